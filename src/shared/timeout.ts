import type { Platform } from '../platform/types';

/** Runs one call (a request and the reading of its answer, or a native operation) under a
 * time-out: when it expires the call's signal aborts and the call fails with `message`. A
 * server that takes the connection and never answers, or a bridge that stopped answering,
 * must not leave a button disabled for good. */
export function withinTimeout<T>(
  platform: Platform,
  timeoutMs: number,
  message: string,
  call: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  const controller = platform.http.abortController();
  let timer: unknown;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = platform.timers.setTimeout(() => {
      controller?.abort();
      reject(new Error(message));
    }, timeoutMs);
  });
  return Promise.race([call(controller?.signal), expired]).finally(() => platform.timers.clearTimeout(timer));
}
