// Keeping the selected vessel's LAN details current (push profiles, the cloud list), vessel
// links, and switching the active vessel without a new sign-in.
import { isRecord } from '../shared/json';
import { LOCAL_KEYS } from '../shared/keys';
import { callPeer, peerNow, whenAbsent } from '../platform/peers';
import { pushPlatformOf } from '../shared/push-registration';
import { cloudRequest } from '../shared/requests';
import { stringText } from '../shared/text';
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import type { ConnectManager, DeepLink, VesselProfiles } from './faces';
import { checkedLanBase, lanBase } from '../shared/lan-address';

export const LAN_PROFILE_TYPE = 'lan_profile';
export const DEEP_LINK_SCHEME = 'taliska://';
export const PUSH_DEVICE_TOKEN_KEY = LOCAL_KEYS.pushDeviceToken;
export const PRODUCT_KEY = LOCAL_KEYS.product;
export const CLOUD_BASE_KEY = LOCAL_KEYS.cloudBase;
export const VESSEL_REQUIRED = 'vessel required';

export type { DeepLink, VesselProfiles };

/** The first of the values that is given (absent, null and empty text are not). */
function firstGiven(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return value;
  return undefined;
}

/** A profile's beacon port when it carries one: a non-zero number or decimal text. */
function beaconPort(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const port = Number(value);
    return port !== 0 ? port : undefined;
  }
  return undefined;
}

/** The "taliska://" form reads everything after the scheme as path and query. */
function splitAppLink(url: string): { path: string; query: URLSearchParams } {
  const rest = url.slice(DEEP_LINK_SCHEME.length).split('#')[0] ?? '';
  const mark = rest.indexOf('?');
  const path = '/' + (mark >= 0 ? rest.slice(0, mark) : rest);
  return { path, query: new URLSearchParams(mark >= 0 ? rest.slice(mark + 1) : '') };
}

export function parseDeepLink(url: unknown): DeepLink | null {
  if (typeof url !== 'string' || !url) return null;
  let path: string;
  let host = '';
  let query: URLSearchParams;
  if (url.startsWith(DEEP_LINK_SCHEME)) {
    ({ path, query } = splitAppLink(url));
  } else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    path = parsed.pathname;
    host = parsed.hostname;
    query = parsed.searchParams;
  }
  if (!path.includes('connect') && host !== 'connect') return null;
  return { vessel: query.get('vessel') || query.get('vessel_name') || '' };
}

/** The cloud's vessel entries with every LAN address that is not on a LAN host left out:
 * such a vessel is reached remotely, and nothing is sent to the address the cloud named. */
export function checkedCloudVessels(platform: Platform, entries: VesselRecord[]): VesselRecord[] {
  return entries.map((entry) => {
    const address = stringText(entry.local_base_url);
    if (!address.trim() || checkedLanBase(platform, address, 'cloud vessel list')) return entry;
    const { local_base_url: _dropped, ...rest } = entry;
    return rest;
  });
}

export function createVesselProfiles(platform: Platform, self: () => ConnectManager): VesselProfiles {
  const applyLanProfile = (vesselName: unknown, profile: unknown): VesselRecord => {
    const name = stringText(vesselName);
    const record: VesselRecord = { ...(self().getSelectedVessel() ?? {}) };
    const storedName = stringText(record.vessel_name);
    if (name && storedName && storedName !== name) return record;
    const incoming = isRecord(profile) ? profile : {};
    for (const field of ['local_base_url', 'local_ipv4_subnet'] as const) {
      const value = stringText(incoming[field]);
      // Only a LAN address may become the vessel's server: it would be probed with the
      // device token, opened with the native bridge, and kept for every later start.
      if (field === 'local_base_url' && value.trim() && !lanBase(value)) continue;
      if (value.trim()) record[field] = value;
    }
    const port = beaconPort(incoming.lan_beacon_port);
    if (port !== undefined) record.lan_beacon_port = port;
    if (name) record.vessel_name = name;
    self().saveSelectedVessel(record);
    return record;
  };

  const handleLanProfilePush = (data: unknown): void => {
    if (!isRecord(data) || data.type !== LAN_PROFILE_TYPE) return;
    // A name that is not text cannot be matched; applying it to the selected vessel could
    // give one vessel another's LAN.
    if (data.vessel_name !== undefined && data.vessel_name !== null && typeof data.vessel_name !== 'string') return;
    const name = stringText(data.vessel_name);
    // A profile whose address is not on the vessel LAN is dropped whole: whoever sent it is
    // not the vessel's own server.
    const address = stringText(data.local_base_url);
    if (address.trim() && !checkedLanBase(platform, address, 'push profile')) return;
    applyLanProfile(name, data);
    const selected = self().getSelectedVessel();
    if (!selected || (name && name !== selected.vessel_name)) return;
    const manager = self();
    void Promise.resolve()
      .then(() => manager.trySwitchToOnboard(selected))
      .catch(() => false);
  };

  const fetchVesselsFromCloud = async (): Promise<VesselRecord[]> => {
    let token = self().jwt();
    // A failing refresh is the caller's to see: it is deliberately not caught here. Without
    // the Connect screen's module the token at hand is used.
    token = stringText(await whenAbsent(callPeer(platform.registry, 'TKConnect', 'tryRefreshJwt'), () => token)) || token;
    if (!token) return [];
    try {
      // The crew member's cloud token goes only to the cloud base it is bound to.
      const apiBase = self().cloudApiBase();
      const answer = await cloudRequest(platform, apiBase, '/app/vessels', {
        bearer: { token, apiBase },
        cache: 'no-store',
        failure: 'vessel list unavailable',
        rule: 'none',
        pass: [401],
        anyStatus: true,
        timeoutMs: null,
      });
      if (answer.status === 401) {
        // The cloud ended the session: no copy of the token is kept to be sent again.
        await callPeer(platform.registry, 'TKConnect', 'persistJwt', '', '').catch(() => undefined);
        return [];
      }
      const vessels = isRecord(answer.body) ? answer.body.vessels : undefined;
      return Array.isArray(vessels) ? checkedCloudVessels(platform, vessels.filter(isRecord)) : [];
    } catch {
      return [];
    }
  };

  const refreshVesselProfile = async (vesselName: unknown): Promise<VesselRecord | null> => {
    const name = stringText(vesselName);
    const vessels = await fetchVesselsFromCloud();
    const match = name ? vessels.find((entry) => (stringText(entry.vessel_name) || stringText(entry.label)) === name) : undefined;
    if (match) {
      self().saveSelectedVessel(match);
      return match;
    }
    return self().getSelectedVessel();
  };

  const pushPlatform = (): string => {
    try {
      return pushPlatformOf(platform.native.platformName());
    } catch {
      return 'android';
    }
  };

  const switchVessel = async (vessel: VesselRecord, product?: string): Promise<VesselRecord> => {
    if (!isRecord(vessel) || !stringText(vessel.vessel_name)) throw new Error(VESSEL_REQUIRED);
    const { registry } = platform;
    const manager = self();
    manager.saveSelectedVessel(vessel);
    const token = manager.jwt();
    // Push binding and registration are best effort: a missing or failing peer is not reported.
    void callPeer(registry, 'TKPush', 'setCloudSession', {
      jwt: token,
      vesselName: vessel.vessel_name,
      vesselId: firstGiven(vessel.vessel_id, vessel.token_id) ?? '',
    }).catch(() => undefined);
    const deviceToken = platform.local.get(PUSH_DEVICE_TOKEN_KEY) || '';
    if (token && deviceToken) {
      const tokenId = firstGiven(vessel.token_id, vessel.vessel_id) ?? '';
      void callPeer(registry, 'TKConnect', 'registerPushToken', token, stringText(vessel.vessel_name), deviceToken, pushPlatform(), tokenId).catch(() => undefined);
    }
    // Whether the Connect screen's flow is on the page decides in this turn who opens the
    // vessel: that flow, which reports its own failures, or the resolution here.
    if (peerNow(registry, 'TKConnect', 'connectToVessel')) {
      const chosen = product || platform.local.get(PRODUCT_KEY) || 'guest';
      void callPeer(registry, 'TKConnect', 'connectToVessel', vessel, chosen, platform.local.get(CLOUD_BASE_KEY) || null).catch(() => undefined);
      return vessel;
    }
    try {
      const mode = await manager.resolveMode(vessel);
      if (mode === 'onboard') manager.navigateOnboard(vessel, product);
      else manager.navigateRemote(product);
    } catch {
      /* resolution failures leave the page where it is */
    }
    return vessel;
  };

  return {
    applyLanProfile,
    fetchVesselsFromCloud,
    refreshVesselProfile,
    switchVessel,
    parseDeepLink,
    handleLanProfilePush,
  };
}
