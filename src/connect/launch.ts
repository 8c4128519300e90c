// Where each product and layout opens, device classification, and the connect decision
// that every flow stores before it leaves the page.
import { normalizeBase } from '../shared/base-url';
import { DEFAULT_ONBOARD_HOST } from '../shared/config';
import { isRecord } from '../shared/json';
import { peerNow } from '../platform/peers';
import { hasNative, nativeCall } from '../platform/native-call';
import type { Platform } from '../platform/types';
import type { CloudSessionCalls } from '../credentials/faces';
import type { DeviceClass, Shell } from '../shared/types';
import type { PersistOptions } from './faces';
import { remoteHubAddress } from '../shared/remote-hub';
import { LAUNCH_PATHS, LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import { openPage } from '../shared/navigation';

export const URL_KEY = LOCAL_KEYS.serverUrl;
export const PRODUCT_KEY = LOCAL_KEYS.product;
export const SHELL_KEY = LOCAL_KEYS.layout;
// The connection core owns these three keys; the connect decision writes them directly.
export const CLOUD_KEY = LOCAL_KEYS.cloudBase;
export const VESSEL_KEY = LOCAL_KEYS.selectedVessel;
export const MODE_KEY = LOCAL_KEYS.mode;

/** The session flags a connect decision leaves for the next page. */
export const SESSION_FLAGS = {
  nativeApp: SESSION_KEYS.nativeApp,
  forceMobile: SESSION_KEYS.forceMobile,
  forceDesktop: SESSION_KEYS.forceDesktop,
  product: SESSION_KEYS.product,
  connectMode: SESSION_KEYS.connectMode,
  vesselName: SESSION_KEYS.vesselName,
} as const;

/** Marks a deliberate return to the Connect screen (the back button, a link): the screen then
 * stays instead of reconnecting by itself, which would bounce the user straight back. It
 * travels in the address because the page that sends the user back (an onboard page) has
 * another origin, and so another session store, than the Connect screen. */
export const STAY_FRAGMENT = '#stay';

/** Guests always land on the mobile guest hub. */
export const GUEST_HUB_PATH = LAUNCH_PATHS.guestHub;

/** Production onboard servers answer plain HTTP on port 80, so no port is written. */
export const DEFAULT_LAN_URL = 'http://' + DEFAULT_ONBOARD_HOST + '/';

const TABLET_USER_AGENT = /iPad|Tablet|SM-T|SM-F|Tab\s|Pixel\sC/i;

function deviceClassOf(tier: DeviceClass['tier']): DeviceClass {
  return { tier, isPhone: tier === 'phone', isSmallTablet: tier === 'small-tablet', isLargeTablet: tier === 'large-tablet' };
}

export interface Launch {
  classifyDevice(): DeviceClass;
  isTablet(): boolean;
  preferredShell(): Shell;
  launchPath(product: unknown, layout: unknown, remote: unknown): string;
  persistPrefs(options?: PersistOptions): void;
  navigateToVessel(base: string, product: string, remote: boolean, layout?: string): void;
  navigateGuestOpen(base: string): void;
  /** The product chosen on the screen; `fallback` (Guest unless said) on a page without the choice. */
  selectedProduct(fallback?: string): string;
  selectedLayout(): Shell;
  bootPlatformChrome(): void;
  isNative(): boolean;
}

/** Where a connect decision's cloud token goes: the token store of the cloud session. */
export type TokenStore = Pick<CloudSessionCalls, 'persistJwt'>;

export function createLaunch(platform: Platform, tokens: TokenStore): Launch {
  const classifyDevice = (): DeviceClass => {
    // The classification is answered in the same turn: paths and layouts are decided by it
    // while a navigation is being built.
    const classify = peerNow(platform.registry, 'tkDeviceClassifier', 'classify');
    if (classify) {
      // A host hook that throws or answers nothing must not stop the screen from starting.
      try {
        const answer = classify();
        if (isRecord(answer)) return answer;
      } catch {
        /* the built-in classification decides */
      }
    }
    const width = platform.viewport.width() || 0;
    const height = platform.viewport.height() || 0;
    const short = Math.min(width, height);
    const long = Math.max(width, height);
    const coarse = platform.viewport.matches('(pointer: coarse)');
    let tier: DeviceClass['tier'];
    if (short < 600) tier = 'phone';
    else if (short < 820) tier = 'small-tablet';
    else if (long >= 1080) tier = 'large-tablet';
    else tier = coarse ? 'small-tablet' : 'large-tablet';
    if (tier === 'phone' && TABLET_USER_AGENT.test(platform.viewport.userAgent())) tier = 'small-tablet';
    return deviceClassOf(tier);
  };

  const isTablet = () => classifyDevice().isLargeTablet === true;

  const preferredShell = (): Shell => {
    const stored = platform.local.get(SHELL_KEY);
    if (stored === 'desktop' || stored === 'mobile') return stored;
    return isTablet() ? 'desktop' : 'mobile';
  };

  const launchPath = (product: unknown, layout: unknown, remote: unknown): string => {
    const desktop = layout === true || layout === 'desktop';
    if (remote === true) {
      if (product === 'ams') return LAUNCH_PATHS.remoteAms;
      if (product === 'bridge') return LAUNCH_PATHS.mobileBridge;
      return LAUNCH_PATHS.mobileGuest;
    }
    if (desktop) {
      if (product === 'ams') return LAUNCH_PATHS.desktopAms;
      if (product === 'guest') return LAUNCH_PATHS.desktopGuest;
      return LAUNCH_PATHS.desktopBridge;
    }
    const suffix = classifyDevice().isSmallTablet === true ? '&tablet=1' : '';
    if (product === 'guest') return LAUNCH_PATHS.mobileGuest + suffix;
    if (product === 'ams') return LAUNCH_PATHS.mobileAms + suffix;
    return LAUNCH_PATHS.mobileBridge + suffix;
  };

  const persistPrefs = (options: PersistOptions = {}): void => {
    const o = options ?? {};
    const local = platform.local;
    // Each block stops at its first failing write; the next block still runs.
    const block = (writes: Array<() => boolean>) => {
      for (const write of writes) if (!write()) return;
    };
    let tokenStarted = false;
    const startTokenWrite = (): boolean => {
      tokenStarted = true;
      if (o.jwt !== undefined && o.jwt !== null) {
        try {
          void tokens.persistJwt(o.jwt, o.jwtExpires ?? null).catch(() => undefined);
        } catch {
          /* the token store reports nothing to a connect decision */
        }
      }
      return true;
    };
    block([
      () => (o.base ? local.set(URL_KEY, o.base) : true),
      () => (o.product ? local.set(PRODUCT_KEY, o.product) : true),
      () => (o.shell ? local.set(SHELL_KEY, o.shell) : true),
      () => (o.cloud ? local.set(CLOUD_KEY, o.cloud) : true),
      startTokenWrite,
      () => {
        if (o.vessel === undefined || o.vessel === null) return true;
        try {
          return local.set(VESSEL_KEY, JSON.stringify(o.vessel));
        } catch {
          return false;
        }
      },
      () => (o.mode ? local.set(MODE_KEY, o.mode) : true),
    ]);
    // The token has stores of its own (the credential chain): a local store that refused the
    // cloud base must not cost the crew member a token the secure store would have kept.
    if (!tokenStarted) startTokenWrite();
    const session = platform.session;
    const layout = o.shell || preferredShell();
    block([
      () => session.set(SESSION_FLAGS.nativeApp, '1'),
      () =>
        layout === 'mobile'
          ? session.set(SESSION_FLAGS.forceMobile, '1') && session.remove(SESSION_FLAGS.forceDesktop)
          : session.set(SESSION_FLAGS.forceDesktop, '1') && session.remove(SESSION_FLAGS.forceMobile),
      () => (o.product ? session.set(SESSION_FLAGS.product, o.product) : true),
      () => (o.mode ? session.set(SESSION_FLAGS.connectMode, o.mode) : true),
      () => {
        const name = o.vessel && typeof o.vessel.vessel_name === 'string' ? o.vessel.vessel_name : '';
        return name ? session.set(SESSION_FLAGS.vesselName, name) : true;
      },
    ]);
    // The mirror is never read back: a missing or failing preference store changes nothing.
    if (!hasNative(platform, 'Preferences', 'set')) return;
    for (const [key, value] of [
      [URL_KEY, o.base],
      [PRODUCT_KEY, o.product],
      [SHELL_KEY, o.shell],
    ] as const) {
      if (value) void nativeCall(platform, 'Preferences', 'set', [{ key, value }]).catch(() => undefined);
    }
  };

  const isNative = (): boolean => {
    try {
      return platform.native.isNative();
    } catch {
      return false;
    }
  };

  const navigateToVessel = (base: string, product: string, remote: boolean, chosenLayout?: string): void => {
    const layout = chosenLayout || preferredShell();
    persistPrefs({ base, product, shell: layout, mode: remote ? 'remote' : 'onboard' });
    if (remote) {
      const remotePath =
        product === 'bridge'
          ? LAUNCH_PATHS.mobileBridge
          : product === 'ams'
            ? LAUNCH_PATHS.remoteAms
            : LAUNCH_PATHS.guestHub + '&product=' + encodeURIComponent(product || 'guest');
      if (isNative() && !base) {
        openPage(platform, remoteHubAddress(platform, product));
        return;
      }
      openPage(platform, normalizeBase(base) + remotePath);
      return;
    }
    openPage(platform, normalizeBase(base) + launchPath(product, layout, false));
  };

  const navigateGuestOpen = (base: string): void => {
    persistPrefs({ base, product: 'guest', shell: 'mobile', mode: 'onboard' });
    openPage(platform, normalizeBase(base) + GUEST_HUB_PATH);
  };

  const checkedValue = (group: string): string | null => {
    const doc = platform.page.document();
    if (!doc) return null;
    try {
      const input = doc.querySelector<HTMLInputElement>(`input[type="radio"][name="${group}"]:checked`);
      return input ? input.value : null;
    } catch {
      return null;
    }
  };

  const selectedProduct = (fallback = 'guest'): string => checkedValue('product') || fallback;

  const selectedLayout = (): Shell => {
    const value = checkedValue('shell');
    return value === 'desktop' || value === 'mobile' ? value : preferredShell();
  };

  const bootPlatformChrome = (): void => {
    try {
      const root = platform.page.document()?.documentElement;
      if (!root) return;
      let name = 'ios';
      if (platform.native.present() && platform.native.platformName !== undefined) {
        const reported = platform.native.platformName();
        if (reported === undefined) {
          if (/android/i.test(platform.viewport.userAgent())) name = 'android';
        } else if (reported === 'android' || reported === 'ios') name = reported;
      } else if (/android/i.test(platform.viewport.userAgent())) name = 'android';
      root.setAttribute('data-platform', name);
    } catch {
      /* the attribute is only a styling hook */
    }
  };

  return {
    classifyDevice,
    isTablet,
    preferredShell,
    launchPath,
    persistPrefs,
    navigateToVessel,
    navigateGuestOpen,
    selectedProduct,
    selectedLayout,
    bootPlatformChrome,
    isNative,
  };
}
