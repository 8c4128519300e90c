// An onboard page's reasons to suspect the vessel has gone, beside its minute health watch:
// the phone reports no network, or another connection type (the vessel's Wi‑Fi given up for
// cellular) or a network of a type it cannot tell, or the app comes back to the foreground (Android's layer does not report what
// changed while the app was away). Each starts a fast check: the health watch's own checks,
// 3 s apart instead of a minute, so its three failures in a row fall back to the Remote hub
// within seconds, and its first success ends the fast check while the minute watch goes on.
import type { Platform } from '../platform/types';
import type { NativeLifecycle } from './faces';
import { watchNetwork, type NetworkChange, type NetworkWatch } from './network-watch';

/** The least time from the start of one fast probe to the start of the next. */
export const FAST_CHECK_INTERVAL_MS = 3000;
/** A fast probe not answered by then counts as failed, so the next keeps its turn: a LAN
 * server answers its health check in milliseconds. */
export const FAST_CHECK_PROBE_TIMEOUT_MS = 2500;

export interface DepartureWatch {
  network: NetworkWatch;
  /** Starts a fast check unless one runs. */
  fastCheck(): void;
  /** Whether a fast check runs now. */
  running(): boolean;
}

type Lifecycle = Pick<NativeLifecycle, 'onboardMonitor' | 'failureCount'>;

// A network back with the type it had (Android's Wi‑Fi once validated) leaves the vessel
// where it was. Any other "connected" may be another network: the web view's online names
// no type, and a first report may come before the plugin's own status did.
function sameKnownType(change: NetworkChange): boolean {
  const before = change.previous?.connectionType;
  return !!before && before === change.status.connectionType;
}

/** `failMax`: the failures in a row that make the health watch fall back. */
export function watchForDeparture(platform: Platform, lifecycle: Lifecycle, failMax: number): DepartureWatch {
  let running = false;
  let lastProbe: number | undefined;

  const wait = (ms: number): Promise<void> =>
    ms <= 0 ? Promise.resolve() : new Promise<void>((resolve) => void platform.timers.setTimeout(resolve, ms));

  // At most the checks a fallback needs: the watch counts every failure, whoever asked for
  // the check, and its count goes back to 0 on a success and on the fallback itself.
  const run = async (): Promise<void> => {
    for (let round = 0; round < failMax; round++) {
      if (lastProbe !== undefined) await wait(lastProbe + FAST_CHECK_INTERVAL_MS - platform.clock.now());
      lastProbe = platform.clock.now();
      // A check that does not end (a manager that ignores its time-out) holds up no turn.
      await Promise.race([lifecycle.onboardMonitor.check(FAST_CHECK_PROBE_TIMEOUT_MS), wait(FAST_CHECK_INTERVAL_MS)]);
      if (lifecycle.failureCount() === 0) return;
    }
  };

  const fastCheck = (): void => {
    if (running) return;
    running = true;
    void run()
      .catch(() => undefined)
      .then(() => {
        running = false;
      });
  };

  const network = watchNetwork(platform, {
    onChange(change) {
      if (change.kind !== 'connected' || !sameKnownType(change)) fastCheck();
    },
    onActive: fastCheck,
  });
  return { network, fastCheck, running: () => running };
}
