// The connect module: launch paths and navigation, the Connect screen's controller, and
// the cloud session and account calls, assembled in one object with its members in order.
import { normalizeBase } from '../shared/base-url';
import { probeHealth as probe } from '../connection/health-probe';
import type { Platform } from '../platform/types';
import type { VesselRecord, Shell } from '../shared/types';
import { createLaunch, CLOUD_KEY, PRODUCT_KEY, SHELL_KEY, URL_KEY, type Launch, type PersistOptions } from './launch';
import type { ScreenStart } from './page-start';
import { createGuestCalls } from './guest-entry';
import { createConnectToVessel } from './vessel-connect';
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
  launchPath(product: unknown, shell: unknown, remote: unknown): string;
  normalizeBase(address?: unknown): string;
  ensureHttpUrl(address?: unknown): string;
  persistPrefs(options?: PersistOptions): void;
  probeHealth(base: unknown, timeoutMs?: number): Promise<boolean>;
  fetchHospitalityMode?(base: string): Promise<Record<string, unknown>>;
  guestLocalLogin?(base: string, code: string, pin: string): Promise<Record<string, unknown>>;
  cloudApiBase?(): string;
  cloudLogin?(email: string, password: string): Promise<Record<string, unknown>>;
  fetchVessels?(token: string): Promise<VesselRecord[]>;
  loadJwt?(): Promise<{ token: string; expiresAt: string }>;
  persistJwt?(token: string, expiresAt?: string | null): Promise<void>;
  tryRefreshJwt?(): Promise<string | null>;
  cloudLogout?(): Promise<void>;
  registerPushToken?(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<unknown>;
  connectToVessel?(vessel: VesselRecord, product: string, cloudBase: string): void;
  initConnectPage(options?: object): void;
}

export interface ConnectInternals {
  module: ConnectModule;
  launch: Launch;
}

/** The module, with the Connect screen's controller that `initConnectPage` runs. */
export function createConnectInternals(platform: Platform, startScreen: ScreenStart): ConnectInternals {
  let module!: ConnectModule;
  const self = () => module as unknown as Record<string, unknown>;
  const launch = createLaunch(platform, self);
  const guest = createGuestCalls(platform);
  const session = createCloudSession(platform);
  const account = createCloudAccount(platform, self);
  const connectToVessel = createConnectToVessel(platform, launch, self);

  const ordered: Array<[string, unknown]> = [
    ['URL_KEY', URL_KEY],
    ['PRODUCT_KEY', PRODUCT_KEY],
    ['SHELL_KEY', SHELL_KEY],
    ['JWT_KEY', JWT_KEY],
    ['JWT_EXPIRES_KEY', JWT_EXPIRES_KEY],
    ['CLOUD_KEY', CLOUD_KEY],
    ['isTablet', launch.isTablet],
    ['preferredShell', launch.preferredShell],
    ['launchPath', launch.launchPath],
    ['normalizeBase', normalizeBase],
    ['ensureHttpUrl', normalizeBase],
    ['persistPrefs', launch.persistPrefs],
    ['probeHealth', (base: unknown, timeoutMs?: number) => probe(platform, base, timeoutMs)],
    ['fetchHospitalityMode', guest.fetchHospitalityMode],
    ['guestLocalLogin', guest.guestLocalLogin],
    ['cloudApiBase', session.cloudApiBase],
    ['cloudLogin', account.cloudLogin],
    ['fetchVessels', account.fetchVessels],
    ['loadJwt', session.loadJwt],
    ['persistJwt', session.persistJwt],
    ['tryRefreshJwt', session.tryRefreshJwt],
    ['cloudLogout', session.cloudLogout],
    ['registerPushToken', account.registerPushToken],
    ['connectToVessel', connectToVessel],
    ['initConnectPage', (_options?: object) => startScreen(platform, module, launch)],
  ];
  const built: Record<string, unknown> = {};
  for (const [name, value] of ordered) if (value !== undefined) built[name] = value;
  module = built as unknown as ConnectModule;
  return { module, launch };
}

/** The module; without a controller, as on a page without the Connect screen, its
 * `initConnectPage` does nothing. */
export function createConnect(platform: Platform, startScreen: ScreenStart = () => undefined): ConnectModule {
  return createConnectInternals(platform, startScreen).module;
}
