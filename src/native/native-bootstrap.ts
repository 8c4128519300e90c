// The app's life in the native shell: resume checks, the back button, vessel and guest access
// links, and on onboard pages the health watch that falls back to the Remote hub.
//
// Two ways to be in the shell. With the bridge (the app's own pages on both platforms, and
// every page on iOS) everything here runs. Without it (onboard pages on Android, where the
// shell gives the bridge to its own origin only) the page still carries the shell's mark in
// its user agent: the health watch and its fallback need no plugin, so they run over plain
// HTTP, and what needs one (back button, links, resume) is left out.
import { NATIVE_ASSET_SCHEMES, NATIVE_SHELL_URL, NATIVE_WEB_FOLDER } from '../shared/config';
import { isRecord, parseRecord } from '../shared/json';
import { isSafePath } from '../shared/safe-path';
import { SIGN_IN_NEEDED_EVENT, followVesselLink } from '../connection/vessel-link';
import { httpProbeHealth } from '../connection/health-probe';
import { STAY_FRAGMENT } from '../connect/launch';
import { replacedRole } from '../connect/guest-link';
import { carriesShellMark } from '../shared/shell-mark';
import { pageProduct, remoteHubAddress } from '../shared/remote-hub';
import { LAUNCH_PATHS, LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import { callPeer, hasPeer, peerNow, whenAbsent } from '../platform/peers';
import { hasNative, nativeCall } from '../platform/native-call';
import type { Platform, TimerHandle } from '../platform/types';
import type { NativeLifecycle, OnboardMonitor } from './faces';
import { listenNative } from './plugin-events';
import { openPage } from '../shared/navigation';

export const HEALTH_FAIL_MAX = 3;
export const ONBOARD_MONITOR_MS = 60000;
export const PROBE_TIMEOUT_MS = 4000;
/** How long past its probe's time-out a check in flight is still joined. */
export const CHECK_JOIN_MARGIN_MS = 1000;
export const PENDING_REDEEM_KEY = SESSION_KEYS.pendingRedeem;
export const SERVER_URL_KEY = LOCAL_KEYS.serverUrl;
export const SESSION_MODE_KEY = SESSION_KEYS.connectMode;
export const MODE_KEY = LOCAL_KEYS.mode;
export const NATIVE_APP_FLAG = SESSION_KEYS.nativeApp;
/** The launch URL as the shell answered it, once asked in this web-view session. */
export const LAUNCH_URL_SEEN_KEY = SESSION_KEYS.launchUrlSeen;
/** The links followed in this web-view session, by URL. */
export const FOLLOWED_LINKS_KEY = SESSION_KEYS.followedLinks;
/** Older links leave the record first; a session follows few links. */
export const FOLLOWED_LINKS_MAX = 20;
export const APP_PLUGIN = 'App';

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

export type { NativeLifecycle, OnboardMonitor };

// How a followed link first came: the shell's launch URL, or an open event. A launch link
// that came first is waiting for its twin: Android's shell also sends the launching intent
// as an open event held for the first listener, and iOS's sends the open that started the
// app as one, while both answer the same link to the launch query.
type LinkArrival = 'launch' | 'launch+open' | 'open';

/** The session's record of followed links. Only the session store (this origin, this app
 * run) sees it: the links themselves, guest codes included, never leave the device. */
function followedLinks(platform: Platform) {
  const read = (): Record<string, LinkArrival> => {
    const parsed = parseRecord(platform.session.get(FOLLOWED_LINKS_KEY));
    const links: Record<string, LinkArrival> = {};
    for (const [url, how] of Object.entries(parsed ?? {})) {
      if (how === 'launch' || how === 'launch+open' || how === 'open') links[url] = how;
    }
    return links;
  };
  const write = (url: string, how: LinkArrival): boolean => {
    const links = read();
    delete links[url];
    links[url] = how;
    const kept = Object.entries(links).slice(-FOLLOWED_LINKS_MAX);
    return platform.session.set(FOLLOWED_LINKS_KEY, JSON.stringify(Object.fromEntries(kept)));
  };
  return {
    /** Whether the launch link is to be followed: not when this session followed it
     * already, whichever way it came, nor when the record cannot be kept (the same answer
     * comes back on every later page, and would be followed on each). */
    takeLaunch(url: string): boolean {
      if (read()[url]) return false;
      return write(url, 'launch');
    },
    /** Whether an opened link is to be followed: every open is the user's, except the one
     * twin of a launch link followed already. */
    takeOpen(url: string): boolean {
      if (read()[url] === 'launch') {
        write(url, 'launch+open');
        return false;
      }
      write(url, 'open');
      return true;
    },
  };
}

/** Whether the page runs with the shell's bridge. */
function bridged(platform: Platform): boolean {
  try {
    return platform.native.isNative() === true;
  } catch {
    return false;
  }
}

/** Whether the page runs in the shell's web view without its bridge. */
function markedOnly(platform: Platform): boolean {
  try {
    return !bridged(platform) && carriesShellMark(platform.viewport.userAgent());
  } catch {
    return false;
  }
}

export function createNativeLifecycle(platform: Platform): NativeLifecycle {
  const { registry, location } = platform;
  const links = followedLinks(platform);
  let failures = 0;
  let monitor: TimerHandle | undefined;

  // In the shell at all, with its bridge or only its mark: navigating needs no plugin.
  const isNative = (): boolean => bridged(platform) || markedOnly(platform);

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
    openPage(platform, NATIVE_SHELL_URL + STAY_FRAGMENT);
  };

  const goRemoteFallback = (): void => {
    if (isConnectPage() || isRemotePage()) return;
    // Needed in this turn: where the web view goes is decided by the switch's own answer.
    const trySwitchToRemote = peerNow(registry, 'TKConnectManager', 'trySwitchToRemote');
    let switched = false;
    try {
      switched = trySwitchToRemote ? trySwitchToRemote() === true : false;
    } catch {
      switched = false;
    }
    if (switched) return;
    // Without the bridge the connection manager does not know it runs in the app, and the
    // Connect screen would only send the user back here; the shell's own Remote hub needs no
    // plugin to show the vessel from the cloud.
    if (markedOnly(platform)) openPage(platform, remoteHubAddress(platform, openedProduct()));
    else goConnect();
  };

  // What the user opened: the page's own product, else the one this origin stored; none lets
  // the Remote hub take the product stored on the app's origin.
  const openedProduct = (): string | null => {
    try {
      return pageProduct(platform) || platform.session.get(SESSION_KEYS.product) || platform.local.get(LOCAL_KEYS.product) || null;
    } catch {
      return null;
    }
  };

  const serverUrl = (): string => {
    try {
      const stored = platform.session.get(SERVER_URL_KEY) || platform.local.get(SERVER_URL_KEY);
      if (stored) return stored;
      // Needed in this turn: the address is a synchronous member of the lifecycle.
      const selected: unknown = peerNow(registry, 'TKConnectManager', 'getSelectedVessel')?.();
      const base = isRecord(selected) ? selected.local_base_url : undefined;
      return typeof base === 'string' ? base : '';
    } catch {
      return '';
    }
  };

  // Without the connection manager the check makes the health probe's own HTTP request, under
  // the same time-out.
  const ownProbe = (url: string, timeoutMs: number): Promise<boolean> => httpProbeHealth(platform, url.replace(/\/+$/, ''), timeoutMs);

  // A check asked for while one is in flight (a resume during a fast check, a monitor tick)
  // joins it: one probe, counted once. A probe that outlives its time-out by a margin (a
  // manager that never answers) no longer holds the next check back.
  let checking: { answer: Promise<void>; until: number } | null = null;
  const checkOnboardHealth = (timeoutMs = PROBE_TIMEOUT_MS): Promise<void> => {
    const now = platform.clock.now();
    if (checking && now < checking.until) return checking.answer;
    const answer: Promise<void> = probeOnboard(timeoutMs).finally(() => {
      if (checking?.answer === answer) checking = null;
    });
    checking = { answer, until: now + timeoutMs + CHECK_JOIN_MARGIN_MS };
    return answer;
  };

  const probeOnboard = async (timeoutMs: number): Promise<void> => {
    const url = serverUrl();
    if (!url) return;
    const mode = platform.session.get(SESSION_MODE_KEY) || platform.local.get(MODE_KEY);
    // A page the onboard server serves is onboard whatever its origin's stores say: a "remote"
    // there is left from an earlier fallback on that origin (the way back onboard is written
    // on the app's own origin) and would stop every later check, and with it the fallback.
    if (mode === 'remote' && (isConnectPage() || isRemotePage())) return;
    const up = await whenAbsent(callPeer(registry, 'TKConnectManager', 'probeHealth', url, timeoutMs), () => ownProbe(url, timeoutMs)).then(
      (answer) => answer === true,
      () => false,
    );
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
    if (typeof link !== 'string' || !link || !hasPeer(registry, 'TKAccessToken')) return false;
    const code = guestCodeOf(link);
    if (!code) return false;
    const base = serverUrl();
    if (!base) {
      storePendingAndGoConnect(code);
      return true;
    }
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
        // A missing or failing redeem leaves the code for the Connect screen.
        return callPeer(registry, 'TKAccessToken', 'redeemGuest', base, code);
      })
      .then(
        (answer) => {
          if (asked) return;
          const redirect = isRecord(answer) ? answer.redirect : undefined;
          // Only a path of the mobile app on the same server is followed; anything else
          // (an absolute address, another part of the server) gets the guest hub.
          const path = isSafePath(redirect) && redirect.startsWith('/m/') ? redirect : LAUNCH_PATHS.guestHub;
          openPage(platform, base.replace(/\/+$/, '') + path);
        },
        () => storePendingAndGoConnect(code),
      )
      .catch(() => undefined);
    return true;
  };

  const handleDeepLink = (link: unknown): void => {
    if (typeof link !== 'string' || !link) return;
    if (handleGuestAccessDeepLink(link)) return;
    if (hasPeer(registry, 'TKConnectManager')) followVesselLink(registry, link, (vessel) => platform.events.dispatch(SIGN_IN_NEEDED_EVENT, { vessel }));
  };

  // An event the bridge cannot offer is simply not watched.
  const listen = (event: string, fn: (payload: unknown) => void): void => {
    void listenNative(platform, APP_PLUGIN, event, fn).catch(() => undefined);
  };

  const initAppLifecycle = (): void => {
    if (!hasNative(platform, APP_PLUGIN, 'addListener')) return;
    listen('appStateChange', (state) => {
      if (!isRecord(state) || state.isActive !== true || isConnectPage()) return;
      void checkOnboardHealth()
        .then(() => {
          if (isRemotePage()) return callPeer(registry, 'TKConnectManager', 'trySwitchToOnboard');
        })
        .catch(() => undefined);
    });
    listen('backButton', () => {
      if (!isConnectPage()) goConnect();
    });
    listen('appUrlOpen', (event) => {
      if (isRecord(event) && typeof event.url === 'string' && event.url && links.takeOpen(event.url)) handleDeepLink(event.url);
    });
    // The app starts on the Connect screen, so that is where the link that launched it is
    // followed, and only on the first one of the app run: Android answers the launching
    // intent for as long as the app runs, iOS the last link opened (one that came through an
    // open event, perhaps on an onboard page whose session store this origin cannot read).
    if (!hasNative(platform, APP_PLUGIN, 'getLaunchUrl') || !isConnectPage() || platform.session.get(LAUNCH_URL_SEEN_KEY) !== null) return;
    void Promise.resolve()
      .then(() => nativeCall(platform, APP_PLUGIN, 'getLaunchUrl'))
      .then((launch: unknown) => {
        const url = isRecord(launch) && typeof launch.url === 'string' ? launch.url : '';
        platform.session.set(LAUNCH_URL_SEEN_KEY, url);
        if (url && links.takeLaunch(url)) handleDeepLink(url);
      })
      .catch(() => undefined);
  };

  // The onboard health watch as one object: `check` runs a check now (every completed one
  // counts towards the fallback, whoever asked), `start` (re)starts the periodic checks.
  const onboardMonitor: OnboardMonitor = {
    check: (timeoutMs?: number) => checkOnboardHealth(timeoutMs).catch(() => undefined),
    start(intervalMs = ONBOARD_MONITOR_MS) {
      if (isConnectPage() || isRemotePage()) return;
      onboardMonitor.stop();
      monitor = platform.timers.setInterval(() => void onboardMonitor.check(), intervalMs > 0 ? intervalMs : ONBOARD_MONITOR_MS);
    },
    stop() {
      if (monitor !== undefined) platform.timers.clearInterval(monitor);
      monitor = undefined;
    },
  };

  const startOnboardMonitor = (): void => onboardMonitor.start();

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
    onboardMonitor,
    failureCount: () => failures,
  };
}

/** Starts the lifecycle in the native shell only (with its bridge, or a page that carries the
 * shell's mark without it); it registers nothing anywhere. `onOnboardPage` runs once the page
 * is ready, on a page the onboard server serves (the full copy's entry hands in the network
 * watch; the app's own pages, which are never onboard pages, leave it out). */
export function startNativeLifecycle(platform: Platform, onOnboardPage?: (lifecycle: NativeLifecycle) => void): NativeLifecycle | null {
  if (!bridged(platform) && !markedOnly(platform)) return null;
  platform.session.set(NATIVE_APP_FLAG, '1');
  const lifecycle = createNativeLifecycle(platform);
  platform.page.onReady(() => {
    lifecycle.initAppLifecycle();
    lifecycle.startOnboardMonitor();
    if (onOnboardPage && !lifecycle.isConnectPage() && !lifecycle.isRemotePage()) onOnboardPage(lifecycle);
  });
  return lifecycle;
}
