// One check at a time, and no more often than a set gap: a network that flaps sends a report
// every few hundred milliseconds, and each would otherwise start its own probe. A request
// that arrives while a check runs or before the gap has passed is kept as one, and runs when
// the gap ends, so the last change is never lost to the ones before it.
import type { Platform, TimerHandle } from '../platform/types';

export interface CheckGate {
  /** Asks for a check: at once when allowed, else once the gap since the last has passed. */
  request(): void;
  /** Whether a check is running now. */
  running(): boolean;
}

export interface CheckGateOptions {
  /** The least time from the start of one check to the start of the next. */
  minGapMs: number;
  run(): Promise<unknown>;
  /** Asked as a check would start; false lets the request go (a navigation already begun,
   * say). */
  ready?(): boolean;
}

export function createCheckGate(platform: Pick<Platform, 'timers' | 'clock'>, options: CheckGateOptions): CheckGate {
  let inFlight = false;
  let wanted = false;
  let lastStart: number | undefined;
  let timer: TimerHandle | undefined;

  const start = (): void => {
    if (options.ready && !safely(options.ready)) return;
    inFlight = true;
    wanted = false;
    lastStart = platform.clock.now();
    void Promise.resolve()
      .then(() => options.run())
      .catch(() => undefined)
      .then(() => {
        inFlight = false;
        if (wanted) later();
      });
  };

  const later = (): void => {
    if (timer !== undefined) return;
    const wait = lastStart === undefined ? 0 : Math.max(0, lastStart + options.minGapMs - platform.clock.now());
    timer = platform.timers.setTimeout(() => {
      timer = undefined;
      wanted = false;
      start();
    }, wait);
  };

  const request = (): void => {
    if (inFlight || timer !== undefined) {
      wanted = true;
      return;
    }
    if (lastStart === undefined || platform.clock.now() - lastStart >= options.minGapMs) start();
    else later();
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
