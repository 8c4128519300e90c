// Following a vessel link (a deep link, or a push message's `deep_link`): refresh the named
// vessel from the cloud, then go onboard. Shared by the native lifecycle and push modules,
// which reach the connection manager through the registry.
import { peerOp } from '../platform/peers';
import type { Registry } from '../platform/types';
import { isRecord } from '../shared/json';

type AnyFn = (...args: any[]) => any;

function names(record: unknown, name: string): boolean {
  return isRecord(record) && (record.vessel_name === name || record.label === name);
}

/** Sent on the page when a vessel link cannot be followed because nobody is signed in to the
 * cloud; its detail names the vessel. The Connect screen asks for a sign-in. */
export const SIGN_IN_NEEDED_EVENT = 'tk-sign-in-needed';

/** Starts following `link` and answers whether it named a vessel. Never throws; the
 * asynchronous part ends quietly when the refresh fails. A link that leads nowhere because
 * nobody is signed in is handed to `signedOut`. */
export function followVesselLink(registry: Registry, link: unknown, signedOut?: (vessel: string) => void): boolean {
  const op = <F extends AnyFn>(name: string) => peerOp<F>(registry, 'TKConnectManager', name);
  let parsed: unknown = null;
  try {
    parsed = op<(url: unknown) => unknown>('parseDeepLink')?.(link) ?? null;
  } catch {
    parsed = null;
  }
  const vessel = isRecord(parsed) && typeof parsed.vessel === 'string' ? parsed.vessel : '';
  const refresh = op<(name: string) => Promise<unknown>>('refreshVesselProfile');
  if (!vessel || !refresh) return false;
  void Promise.resolve()
    .then(() => refresh(vessel))
    .then(async (found) => {
      // The selected vessel is the named one when the account lists it, else the one selected
      // before: going onboard there is the user's own vessel either way.
      const switched = await Promise.resolve(op<() => Promise<unknown>>('trySwitchToOnboard')?.()).catch(() => false);
      if (switched === true || names(found, vessel) || !signedOut) return;
      // The stores, not the page's memory: the token may have been written by another page.
      const token = op<() => Promise<unknown>>('refreshJwtFromSecureStorage');
      const stored = await (token ? token() : op<() => unknown>('jwt')?.());
      if (!stored) signedOut(vessel);
    })
    .catch(() => undefined);
  return true;
}
