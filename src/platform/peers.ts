// The one door between modules. Each module is its own script, so a peer is found in the
// registry when it is needed, never captured at load: a script loaded later, or replaced by
// a host page, is the one called. Its face comes from the `Peers` map, so a caller names
// the module and the operation and the compiler knows the rest.
import type { Peers } from '../shared/peers';
import type { Registry } from './types';

export type PeerName = keyof Peers;

type AnyFn = (...args: any[]) => any;

/** The names of a peer's members that are operations. */
export type PeerOp<N extends PeerName> = {
  [K in keyof Peers[N]]-?: NonNullable<Peers[N][K]> extends AnyFn ? K : never;
}[keyof Peers[N]];

type OpOf<N extends PeerName, O extends PeerOp<N>> = NonNullable<Peers[N][O]> extends AnyFn ? NonNullable<Peers[N][O]> : never;

/** Why a peer call did not happen: the script is not on the page, or has no such operation. */
export class PeerUnavailable extends Error {
  constructor(name: string, op: string) {
    super(name + '.' + op + ' is not available');
    this.name = 'PeerUnavailable';
  }
}

function lookUp(registry: Registry, name: string): Record<string, unknown> | undefined {
  try {
    const value = registry.get(name);
    return value && (typeof value === 'object' || typeof value === 'function') ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the peer's script (or a host's hook) is on the page. */
export function hasPeer(registry: Registry, name: PeerName): boolean {
  return lookUp(registry, name) !== undefined;
}

/** One operation of a peer, bound to it, or undefined when the peer or the operation is
 * missing. Only for answers needed in the same turn; everything else uses `callPeer`. */
export function peerNow<N extends PeerName, O extends PeerOp<N>>(registry: Registry, name: N, op: O): OpOf<N, O> | undefined {
  const target = lookUp(registry, name);
  if (!target) return undefined;
  try {
    const fn = target[op as string];
    return typeof fn === 'function' ? ((fn as AnyFn).bind(target) as OpOf<N, O>) : undefined;
  } catch {
    return undefined;
  }
}

/** Calls a peer's operation. A missing script, a missing operation and a throw, at once or
 * later, all come back as one rejected promise, so a flow handles absence in one place. */
export function callPeer<N extends PeerName, O extends PeerOp<N>>(
  registry: Registry,
  name: N,
  op: O,
  ...args: Parameters<OpOf<N, O>>
): Promise<Awaited<ReturnType<OpOf<N, O>>>> {
  const fn = peerNow(registry, name, op);
  if (!fn) return Promise.reject(new PeerUnavailable(name, String(op)));
  try {
    return Promise.resolve(fn(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A peer call's answer, or the flow's own answer when the peer or its operation is not on
 * the page; any other failure stays the call's. */
export function whenAbsent<T, U>(call: Promise<T>, absent: () => U | Promise<U>): Promise<T | U> {
  return call.catch((error: unknown) => {
    if (error instanceof PeerUnavailable) return absent();
    throw error;
  });
}
