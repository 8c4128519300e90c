// Connecting to a vessel picked from the cloud list: store the decision, move the push
// binding and registration to this vessel, then open it onboard or remotely.
import { DEFAULT_CLOUD } from '../shared/config';
import { callPeer, hasPeer } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { ConnectMode, VesselRecord } from '../shared/types';
import type { Launch } from './launch';
import type { ConnectModule } from './faces';
import { scalarText } from '../shared/text';
import { CREDENTIAL_KEYS, LOCAL_KEYS } from '../shared/keys';

export const PUSH_DEVICE_TOKEN_KEY = LOCAL_KEYS.pushDeviceToken;
const JWT_KEY = CREDENTIAL_KEYS.jwt;
export const NO_MANAGER_PROBE_TIMEOUT_MS = 3000;

// The manager's answer for a vessel to open on its LAN (its MODE_ONBOARD), named here as a
// word of the shared vocabulary so that this file does not pull the manager's code in.
const ONBOARD: ConnectMode = 'onboard';

/** Stores the decision at once, then opens the vessel; settles once the web view has been
 * sent there (the probes that decide onboard or remote take a while). */
export type ConnectToVessel = (vessel: VesselRecord, product: string, cloudBase: string | null) => Promise<void>;

/** The first of the ids that reads as text, as the cloud sent it; empty when none does. */
function firstTextId(...ids: unknown[]): unknown {
  for (const id of ids) if (scalarText(id)) return id;
  return '';
}

/** `connect` answers the registered module object: its push registration and health probe
 * are reached through it at call time, because a page (or a test) may replace those members
 * and the connect flow must then use the replacement. */
export function createConnectToVessel(
  platform: Platform,
  launch: Launch,
  connect: () => Pick<ConnectModule, 'registerPushToken' | 'probeHealth'>,
): ConnectToVessel {
  const platformName = (): string => {
    try {
      return platform.native.platformName() === 'ios' ? 'ios' : 'android';
    } catch {
      return 'android';
    }
  };

  const bindPush = (token: string, vessel: VesselRecord): void => {
    // Push binding never stops a connect.
    const session = { jwt: token, vesselName: vessel.vessel_name, vesselId: firstTextId(vessel.vessel_id, vessel.token_id) };
    void callPeer(platform.registry, 'TKPush', 'setCloudSession', session).catch(() => undefined);
  };

  const renewPushRegistration = (token: string, vessel: VesselRecord): void => {
    const name = typeof vessel.vessel_name === 'string' ? vessel.vessel_name : '';
    if (!token || !name) return;
    const os = platformName();
    const deviceToken = platform.local.get(PUSH_DEVICE_TOKEN_KEY) || '';
    if (!deviceToken) return;
    try {
      void connect()
        .registerPushToken(token, name, deviceToken, os, firstTextId(vessel.token_id, vessel.vessel_id))
        .catch(() => undefined);
    } catch {
      /* a failing registration is silent */
    }
  };

  const open = async (vessel: VesselRecord, product: string, layout: string): Promise<void> => {
    const base = typeof vessel.local_base_url === 'string' ? vessel.local_base_url : '';
    const { registry } = platform;
    if (hasPeer(registry, 'TKConnectManager')) {
      // The preferences already hold the vessel; a failing save lets the connect go on.
      void callPeer(registry, 'TKConnectManager', 'saveSelectedVessel', vessel).catch(() => undefined);
      // An undecided mode opens remotely.
      const mode = await callPeer(registry, 'TKConnectManager', 'resolveMode', vessel).catch(() => '');
      // A missing or cold data adapter still lets the vessel open.
      await callPeer(registry, 'TKSync', 'hydrateAfterLogin').catch(() => undefined);
      const onboard = mode === ONBOARD;
      launch.navigateToVessel(onboard ? base : '', product, !onboard, layout);
      return;
    }
    const onboard = base ? await probeHealth(base) : false;
    launch.navigateToVessel(onboard ? base : '', product, !onboard, layout);
  };

  const probeHealth = async (base: string): Promise<boolean> => {
    try {
      return (await connect().probeHealth(base, NO_MANAGER_PROBE_TIMEOUT_MS)) === true;
    } catch {
      return false;
    }
  };

  return (vessel, product, cloudBase) => {
    const record: VesselRecord = vessel && typeof vessel === 'object' ? vessel : {};
    const layout = launch.selectedLayout();
    const token = platform.session.get(JWT_KEY) || platform.local.get(JWT_KEY) || '';
    launch.persistPrefs({
      cloud: cloudBase || DEFAULT_CLOUD,
      ...(token ? { jwt: token } : {}),
      vessel: record,
      product,
      shell: layout,
    });
    bindPush(token, record);
    renewPushRegistration(token, record);
    return open(record, product, layout);
  };
}
