// The native shell, emulated in an ordinary browser for development and tests only (never
// part of the production pages): `window.Capacitor` reporting a native platform, with the
// Preferences and SecureStoragePlugin stores kept in the browser's local storage, push
// notifications with a fake device token, and the App lifecycle events. A person or a test
// drives the shell through `window.__tkNativeShell` (deliver a push, tap a notification,
// press back, open a link, send the app to the background and back).
//
// Served by the client origin:
//   /__dev/native-shell.js[?platform=ios&token=…&launch=…&permission=denied
//                          &failPreferences=reject|throw|hang&failSecure=…]  the script
//   /native/<page>   the app's pages with the script injected, as the shell would load them
//   /__dev/          the harness page: open the pages, set the shell's options, take a
//                    simulated vessel off its LAN and bring it back
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
   * "throw" (the call throws before any promise exists) or "hang" (it never answers). */
  failPreferences?: StoreFailure;
  /** The same for the SecureStoragePlugin. */
  failSecure?: StoreFailure;
}

export type StoreFailure = 'reject' | 'throw' | 'hang';

export const NATIVE_PREFIX = '/native/';
export const SHELL_SCRIPT_PATH = '/__dev/native-shell.js';
export const HARNESS_PATH = '/__dev/';
export const OPTIONS_KEY = '__tkNativeShellOptions';

/** Runs in the page, before any of its scripts. Self-contained: it is sent as its own
 * source text, so it may use nothing from outside its body. */
export function installNativeShell(given: NativeShellOptions): void {
  const w = window as unknown as Record<string, any>;
  if (w.Capacitor && w.__tkNativeShell) return;
  let saved: NativeShellOptions = {};
  try {
    saved = JSON.parse(localStorage.getItem('__tkNativeShellOptions') || '{}') || {};
  } catch {
    saved = {};
  }
  const options = {
    platform: 'android',
    deviceToken: 'emulated-device-token-0001',
    launchUrl: '',
    permission: 'granted',
    ...saved,
    ...given,
  };

  type Listener = (event: unknown) => void;
  // Events of one plugin; an event fired before anyone listens waits for the first
  // listener, as the shell keeps a registration that arrived early.
  const emitter = () => {
    const listeners = new Map<string, Listener[]>();
    const retained = new Map<string, unknown[]>();
    const later = (fn: () => void) => Promise.resolve().then(fn);
    return {
      addListener(name: string, fn: Listener) {
        const list = listeners.get(name) ?? [];
        list.push(fn);
        listeners.set(name, list);
        const waiting = retained.get(name);
        if (waiting) {
          retained.delete(name);
          for (const event of waiting) later(() => fn(event));
        }
        const handle = {
          remove: async () => {
            listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn));
          },
        };
        return Object.assign(Promise.resolve(handle), handle);
      },
      async removeAllListeners() {
        listeners.clear();
      },
      emit(name: string, event: unknown, retain = false) {
        const list = listeners.get(name) ?? [];
        if (list.length === 0 && retain) {
          retained.set(name, [...(retained.get(name) ?? []), event]);
          return 0;
        }
        for (const fn of list.slice()) {
          try {
            fn(event);
          } catch (error) {
            console.warn('[native shell] listener failed', error);
          }
        }
        return list.length;
      },
    };
  };

  // The plugins' stores are native, not the web view's: they are kept in the browser's
  // local storage through references taken now, so a test that later blocks the page's
  // storage leaves them working (and an in-memory map when storage is blocked already).
  let backing: Storage | null = null;
  try {
    backing = window.localStorage;
  } catch {
    backing = null;
  }
  const proto = Storage.prototype;
  const { getItem, setItem, removeItem } = proto;
  const memory = new Map<string, string>();
  const textStore = (prefix: string) => ({
    read: (key: string) => (backing ? getItem.call(backing, prefix + key) : memory.get(prefix + key) ?? null),
    write: (key: string, value: string) => (backing ? setItem.call(backing, prefix + key, value) : void memory.set(prefix + key, value)),
    remove: (key: string) => (backing ? removeItem.call(backing, prefix + key) : void memory.delete(prefix + key)),
    keys: () => (backing ? Object.keys(backing) : [...memory.keys()]).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
  });

  // A failing store plugin: every store operation rejects, throws at the call, or never answers.
  const failing = <T extends Record<string, unknown>>(plugin: T, how: string | undefined, name: string): T => {
    if (how !== 'reject' && how !== 'throw' && how !== 'hang') return plugin;
    const failed: Record<string, unknown> = { ...plugin };
    for (const op of ['get', 'set', 'remove', 'keys', 'clear']) {
      failed[op] = () => {
        const error = new Error(`${name}.${op} failed (emulated)`);
        if (how === 'throw') throw error;
        return how === 'hang' ? new Promise(() => undefined) : Promise.reject(error);
      };
    }
    return failed as T;
  };

  const prefs = textStore('CapacitorStorage.');
  const Preferences = {
    async get({ key }: { key: string }) {
      return { value: prefs.read(key) };
    },
    async set({ key, value }: { key: string; value: string }) {
      prefs.write(key, String(value));
    },
    async remove({ key }: { key: string }) {
      prefs.remove(key);
    },
    async keys() {
      return { keys: prefs.keys() };
    },
    async clear() {
      for (const key of prefs.keys()) prefs.remove(key);
    },
  };

  const secure = textStore('cap_sec_');
  const SecureStoragePlugin = {
    async get({ key }: { key: string }) {
      const value = secure.read(key);
      // The real plugin refuses a key it does not hold.
      if (value === null) throw new Error('Item with given key does not exist');
      return { value };
    },
    async set({ key, value }: { key: string; value: string }) {
      secure.write(key, String(value));
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      if (secure.read(key) === null) throw new Error('Item with given key does not exist');
      secure.remove(key);
      return { value: true };
    },
    async keys() {
      return { value: secure.keys() };
    },
    async clear() {
      for (const key of secure.keys()) secure.remove(key);
      return { value: true };
    },
    async getPlatform() {
      return { value: options.platform };
    },
  };

  const pushEvents = emitter();
  const calls = { permissionRequests: 0, registrations: 0 };
  let nextNotification = 1;
  type Notification = { id: string; title: string; body: string; data: Record<string, unknown> };
  // Notifications shown by the system while the app was in the background, newest last.
  let tray: Notification[] = [];
  const notificationOf = (data: Record<string, unknown>, extra: { title?: string; body?: string }): Notification => ({
    id: String(nextNotification++),
    title: extra.title ?? 'Taliska',
    body: extra.body ?? '',
    data,
  });
  const PushNotifications = {
    async checkPermissions() {
      return { receive: options.permission };
    },
    async requestPermissions() {
      calls.permissionRequests += 1;
      return { receive: options.permission };
    },
    async register() {
      calls.registrations += 1;
      Promise.resolve().then(() => pushEvents.emit('registration', { value: options.deviceToken }, true));
    },
    async unregister() {},
    async getDeliveredNotifications() {
      return { notifications: tray.slice() };
    },
    async removeAllDeliveredNotifications() {
      tray = [];
    },
    addListener: pushEvents.addListener,
    removeAllListeners: pushEvents.removeAllListeners,
  };

  const appEvents = emitter();
  let active = true;
  const App = {
    addListener: appEvents.addListener,
    removeAllListeners: appEvents.removeAllListeners,
    async getLaunchUrl() {
      return options.launchUrl ? { url: options.launchUrl } : undefined;
    },
    async getState() {
      return { isActive: active };
    },
    async getInfo() {
      return { name: 'Taliska', id: 'app.taliska.client', version: '0.0.0-dev', build: 'dev' };
    },
    async exitApp() {
      console.info('[native shell] exitApp');
    },
    async minimizeApp() {
      control.setActive(false);
    },
  };

  const plugins: Record<string, unknown> = {
    Preferences: failing(Preferences, options.failPreferences, 'Preferences'),
    SecureStoragePlugin: failing(SecureStoragePlugin, options.failSecure, 'SecureStoragePlugin'),
    PushNotifications,
    App,
  };
  w.Capacitor = {
    isNative: true,
    platform: options.platform,
    isNativePlatform: () => true,
    getPlatform: () => options.platform,
    isPluginAvailable: (name: string) => name in plugins,
    convertFileSrc: (path: string) => path,
    Plugins: plugins,
  };

  const control = {
    options,
    calls,
    /** The app goes to the background (false) or comes back (true). */
    setActive(isActive: boolean) {
      active = isActive;
      appEvents.emit('appStateChange', { isActive });
      appEvents.emit(isActive ? 'resume' : 'pause', {});
    },
    backButton() {
      return appEvents.emit('backButton', { canGoBack: history.length > 1 });
    },
    openUrl(url: string) {
      return appEvents.emit('appUrlOpen', { url });
    },
    /** A push message arrives. The app hears of it ("received") only while it is in the
     * foreground; in the background the system shows it in the tray, where `tapPush` finds it. */
    deliverPush(data: Record<string, unknown>, extra: { title?: string; body?: string } = {}) {
      const notification = notificationOf(data, extra);
      if (active) return pushEvents.emit('pushNotificationReceived', notification);
      tray.push(notification);
      return 0;
    },
    /** The user taps a notification: one carrying `data` (a message that arrived while the
     * app was away), else the newest in the tray. The app comes to the foreground first; the
     * tap ("actionPerformed") waits for a listener, as it does when it starts the app. */
    tapPush(data?: Record<string, unknown>, extra: { title?: string; body?: string } = {}) {
      const notification = data ? notificationOf(data, extra) : tray.pop();
      if (!notification) return 0;
      tray = tray.filter((n) => n !== notification);
      if (!active) control.setActive(true);
      return pushEvents.emit('pushNotificationActionPerformed', { actionId: 'tap', notification }, true);
    },
    registrationError(message = 'push service unavailable') {
      return pushEvents.emit('registrationError', { error: message });
    },
  };
  w.__tkNativeShell = control;
}

/** The script text that installs the emulation with these options. */
export function nativeShellScript(options: NativeShellOptions = {}): string {
  return `(${installNativeShell.toString()})(${JSON.stringify(options).replace(/</g, '\\u003c')});\n`;
}

function optionsFromQuery(query: Record<string, string | undefined>): NativeShellOptions {
  const options: NativeShellOptions = {};
  if (query.platform === 'ios' || query.platform === 'android') options.platform = query.platform;
  if (query.token) options.deviceToken = query.token;
  if (query.launch) options.launchUrl = query.launch;
  if (query.permission) options.permission = query.permission;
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
<p>Pages under <code>${NATIVE_PREFIX}</code> run with an emulated native shell (Capacitor, preference and
secure stores kept in this browser, push with a fake device token, app events). The plain pages run
as in a browser.</p>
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
<p>Take a vessel off its LAN to see the Remote hub; bring it back and the hub moves onboard within a minute.</p>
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
        .then(function (r) { return r.json(); }).then(function (s) { show(origin, s.online); });
    });
  });
})();
</script>
</body></html>`;
}

export function registerNativeShell(app: FastifyInstance, world: SimWorld): void {
  app.get(SHELL_SCRIPT_PATH, async (request, reply) => {
    const options = optionsFromQuery((request.query ?? {}) as Record<string, string | undefined>);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(nativeShellScript(options));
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
