// The kiosk flavor's part of the Connect screen: its page changes and the automatic guest
// entry, which finds the vessel by itself and opens Guest without a touch.
import { callPeer } from '../../platform/peers';
import { withinTimeout } from '../../shared/timeout';
import { stringText } from '../../shared/text';
import { nativeCall } from '../../platform/native-call';
import type { TimerHandle } from '../../platform/types';
import { URL_KEY } from '../launch';
import { hospitalityMode } from '../guest-calls';
import { showGuestLogin } from './guest-entry';
import { FOUND_NOTICE_MS, TOKEN_READ_TIMEOUT_MS, isKioskFlavor, standFor, type ScreenContext } from './context';
import { input, show } from './elements';

export const KIOSK_WAIT_MS = 120;
export const KIOSK_WAIT_MAX_TICKS = 25;
export const KIOSK_DISCOVER_TIMEOUT_MS = 8000;
/** An unattended kiosk keeps looking until the vessel is back. */
export const KIOSK_RETRY_MS = 30000;

export const KIOSK_STATUS = {
  looking: 'Looking for Taliska on this Wi‑Fi…',
  notFound: 'Could not find the vessel on this Wi‑Fi. Enter the server IP under Continue as Guest, or Sign in as Crew.',
  found: 'Found vessel — opening Guest…',
} as const;

export function applyKioskUi(ctx: ScreenContext): void {
  // Without the app flavor, or when it fails, the page keeps its phone layout.
  void callPeer(ctx.platform.registry, 'TKAppFlavor', 'applyKioskUi').catch(() => undefined);
}

function fillUrlFields(ctx: ScreenContext, base: string): void {
  for (const field of [input(ctx.els.serverUrl), input(ctx.els.guestServerUrl)]) if (field) field.value = base;
}

/** Opens Guest on the found vessel; only a commercial vessel asks for the local login. */
export async function enterGuestIfPossible(ctx: ScreenContext, base: string): Promise<void> {
  let mode = '';
  try {
    mode = hospitalityMode(await ctx.connect.fetchHospitalityMode(base));
  } catch {
    // A kiosk serves guests: a server without the mode request opens the guest hub.
    mode = '';
  }
  if (mode === 'commercial') {
    fillUrlFields(ctx, base);
    ctx.state.guestBase = base;
    ctx.showConnectPanel('guest');
    showGuestLogin(ctx, mode);
    return;
  }
  await cookieOnlyForItsServer(ctx, base);
  ctx.launch.navigateGuestOpen(base);
}

/** The cookie jar hands its cookies to every port of a host, and the search may have asked
 * the token's own server first, which leaves the token in the jar. Before the kiosk opens the
 * vessel it found by itself, the token is written only when that vessel is the token's own
 * server, and cleared otherwise. */
async function cookieOnlyForItsServer(ctx: ScreenContext, base: string): Promise<void> {
  const { platform } = ctx;
  try {
    const session = await withinTimeout(platform, TOKEN_READ_TIMEOUT_MS, 'token store silent', () => callPeer(platform.registry, 'TKAccessToken', 'load'));
    const token = stringText(session?.token);
    if (token) await callPeer(platform.registry, 'TKAccessToken', 'setCookie', token, base);
  } catch {
    /* without the access module or its store, no token was written for anyone */
  }
}

interface KioskRetry {
  /** Set while the kiosk waits to search again after finding nothing. */
  timer?: TimerHandle;
  searching?: boolean;
  watching?: boolean;
}

const retries = new WeakMap<ScreenContext, KioskRetry>();

function retryOf(ctx: ScreenContext): KioskRetry {
  let retry = retries.get(ctx);
  if (!retry) retries.set(ctx, (retry = {}));
  return retry;
}

function retryNow(ctx: ScreenContext): void {
  if (retryOf(ctx).timer !== undefined) void startKioskAutoGuest(ctx);
}

/** "Try again", and the kiosk coming to the foreground again (the native shell's app state). */
function watchForeground(ctx: ScreenContext): void {
  const retry = retryOf(ctx);
  if (retry.watching) return;
  retry.watching = true;
  const { platform } = ctx;
  platform.page.byId('kioskRetryBtn')?.addEventListener('click', () => retryNow(ctx));
  const onAppState = (state: { isActive?: unknown } | null | undefined) => state?.isActive === true && retryNow(ctx);
  // Without the shell's app events the timer still retries.
  void nativeCall(platform, 'App', 'addListener', ['appStateChange', onAppState]).catch(() => undefined);
}

function notFound(ctx: ScreenContext): void {
  ctx.setDiscoverStatus(KIOSK_STATUS.notFound);
  show(ctx.platform.page.byId('kioskRetryBtn'), true);
  watchForeground(ctx);
  const retry = retryOf(ctx);
  retry.timer = ctx.platform.timers.setTimeout(() => retryNow(ctx), KIOSK_RETRY_MS);
}

export async function startKioskAutoGuest(ctx: ScreenContext): Promise<void> {
  const retry = retryOf(ctx);
  if (!isKioskFlavor(ctx.platform) || ctx.state.autoGuestCancelled || retry.searching) return;
  ctx.platform.timers.clearTimeout(retry.timer);
  retry.timer = undefined;
  retry.searching = true;
  try {
    await searchAndEnter(ctx);
  } finally {
    retry.searching = false;
  }
}

async function searchAndEnter(ctx: ScreenContext): Promise<void> {
  show(ctx.platform.page.byId('kioskRetryBtn'), false);
  ctx.setDiscoverStatus(KIOSK_STATUS.looking);
  const hint = ctx.platform.local.get(URL_KEY) || '';
  let found: unknown;
  try {
    found = await callPeer(ctx.platform.registry, 'TKLanDiscovery', 'discover', { hintBase: hint, scanSubnet: true, timeoutMs: KIOSK_DISCOVER_TIMEOUT_MS });
  } catch {
    if (!ctx.state.autoGuestCancelled) notFound(ctx);
    return;
  }
  if (ctx.state.autoGuestCancelled) return;
  if (typeof found !== 'string' || !found) {
    notFound(ctx);
    return;
  }
  fillUrlFields(ctx, found);
  ctx.platform.local.set(URL_KEY, found);
  ctx.setDiscoverStatus(KIOSK_STATUS.found);
  // The line explains why the screen is about to change; someone passing by gets to read it.
  await standFor(ctx.platform, FOUND_NOTICE_MS);
  if (ctx.state.autoGuestCancelled) return;
  await enterGuestIfPossible(ctx, found);
}

// One wait per page; the page's platform stands for the page.
const waitTimers = new WeakMap<object, TimerHandle>();

/** The kiosk wait that starts on a zero-delay timer after the start sequence: the flavor
 * may arrive a little after the page's scripts ran. */
export function waitForKioskThenAutoGuest(ctx: ScreenContext): void {
  const timers = ctx.platform.timers;
  const running = waitTimers.get(ctx.platform);
  if (running !== undefined) timers.clearInterval(running);
  waitTimers.delete(ctx.platform);
  if (isKioskFlavor(ctx.platform)) {
    void startKioskAutoGuest(ctx);
    return;
  }
  let ticks = 0;
  const timer = timers.setInterval(() => {
    ticks += 1;
    const kiosk = isKioskFlavor(ctx.platform);
    if (kiosk || ticks > KIOSK_WAIT_MAX_TICKS) {
      timers.clearInterval(timer);
      if (waitTimers.get(ctx.platform) === timer) waitTimers.delete(ctx.platform);
    }
    if (kiosk) void startKioskAutoGuest(ctx);
  }, KIOSK_WAIT_MS);
  waitTimers.set(ctx.platform, timer);
}
