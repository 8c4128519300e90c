// The connect module: launch paths and navigation, the Connect screen's controller, and
// the cloud session and account calls, in one object with its members in order.
import { normalizeBase } from '../shared/base-url';
import { probeHealth } from '../connection/health-probe';
import type { Platform } from '../platform/types';
import type { JwtSession, Shell, VesselRecord } from '../shared/types';
import { createLaunch, CLOUD_KEY, PRODUCT_KEY, SHELL_KEY, URL_KEY, type Launch, type PersistOptions } from './launch';
import { createGuestCalls } from './guest-calls';
import { createConnectToVessel } from './vessel-connect';
import { startConnectScreen } from './screen/start';
import { createCloudSession, JWT_EXPIRES_KEY, JWT_KEY } from '../credentials/cloud-session';
import { createCloudAccount } from '../credentials/cloud-account';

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
  persistJwt(token: string, expiresAt?: string | null): Promise<void>;
  tryRefreshJwt(): Promise<string | null>;
  cloudLogout(): Promise<void>;
  registerPushToken(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<void>;
  connectToVessel(vessel: VesselRecord, product: string, cloudBase: string): void;
  initConnectPage(options?: object): void;
}

export interface ConnectInternals {
  module: ConnectModule;
  launch: Launch;
}

export function createConnectInternals(platform: Platform): ConnectInternals {
  const session = createCloudSession(platform);
  const launch = createLaunch(platform, session);
  const guest = createGuestCalls(platform);
  const account = createCloudAccount(platform, session);
  // The flows reach the module's replaceable members through the registered object.
  const connectToVessel = createConnectToVessel(platform, launch, () => module);

  const module: ConnectModule = {
    URL_KEY,
    PRODUCT_KEY,
    SHELL_KEY,
    JWT_KEY,
    JWT_EXPIRES_KEY,
    CLOUD_KEY,
    isTablet: launch.isTablet,
    preferredShell: launch.preferredShell,
    launchPath: launch.launchPath,
    normalizeBase,
    ensureHttpUrl: normalizeBase,
    persistPrefs: launch.persistPrefs,
    probeHealth: (base, timeoutMs) => probeHealth(platform, base, timeoutMs),
    fetchHospitalityMode: guest.fetchHospitalityMode,
    guestLocalLogin: guest.guestLocalLogin,
    cloudApiBase: session.cloudApiBase,
    cloudLogin: account.cloudLogin,
    fetchVessels: account.fetchVessels,
    loadJwt: session.loadJwt,
    persistJwt: session.persistJwt,
    tryRefreshJwt: session.tryRefreshJwt,
    cloudLogout: session.cloudLogout,
    registerPushToken: account.registerPushToken,
    connectToVessel,
    // The screen reaches the members through `module` at call time, for the same reason.
    initConnectPage: () => startConnectScreen(platform, module, launch),
  };
  return { module, launch };
}

export function createConnect(platform: Platform): ConnectModule {
  return createConnectInternals(platform).module;
}
