// The native shell in an ordinary browser, for development and tests only (never part of
// the production pages): the shell ecosystem's own `@capacitor/core`, reporting the native
// platform through its custom-platform hook, with the published web layers of Preferences,
// SecureStoragePlugin and App as the bridge, and the push plugin's native side emulated
// (push has no web layer). A person or a test drives the shell through
// `window.__tkNativeShell`: deliver a push, tap a notification, press back, open a link,
// send the app to the background and back.
import { calls, options, pushEvents, pushState, w, zeroConf, zeroConfLog } from './setup';
import { applySecureStoreSide } from './secure-store';
import { registerPlugin } from '@capacitor/core';
import '@capacitor/push-notifications';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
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
// The web layer knows no launch URL; the shell answers the link that started the app.
if (options.launchUrl) app.getLaunchUrl = async () => ({ url: options.launchUrl });

registerPlugin('Preferences', { web: preferences });
registerPlugin('SecureStoragePlugin', { web: secure });
registerPlugin('App', { web: app });
// The app's own plugins have no package; the shell registers them with core itself.
if (options.lanDiscovery) registerPlugin('LanDiscovery');
if (zeroConf) registerPlugin('ZeroConf');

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
};
w.__tkNativeShell = control;
