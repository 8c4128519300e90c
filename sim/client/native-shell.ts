// The native shell, emulated in an ordinary browser for development and tests only (never
// part of the production pages): the shell ecosystem's own core and plugin web layers, built
// into one script (`shell/bridge.ts`, bundled beside the simulator), with the push plugin's
// native side emulated. A person or a test drives the shell through `window.__tkNativeShell`
// (deliver a push, tap a notification, press back, open a link, send the app to the
// background and back).
//
// Served by the client origin:
//   /__dev/native-shell.js[?platform=ios&token=…&launch=…&permission=denied&device=…
//                          &failPreferences=reject|throw|hang&failSecure=…
//                          &lanDiscovery=hang&zeroconf=on|denied
//                          &secureStore=unkept|unreadable&network=absent|reject|hang]  the script
//   /native/<page>   the app's pages with the script injected, as the shell would load them
//   /__sim/native-device/<device>  POST: the device's native side (held events, the last
//                    link opened), which every page of an app run shares, whatever its origin
//   /__dev/          the harness page: open the pages, set the shell's options, take a
//                    simulated vessel off its LAN and bring it back (the app's pages of
//                    this origin hear the phone's network reports then)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SimWorld } from '../context';
import { CONTROLS_SCRIPT_PATH, SHELL_COOKIE } from './native-controls';
import { escapeHtml } from '../html';

export interface NativeShellOptions {
  platform?: 'android' | 'ios';
  /** The device token the push service hands out. */
  deviceToken?: string;
  /** What App.getLaunchUrl answers (a deep link that opened the app). */
  launchUrl?: string;
  /** The push permission answer: "granted" (default), "denied" or "prompt". */
  permission?: string;
  /** Make every operation of the Preferences plugin fail: "reject" (its promise rejects),
   * "throw" (its web layer throws inside the call, which core hands on as a rejection, as
   * the native bridge does) or "hang" (it never answers). */
  failPreferences?: StoreFailure;
  /** The same for the SecureStoragePlugin. */
  failSecure?: StoreFailure;
  /** "hang": the shell has the app's own LanDiscovery plugin, and its `probe` and `discover`
   * never answer (a native side that stopped replying). Without it the plugin is absent. */
  lanDiscovery?: 'hang';
  /** The service browser's native side (shell/zeroconf.ts): "on", or "denied" (its browse
   * fails, as on Android without the multicast permission). Without it the plugin is absent. */
  zeroconf?: 'on' | 'denied';
  /** The services the browser finds until the page sets others (the harness's vessels). */
  services?: unknown[];
  /** The secure store's native side failing as it does on a device (shell/secure-store.ts):
   * "unkept" (the write is not kept) or "unreadable" (nothing can be decrypted). */
  secureStore?: 'unkept' | 'unreadable';
  /** The Network plugin: "absent" (a shell built without it, the page hears only the web
   * view's online and offline), "reject" (every operation, listening included, rejects) or
   * "hang" (none answers; reports still reach the listeners it was given). */
  network?: NetworkFailure;
  /** The emulated device whose native side (held events, the last link opened) the page
   * talks to: each browser-test context is a device of its own, the dev harness is
   * "harness". */
  device?: string;
  /** Filled in by the simulator: the origins the shell counts as its own (where the Android
   * shell gives the bridge), and where the native side answers. */
  appOrigins?: string[];
  deviceOrigin?: string;
}

export type NetworkFailure = 'absent' | 'reject' | 'hang';

export type StoreFailure = 'reject' | 'throw' | 'hang';

export const NATIVE_PREFIX = '/native/';
export const SHELL_SCRIPT_PATH = '/__dev/native-shell.js';
export const HARNESS_PATH = '/__dev/';
export const OPTIONS_KEY = '__tkNativeShellOptions';
/** Where a page of any origin reaches its device's native side (no faults, no request log). */
export const DEVICE_PATH = '/__sim/native-device/';
export const HARNESS_DEVICE = 'harness';
/** The address the shell serves the app at (the build's default `TK_NATIVE_SHELL_URL`). */
export const SHELL_APP_ORIGIN = 'http://localhost';

// The native side of each emulated device: what the shell's plugins keep between the pages
// of one app run, which the pages' own stores cannot (an onboard page is another origin).
//   @capacitor/android 7.6.10, Plugin.notifyListeners(…, retainUntilConsumed) and
//   sendRetainedArgumentsForEvent: an event sent while nothing listens is held, and handed
//   to the first listener of that event, on whatever page adds it next;
//   @capacitor/ios 7.6.10, CAPPlugin.m notifyListeners:retainUntilConsumed: the same;
//   @capacitor/ios 7.6.10, ApplicationDelegateProxy.lastURL: every link opened, kept for the
//   app run (App.getLaunchUrl answers it).
interface DeviceSide {
  started: boolean;
  held: Map<string, unknown[]>;
  lastUrl: string;
  options: NativeShellOptions;
  /** The phone's network as the Network plugin's getStatus answers it on every page. */
  network: { connected: boolean; connectionType: string };
}
const DEVICES_MAX = 500;
const devices = new Map<string, DeviceSide>();

function deviceSide(id: string): DeviceSide {
  let side = devices.get(id);
  if (!side) {
    side = { started: false, held: new Map(), lastUrl: '', options: {}, network: { connected: true, connectionType: 'wifi' } };
    devices.set(id, side);
    // Each test context is a new device; the oldest are forgotten.
    if (devices.size > DEVICES_MAX) devices.delete(devices.keys().next().value as string);
  }
  return side;
}

type DeviceOp = { op?: unknown; key?: unknown; event?: unknown; url?: unknown; launchUrl?: unknown; options?: unknown };

function deviceAnswer(side: DeviceSide, body: DeviceOp): unknown {
  const key = typeof body.key === 'string' ? body.key : '';
  switch (body.op) {
    // The first page of an app run. @capacitor/android 7.6.10, BridgeActivity.load calls
    // onNewIntent(getIntent()), and AppPlugin.handleOnNewIntent sends the launching link as
    // "appUrlOpen", held for the first listener; @capacitor/ios 7.6.10,
    // ApplicationDelegateProxy.application(_:open:options:) posts the open (AppPlugin holds
    // it the same way) and sets lastURL.
    case 'start':
      if (!side.started) {
        side.started = true;
        if (typeof body.launchUrl === 'string' && body.launchUrl) {
          side.held.set('App.appUrlOpen', [{ url: body.launchUrl }]);
          side.lastUrl = body.launchUrl;
        }
      }
      return { held: [...side.held.keys()] };
    case 'hold':
      side.held.set(key, [...(side.held.get(key) ?? []), body.event]);
      return {};
    case 'take': {
      const events = side.held.get(key) ?? [];
      side.held.delete(key);
      return { events };
    }
    case 'opened':
      if (typeof body.url === 'string') side.lastUrl = body.url;
      return {};
    case 'lastUrl':
      return { url: side.lastUrl };
    case 'network':
      return { ...side.network };
    case 'setNetwork': {
      const status = (body as { status?: { connected?: unknown; connectionType?: unknown } }).status;
      if (typeof status?.connected === 'boolean') side.network = { connected: status.connected, connectionType: String(status.connectionType ?? '') };
      return {};
    }
    // The dev harness's options: a new app run with them, on every page.
    case 'options':
      side.options = optionsFromQuery(typeof body.options === 'object' && body.options ? (body.options as Record<string, string>) : {});
      side.started = false;
      side.held.clear();
      side.lastUrl = '';
      return {};
    default:
      return {};
  }
}

// The bridge bundle lies beside the simulator's own bundle (see scripts/build.mjs).
const BRIDGE_BUNDLE = 'native-shell.js';
let bridgeText: Promise<string> | undefined;

function bridgeScript(): Promise<string> {
  bridgeText ??= readFile(fileURLToPath(new URL('./' + BRIDGE_BUNDLE, import.meta.url)), 'utf8');
  return bridgeText;
}

/** The script text that installs the shell with these options, once per page. */
export async function nativeShellScript(options: NativeShellOptions = {}, world?: SimWorld): Promise<string> {
  if (world) options = { ...options, appOrigins: [world.clientOrigin, SHELL_APP_ORIGIN], deviceOrigin: world.clientOrigin };
  const given = JSON.stringify(options).replace(/</g, '\\u003c');
  return `if (!window.__tkNativeShell) {\nwindow.__tkNativeShellGiven = ${given};\n${await bridgeScript()}\n}\n`;
}

function optionsFromQuery(query: Record<string, string | undefined>): NativeShellOptions {
  const options: NativeShellOptions = {};
  if (query.platform === 'ios' || query.platform === 'android') options.platform = query.platform;
  if (query.token) options.deviceToken = query.token;
  if (query.launch) options.launchUrl = query.launch;
  if (query.permission) options.permission = query.permission;
  if (query.lanDiscovery === 'hang') options.lanDiscovery = 'hang';
  if (query.zeroconf === 'on' || query.zeroconf === 'denied') options.zeroconf = query.zeroconf;
  if (query.secureStore === 'unkept' || query.secureStore === 'unreadable') options.secureStore = query.secureStore;
  if (query.network === 'absent' || query.network === 'reject' || query.network === 'hang') options.network = query.network;
  if (query.device && /^[\w-]{1,64}$/.test(query.device)) options.device = query.device;
  for (const key of ['failPreferences', 'failSecure'] as const) {
    const how = query[key];
    if (how === 'reject' || how === 'throw' || how === 'hang') options[key] = how;
  }
  return options;
}

/** The simulated vessels as the service browser announces them on the LAN. */
function worldServices(world: SimWorld): unknown[] {
  return world.onboard.map((v) => {
    const url = new URL(v.origin);
    const label = v.name.toLowerCase().replace(/[^a-z0-9-]+/g, '-') || 'vessel';
    return { domain: 'local.', type: '_http._tcp.', name: v.name, port: Number(url.port) || 80, hostname: label + '.local.', ipv4Addresses: [url.hostname], ipv6Addresses: [], txtRecord: {} };
  });
}

function harnessPage(world: SimWorld): string {
  const vessels = world.onboard
    .map(
      (v) => `<li><strong>${escapeHtml(v.name)}</strong> <code>${escapeHtml(v.origin)}</code>
        <button type="button" data-lan="${escapeHtml(v.origin)}" data-online="false">Take off the LAN</button>
        <button type="button" data-lan="${escapeHtml(v.origin)}" data-online="true">Bring back</button>
        <span data-lan-state="${escapeHtml(v.origin)}"></span></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Taliska — dev harness</title>
<style>*{box-sizing:border-box}body{font:15px system-ui,sans-serif;margin:1rem;max-width:46rem;background:#0b1724;color:#e8f0f8}
a{color:#7fd1ff}code{color:#7fd1ff;overflow-wrap:anywhere}button{font:inherit;margin:.15rem .25rem}label{display:block;margin:.5rem 0}
input,select{font:inherit;max-width:100%}ul{padding-left:1.25rem}li{margin:.4rem 0}
pre{background:#12233a;padding:.75rem;border-radius:8px;white-space:pre-wrap;overflow-wrap:anywhere}</style>
</head><body>
<h1>Taliska dev harness</h1>
<p>Pages under <code>${NATIVE_PREFIX}</code> run in the native shell's own core and plugin web layers
(Capacitor reporting a native platform, preference and secure stores kept in this browser, app
events) with push emulated (a fake device token). The plain pages run as in a browser.</p>
<ul>
<li><a href="${NATIVE_PREFIX}index.html">Connect screen in the native shell</a></li>
<li><a href="${NATIVE_PREFIX}remote-hub.html">Remote hub in the native shell</a></li>
<li><a href="/index.html">Connect screen in a plain browser</a></li>
</ul>
<h2>Shell options</h2>
<form id="shellOptions">
<label>Platform <select name="platform"><option>android</option><option>ios</option></select></label>
<label>Push device token <input name="deviceToken" size="40"></label>
<label>Launch URL (deep link) <input name="launchUrl" size="40" placeholder="taliska://connect?vessel=Aurora"></label>
<label>Push permission <select name="permission"><option>granted</option><option>denied</option></select></label>
<label>Service browser (ZeroConf) <select name="zeroconf"><option value="">absent</option><option value="on">announces the vessels</option><option value="denied">fails (no multicast permission)</option></select></label>
<label>Secure store <select name="secureStore"><option value="">keeps what it is given</option><option value="unkept">does not keep writes</option><option value="unreadable">cannot decrypt (Android, after a backup restore)</option></select></label>
<button type="submit">Save</button> <span id="savedNote"></span>
</form>
<h2>Simulated vessels</h2>
<p>Take a vessel off its LAN and the app's pages of this origin hear what a phone would: no
network, then a second later the cellular one (and the web view's <code>offline</code>, then
<code>online</code>); bring it back and they hear the Wi‑Fi network again. An onboard page falls
back to the Remote hub within about ten seconds, and the Remote hub moves onboard within a second
or two. Pages of a vessel's own origin do not hear this page: use the panel's
<em>Off the LAN</em> and <em>Back on the LAN</em> on them.</p>
<ul>${vessels}</ul>
<h2>Driving the shell</h2>
<p>Every page of the shell, the onboard server's pages included, has a <em>Native shell</em> tab on its
right edge, clear of what the app draws; it opens a panel: back button, background and back, open a link, deliver a push message or tap it as a
notification. Or, in the console of
such a page:</p>
<pre>__tkNativeShell.deliverPush({ type: 'alarm_ack', alarm_id: 7 })
__tkNativeShell.tapPush({ deep_link: 'taliska://connect?vessel=Aurora' })
__tkNativeShell.openUrl('taliska://connect?vessel=Aurora')
__tkNativeShell.backButton()
__tkNativeShell.setActive(false); __tkNativeShell.setActive(true)</pre>
<script>
(function () {
  var key = ${JSON.stringify(OPTIONS_KEY)};
  var form = document.getElementById('shellOptions');
  var saved = {};
  try { saved = JSON.parse(localStorage.getItem(key) || '{}') || {}; } catch (e) {}
  Array.prototype.forEach.call(form.elements, function (el) { if (el.name && saved[el.name]) el.value = saved[el.name]; });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var options = {};
    Array.prototype.forEach.call(form.elements, function (el) { if (el.name && el.value) options[el.name] = el.value; });
    if (options.zeroconf) options.services = ${JSON.stringify(worldServices(world)).replace(/</g, '\\u003c')};
    localStorage.setItem(key, JSON.stringify(options));
    // The simulator keeps them too, for the pages of other origins (the onboard servers').
    fetch(${JSON.stringify(DEVICE_PATH + HARNESS_DEVICE)}, { method: 'POST', body: JSON.stringify({ op: 'options', options: options }) });
    document.getElementById('savedNote').textContent = 'Saved: applies to pages opened from now on.';
  });
  function show(origin, online) {
    var el = document.querySelector('[data-lan-state="' + origin + '"]');
    if (el) el.textContent = online ? 'on the LAN' : 'off the LAN';
  }
  document.querySelectorAll('[data-lan]').forEach(function (button) {
    var origin = button.getAttribute('data-lan');
    fetch(origin + '/__sim/lan').then(function (r) { return r.json(); }).then(function (s) { show(origin, s.online); }, function () {});
    button.addEventListener('click', function () {
      var online = button.getAttribute('data-online') === 'true';
      fetch(origin + '/__sim/lan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ online: online }) })
        .then(function (r) { return r.json(); }).then(function (s) {
          show(origin, s.online);
          try { new BroadcastChannel('tk-dev-network').postMessage({ online: s.online }); } catch (e) {}
        });
    });
  });
})();
</script>
</body></html>`;
}

export function registerNativeShell(app: FastifyInstance, world: SimWorld): void {
  app.get(SHELL_SCRIPT_PATH, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, string | undefined>;
    // Without options (the pages the dev harness opens, the onboard servers' pages among
    // them) the shell runs as the harness set it.
    const options = Object.keys(query).length ? optionsFromQuery(query) : { ...deviceSide(HARNESS_DEVICE).options, device: HARNESS_DEVICE };
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(await nativeShellScript(options, world));
  });

  // Any origin's page talks to its device here: a plain-text body asks for no preflight.
  app.post(DEVICE_PATH + ':device', async (request, reply) => {
    const id = (request.params as { device: string }).device;
    let body: DeviceOp = {};
    try {
      body = typeof request.body === 'string' ? JSON.parse(request.body) : ((request.body as DeviceOp) ?? {});
    } catch {
      body = {};
    }
    const answer = /^[\w-]{1,64}$/.test(id) ? deviceAnswer(deviceSide(id), body ?? {}) : {};
    return reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store').send(answer);
  });

  app.get(HARNESS_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(harnessPage(world)));

  app.get(NATIVE_PREFIX + '*', async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as { '*': string })['*'].split('?')[0] || 'index.html';
    if (name.includes('..') || name.startsWith('/')) return reply.code(404).send({ message: 'Not Found' });
    if (!name.endsWith('.html')) return reply.sendFile(name, world.distDir);
    try {
      const html = await readFile(join(world.distDir, name), 'utf8');
      const injected = html.replace(
        /<head[^>]*>/i,
        (head) => `${head}\n  <script src="${SHELL_SCRIPT_PATH}"></script>\n  <script src="${CONTROLS_SCRIPT_PATH}" defer></script>`,
      );
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('set-cookie', `${SHELL_COOKIE}=1; Path=/; SameSite=Lax`)
        .send(injected);
    } catch {
      return reply.code(404).send({ message: 'Not Found' });
    }
  });
}
