// The native shell, emulated in an ordinary browser for development and tests only (never
// part of the production pages): the shell ecosystem's own core and plugin web layers, built
// into one script (`shell/bridge.ts`, bundled beside the simulator), with the push plugin's
// native side emulated. A person or a test drives the shell through `window.__tkNativeShell`
// (deliver a push, tap a notification, press back, open a link, send the app to the
// background and back).
//
// Served by the client origin:
//   /__dev/native-shell.js[?platform=ios&token=…&launch=…&permission=denied
//                          &failPreferences=reject|throw|hang&failSecure=…
//                          &lanDiscovery=hang&network=absent|reject|hang]  the script
//   /native/<page>   the app's pages with the script injected, as the shell would load them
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
  /** The Network plugin: "absent" (a shell built without it, the page hears only the web
   * view's online and offline), "reject" (every operation, listening included, rejects) or
   * "hang" (none answers; reports still reach the listeners it was given). */
  network?: NetworkFailure;
}

export type NetworkFailure = 'absent' | 'reject' | 'hang';

export type StoreFailure = 'reject' | 'throw' | 'hang';

export const NATIVE_PREFIX = '/native/';
export const SHELL_SCRIPT_PATH = '/__dev/native-shell.js';
export const HARNESS_PATH = '/__dev/';
export const OPTIONS_KEY = '__tkNativeShellOptions';

// The bridge bundle lies beside the simulator's own bundle (see scripts/build.mjs).
const BRIDGE_BUNDLE = 'native-shell.js';
let bridgeText: Promise<string> | undefined;

function bridgeScript(): Promise<string> {
  bridgeText ??= readFile(fileURLToPath(new URL('./' + BRIDGE_BUNDLE, import.meta.url)), 'utf8');
  return bridgeText;
}

/** The script text that installs the shell with these options, once per page. */
export async function nativeShellScript(options: NativeShellOptions = {}): Promise<string> {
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
  if (query.network === 'absent' || query.network === 'reject' || query.network === 'hang') options.network = query.network;
  for (const key of ['failPreferences', 'failSecure'] as const) {
    const how = query[key];
    if (how === 'reject' || how === 'throw' || how === 'hang') options[key] = how;
  }
  return options;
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
<style>body{font:15px system-ui,sans-serif;margin:2rem;max-width:46rem;background:#0b1724;color:#e8f0f8}
a{color:#7fd1ff}code{color:#7fd1ff}button{font:inherit;margin:0 .25rem}label{display:block;margin:.5rem 0}
input,select{font:inherit}li{margin:.4rem 0}pre{background:#12233a;padding:.75rem;border-radius:8px;overflow:auto}</style>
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
<p>Every page of the shell, the onboard server's pages included, has a <em>Native shell</em> panel at the
bottom right: back button, background and back, open a link, deliver a push message or tap it as a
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
    localStorage.setItem(key, JSON.stringify(options));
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
    const options = optionsFromQuery((request.query ?? {}) as Record<string, string | undefined>);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(await nativeShellScript(options));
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
