// Connecting to a vessel picked from the cloud list: store the decision, move the push
// binding and registration to this vessel, then open it onboard or remotely.
import { DEFAULT_CLOUD } from '../shared/config';
import { peer, peerOp } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import type { Launch } from './launch';
import { scalarText as idText } from '../shared/text';

export const PUSH_DEVICE_TOKEN_KEY = 'taliska_push_device_token';
const JWT_KEY = 'taliska_app_jwt';
/**
 * Applies only when no connect manager can decide the mode; it is handed to the probe as its time
 * limit.
 */
export const NO_MANAGER_PROBE_TIMEOUT_MS = 3000;

export type ConnectToVessel = (vessel: VesselRecord, product: string, cloudBase: string) => void;

/** The first of the ids that is set, as the cloud sent it; empty when none is. */
function firstId(...ids: unknown[]): unknown {
  // The text form is only the test; the id itself is returned, so a number stays a number.
  for (const id of ids) if (idText(id)) return id;
  return '';
}

/**
 * `self` is called at the moment of use, not here, so `registerPushToken` and `probeHealth` are
 * looked up afresh on each connect.
 */
export function createConnectToVessel(platform: Platform, launch: Launch, self: () => Record<string, unknown>): ConnectToVessel {
  const platformName = (): string => {
    try {
      return platform.native.platformName() === 'ios' ? 'ios' : 'android';
    } catch {
      return 'android';
    }
  };

  const bindPush = (token: string, vessel: VesselRecord): void => {
    const setCloudSession = peerOp<(session: Record<string, unknown>) => unknown>(platform.registry, 'TKPush', 'setCloudSession');
    if (!setCloudSession) return;
    try {
      const bound = setCloudSession({ jwt: token, vesselName: vessel.vessel_name, vesselId: firstId(vessel.vessel_id, vessel.token_id) });
      // The callee may answer plainly or with a promise: the try catches a throw, this catch a
      // later rejection.
      void Promise.resolve(bound).catch(() => undefined);
    } catch {
      /* push binding never stops a connect */
    }
  };

  const renewPushRegistration = (token: string, vessel: VesselRecord): void => {
    const name = typeof vessel.vessel_name === 'string' ? vessel.vessel_name : '';
    // Stricter than `bindPush`, which goes out even with an empty token or no name.
    if (!token || !name) return;
    const os = platformName();
    const deviceToken = platform.local.get(PUSH_DEVICE_TOKEN_KEY) || '';
    const register = self().registerPushToken;
    if (!deviceToken || typeof register !== 'function') return;
    try {
      // The ids are tried in the reverse order of `bindPush`: with vessel_id 7 and token_id 9, the
      // binding carries 7 and this registration 9.
      void Promise.resolve(register(token, name, deviceToken, os, firstId(vessel.token_id, vessel.vessel_id))).catch(() => undefined);
    } catch {
      /* a failing registration is silent */
    }
  };

  const open = async (vessel: VesselRecord, product: string, shell: string): Promise<void> => {
    const base = typeof vessel.local_base_url === 'string' ? vessel.local_base_url : '';
    const manager = peer<Record<string, unknown>>(platform.registry, 'TKConnectManager');
    const resolveMode = peerOp<(v: VesselRecord) => Promise<unknown>>(platform.registry, 'TKConnectManager', 'resolveMode');
    if (manager && resolveMode) {
      try {
        peerOp<(v: VesselRecord) => void>(platform.registry, 'TKConnectManager', 'saveSelectedVessel')?.(vessel);
      } catch {
        /* the preferences already hold the vessel; the connect goes on */
      }
      // Starting from '' rather than undefined keeps a failed `resolveMode` remote even if the
      // manager has no `MODE_ONBOARD` to compare with.
      let mode: unknown = '';
      try {
        mode = await resolveMode(vessel);
      } catch {
        /* an undecided mode opens remotely */
      }
      const hydrate = peerOp<() => unknown>(platform.registry, 'TKSync', 'hydrateAfterLogin');
      if (hydrate) {
        try {
          await hydrate();
        } catch {
          /* a cold data adapter still lets the vessel open */
        }
      }
      const onboard = mode === manager.MODE_ONBOARD;
      launch.navigateToVessel(onboard ? base : '', product, !onboard, shell);
      return;
    }
    // Without a manager the probe alone decides, and a vessel with no local base opens remotely
    // without one.
    const onboard = base ? await probeHealth(base) : false;
    launch.navigateToVessel(onboard ? base : '', product, !onboard, shell);
  };

  const probeHealth = async (base: string): Promise<boolean> => {
    const probe = self().probeHealth;
    if (typeof probe !== 'function') return false;
    try {
      // Only a strict true counts as reachable; any other answer, a throw or a rejection means
      // remote.
      return (await probe(base, NO_MANAGER_PROBE_TIMEOUT_MS)) === true;
    } catch {
      return false;
    }
  };

  // Returns before the vessel opens: preferences and push calls run first, in step, while `open`
  // continues on its own.
  return (vessel, product, cloudBase) => {
    // A missing vessel becomes an empty record, so the field reads below cannot throw.
    const record: VesselRecord = vessel && typeof vessel === 'object' ? vessel : {};
    // Read once, so the stored shell and the opened one agree even if the selection changes during
    // the waits in `open`.
    const shell = launch.selectedShell();
    const token = platform.session.get(JWT_KEY) || platform.local.get(JWT_KEY) || '';
    launch.persistPrefs({
      cloud: cloudBase || DEFAULT_CLOUD,
      ...(token ? { jwt: token } : {}),
      vessel: record,
      product,
      shell,
    });
    bindPush(token, record);
    renewPushRegistration(token, record);
    void open(record, product, shell).catch(() => undefined);
  };
}
