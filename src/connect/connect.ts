// The connect module: launch paths and navigation, the Connect screen's controller, and
// the cloud session and account calls, in one object with its members in order.
import { normalizeBase } from '../shared/base-url';
import { probeHealth } from '../connection/health-probe';
import type { Platform } from '../platform/types';
import type { ConnectModule } from './faces';
import { createLaunch, CLOUD_KEY, PRODUCT_KEY, SHELL_KEY, URL_KEY, type Launch } from './launch';
import { createGuestCalls } from './guest-calls';
import { createConnectToVessel } from './listed-vessel';
import type { ScreenStart } from './page-start';
import { createCloudSession, JWT_EXPIRES_KEY, JWT_KEY } from '../credentials/cloud-session';
import { createCloudAccount } from '../credentials/cloud-account';

export interface ConnectInternals {
  module: ConnectModule;
  launch: Launch;
}

/** The module, with the Connect screen's controller that `initConnectPage` runs. */
export function createConnectInternals(platform: Platform, startScreen: ScreenStart): ConnectInternals {
  const session = createCloudSession(platform);
  const launch = createLaunch(platform, session);
  const guest = createGuestCalls(platform);
  const account = createCloudAccount(platform, session);
  // Late bound on purpose: a page (or a test) may replace a member of the registered object,
  // `registerPushToken` or `probeHealth` say, and the connect flow must then call the
  // replacement. This one typed `self` is how it reaches them.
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
    // The screen reads its members off `module` at call time, for the same reason.
    initConnectPage: () => startScreen(platform, module, launch),
  };
  return { module, launch };
}

/** The module; without a controller, as on a page without the Connect screen, its
 * `initConnectPage` does nothing. */
export function createConnect(platform: Platform, startScreen: ScreenStart = () => undefined): ConnectModule {
  return createConnectInternals(platform, startScreen).module;
}
