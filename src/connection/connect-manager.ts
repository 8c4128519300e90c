import { normalizeBase } from '../shared/base-url';
import { CLOUD_API_PATH, SESSION_END_EVENT } from '../shared/cloud';
import { cloudBaseOf, isBearerApiBase } from '../shared/cloud-base';
import { DEFAULT_CLOUD } from '../shared/config';
import { CREDENTIAL_KEYS, LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import { isRecord } from '../shared/json';
import { callEach } from '../shared/listeners';
import { callPeer } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { ConnectMode, VesselRecord } from '../shared/types';
import type { ConnectManager } from './faces';
import { probeHealth as probe } from './health-probe';
import { createOnboardResolution } from './onboard-resolution';
import { createVesselProfiles } from './vessel-profiles';

export const MODE_ONBOARD = 'onboard';
export const MODE_REMOTE = 'remote';

export const KEYS = {
  mode: LOCAL_KEYS.mode,
  sessionMode: SESSION_KEYS.connectMode,
  selectedVessel: LOCAL_KEYS.selectedVessel,
  cloudBase: LOCAL_KEYS.cloudBase,
  jwt: CREDENTIAL_KEYS.jwt,
  jwtCloud: CREDENTIAL_KEYS.jwtCloud,
} as const;

export { CLOUD_API_PATH, SESSION_END_EVENT };

export type { ConnectManager };

/** The cloud API base rule: the chosen cloud base, else the default origin, plus the API
 * path. A base that fails the cloud rule (plain http off the LAN, as an earlier build may
 * have stored it) counts as none, and so does one of blanks alone. */
export function cloudApiBaseOf(cloudBase: string): string {
  return normalizeBase(cloudBaseOf(cloudBase) || DEFAULT_CLOUD) + CLOUD_API_PATH;
}

export function cloudApiBaseFrom(platform: Platform): string {
  return cloudApiBaseOf(platform.local.get(KEYS.cloudBase) || '');
}

/** The cloud API base of the session: the one its token is bound to, as this web view's
 * copies of the binding name it, else the stored cloud's. Every bearer request goes here. */
export function sessionCloudApiBase(platform: Platform): string {
  for (const store of [platform.session, platform.local]) {
    const bound = (store.get(KEYS.jwtCloud) || '').replace(/\/+$/, '');
    if (bound && isBearerApiBase(bound)) return bound;
  }
  return cloudApiBaseFrom(platform);
}

export function createConnectManager(platform: Platform): ConnectManager {
  let currentMode: string = '';
  const modeListeners: Array<(mode: string) => void> = [];
  let tokenCache = '';
  let tokenRead: Promise<string> | null = null;
  // A signed-out or ended session must not live on in this page's copy, nor come back from
  // a credential-store read that was under way when it ended.
  platform.events.on(SESSION_END_EVENT, () => {
    tokenCache = '';
    tokenRead = null;
  });

  const jwt = (): string => {
    if (tokenCache) return tokenCache;
    const fromSession = platform.session.get(KEYS.jwt);
    if (fromSession) {
      tokenCache = fromSession;
      return tokenCache;
    }
    tokenCache = platform.local.get(KEYS.jwt) || '';
    return tokenCache;
  };

  const refreshJwtFromSecureStorage = (): Promise<string> => {
    // Readers that start together (the page-ready prefetch and a screen's first requests)
    // share one read of the credential store.
    if (tokenRead) return tokenRead;
    // Compared below: a read that a session end replaced keeps its answer to itself.
    let read: Promise<string> | undefined;
    read = (async () => {
      try {
        const session: unknown = await callPeer(platform.registry, 'TKSecureStorage', 'loadJwt');
        const token = isRecord(session) && typeof session.token === 'string' ? session.token : '';
        if (token && tokenRead === read) {
          tokenCache = token;
          platform.session.set(KEYS.jwt, token);
          // The token's cloud comes with it: the bearer goes there, whatever the stored cloud says.
          const cloud = isRecord(session) && typeof session.cloud === 'string' ? session.cloud : '';
          if (cloud) platform.session.set(KEYS.jwtCloud, cloud);
        }
        return tokenCache || jwt();
      } catch {
        // No credential store on the page, or one that failed: the web view's copies.
        return jwt();
      }
    })();
    tokenRead = read;
    void read.then(() => {
      if (tokenRead === read) tokenRead = null;
    });
    return read;
  };

  const getSelectedVessel = (): VesselRecord | null => {
    const stored = platform.local.get(KEYS.selectedVessel);
    if (!stored) return null;
    try {
      const parsed = JSON.parse(stored) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as VesselRecord) : null;
    } catch {
      return null;
    }
  };

  const saveSelectedVessel = (vessel: VesselRecord): void => {
    try {
      platform.local.set(KEYS.selectedVessel, JSON.stringify(vessel));
    } catch {
      /* a record that cannot be written as JSON is not stored */
    }
  };

  const getMode = (): string => {
    if (currentMode) return currentMode;
    return platform.local.get(KEYS.mode) || MODE_REMOTE;
  };

  const setMode = (mode: string): void => {
    if (mode === currentMode) return;
    currentMode = mode;
    if (platform.local.set(KEYS.mode, String(mode))) platform.session.set(KEYS.sessionMode, String(mode));
    callEach(modeListeners, mode);
  };

  const onModeChange = (fn: unknown): void => {
    if (typeof fn === 'function') modeListeners.push(fn as (mode: string) => void);
  };

  // The manager is a page global whose members a host page may replace (its own probe, say);
  // the resolution and the profiles call the manager's members through the object at call
  // time, so each part hears such a replacement and sees the others' members.
  const self = (): ConnectManager => manager;
  const resolution = createOnboardResolution(platform, self);
  const profiles = createVesselProfiles(platform, self);

  const manager: ConnectManager = {
    MODE_ONBOARD,
    MODE_REMOTE,
    normalizeBase,
    cloudApiBase: () => sessionCloudApiBase(platform),
    jwt,
    refreshJwtFromSecureStorage,
    ipInSubnet: resolution.ipInSubnet,
    probeHealth: (base, timeoutMs) => probe(platform, base, timeoutMs),
    getSelectedVessel,
    saveSelectedVessel,
    applyLanProfile: profiles.applyLanProfile,
    fetchVesselsFromCloud: profiles.fetchVesselsFromCloud,
    refreshVesselProfile: profiles.refreshVesselProfile,
    resolveMode: resolution.resolveMode,
    resolveOnboardBase: resolution.resolveOnboardBase,
    getMode,
    setMode,
    onModeChange,
    trySwitchToOnboard: resolution.trySwitchToOnboard,
    trySwitchToRemote: resolution.trySwitchToRemote,
    navigateOnboard: resolution.navigateOnboard,
    navigateRemote: resolution.navigateRemote,
    switchVessel: profiles.switchVessel,
    startModeMonitor: resolution.startModeMonitor,
    stopModeMonitor: resolution.stopModeMonitor,
    parseDeepLink: profiles.parseDeepLink,
    handleLanProfilePush: profiles.handleLanProfilePush,
    deviceOnVesselSubnet: resolution.deviceOnVesselSubnet,
  };
  return manager;
}

/** The page-ready hook: prefetch the token, then print the descriptors of the peers that
 * describe themselves. */
export function startConnectManager(platform: Platform, manager: ConnectManager): void {
  if (!platform.page.document()) return;
  platform.page.onReady(() => {
    void manager.refreshJwtFromSecureStorage().catch(() => undefined);
    // A peer that is missing or whose descriptor fails is skipped.
    void callPeer(platform.registry, 'TKCertPin', 'describe').then((descriptor) => platform.log.info('[TKCertPin]', descriptor), () => undefined);
    void callPeer(platform.registry, 'TKUdpBeacon', 'describe').then((descriptor) => platform.log.info('[TKUdpBeacon]', descriptor), () => undefined);
  });
}

export type { ConnectMode };
