// The native shell in an ordinary browser, for development and tests only (never part of
// the production pages): the shell ecosystem's own `@capacitor/core`, reporting the native
// platform through its custom-platform hook, with the published web layers of Preferences,
// SecureStoragePlugin and App as the bridge, and the push plugin's native side emulated
// (push has no web layer). A person or a test drives the shell through
// `window.__tkNativeShell`: deliver a push, tap a notification, press back, open a link,
// send the app to the background and back, take the phone off the vessel's Wi‑Fi and back.
import { calls, hasBridge, holdEvent, nativeSide, options, pushEvents, pushState, sideSettled, takeHeld, w, zeroConf, zeroConfLog } from './setup';
import { applySecureStoreSide } from './secure-store';
import { registerPlugin } from '@capacitor/core';
import '@capacitor/push-notifications';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { NetworkWeb } from '@capacitor/network/dist/esm/web.js';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { SecureStoragePluginWeb } from 'capacitor-secure-storage-plugin/dist/esm/web.js';
import type { StoreFailure } from '../native-shell';

type AnyRecord = Record<string, any>;

// A store plugin whose every operation fails: the web layer rejects, throws inside its
// method (core turns that into a rejection too, as the native bridge does), or never answers.
function failing(plugin: AnyRecord, how: StoreFailure | undefined, name: string): void {
  if (how !== 'reject' && how !== 'throw' && how !== 'hang') return;
  for (const op of ['get', 'set', 'remove', 'keys', 'clear']) {
    plugin[op] = () => {
      const error = new Error(`${name}.${op} failed (emulated)`);
      if (how === 'throw') throw error;
      return how === 'hang' ? new Promise(() => undefined) : Promise.reject(error);
    };
  }
}

const preferences = new PreferencesWeb();
const secure = new SecureStoragePluginWeb();
failing(preferences as unknown as AnyRecord, options.failPreferences, 'Preferences');
failing(secure as unknown as AnyRecord, options.failSecure, 'SecureStoragePlugin');
applySecureStoreSide(secure as unknown as AnyRecord, options);

const app = new AppWeb();
// The web layer knows no launch URL; the native sides answer it.
//   @capacitor/app 7.1.2, AppPlugin.java getLaunchUrl: the launching intent's URI
//   (Bridge.getIntentUri, set once when the bridge is made), for the whole app run;
//   AppPlugin.swift getLaunchUrl: ApplicationDelegateProxy.lastURL, the last link opened.
//   Both answer no `url` at all without one.
(app as unknown as { getLaunchUrl(): Promise<unknown> }).getLaunchUrl = async () => {
  const url = options.platform === 'ios' ? (await nativeSide({ op: 'lastUrl' })).url : options.launchUrl;
  return typeof url === 'string' && url ? { url } : {};
};

registerPlugin('Preferences', { web: preferences });
registerPlugin('SecureStoragePlugin', { web: secure });
registerPlugin('App', { web: app });

// @capacitor/network 7.0.4, NetworkWeb: the web layer reports the window's online and offline
// events. In the shell the native side reports instead (Android NetworkPlugin: the default
// network's callback, `connected` only for a validated network with internet; iOS
// NetworkPlugin: Reachability), so the web layer's own window listeners come off and the
// shell's reports go through the plugin's listener table. The web view keeps its online and
// offline events, which `setNetwork` raises when the connected state flips.
const network = new NetworkWeb();
const windowHandlers = network as unknown as { handleOnline: EventListener; handleOffline: EventListener };
window.removeEventListener('online', windowHandlers.handleOnline);
window.removeEventListener('offline', windowHandlers.handleOffline);
type NetworkStatus = { connected: boolean; connectionType: string };
// The network is the device's, not the page's: a page that opens after the phone left the
// vessel's Wi‑Fi (the Remote hub after a fallback) reads the cellular network.
let networkStatus: NetworkStatus = { connected: true, connectionType: 'wifi' };
const deviceNetwork = (): Promise<NetworkStatus> =>
  nativeSide({ op: 'network' }).then((side) => {
    if (typeof side.connected === 'boolean') networkStatus = { connected: side.connected, connectionType: String(side.connectionType ?? '') };
    return { ...networkStatus };
  });
void deviceNetwork();
network.getStatus = () => deviceNetwork() as ReturnType<NetworkWeb['getStatus']>;
if (options.network === 'reject' || options.network === 'hang') {
  // A native side that refuses or stopped answering; the shell's reports still go to the
  // listeners the layer holds.
  const how = options.network;
  const add = network.addListener.bind(network);
  const fail = <T>(name: string, answer?: () => T): Promise<T> =>
    how === 'hang' ? new Promise<T>(() => void answer?.()) : Promise.reject(new Error(`Network.${name} failed (emulated)`));
  Object.assign(network, {
    getStatus: () => fail('getStatus'),
    addListener: (eventName: 'networkStatusChange', fn: (status: unknown) => void) =>
      fail('addListener', () => add(eventName, fn as Parameters<typeof add>[1])),
  });
}
if (options.network !== 'absent') registerPlugin('Network', { web: network });
const networkPlugin = network as unknown as { listeners: Record<string, unknown[] | undefined>; notifyListeners(name: string, data: unknown): void };
/** How long after the vessel's Wi‑Fi drops the phone reports the cellular network instead;
 * the real handover takes a second or a few. */
const HANDOVER_MS = 1000;
let handover: ReturnType<typeof setTimeout> | undefined;
// The app's own plugins have no package; the shell registers them with core itself.
if (options.lanDiscovery) registerPlugin('LanDiscovery');
if (zeroConf) registerPlugin('ZeroConf');

// Events that the web layer has no source for come from the shell, through the plugin's own
// listener table.
const appPlugin = app as unknown as {
  listeners: Record<string, unknown[] | undefined>;
  notifyListeners(name: string, data: unknown, retain?: boolean): void;
  addListener(name: string, fn: (event: unknown) => void): Promise<unknown>;
};
// An event held while nothing listened lives on the native side, not in the page's web
// layer: the first listener of a page of this run gets it (see DeviceSide).
const emitApp = (name: string, data: unknown, retain = false): number => {
  const count = appPlugin.listeners[name]?.length ?? 0;
  if (count === 0 && retain) holdEvent('App.' + name, data);
  else appPlugin.notifyListeners(name, data);
  return count;
};
const webAddListener = appPlugin.addListener.bind(app);
appPlugin.addListener = (name, fn) => {
  const first = (appPlugin.listeners[name]?.length ?? 0) === 0;
  const handle = webAddListener(name, fn);
  if (first) takeHeld('App.' + name, (event) => appPlugin.notifyListeners(name, event));
  return handle;
};

let active = true;
type Notification = (typeof pushState.tray)[number];
const notificationOf = (data: Record<string, unknown>, extra: { title?: string; body?: string }): Notification => ({
  // Unique across the app run's pages, as the push service's message ids are.
  id: `m-${Math.random().toString(36).slice(2, 10)}-${pushState.nextNotification++}`,
  title: extra.title ?? 'Taliska',
  body: extra.body ?? '',
  data,
});

const control = {
  options,
  calls,
  /** What the service browser's native side was asked, in order, with the time of each. */
  zeroconf: zeroConfLog,
  /** The services on the network from now on (with the `zeroconf` option). */
  setServices(services: unknown[]) {
    zeroConf?.setServices(services);
  },
  /** The app goes to the background (false) or comes back (true). */
  setActive(isActive: boolean) {
    active = isActive;
    emitApp('appStateChange', { isActive });
    emitApp(isActive ? 'resume' : 'pause', null);
  },
  /** The system back button. @capacitor/app 7.1.2, AppPlugin.java handleOnBackPressed: with
   * no listener (a page without the bridge has none) the web view goes back in its history.
   * AppPlugin.swift sends no "backButton" at all: an iPhone has no such button. */
  backButton() {
    if (options.platform === 'ios') return 0;
    const count = emitApp('backButton', { canGoBack: history.length > 1 });
    if (count === 0 && history.length > 1) history.back();
    return count;
  },
  /** A link opens the app; the shell keeps it for the first listener.
   * @capacitor/app 7.1.2, AppPlugin.java handleOnNewIntent and AppPlugin.swift
   * handleUrlOpened: notifyListeners("appUrlOpen", …, retainUntilConsumed: true); on iOS the
   * link also becomes lastURL. */
  openUrl(url: string) {
    if (options.platform === 'ios') void nativeSide({ op: 'opened', url });
    return emitApp('appUrlOpen', { url }, true);
  },
  /** A push message arrives. The app hears of it ("received") only while it is in the
   * foreground; in the background the system shows it in the tray, where `tapPush` finds it.
   * @capacitor/push-notifications 7.0.7: Android's PushNotificationsPlugin.fireNotification
   * holds it for the first listener (retain true); iOS's PushNotificationsHandler.willPresent
   * does not. */
  deliverPush(data: Record<string, unknown>, extra: { title?: string; body?: string } = {}) {
    const notification = notificationOf(data, extra);
    if (active) return pushEvents.emit('pushNotificationReceived', notification, options.platform !== 'ios');
    pushState.tray.push(notification);
    return 0;
  },
  /** The user taps a notification: one carrying `data` (a message that arrived while the
   * app was away), else the newest in the tray. The app comes to the foreground first; the
   * tap ("actionPerformed") waits for a listener, as it does when it starts the app.
   * @capacitor/push-notifications 7.0.7: Android's PushNotificationsPlugin.handleOnNewIntent
   * and iOS's PushNotificationsHandler.didReceive both hold it (retain true). */
  tapPush(data?: Record<string, unknown>, extra: { title?: string; body?: string } = {}) {
    const notification = data ? notificationOf(data, extra) : pushState.tray.pop();
    if (!notification) return 0;
    pushState.tray = pushState.tray.filter((n) => n !== notification);
    if (!active) control.setActive(true);
    return pushEvents.emit('pushNotificationActionPerformed', { actionId: 'tap', notification }, true);
  },
  /** @capacitor/push-notifications 7.0.7: Android's PushNotificationsPlugin.sendError holds
   * it; iOS's PushNotificationsPlugin.didFailToRegisterForRemoteNotificationsWithError does
   * not. */
  registrationError(message = 'push service unavailable') {
    return pushEvents.emit('registrationError', { error: message }, options.platform !== 'ios');
  },
  /** The phone's network reports `status` (anything, for a layer that reports odd records):
   * on the Network plugin, and as the window's online or offline when the connected state
   * flips. Answers how many plugin listeners it reached. */
  setNetwork(status: unknown) {
    const next = status && typeof status === 'object' ? (status as Partial<NetworkStatus>) : {};
    const flipped = typeof next.connected === 'boolean' && next.connected !== networkStatus.connected;
    if (typeof next.connected === 'boolean') {
      networkStatus = { connected: next.connected, connectionType: String(next.connectionType ?? (next.connected ? 'unknown' : 'none')) };
      void nativeSide({ op: 'setNetwork', status: networkStatus });
    }
    const count = networkPlugin.listeners.networkStatusChange?.length ?? 0;
    networkPlugin.notifyListeners('networkStatusChange', status);
    if (flipped) window.dispatchEvent(new Event(networkStatus.connected ? 'online' : 'offline'));
    return count;
  },
  /** The phone leaves the vessel's Wi‑Fi: no network, then the cellular one. */
  leaveVesselLan() {
    if (handover !== undefined) clearTimeout(handover);
    control.setNetwork({ connected: false, connectionType: 'none' });
    handover = setTimeout(() => {
      handover = undefined;
      control.setNetwork({ connected: true, connectionType: 'cellular' });
    }, HANDOVER_MS);
  },
  /** The phone joins the vessel's Wi‑Fi again, from the cellular network: it stays online. */
  joinVesselLan() {
    if (handover !== undefined) clearTimeout(handover);
    handover = undefined;
    control.setNetwork({ connected: true, connectionType: 'wifi' });
  },
  /** Whether this page has the bridge (see hasBridge in ./setup). */
  hasBridge,
  /** Resolves once the native side has taken every event this page handed it. */
  settled: sideSettled,
};
w.__tkNativeShell = control;

// Android gives pages of other origins no bridge: core ran (its plugins above stay the
// device's), but the page sees no `window.Capacitor`, as on the device.
if (!hasBridge) {
  delete w.Capacitor;
  delete w.CapacitorCustomPlatform;
}

// The dev harness's page takes a vessel off its LAN in another tab; the app's pages of the
// same origin hear of it here, as a phone would from its network.
try {
  new BroadcastChannel('tk-dev-network').onmessage = (event: MessageEvent) => {
    if (event.data?.online === true) control.joinVesselLan();
    else if (event.data?.online === false) control.leaveVesselLan();
  };
} catch {
  /* no channel: the page's own panel still drives the network */
}
