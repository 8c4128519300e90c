// What the connect area offers its peers, and the hooks a host page may place in the
// registry for it.
import type { DeviceClass, JwtSession, Shell, VesselRecord } from '../shared/types';

/** The options record of a connect decision (`persistPrefs`); every field optional. */
export interface PersistOptions {
  base?: string;
  product?: string;
  shell?: string;
  cloud?: string;
  jwt?: string;
  jwtExpires?: string;
  vessel?: VesselRecord;
  mode?: string;
}

/** `TKConnect`: launch paths and navigation, the Connect screen's start, and the cloud
 * session and account calls, members in this order. */
export interface ConnectModule {
  URL_KEY: string;
  PRODUCT_KEY: string;
  SHELL_KEY: string;
  JWT_KEY: string;
  JWT_EXPIRES_KEY: string;
  CLOUD_KEY: string;
  isTablet(): boolean;
  preferredShell(): Shell;
  launchPath(product: unknown, layout: unknown, remote: unknown): string;
  normalizeBase(address?: unknown): string;
  ensureHttpUrl(address?: unknown): string;
  persistPrefs(options?: PersistOptions): void;
  probeHealth(base: unknown, timeoutMs?: number): Promise<boolean>;
  fetchHospitalityMode(base: string): Promise<Record<string, unknown>>;
  guestLocalLogin(base: string, code: string, pin: string): Promise<Record<string, unknown>>;
  cloudApiBase(): string;
  /** `cloudBase`, when given, is the cloud the sign-in goes to (the one typed on the screen). */
  cloudLogin(email: string, password: string, cloudBase?: string): Promise<Record<string, unknown>>;
  fetchVessels(token: string): Promise<VesselRecord[]>;
  loadJwt(): Promise<JwtSession>;
  /** `cloud`: the cloud API base that issued the token; without it, the session's own. */
  persistJwt(token: string, expiresAt?: string | null, cloud?: string | null): Promise<void>;
  tryRefreshJwt(): Promise<string | null>;
  cloudLogout(): Promise<void>;
  registerPushToken(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<void>;
  /** Settles once the web view has been sent to the vessel. */
  connectToVessel(vessel: VesselRecord, product: string, cloudBase: string | null): Promise<void>;
  initConnectPage(options?: object): void;
}

/** `TKAppFlavor`: phone or kiosk, and the kiosk's changes to the Connect screen. */
export interface AppFlavor {
  flavor(): string;
  isKiosk(): boolean;
  applyKioskUi(): void;
}

/** The desktop Hub agent's bridge; nothing is expected back from either operation. */
export interface HubNative {
  saveAccessToken(token: string): unknown;
  startDeviceBridge(...args: unknown[]): unknown;
}

/** A host's own device classification, replacing the built-in one whole. */
export interface DeviceClassifier {
  classify(): DeviceClass;
}
