/** Calls each listener in registration order; a failing listener does not stop the rest. */
export function callEach<A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => unknown>, ...args: A): void {
  for (const fn of listeners.slice()) {
    try {
      fn(...args);
    } catch {
      /* one listener's fault is its own */
    }
  }
}
