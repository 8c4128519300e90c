// The native shell in an ordinary browser, for development and tests only (never part of
// the production pages): the shell ecosystem's own `@capacitor/core`, reporting the native
// platform through its custom-platform hook, with the published web layers of Preferences,
// SecureStoragePlugin and App as the bridge, and the push plugin's native side emulated
// (push has no web layer). A person or a test drives the shell through
// `window.__tkNativeShell`: deliver a push, tap a notification, press back, open a link,
// send the app to the background and back, take the phone off the vessel's Wi‑Fi and back.
import { calls, options, pushEvents, pushState, w } from './setup';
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

const app = new AppWeb();
// The web layer knows no launch URL; the shell answers the link that started the app.
if (options.launchUrl) app.getLaunchUrl = async () => ({ url: options.launchUrl });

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
let networkStatus: NetworkStatus = { connected: true, connectionType: 'wifi' };
network.getStatus = async () => ({ ...networkStatus }) as Awaited<ReturnType<NetworkWeb['getStatus']>>;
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

// Events that the web layer has no source for come from the shell, through the plugin's own
// listener table.
const appPlugin = app as unknown as { listeners: Record<string, unknown[] | undefined>; notifyListeners(name: string, data: unknown, retain?: boolean): void };
const emitApp = (name: string, data: unknown, retain = false): number => {
  const count = appPlugin.listeners[name]?.length ?? 0;
  appPlugin.notifyListeners(name, data, retain);
  return count;
};

let active = true;
type Notification = (typeof pushState.tray)[number];
const notificationOf = (data: Record<string, unknown>, extra: { title?: string; body?: string }): Notification => ({
  id: String(pushState.nextNotification++),
  title: extra.title ?? 'Taliska',
  body: extra.body ?? '',
  data,
});

const control = {
  options,
  calls,
  /** The app goes to the background (false) or comes back (true). */
  setActive(isActive: boolean) {
    active = isActive;
    emitApp('appStateChange', { isActive });
    emitApp(isActive ? 'resume' : 'pause', null);
  },
  backButton() {
    return emitApp('backButton', { canGoBack: history.length > 1 });
  },
  /** A link opens the app; the shell keeps it for the first listener. */
  openUrl(url: string) {
    return emitApp('appUrlOpen', { url }, true);
  },
  /** A push message arrives. The app hears of it ("received") only while it is in the
   * foreground; in the background the system shows it in the tray, where `tapPush` finds it. */
  deliverPush(data: Record<string, unknown>, extra: { title?: string; body?: string } = {}) {
    const notification = notificationOf(data, extra);
    if (active) return pushEvents.emit('pushNotificationReceived', notification);
    pushState.tray.push(notification);
    return 0;
  },
  /** The user taps a notification: one carrying `data` (a message that arrived while the
   * app was away), else the newest in the tray. The app comes to the foreground first; the
   * tap ("actionPerformed") waits for a listener, as it does when it starts the app. */
  tapPush(data?: Record<string, unknown>, extra: { title?: string; body?: string } = {}) {
    const notification = data ? notificationOf(data, extra) : pushState.tray.pop();
    if (!notification) return 0;
    pushState.tray = pushState.tray.filter((n) => n !== notification);
    if (!active) control.setActive(true);
    return pushEvents.emit('pushNotificationActionPerformed', { actionId: 'tap', notification }, true);
  },
  registrationError(message = 'push service unavailable') {
    return pushEvents.emit('registrationError', { error: message });
  },
  /** The phone's network reports `status` (anything, for a layer that reports odd records):
   * on the Network plugin, and as the window's online or offline when the connected state
   * flips. Answers how many plugin listeners it reached. */
  setNetwork(status: unknown) {
    const next = status && typeof status === 'object' ? (status as Partial<NetworkStatus>) : {};
    const flipped = typeof next.connected === 'boolean' && next.connected !== networkStatus.connected;
    if (typeof next.connected === 'boolean') networkStatus = { connected: next.connected, connectionType: String(next.connectionType ?? (next.connected ? 'unknown' : 'none')) };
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
};
w.__tkNativeShell = control;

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
