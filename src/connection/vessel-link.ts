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
  const selectedNamed = () => {
    try {
      const selected = op<() => unknown>('getSelectedVessel')?.();
      return isRecord(selected) && selected.vessel_name === vessel;
    } catch {
      return false;
    }
  };
  void Promise.resolve()
    .then(() => refresh(vessel))
    .then((found) => {
      // A link naming a vessel the account does not list must not open the one selected
      // before (which is what the refresh answers when nothing matches).
      if (names(found, vessel) || selectedNamed()) return op<() => Promise<unknown>>('trySwitchToOnboard')?.();
      if (!signedOut) return;
      // The stores, not the page's memory: the token may have been written by another page.
      const token = op<() => Promise<unknown>>('refreshJwtFromSecureStorage');
      return Promise.resolve(token ? token() : op<() => unknown>('jwt')?.()).then((found) => {
        if (!found) signedOut(vessel);
      });
    })
    .catch(() => undefined);
  return true;
}
