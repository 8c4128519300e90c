// One check at a time, and no more often than a set gap: a network that flaps sends a report
// every few hundred milliseconds, and each would otherwise start its own probe. The first
// request runs at once; those that arrive while a check runs or before the gap has passed
// become one more check, once the requests have stopped for a gap, so a burst costs two
// checks and its last report is never lost to the ones before it.
import type { Platform, TimerHandle } from '../platform/types';

export interface CheckGate {
  /** Asks for a check: at once when allowed, else as described above. */
  request(): void;
  /** Whether a check is running now. */
  running(): boolean;
}

export interface CheckGateOptions {
  /** The least time from the start of one check to the start of the next, and the quiet
   * time after the last request that a deferred check waits for. */
  minGapMs: number;
  run(): Promise<unknown>;
  /** Asked as a check would start; false lets the request go (a navigation already begun,
   * say). */
  ready?(): boolean;
}

export function createCheckGate(platform: Pick<Platform, 'timers' | 'clock'>, options: CheckGateOptions): CheckGate {
  const gap = options.minGapMs;
  let inFlight = false;
  let wanted = false;
  let lastStart: number | undefined;
  let lastRequest = 0;
  let timer: TimerHandle | undefined;

  const start = (): void => {
    wanted = false;
    if (options.ready && !safely(options.ready)) return;
    inFlight = true;
    lastStart = platform.clock.now();
    void Promise.resolve()
      .then(() => options.run())
      .catch(() => undefined)
      .then(() => {
        inFlight = false;
        if (wanted) defer();
      });
  };

  const defer = (): void => {
    if (timer !== undefined) platform.timers.clearTimeout(timer);
    const at = Math.max(lastStart === undefined ? 0 : lastStart + gap, lastRequest + gap);
    timer = platform.timers.setTimeout(() => {
      timer = undefined;
      start();
    }, Math.max(0, at - platform.clock.now()));
  };

  const request = (): void => {
    const now = platform.clock.now();
    const early = inFlight || timer !== undefined || (lastStart !== undefined && now - lastStart < gap);
    lastRequest = now;
    if (!early) return start();
    wanted = true;
    if (!inFlight) defer();
  };

  return { request, running: () => inFlight };
}

function safely(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}
