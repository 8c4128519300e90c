import { normalizeBase } from '../shared/base-url';
import { CLOUD_API_PATH } from '../shared/requests';
import { DEFAULT_CLOUD } from '../shared/config';
import { callEach } from '../shared/listeners';
import { peer, peerOp } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { ConnectMode, VesselRecord } from '../shared/types';
import { probeHealth as probe } from './health-probe';
import { createOnboardResolution, type OnboardResolution } from './onboard-resolution';
import { createVesselProfiles, type VesselProfiles } from './vessel-profiles';

export const MODE_ONBOARD = 'onboard';
export const MODE_REMOTE = 'remote';

export const KEYS = {
  mode: 'taliska_connect_mode',
  sessionMode: 'tkConnectMode',
  selectedVessel: 'taliska_selected_vessel',
  cloudBase: 'taliska_cloud_base',
  jwt: 'taliska_app_jwt',
} as const;

export { CLOUD_API_PATH };
/** The page-wide word that the cloud token is gone (see the cloud session). */
export const SESSION_END_EVENT = 'tk-cloud-session-end';

/** The members that belong to the connection core itself; the resolution and profile
 * members come from their own files and are slotted in by order below. */
export interface ConnectManagerCore {
  MODE_ONBOARD: string;
  MODE_REMOTE: string;
  normalizeBase(address?: unknown): string;
  cloudApiBase(): string;
  jwt(): string;
  refreshJwtFromSecureStorage(): Promise<string>;
  probeHealth(base: unknown, timeoutMs?: number): Promise<boolean>;
  getSelectedVessel(): VesselRecord | null;
  saveSelectedVessel(vessel: VesselRecord): void;
  getMode(): string;
  setMode(mode: string): void;
  onModeChange(fn: unknown): void;
}

export type ConnectManager = ConnectManagerCore & Partial<OnboardResolution> & Partial<VesselProfiles>;

/** The cloud API base rule: the chosen cloud base, else the default origin, plus the API path. */
export function cloudApiBaseFrom(platform: Platform): string {
  // A base of blanks alone would give a relative API path, so it counts as none.
  const stored = (platform.local.get(KEYS.cloudBase) || '').trim();
  return normalizeBase(stored || DEFAULT_CLOUD) + CLOUD_API_PATH;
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

  const core: ConnectManagerCore = {
    MODE_ONBOARD,
    MODE_REMOTE,
    normalizeBase,
    cloudApiBase: () => cloudApiBaseFrom(platform),
    jwt,
    refreshJwtFromSecureStorage() {
      const loadJwt = peerOp<() => Promise<{ token?: unknown } | null | undefined>>(platform.registry, 'TKSecureStorage', 'loadJwt');
      if (!loadJwt) return Promise.resolve(jwt());
      // Readers that start together (the page-ready prefetch and a screen's first requests)
      // share one read of the credential store.
      if (tokenRead) return tokenRead;
      // Compared below: a read that a session end replaced keeps its answer to itself.
      let read: Promise<string> | undefined;
      read = (async () => {
        try {
          const session = await loadJwt();
          const token = session && typeof session.token === 'string' ? session.token : '';
          if (token && tokenRead === read) {
            tokenCache = token;
            platform.session.set(KEYS.jwt, token);
          }
          return tokenCache || jwt();
        } catch {
          return jwt();
        }
      })();
      tokenRead = read;
      void read.then(() => {
        if (tokenRead === read) tokenRead = null;
      });
      return read;
    },
    probeHealth: (base, timeoutMs) => probe(platform, base, timeoutMs),
    getSelectedVessel() {
      const text = platform.local.get(KEYS.selectedVessel);
      if (!text) return null;
      try {
        const parsed = JSON.parse(text) as unknown;
        return parsed && typeof parsed === 'object' ? (parsed as VesselRecord) : null;
      } catch {
        return null;
      }
    },
    saveSelectedVessel(vessel) {
      try {
        platform.local.set(KEYS.selectedVessel, JSON.stringify(vessel));
      } catch {
        /* a record that cannot be written as JSON is not stored */
      }
    },
    getMode() {
      if (currentMode) return currentMode;
      return platform.local.get(KEYS.mode) || MODE_REMOTE;
    },
    setMode(mode) {
      if (mode === currentMode) return;
      currentMode = mode;
      if (platform.local.set(KEYS.mode, String(mode))) platform.session.set(KEYS.sessionMode, String(mode));
      callEach(modeListeners, mode);
    },
    onModeChange(fn) {
      if (typeof fn === 'function') modeListeners.push(fn as (mode: string) => void);
    },
  };

  // Parts reach the assembled object at call time, so each sees the others' members.
  let manager: ConnectManager;
  const self = () => manager;
  const resolution = createOnboardResolution(platform, self);
  const profiles = createVesselProfiles(platform, self);

  const ordered: Array<[string, unknown]> = [
    ['MODE_ONBOARD', core.MODE_ONBOARD],
    ['MODE_REMOTE', core.MODE_REMOTE],
    ['normalizeBase', core.normalizeBase],
    ['cloudApiBase', core.cloudApiBase],
    ['jwt', core.jwt],
    ['refreshJwtFromSecureStorage', core.refreshJwtFromSecureStorage],
    ['ipInSubnet', resolution.ipInSubnet],
    ['probeHealth', core.probeHealth],
    ['getSelectedVessel', core.getSelectedVessel],
    ['saveSelectedVessel', core.saveSelectedVessel],
    ['applyLanProfile', profiles.applyLanProfile],
    ['fetchVesselsFromCloud', profiles.fetchVesselsFromCloud],
    ['refreshVesselProfile', profiles.refreshVesselProfile],
    ['resolveMode', resolution.resolveMode],
    ['resolveOnboardBase', resolution.resolveOnboardBase],
    ['getMode', core.getMode],
    ['setMode', core.setMode],
    ['onModeChange', core.onModeChange],
    ['trySwitchToOnboard', resolution.trySwitchToOnboard],
    ['trySwitchToRemote', resolution.trySwitchToRemote],
    ['navigateOnboard', resolution.navigateOnboard],
    ['navigateRemote', resolution.navigateRemote],
    ['switchVessel', profiles.switchVessel],
    ['startModeMonitor', resolution.startModeMonitor],
    ['stopModeMonitor', resolution.stopModeMonitor],
    ['parseDeepLink', profiles.parseDeepLink],
    ['handleLanProfilePush', profiles.handleLanProfilePush],
    ['deviceOnVesselSubnet', resolution.deviceOnVesselSubnet],
  ];
  const built: Record<string, unknown> = {};
  for (const [name, value] of ordered) if (value !== undefined) built[name] = value;
  manager = built as unknown as ConnectManager;
  return manager;
}

/** The page-ready hook: prefetch the token, then print the descriptors of the peers that
 * describe themselves. */
export function startConnectManager(platform: Platform, manager: ConnectManager): void {
  if (!platform.page.document()) return;
  platform.page.onReady(() => {
    void manager.refreshJwtFromSecureStorage().catch(() => undefined);
    for (const [name, tag] of [
      ['TKCertPin', '[TKCertPin]'],
      ['TKUdpBeacon', '[TKUdpBeacon]'],
    ] as const) {
      try {
        const describe = peerOp<() => unknown>(platform.registry, name, 'describe');
        if (describe) platform.log.info(tag, describe());
      } catch {
        /* a failing descriptor is skipped */
      }
    }
  });
}

export type { ConnectMode };
export { peer };
