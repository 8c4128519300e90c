// What the native shell has in place before `@capacitor/core` runs in its web view: the
// custom platform that makes core report "android" or "ios", the native side of the
// plugins that have no web layer (push), and the plugins' own storage.
//
// Imported first by the bridge entry, so it runs before core creates `window.Capacitor`.
import type { NativeShellOptions } from '../native-shell';

type AnyRecord = Record<string, any>;
type Listener = (event: unknown) => void;

export const w = window as unknown as AnyRecord;

function savedOptions(): NativeShellOptions {
  try {
    const store = Reflect.get(window, 'localStorage') as Storage;
    return JSON.parse(store.getItem('__tkNativeShellOptions') || '{}') || {};
  } catch {
    return {};
  }
}

export const options: Required<Pick<NativeShellOptions, 'platform' | 'deviceToken' | 'launchUrl' | 'permission' | 'device'>> & NativeShellOptions = {
  platform: 'android',
  deviceToken: 'emulated-device-token-0001',
  launchUrl: '',
  permission: 'granted',
  device: 'harness',
  ...savedOptions(),
  ...((w.__tkNativeShellGiven as NativeShellOptions | undefined) ?? {}),
};

// @capacitor/android 7.6.10, Bridge.loadWebView: the bridge script is added with
// WebViewCompat.addDocumentStartJavaScript for the app's own origin only (`allowedOrigin`,
// http://localhost), so an onboard page has no `window.Capacitor`. @capacitor/ios 7.6.10,
// JSExport: WKUserScript(…, forMainFrameOnly: true) gives it to every page of the main frame.
export const hasBridge = (() => {
  try {
    if (options.platform === 'ios') return window.top === window;
    return (options.appOrigins ?? []).includes(location.origin);
  } catch {
    return false;
  }
})();

// The mark the shell config's `appendUserAgent` adds to every page's user agent:
// @capacitor/android 7.6.10, Bridge.initWebView joins it to the web view's own with a space;
// @capacitor/ios 7.6.10, CAPBridgeViewController sets it as applicationNameForUserAgent.
const SHELL_MARK = 'TaliskaShell/1';
try {
  const agent = navigator.userAgent;
  if (!agent.includes(SHELL_MARK)) Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => agent + ' ' + SHELL_MARK });
} catch {
  /* a page that cannot be marked reads as a plain browser */
}

// The device's native side, kept by the simulator for the whole app run. Each call is
// answered before it returns, as the bridge's own bookkeeping is: a held event is the first
// listener's within its `addListener` call, and what a page hands over is kept even when
// the page moves on at once.
const deviceUrl = () => (options.deviceOrigin ?? '') + '/__sim/native-device/' + encodeURIComponent(options.device);
export function nativeSideNow(op: Record<string, unknown>): Record<string, unknown> {
  try {
    const request = new XMLHttpRequest();
    request.open('POST', deviceUrl(), false);
    request.send(JSON.stringify(op));
    const answer: unknown = JSON.parse(request.responseText);
    return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
export const nativeSide = (op: Record<string, unknown>): Promise<Record<string, unknown>> => Promise.resolve(nativeSideNow(op));
/** Kept for callers that wait for the native side: every call has been answered already. */
export const sideSettled = (): Promise<void> => Promise.resolve();

// Every page of the run tells the native side it runs (only the first one starts the run)
// and learns which events it holds: only those are asked for when a listener arrives, with
// the ones this page hands over itself (one web view shows one page at a time).
const heldKeys = new Set<string>(
  ((answer) => (Array.isArray(answer.held) ? answer.held.filter((k): k is string => typeof k === 'string') : []))(
    nativeSideNow({ op: 'start', launchUrl: options.launchUrl }),
  ),
);
/** Hands an event to the native side to hold for the first listener of a later page. */
export function holdEvent(key: string, event: unknown): void {
  heldKeys.add(key);
  nativeSideNow({ op: 'hold', key, event });
}

// The plugins' stores belong to the app, not to the page: the web layers are bundled to
// read and write this store (taken now, before a test blocks the page's own), which is the
// page's local storage as it is at start, or memory when that is blocked already.
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

function appStorage(): Storage {
  try {
    const store = Reflect.get(window, 'localStorage') as Storage;
    store.getItem('__tkNativeShellProbe');
    return store;
  } catch {
    return memoryStorage();
  }
}
w.__tkShellStorage = appStorage();

/** What the native side holds for `key`, taken as the first listener of the page arrives and
 * handed to it in order. */
export function takeHeld(key: string, deliver: (event: unknown) => void): void {
  if (!heldKeys.delete(key)) return;
  const answer = nativeSideNow({ op: 'take', key });
  const events = Array.isArray(answer.events) ? answer.events : [];
  if (!events.length) return;
  void Promise.resolve().then(() => {
    for (const event of events) {
      try {
        deliver(event);
      } catch (error) {
        console.warn('[native shell] listener failed', error);
      }
    }
  });
}

// Listeners end with their page: @capacitor/android 7.6.10, BridgeWebViewClient.onPageStarted
// calls Bridge.reset(), which removes every plugin's listeners; @capacitor/ios 7.6.10,
// WebViewDelegationHandler didStartProvisionalNavigation calls CapacitorBridge.reset(). Here
// each page starts with a table of its own.
/** The events of one native plugin, delivered as the native bridge delivers them: to each
 * callback registered through `addListener` on this page, and, for an event sent with
 * "retain" while none listens, held by the native side until the first listener of a page
 * of this app run arrives (see DeviceSide in ../native-shell.ts). */
export function nativeEvents(plugin: string) {
  const listeners = new Map<string, Array<{ id: string; fn: Listener }>>();
  let nextId = 1;
  return {
    add(eventName: string, fn: Listener): string {
      const id = String(nextId++);
      const list = listeners.get(eventName) ?? [];
      const first = list.length === 0;
      list.push({ id, fn });
      listeners.set(eventName, list);
      if (first) takeHeld(plugin + '.' + eventName, fn);
      return id;
    },
    remove(eventName: string, id: string) {
      listeners.set(eventName, (listeners.get(eventName) ?? []).filter((l) => l.id !== id));
    },
    clear() {
      listeners.clear();
    },
    emit(eventName: string, event: unknown, retain = false): number {
      const list = listeners.get(eventName) ?? [];
      if (list.length === 0 && retain) holdEvent(plugin + '.' + eventName, event);
      for (const { fn } of list.slice()) {
        try {
          fn(event);
        } catch (error) {
          console.warn('[native shell] listener failed', error);
        }
      }
      return list.length;
    },
  };
}

type Notification = { id: string; title: string; body: string; data: Record<string, unknown> };

export const pushEvents = nativeEvents('PushNotifications');
export const calls = { permissionRequests: 0, registrations: 0 };
export const pushState = { tray: [] as Notification[], nextNotification: 1 };

// The push plugin's native methods, as the shell's plugin header lists them; core routes a
// call of any other name to its "not implemented" rejection.
const PUSH_METHODS: Array<[string, 'promise' | 'callback']> = [
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
  ['register', 'promise'],
  ['unregister', 'promise'],
  ['getDeliveredNotifications', 'promise'],
  ['removeDeliveredNotifications', 'promise'],
  ['removeAllDeliveredNotifications', 'promise'],
  ['createChannel', 'promise'],
  ['deleteChannel', 'promise'],
  ['listChannels', 'promise'],
  ['addListener', 'callback'],
  ['removeListener', 'promise'],
  ['removeAllListeners', 'promise'],
];

async function pushCall(method: string, call: AnyRecord): Promise<unknown> {
  switch (method) {
    case 'checkPermissions':
      return { receive: options.permission };
    case 'requestPermissions':
      calls.permissionRequests += 1;
      return { receive: options.permission };
    case 'register':
      calls.registrations += 1;
      // iOS hands the token to whoever listens at the moment it arrives, which can be before
      // the call's own answer reaches the page; Android keeps it for the first listener.
      // @capacitor/push-notifications 7.0.7: PushNotificationsPlugin.swift
      // didRegisterForRemoteNotificationsWithDeviceToken (no retain), PushNotificationsPlugin.java
      // sendToken (retain true).
      if (options.platform === 'ios') pushEvents.emit('registration', { value: options.deviceToken });
      else Promise.resolve().then(() => pushEvents.emit('registration', { value: options.deviceToken }, true));
      return undefined;
    case 'getDeliveredNotifications':
      return { notifications: pushState.tray.slice() };
    case 'removeAllDeliveredNotifications':
      pushState.tray = [];
      return undefined;
    case 'listChannels':
      return { channels: [] };
    case 'removeListener':
      pushEvents.remove(String(call.eventName), String(call.callbackId));
      return undefined;
    case 'removeAllListeners':
      pushEvents.clear();
      return undefined;
    default:
      return undefined;
  }
}

const natives: Record<string, { promise(method: string, call: AnyRecord): Promise<unknown>; callback(method: string, call: AnyRecord, fn: Listener): string }> = {
  PushNotifications: {
    promise: pushCall,
    callback: (method, call, fn) => {
      if (method !== 'addListener') throw new Error(`PushNotifications.${method} has no callback`);
      return pushEvents.add(String(call.eventName), fn);
    },
  },
};

// The app's own discovery plugin, present only when a test asks for one that never answers.
if (options.lanDiscovery === 'hang') {
  natives.LanDiscovery = {
    promise: () => new Promise(() => undefined),
    callback: () => {
      throw new Error('LanDiscovery has no callbacks');
    },
  };
}
const headers = [{ name: 'PushNotifications', methods: PUSH_METHODS.map(([name, rtype]) => ({ name, rtype })) }];
if (natives.LanDiscovery) headers.push({ name: 'LanDiscovery', methods: [{ name: 'probe', rtype: 'promise' }, { name: 'discover', rtype: 'promise' }] });

w.CapacitorCustomPlatform = { name: options.platform, plugins: {} };
// The part of `window.Capacitor` that the shell's native bridge provides and core builds on.
w.Capacitor = {
  PluginHeaders: headers,
  nativePromise(pluginName: string, method: string, call: AnyRecord = {}) {
    const native = natives[pluginName];
    return native ? native.promise(method, call) : Promise.reject(new Error(`"${pluginName}" plugin is not implemented on ${options.platform}`));
  },
  nativeCallback(pluginName: string, method: string, call: AnyRecord = {}, fn: Listener) {
    const native = natives[pluginName];
    if (!native) throw new Error(`"${pluginName}" plugin is not implemented on ${options.platform}`);
    return native.callback(method, call, fn);
  },
};
