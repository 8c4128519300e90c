// The Remote hub's reasons to try the vessel at once, beside its minute monitor: the phone
// reports a network again, or another connection type while connected (cellular to the
// vessel's Wi‑Fi), or the app comes back to the foreground. Each runs the connection
// manager's switch to onboard, which leaves for the vessel when it answers.
import { callPeer, peerNow } from '../platform/peers';
import type { Platform } from '../platform/types';
import { createCheckGate } from '../shared/check-gate';
import { watchNetwork, type NetworkWatch } from '../native/network-watch';
import { MODE_ONBOARD } from './sync-mode';

/** The least time between two switch attempts started by network reports. */
export const RETURN_CHECK_GAP_MS = 2000;

export function watchForVesselReturn(platform: Platform): NetworkWatch {
  const { registry } = platform;
  // Once a switch has sent the web view onboard, the manager's mode says so: a report that
  // arrives while that page loads leaves the navigation as it is.
  const leaving = (): boolean => {
    const mode = peerNow(registry, 'TKConnectManager', 'getMode');
    try {
      return mode !== undefined && String(mode()) === MODE_ONBOARD;
    } catch {
      return false;
    }
  };
  const gate = createCheckGate(platform, {
    minGapMs: RETURN_CHECK_GAP_MS,
    ready: () => !leaving(),
    run: () => callPeer(registry, 'TKConnectManager', 'trySwitchToOnboard'),
  });
  return watchNetwork(platform, {
    onChange(change) {
      if (change.kind === 'connected' || (change.kind === 'type' && change.status.connected)) gate.request();
    },
    onActive: () => gate.request(),
  });
}
