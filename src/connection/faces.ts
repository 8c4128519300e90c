// What the connection area offers its peers, and the shell's plugins it calls.
import type { VesselRecord } from '../shared/types';

/** `TKConnectManager`: the connection core, with the onboard resolution and the vessel
 * profiles slotted in, members in their order. */
export interface ConnectManager {
  MODE_ONBOARD: string;
  MODE_REMOTE: string;
  normalizeBase(address?: unknown): string;
  cloudApiBase(): string;
  jwt(): string;
  refreshJwtFromSecureStorage(): Promise<string>;
  ipInSubnet(ip: unknown, cidr: unknown): boolean;
  probeHealth(base: unknown, timeoutMs?: number): Promise<boolean>;
  getSelectedVessel(): VesselRecord | null;
  saveSelectedVessel(vessel: VesselRecord): void;
  applyLanProfile(vesselName: unknown, profile: unknown): VesselRecord;
  fetchVesselsFromCloud(): Promise<VesselRecord[]>;
  refreshVesselProfile(vesselName: unknown): Promise<VesselRecord | null>;
  resolveMode(vessel?: VesselRecord | null): Promise<string>;
  resolveOnboardBase(vessel: VesselRecord | null | undefined): Promise<string | null>;
  getMode(): string;
  setMode(mode: string): void;
  onModeChange(fn: unknown): void;
  trySwitchToOnboard(vessel?: VesselRecord | null): Promise<boolean>;
  trySwitchToRemote(): boolean;
  navigateOnboard(vessel: VesselRecord | null | undefined, product?: string): void;
  navigateRemote(product?: string): void;
  switchVessel(vessel: VesselRecord, product?: string): Promise<VesselRecord>;
  startModeMonitor(intervalMs?: number): void;
  stopModeMonitor(): void;
  parseDeepLink(url: unknown): DeepLink | null;
  handleLanProfilePush(data: unknown): void;
  deviceOnVesselSubnet(vessel: VesselRecord | null | undefined): Promise<boolean>;
}

/** The members the onboard resolution contributes. */
export type OnboardResolution = Pick<
  ConnectManager,
  | 'ipInSubnet'
  | 'resolveMode'
  | 'resolveOnboardBase'
  | 'trySwitchToOnboard'
  | 'trySwitchToRemote'
  | 'navigateOnboard'
  | 'navigateRemote'
  | 'startModeMonitor'
  | 'stopModeMonitor'
  | 'deviceOnVesselSubnet'
>;

/** The members the vessel profiles contribute. */
export type VesselProfiles = Pick<
  ConnectManager,
  'applyLanProfile' | 'fetchVesselsFromCloud' | 'refreshVesselProfile' | 'switchVessel' | 'parseDeepLink' | 'handleLanProfilePush'
>;

export interface DeepLink {
  vessel: string;
}

export interface DiscoveryOptions {
  hintBase?: unknown;
  scanSubnet?: unknown;
  timeoutMs?: unknown;
}

export interface DiscoveryRecord {
  base: string;
  ts: number;
}

/** `TKLanDiscovery`. */
export interface LanDiscovery {
  BEACON_PORT: number;
  ensureHttpUrl(address?: unknown): string;
  expandCandidates(address?: unknown): string[];
  discover(options?: DiscoveryOptions): Promise<string | null>;
  discoverOnLan(options?: DiscoveryOptions): Promise<string | null>;
  probeAndReturn(base?: unknown): Promise<string | null>;
  getDiscovered(): DiscoveryRecord[];
  parseBeaconPayload(raw?: unknown): unknown;
  /** Only where a search's code comes at the first search (the app's own pages): fetches it
   * now, so that search starts at once. A page holding the whole module has nothing to do. */
  prepare?(): void;
}

export interface UdpBeaconDescriptor {
  supported: boolean;
  watching: boolean;
  defaultPort: number;
  note: string;
}

export type StartResult = { ok: true; port: number; result: unknown } | { ok: false; port: number; reason: string };

/** `TKUdpBeacon`. */
export interface UdpBeacon {
  isSupported(): boolean;
  describe(): UdpBeaconDescriptor;
  onBeacon(fn: unknown): () => void;
  start(options?: { port?: unknown }): Promise<StartResult>;
  stop(): Promise<void>;
  DEFAULT_PORT: number;
}

// The shell's plugins. Their answers come from outside the client, so each is read as
// `unknown` and checked where it is used.

export interface NativeProbeRequest {
  url: string;
  timeoutMs: number;
}

export interface NativeDiscoverRequest {
  hintUrl: string;
  scanSubnet: boolean;
  timeoutMs: number;
}

/** The app's own `LanDiscovery`. `probe` answers `{ ok, url? }` (`ok: true`: `url`, else the
 * probed base, answers "/health"); `discover` answers `{ ok: true, url }` when it found the
 * server, anything else for nothing found, and a rejection lets the web fallback search. */
export interface LanDiscoveryPlugin {
  probe(request: NativeProbeRequest): Promise<unknown>;
  discover(request: NativeDiscoverRequest): Promise<unknown>;
}

export interface ServiceQuery {
  type: string;
  domain: string;
}

/** `ZeroConf` (capacitor-zeroconf): each report is a service or `{ action, service }`; a
 * failure of the browse comes as `(null, error)`, as the bridge calls a callback that failed.
 * `close` is offered by the Android side only (elsewhere core answers "not implemented"). */
export interface ZeroConfPlugin {
  watch(query: ServiceQuery, onReport: (report: unknown, error?: unknown) => void): Promise<unknown>;
  unwatch(query: ServiceQuery): Promise<unknown>;
  close?(): Promise<unknown>;
}

/** The app's own UDP listener (also found as `UDPBeacon` or `TaliskaUdp`); the first start
 * operation present is used, and "beacon" events are passed on as delivered. */
export interface UdpBeaconPlugin {
  start?(options: { port: number }): Promise<unknown>;
  listen?(options: { port: number }): Promise<unknown>;
  watch?(options: { port: number }): Promise<unknown>;
  addListener(event: 'beacon', fn: (event: unknown) => void): Promise<unknown>;
  stop(): Promise<unknown>;
}
