import type { Registry } from './types';

type AnyFn = (...args: any[]) => any;

/** A peer module (or hook) from the registry, when it is an object. */
export function peer<T extends object = Record<string, unknown>>(registry: Registry, name: string): T | undefined {
  try {
    const value = registry.get(name);
    return value && (typeof value === 'object' || typeof value === 'function') ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** One operation of a peer, bound to it, or undefined when the peer or the operation is missing. */
export function peerOp<F extends AnyFn = AnyFn>(registry: Registry, name: string, op: string): F | undefined {
  const target = peer<Record<string, unknown>>(registry, name);
  if (!target) return undefined;
  try {
    const fn = target[op];
    return typeof fn === 'function' ? ((fn as AnyFn).bind(target) as F) : undefined;
  } catch {
    return undefined;
  }
}
