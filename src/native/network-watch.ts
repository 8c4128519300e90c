// What the phone tells the app about its network, as reasons to check the vessel at once:
// the Network plugin's `networkStatusChange` where the shell has it, else the web view's own
// `online` and `offline` events, and the app coming back to the foreground. Every report comes
// from outside the client, so each is read as unknown and one that says nothing usable is
// dropped; the timers of the screens go on whatever happens here.
import { isRecord } from '../shared/json';
import { hasNative, nativeCall } from '../platform/native-call';
import type { Platform } from '../platform/types';
import type { NetworkStatus } from './faces';
import { listenNative } from './plugin-events';

export type { NetworkStatus };

export const NETWORK_PLUGIN = 'Network';
export const NETWORK_EVENT = 'networkStatusChange';
export const APP_PLUGIN = 'App';
/** How long the plugin's first status may take; later events do not wait for it. */
export const NETWORK_STATUS_TIMEOUT_MS = 3000;
/** A global a benchmark sets to measure the screens on their timers alone. */
export const TRIGGERS_OFF_FLAG = '__tkSwitchTriggersOff';

/** The connection types the plugin names; anything else (its own "unknown" included) cannot
 * be compared with the one before, and reads as empty text. */
const KNOWN_TYPES = ['wifi', 'cellular', 'none'];

/** What changed from one report to the next: connected again, gone, or another connection
 * type with the same connected state (cellular to Wi‑Fi). */
export type NetworkChangeKind = 'connected' | 'disconnected' | 'type';

export interface NetworkChange {
  kind: NetworkChangeKind;
  status: NetworkStatus;
  /** The status before, undefined for the first report. */
  previous?: NetworkStatus;
}

export interface NetworkWatchHandlers {
  onChange?(change: NetworkChange): void;
  /** The app came back to the foreground (App `appStateChange` with `isActive` true). */
  onActive?(): void;
}

export interface NetworkWatch {
  /** Where network changes come from. */
  source: 'plugin' | 'window' | 'none';
  /** The last status reported, undefined until the first one. */
  status(): NetworkStatus | undefined;
}

/** A plugin report as a status; undefined when `connected` is not a flag. */
export function readNetworkStatus(report: unknown): NetworkStatus | undefined {
  if (!isRecord(report) || typeof report.connected !== 'boolean') return undefined;
  const type = typeof report.connectionType === 'string' ? report.connectionType.toLowerCase() : '';
  const connectionType = KNOWN_TYPES.includes(type) && !(report.connected && type === 'none') ? type : '';
  return { connected: report.connected, connectionType };
}

/** The change from `previous` to `next`, or null for a report that repeats the last (the
 * Android layer reports every change of the network's capabilities, most of them alike).
 * A first report counts as a change: the phone only sends one when something moved. */
export function networkChange(previous: NetworkStatus | undefined, next: NetworkStatus): NetworkChange | null {
  if (!previous || previous.connected !== next.connected) return { kind: next.connected ? 'connected' : 'disconnected', status: next, previous };
  if (previous.connectionType && next.connectionType && previous.connectionType !== next.connectionType) return { kind: 'type', status: next, previous };
  return null;
}

function triggersOff(platform: Platform): boolean {
  try {
    return platform.registry.get(TRIGGERS_OFF_FLAG) === true;
  } catch {
    return false;
  }
}

/** Starts listening at once; the plugin's own status, asked beside it, only fills in what
 * came before the first event. */
export function watchNetwork(platform: Platform, handlers: NetworkWatchHandlers): NetworkWatch {
  let last: NetworkStatus | undefined;
  let reported = false;
  const watch: NetworkWatch = { source: 'none', status: () => last };
  if (triggersOff(platform)) return watch;

  const report = (payload: unknown): void => {
    const next = readNetworkStatus(payload);
    if (!next) return;
    reported = true;
    const change = networkChange(last, next);
    last = next;
    if (change) handlers.onChange?.(change);
  };

  const fromWindow = (): void => {
    watch.source = 'window';
    // As the plugin's web layer reads them: online says nothing of the connection's type.
    platform.events.on('online', () => report({ connected: true, connectionType: 'unknown' }));
    platform.events.on('offline', () => report({ connected: false, connectionType: 'none' }));
  };

  if (hasNative(platform, NETWORK_PLUGIN, 'addListener')) {
    watch.source = 'plugin';
    // A plugin that refuses to listen leaves the web view's events; one that never answers
    // may still deliver, and the screens' timers go on meanwhile.
    void listenNative(platform, NETWORK_PLUGIN, NETWORK_EVENT, report).catch(() => fromWindow());
    void nativeCall(platform, NETWORK_PLUGIN, 'getStatus', [], { timeoutMs: NETWORK_STATUS_TIMEOUT_MS })
      .then((answer) => {
        if (!reported) last = readNetworkStatus(answer) ?? last;
      })
      .catch(() => undefined);
  } else fromWindow();

  if (handlers.onActive && hasNative(platform, APP_PLUGIN, 'addListener')) {
    const onActive = handlers.onActive;
    void listenNative(platform, APP_PLUGIN, 'appStateChange', (state) => {
      if (isRecord(state) && state.isActive === true) onActive();
    }).catch(() => undefined);
  }
  return watch;
}
