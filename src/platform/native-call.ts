// The one door to the shell's plugins. Every operation becomes a promise: a missing bridge,
// plugin or operation rejects with `NativeUnavailable`, a throw at once rejects like a
// rejection, and a call that stops answering rejects after its time-out, so no flow waits on
// a bridge that hung.
import type { Platform } from './types';

export class NativeUnavailable extends Error {
  constructor(plugin: string, op: string) {
    super(plugin + '.' + op + ' is not available');
    this.name = 'NativeUnavailable';
  }
}

export interface NativeCallOptions {
  /** Rejects with `timeoutMessage` when the operation has not answered by then. */
  timeoutMs?: number;
  timeoutMessage?: string;
}

/** Whether the shell offers the operation now (plugins may be attached after load); without
 * an operation, whether it offers the plugin at all. */
export function hasNative(platform: Platform, plugin: string, op?: string): boolean {
  try {
    const target = platform.native.plugin(plugin);
    return op === undefined ? target !== undefined && target !== null : typeof target?.[op] === 'function';
  } catch {
    return false;
  }
}

export function nativeCall<T = unknown>(
  platform: Platform,
  plugin: string,
  op: string,
  args: readonly unknown[] = [],
  options: NativeCallOptions = {},
): Promise<T> {
  let call: Promise<T>;
  try {
    const target = platform.native.plugin(plugin);
    const fn = target?.[op];
    if (typeof fn !== 'function') return Promise.reject(new NativeUnavailable(plugin, op));
    call = Promise.resolve((fn as (...a: unknown[]) => T | Promise<T>).apply(target, args as unknown[]));
  } catch (error) {
    return Promise.reject(error);
  }
  const { timeoutMs } = options;
  if (!timeoutMs || !(timeoutMs > 0)) return call;
  let timer: unknown;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = platform.timers.setTimeout(() => reject(new Error(options.timeoutMessage || plugin + '.' + op + ' did not answer')), timeoutMs);
  });
  return Promise.race([call, expired]).finally(() => platform.timers.clearTimeout(timer));
}
