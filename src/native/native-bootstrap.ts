// The app's life in the native shell: resume checks, the back button, vessel and guest access
// links, and on onboard pages the health watch that falls back to the Remote hub.
import { NATIVE_ASSET_SCHEMES, NATIVE_SHELL_URL, NATIVE_WEB_FOLDER } from '../shared/config';
import { isRecord } from '../shared/json';
import { isSafePath } from '../shared/safe-path';
import { SIGN_IN_NEEDED_EVENT, followVesselLink } from '../connection/vessel-link';
import { httpProbeHealth } from '../connection/health-probe';
import { GUEST_HUB_PATH, STAY_FRAGMENT } from '../connect/launch';
import { replacedRole } from '../connect/guest-link';
import { peer, peerOp } from '../platform/peers';
import type { NativePlugin, Platform, TimerHandle } from '../platform/types';

export const HEALTH_FAIL_MAX = 3;
export const ONBOARD_MONITOR_MS = 60000;
export const PROBE_TIMEOUT_MS = 4000;
export const PENDING_REDEEM_KEY = 'tk_pending_redeem';
export const SERVER_URL_KEY = 'taliska_server_url';
export const SESSION_MODE_KEY = 'tkConnectMode';
export const MODE_KEY = 'taliska_connect_mode';
export const NATIVE_APP_FLAG = 'tkNativeApp';
/** The launch URL already followed in this web-view session. */
export const LAUNCH_URL_SEEN_KEY = 'tkLaunchUrlSeen';

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Paths that count as the Connect screen. */
export const CONNECT_PATH = new RegExp(
  'connect' + (NATIVE_WEB_FOLDER ? '|' + escapeForPattern(NATIVE_WEB_FOLDER) : '') + '|index\\.html$',
  'i',
);

const CODE = '([A-Za-z0-9._-]+)';
// Tried in this order; the first form found anywhere in the link gives the code.
const GUEST_CODE_FORMS = [new RegExp('/guest/' + CODE, 'i'), new RegExp('[?&](?:code|token)=' + CODE, 'i'), new RegExp('taliska://(?:guest|access)/' + CODE, 'i')];

/** The guest access code a link carries, or empty text. */
export function guestCodeOf(link: string): string {
  for (const form of GUEST_CODE_FORMS) {
    const found = form.exec(link);
    if (found && found[1]) return found[1];
  }
  return '';
}

export interface NativeLifecycle {
  isConnectPage(): boolean;
  isRemotePage(): boolean;
  goConnect(): void;
  goRemoteFallback(): void;
  serverUrl(): string;
  checkOnboardHealth(): Promise<void>;
  handleGuestAccessDeepLink(link: unknown): boolean;
  handleDeepLink(link: unknown): void;
  initAppLifecycle(): void;
  startOnboardMonitor(): void;
  /** Failed onboard checks since the last success or fallback. */
  failureCount(): number;
}

type AnyFn = (...args: any[]) => any;

export function createNativeLifecycle(platform: Platform): NativeLifecycle {
  const { registry, location } = platform;
  let failures = 0;
  let monitor: TimerHandle | undefined;

  const manager = () => peer(registry, 'TKConnectManager');
  const managerOp = <F extends AnyFn>(op: string) => peerOp<F>(registry, 'TKConnectManager', op);

  const isNative = (): boolean => {
    try {
      return platform.native.isNative() === true;
    } catch {
      return false;
    }
  };

  const isConnectPage = (): boolean => {
    try {
      const path = location.pathname();
      if (!path) return true;
      const protocol = location.protocol().toLowerCase();
      if (path === '/' && NATIVE_ASSET_SCHEMES.some((scheme) => scheme.toLowerCase() === protocol)) return true;
      if (CONNECT_PATH.test(path)) return true;
      return platform.page.byId('connectRoot') !== null;
    } catch {
      return false;
    }
  };

  const isRemotePage = (): boolean => {
    try {
      return /remote-hub/i.test(location.pathname()) || /remote-hub/i.test(location.href());
    } catch {
      return false;
    }
  };

  // The shell's own address: a relative one would point into the onboard server once the
  // web view has moved there.
  const goConnect = (): void => {
    if (isConnectPage() || !isNative()) return;
    location.go(NATIVE_SHELL_URL + STAY_FRAGMENT);
  };

  const goRemoteFallback = (): void => {
    if (isConnectPage() || isRemotePage()) return;
    const trySwitchToRemote = manager() ? managerOp<() => unknown>('trySwitchToRemote') : undefined;
    let switched = false;
    try {
      switched = trySwitchToRemote ? trySwitchToRemote() === true : false;
    } catch {
      switched = false;
    }
    if (!switched) goConnect();
  };

  const serverUrl = (): string => {
    try {
      const stored = platform.session.get(SERVER_URL_KEY) || platform.local.get(SERVER_URL_KEY);
      if (stored) return stored;
      const selected = managerOp<() => unknown>('getSelectedVessel')?.();
      const base = isRecord(selected) ? selected.local_base_url : undefined;
      return typeof base === 'string' ? base : '';
    } catch {
      return '';
    }
  };

  // Without the connection manager the check makes the health probe's own HTTP request, under
  // the same time-out.
  const ownProbe = (url: string): Promise<boolean> => httpProbeHealth(platform, url.replace(/\/+$/, ''), PROBE_TIMEOUT_MS);

  const checkOnboardHealth = async (): Promise<void> => {
    const url = serverUrl();
    if (!url) return;
    const mode = platform.session.get(SESSION_MODE_KEY) || platform.local.get(MODE_KEY);
    // A page the onboard server serves is onboard whatever its origin's stores say: a "remote"
    // there is left from an earlier fallback on that origin (the way back onboard is written
    // on the app's own origin) and would stop every later check, and with it the fallback.
    if (mode === 'remote' && (isConnectPage() || isRemotePage())) return;
    const probeHealth = manager() ? managerOp<(base: string, ms: number) => Promise<unknown>>('probeHealth') : undefined;
    let up: boolean;
    try {
      up = probeHealth ? (await probeHealth(url, PROBE_TIMEOUT_MS)) === true : await ownProbe(url);
    } catch {
      up = false;
    }
    // Every completed probe counts, whoever started it: resumes and monitor ticks share it.
    if (up) {
      failures = 0;
      return;
    }
    failures += 1;
    if (failures >= HEALTH_FAIL_MAX) {
      failures = 0;
      goRemoteFallback();
    }
  };

  const storePendingAndGoConnect = (code: string): void => {
    platform.session.set(PENDING_REDEEM_KEY, code);
    // On the Connect screen itself (a cold start from the link, or a link while it shows) the
    // screen has already looked for a pending code; starting it again puts the code in front
    // of the guest at once instead of at some later start.
    if (isConnectPage() && isNative()) location.reload();
    else goConnect();
  };

  const handleGuestAccessDeepLink = (link: unknown): boolean => {
    if (typeof link !== 'string' || !link || !peer(registry, 'TKAccessToken')) return false;
    const code = guestCodeOf(link);
    if (!code) return false;
    const base = serverUrl();
    if (!base) {
      storePendingAndGoConnect(code);
      return true;
    }
    const redeemGuest = peerOp<(base: string, code: string) => Promise<unknown>>(registry, 'TKAccessToken', 'redeemGuest');
    let asked = false;
    void replacedRole(platform)
      .then((role) => {
        // A crew or device registration is never replaced unasked: the Connect screen shows
        // the code and what it replaces, and redeems only when the user taps Redeem.
        if (role) {
          asked = true;
          storePendingAndGoConnect(code);
          return undefined;
        }
        if (!redeemGuest) throw new Error('redeem unavailable');
        return redeemGuest(base, code);
      })
      .then(
        (answer) => {
          if (asked) return;
          const redirect = isRecord(answer) ? answer.redirect : undefined;
          // Only a path of the mobile app on the same server is followed; anything else
          // (an absolute address, another part of the server) gets the guest hub.
          const path = isSafePath(redirect) && redirect.startsWith('/m/') ? redirect : GUEST_HUB_PATH;
          location.go(base.replace(/\/+$/, '') + path);
        },
        () => storePendingAndGoConnect(code),
      )
      .catch(() => undefined);
    return true;
  };

  const handleDeepLink = (link: unknown): void => {
    if (typeof link !== 'string' || !link) return;
    if (handleGuestAccessDeepLink(link)) return;
    if (manager()) followVesselLink(registry, link, (vessel) => platform.events.dispatch(SIGN_IN_NEEDED_EVENT, { vessel }));
  };

  const listen = (app: NativePlugin, event: string, fn: (payload: unknown) => void): void => {
    try {
      const handle = (app.addListener as AnyFn).call(app, event, (payload: unknown) => {
        try {
          fn(payload);
        } catch {
          /* one event's fault ends with it */
        }
      });
      if (handle && typeof handle.then === 'function') void handle.then(undefined, () => undefined);
    } catch {
      /* an event the bridge cannot offer is simply not watched */
    }
  };

  const initAppLifecycle = (): void => {
    const app = platform.native.plugin('App');
    if (!app || typeof app.addListener !== 'function') return;
    listen(app, 'appStateChange', (state) => {
      if (!isRecord(state) || state.isActive !== true || isConnectPage()) return;
      void checkOnboardHealth()
        .then(() => {
          if (manager() && isRemotePage()) return managerOp<() => Promise<unknown>>('trySwitchToOnboard')?.();
        })
        .catch(() => undefined);
    });
    listen(app, 'backButton', () => {
      if (!isConnectPage()) goConnect();
    });
    listen(app, 'appUrlOpen', (event) => {
      if (isRecord(event) && typeof event.url === 'string' && event.url) handleDeepLink(event.url);
    });
    const getLaunchUrl = app.getLaunchUrl;
    // The app starts on the Connect screen, so that is where the link that launched it is
    // followed; every other page has another origin and its own session store, and would
    // follow it again (a second redeem of a single-use guest code, say).
    if (typeof getLaunchUrl !== 'function' || !isConnectPage()) return;
    void Promise.resolve()
      .then(() => (getLaunchUrl as AnyFn).call(app))
      .then((launch: unknown) => {
        if (!isRecord(launch) || typeof launch.url !== 'string' || !launch.url) return;
        // The shell answers the same launch URL for as long as the app runs; followed on every
        // page it would send the user back to the link's target each time the page loads.
        if (platform.session.get(LAUNCH_URL_SEEN_KEY) === launch.url) return;
        platform.session.set(LAUNCH_URL_SEEN_KEY, launch.url);
        handleDeepLink(launch.url);
      })
      .catch(() => undefined);
  };

  const startOnboardMonitor = (): void => {
    if (isConnectPage() || isRemotePage()) return;
    if (monitor !== undefined) platform.timers.clearInterval(monitor);
    monitor = platform.timers.setInterval(() => void checkOnboardHealth().catch(() => undefined), ONBOARD_MONITOR_MS);
  };

  return {
    isConnectPage,
    isRemotePage,
    goConnect,
    goRemoteFallback,
    serverUrl,
    checkOnboardHealth,
    handleGuestAccessDeepLink,
    handleDeepLink,
    initAppLifecycle,
    startOnboardMonitor,
    failureCount: () => failures,
  };
}

/** Starts the lifecycle in the native shell only; it registers nothing anywhere. */
export function startNativeLifecycle(platform: Platform): NativeLifecycle | null {
  try {
    if (platform.native.isNative() !== true) return null;
  } catch {
    return null;
  }
  platform.session.set(NATIVE_APP_FLAG, '1');
  const lifecycle = createNativeLifecycle(platform);
  platform.page.onReady(() => {
    lifecycle.initAppLifecycle();
    lifecycle.startOnboardMonitor();
  });
  return lifecycle;
}
