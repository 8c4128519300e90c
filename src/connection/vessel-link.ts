// Following a vessel link (a deep link, or a push message's `deep_link`): refresh the named
// vessel from the cloud, then go onboard, or to its Remote hub when it is off this LAN. Shared by the native lifecycle and push modules,
// which reach the connection manager through the registry.
import { callPeer, hasPeer, peerNow } from '../platform/peers';
import type { Registry } from '../platform/types';
import { isRecord } from '../shared/json';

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
  let parsed: unknown = null;
  try {
    // Read in this turn: the answer tells the caller now whether the link named a vessel.
    parsed = peerNow(registry, 'TKConnectManager', 'parseDeepLink')?.(link) ?? null;
  } catch {
    parsed = null;
  }
  const vessel = isRecord(parsed) && typeof parsed.vessel === 'string' ? parsed.vessel : '';
  if (!vessel) return false;
  // The Remote hub already showing this vessel stays as it is when the vessel is still off
  // its LAN: opening it again would only reload the page.
  let shownHere = false;
  try {
    shownHere = hasPeer(registry, 'tkRemoteShell') && names(peerNow(registry, 'TKConnectManager', 'getSelectedVessel')?.(), vessel);
  } catch {
    shownHere = false;
  }
  void callPeer(registry, 'TKConnectManager', 'refreshVesselProfile', vessel)
    .then(async (found) => {
      // The selected vessel is the named one when the account lists it, else the one selected
      // before: going onboard there is the user's own vessel either way.
      const switched = await callPeer(registry, 'TKConnectManager', 'trySwitchToOnboard').catch(() => false);
      if (switched) return;
      // A listed vessel that is not on this LAN opens remotely, as a tap on its row does:
      // the link must lead somewhere the user can see.
      if (names(found, vessel)) {
        if (!shownHere) await callPeer(registry, 'TKConnectManager', 'navigateRemote').catch(() => undefined);
        return;
      }
      if (!signedOut) return;
      // The stores, not the page's memory: the token may have been written by another page.
      const stored = await callPeer(registry, 'TKConnectManager', 'refreshJwtFromSecureStorage').catch(() =>
        callPeer(registry, 'TKConnectManager', 'jwt'),
      );
      if (!stored) signedOut(vessel);
    })
    .catch(() => undefined);
  return true;
}
