// A small control for a person walking the native flows in the dev harness: a panel on
// every page of the emulated native shell that presses back, sends the app to the
// background and back, opens a link, delivers a push message or taps it as a notification,
// and takes a vessel off its LAN and back with the network reports a phone sees then.
// Development only.
//
// The pages under /native/ mark the browser with a cookie; cookies are shared by every
// port of a host, so the simulated onboard servers see it too and give their pages the
// emulated shell: the device (this panel, the user-agent mark) on every page, the bridge
// only where the platform's shell gives it (see shell/setup.ts).
import type { FastifyInstance } from 'fastify';
import type { SimWorld } from '../context';

export const CONTROLS_SCRIPT_PATH = '/__dev/native-controls.js';
export const SHELL_COOKIE = 'tk_dev_native_shell';

/** Whether a request comes from a browser that runs the dev harness's emulated shell. */
export function inEmulatedShell(cookieHeader: string | undefined): boolean {
  return (cookieHeader ?? '').split(';').some((part) => part.trim() === SHELL_COOKIE + '=1');
}

/** Head tags that give a page of another origin the emulated shell and the panel. */
export function shellTags(world: SimWorld): string {
  return `<script src="${world.clientOrigin}/__dev/native-shell.js"></script>\n<script src="${world.clientOrigin}${CONTROLS_SCRIPT_PATH}" defer></script>`;
}

function presets(world: SimWorld): Array<[string, unknown]> {
  const list: Array<[string, unknown]> = [];
  for (const vessel of world.onboard) {
    list.push([`LAN profile for ${vessel.name}`, { type: 'lan_profile', vessel_name: vessel.name, local_base_url: vessel.origin + '/' }]);
  }
  list.push(['Alarm acknowledged', { type: 'alarm_ack', alarm_id: 7 }]);
  list.push(['Vessel link', { deep_link: `taliska://connect?vessel=${encodeURIComponent(world.onboard[0]?.name ?? 'Aurora')}` }]);
  return list;
}

/** Runs in the page; sent as its own source text with the presets and the vessels (name and
 * origin) as its arguments. */
function installControls(presetList: Array<[string, unknown]>, vessels: Array<[string, string]>): void {
  const shell = (window as unknown as { __tkNativeShell?: Record<string, (...args: unknown[]) => unknown> }).__tkNativeShell;
  if (!shell || document.getElementById('tkDevShellControls')) return;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text = '') => {
    const node = document.createElement(tag);
    node.textContent = text;
    return node;
  };
  const button = (label: string, fn: () => void) => {
    const b = el('button', label);
    b.type = 'button';
    b.style.margin = '2px';
    b.addEventListener('click', fn);
    return b;
  };
  const status = el('div');
  const report = (text: string) => (status.textContent = text);

  // Closed, the panel is a narrow tab on the right edge, half-way down: the app's pages keep
  // a gutter there (the Connect screen 16 px, the Remote hub 12 px), so it covers nothing
  // they draw, where a corner box would sit on the error line or the footer of a phone.
  const box = el('details');
  box.id = 'tkDevShellControls';
  const summary = el('summary', 'Native shell');
  summary.style.cssText = 'cursor:pointer;list-style:none;white-space:nowrap';
  const CLOSED =
    'position:fixed;right:0;top:50%;transform:translateY(-50%);z-index:2147483647;width:12px;padding:6px 0;' +
    'border-radius:6px 0 0 6px;background:#12233a;color:#e8f0f8;font:10px/12px system-ui,sans-serif;writing-mode:vertical-rl;opacity:.85';
  const OPEN =
    'position:fixed;right:0;top:50%;transform:translateY(-50%);z-index:2147483647;width:min(19rem,calc(100vw - 16px));' +
    'max-height:calc(100vh - 16px);overflow:auto;padding:6px 10px;border-radius:8px 0 0 8px;background:#12233a;color:#e8f0f8;' +
    'font:13px system-ui,sans-serif;box-shadow:0 2px 10px rgba(0,0,0,.5)';
  box.style.cssText = CLOSED;
  box.addEventListener('toggle', () => (box.style.cssText = box.open ? OPEN : CLOSED));
  box.append(summary);

  box.append(
    button('Back', () => report('back button: ' + shell.backButton() + ' listener(s)')),
    button('Background and back', () => {
      shell.setActive(false);
      setTimeout(() => {
        shell.setActive(true);
        report('app came back to the foreground');
      }, 500);
    }),
  );

  const link = el('input');
  link.placeholder = 'taliska://connect?vessel=Aurora';
  link.style.width = '100%';
  box.append(el('div'), link, button('Open link', () => report('link opened: ' + shell.openUrl(link.value.trim()) + ' listener(s)')));

  const choice = el('select');
  choice.setAttribute('aria-label', 'Push message');
  presetList.forEach(([label], i) => {
    const option = el('option', label);
    option.value = String(i);
    choice.append(option);
  });
  const payload = el('textarea');
  payload.rows = 4;
  payload.style.width = '100%';
  const fill = () => (payload.value = JSON.stringify(presetList[Number(choice.value)]?.[1] ?? {}, null, 1));
  choice.addEventListener('change', fill);
  fill();
  // The server goes first, then the phone reports: off the LAN the vessel no longer answers
  // when the app hears of it, and back on it the vessel answers as the report arrives.
  const vessel = el('select');
  vessel.setAttribute('aria-label', 'Vessel');
  vessels.forEach(([name, origin]) => {
    const option = el('option', name);
    option.value = origin;
    vessel.append(option);
  });
  const setLan = (online: boolean) =>
    fetch(vessel.value + '/__sim/lan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ online }) }).then(
      () => {
        if (online) shell.joinVesselLan();
        else shell.leaveVesselLan();
        report(online ? 'back on the LAN: Wi‑Fi reported' : 'off the LAN: no network, then cellular reported');
      },
      () => report('the vessel could not be switched'),
    );
  box.append(el('div'), vessel, button('Off the LAN', () => void setLan(false)), button('Back on the LAN', () => void setLan(true)));

  box.append(
    el('div'),
    choice,
    payload,
    button('Deliver push', () => {
      try {
        report('push delivered to ' + shell.deliverPush(JSON.parse(payload.value)) + ' listener(s)');
      } catch (error) {
        report('not JSON: ' + String(error));
      }
    }),
    button('Tap notification', () => {
      try {
        report('notification tapped: ' + shell.tapPush(JSON.parse(payload.value)) + ' listener(s)');
      } catch (error) {
        report('not JSON: ' + String(error));
      }
    }),
    status,
  );
  document.body.append(box);
}

export function registerNativeControls(app: FastifyInstance, world: SimWorld): void {
  app.get(CONTROLS_SCRIPT_PATH, async (_request, reply) => {
    const vessels = world.onboard.map((v) => [v.name, v.origin]);
    const args = [presets(world), vessels].map((arg) => JSON.stringify(arg).replace(/</g, '\\u003c')).join(', ');
    const source = `(function () {\n  var run = function () { (${installControls.toString()})(${args}); };\n  if (document.body) run(); else document.addEventListener('DOMContentLoaded', run);\n})();\n`;
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(source);
  });
}
