// The Connect screen's start sequence, its shared screen operations and the Direct LAN
// connect with the soft auto-reconnect.
import { isServerAddress, normalizeBase } from '../shared/base-url';
import { DEFAULT_CLOUD } from '../shared/config';
import { hostOfAddress } from '../shared/unreachable';
import { withinTimeout } from '../shared/timeout';
import { peer, peerOp } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { ConnectModule } from './connect';
import { type Launch, DEFAULT_LAN_URL, MODE_KEY, PRODUCT_KEY, SHELL_KEY, STAY_FRAGMENT, URL_KEY, CLOUD_KEY } from './launch';
import { SCREEN_IDS, input, isKioskFlavor, show, valueOf, type ScreenContext, type ScreenId } from './screen';
import { bootCrewSession, wireCrewButtons } from './crew-panel';
import { wireGuestEntry } from './guest-entry';
import { setupRegistration } from './registration-panel';
import { applyKioskUi, waitForKioskThenAutoGuest } from './kiosk-entry';
import { guestLinkQuestion, replacedRole } from './guest-link';

export const DIRECT_PROBE_TIMEOUT_MS = 4000;
// How long Direct LAN connect waits for the stored device token before opening the vessel.
export const TOKEN_READ_TIMEOUT_MS = 2000;
export const SOFT_RECONNECT_TIMEOUT_MS = 2500;
export const PENDING_REDEEM_KEY = 'tk_pending_redeem';

export const TEXTS = {
  enterServerUrl: 'Enter a server URL.',
  searching: 'Looking for the vessel on this Wi‑Fi…',
  notAnAddress: 'That is not a server address. Example: http://192.168.1.50',
} as const;

export const reconnectingTo = (base: string): string => 'Reconnecting to ' + hostOfAddress(base) + '…';

/** Said as the flow opens a vessel other than the one typed, which did not answer. */
export const openingFoundVessel = (typed: string, found: string): string =>
  hostOfAddress(typed) + ' did not answer; opening the vessel found at ' + hostOfAddress(found) + '.';

/** The server to open after a discovery step: the typed address stays the user's choice
 * while it answers; only when it does not is the discovered one tried. `reached` tells
 * whether the chosen one has answered already. */
export async function typedOrDiscovered(
  connect: Pick<ConnectModule, 'probeHealth'>,
  typed: string,
  found: unknown,
  timeoutMs: number,
): Promise<{ target: string; reached?: boolean }> {
  if (typeof found !== 'string' || !found || normalizeBase(found) === typed) return { target: typed };
  if (await connect.probeHealth(typed, timeoutMs).catch(() => false)) return { target: typed, reached: true };
  return { target: found };
}

/** Marks the error line while it shows progress rather than a failure. */
const STATUS_CLASS = 'is-status';

/** The message for a server that did not answer; ".local" names get their own advice,
 * since Android often cannot resolve them. */
export function reachError(base: unknown): string {
  const url = normalizeBase(base);
  if (/\.local(?![A-Za-z0-9_])/i.test(url)) {
    return 'Could not reach ' + url + '. Android often cannot resolve .local names — try the server IP (for example http://192.168.1.50) or wait for automatic discovery.';
  }
  return 'Could not reach the vessel at ' + url + '. Check Wi‑Fi, then try http:// and the port (80 or 8080).';
}

export function applyShellSelection(platform: Platform, shell: string): void {
  const desktop = input(platform.page.byId('shellDesktop'));
  const mobile = input(platform.page.byId('shellMobile'));
  const isMobile = shell === 'mobile';
  if (desktop) desktop.checked = !isMobile;
  if (mobile) mobile.checked = isMobile;
}

export function initConnectPage(platform: Platform, connect: ConnectModule, launch: Launch): void {
  const els = {} as Record<ScreenId, HTMLElement | null>;
  for (const id of SCREEN_IDS) els[id] = platform.page.byId(id);
  let scrollPending = false;

  const ctx: ScreenContext = {
    platform,
    connect,
    launch,
    els,
    state: { jwt: null, guestBase: '', autoGuestCancelled: false },
    showErr(message) {
      const line = els.errMsg;
      if (!line) return;
      line.textContent = message || '';
      line.hidden = !message;
      line.classList.remove(STATUS_CLASS);
      // The line sits below the whole panel; on a phone it would otherwise be off-screen.
      // It is scrolled to at the next frame, which lays the page out anyway: scrolling now
      // would force that layout in the middle of the flow, before its request goes out.
      if (message && !scrollPending) {
        scrollPending = true;
        platform.timers.nextFrame(() => {
          scrollPending = false;
          if (line.hidden || typeof line.scrollIntoView !== 'function') return;
          try {
            line.scrollIntoView({ block: 'nearest' });
          } catch {
            /* scrolling is a courtesy */
          }
        });
      }
    },
    showConnectPanel(name) {
      show(els.methodPanel, name === 'method');
      show(els.guestPanel, name === 'guest');
      show(els.crewPanel, name === 'crew');
      ctx.showErr('');
    },
    setMode(tab) {
      const cloud = tab === 'cloud';
      show(els.cloudPanel, cloud);
      show(els.directPanel, !cloud);
      els.modeCloud?.classList.toggle('active', cloud);
      els.modeDirect?.classList.toggle('active', !cloud);
      els.modeCloud?.setAttribute('aria-selected', String(cloud));
      els.modeDirect?.setAttribute('aria-selected', String(!cloud));
    },
    loadAccessLocations: () => undefined,
    setDiscoverStatus(message) {
      // The kiosk's "Try again" belongs to its not-found status and goes with it.
      if (!message) show(platform.page.byId('kioskRetryBtn'), false);
      const line = platform.page.byId('discoverStatus');
      if (!line) return;
      line.textContent = message || '';
      line.hidden = !message;
    },
  };

  const onClick = (el: HTMLElement | null, fn: () => void) => el?.addEventListener('click', fn);

  // The soft auto-reconnect says what it is doing while it probes, and "Stay here" keeps the
  // user on the screen: without it a wrong stored address would be a loop nobody can leave.
  const reconnect = { cancelled: false };
  const reconnectBar = platform.page.byId('reconnectBar');
  const stopReconnect = () => {
    reconnect.cancelled = true;
    show(reconnectBar, false);
  };
  onClick(platform.page.byId('stayHereBtn'), stopReconnect);
  // After a panel switch by hand, focus goes to the new panel's first button (its back link),
  // or, going back, to the choice that opened the panel; never a field, so a keyboard user is
  // not left on the page's body and a phone's keyboard does not pop up.
  const focusOn = (el: HTMLElement | null | undefined) => {
    try {
      el?.focus({ preventScroll: true });
    } catch {
      /* focus is a courtesy */
    }
  };
  const focusPanel = (panel: HTMLElement | null) => focusOn(panel?.querySelector<HTMLElement>('button:not([hidden])'));
  const focusChoice = (choice: HTMLElement | null) => (choice && !choice.hidden ? focusOn(choice) : focusPanel(els.methodPanel));

  onClick(els.chooseGuest, () => {
    ctx.state.autoGuestCancelled = true;
    // The choice of Guest is the device's last choice from now on: no reconnect, now or at a
    // later start, may take a guest into a crew product.
    platform.local.set(PRODUCT_KEY, 'guest');
    stopReconnect();
    ctx.setDiscoverStatus('');
    ctx.showConnectPanel('guest');
    focusPanel(els.guestPanel);
  });
  // The location list is otherwise loaded only by a successful Direct LAN connect, which
  // leaves the page at once: an operator would never get to pick a location. With a server
  // already known, the crew panel loads it when it first opens, and again at the next opening
  // when that load failed; a loaded list, and the choice made in it, stays.
  let locationsAsked = false;
  onClick(els.chooseCrew, () => {
    ctx.state.autoGuestCancelled = true;
    ctx.setDiscoverStatus('');
    ctx.showConnectPanel('crew');
    focusPanel(els.crewPanel);
    const known = normalizeBase(platform.local.get(URL_KEY) || '');
    if (known && !locationsAsked) {
      locationsAsked = true;
      void Promise.resolve(ctx.loadAccessLocations(known)).then((loaded) => {
        if (loaded !== true) locationsAsked = false;
      });
    }
  });
  onClick(els.guestBack, () => {
    show(els.guestLoginPanel, false);
    // A kiosk that opened the guest panel by itself has nothing left to announce.
    ctx.setDiscoverStatus('');
    ctx.state.guestBase = '';
    ctx.showConnectPanel('method');
    focusChoice(els.chooseGuest);
  });
  onClick(els.crewBack, () => {
    ctx.showConnectPanel('method');
    focusChoice(els.chooseCrew);
  });
  onClick(els.modeCloud, () => ctx.setMode('cloud'));
  onClick(els.modeDirect, () => ctx.setMode('direct'));

  bootCrewSession(ctx);

  const cloudField = input(els.cloudBase);
  if (cloudField) cloudField.value = platform.local.get(CLOUD_KEY) || DEFAULT_CLOUD;
  for (const field of [input(els.serverUrl), input(els.guestServerUrl)]) {
    if (!field) continue;
    const stored = platform.local.get(URL_KEY);
    if (stored) field.value = stored;
    if (!field.value) field.value = DEFAULT_LAN_URL;
  }

  applyShellSelection(platform, ctx.launch.preferredShell());
  show(platform.page.byId('tabletNote'), ctx.launch.isTablet());
  const doc = platform.page.document();
  doc?.querySelectorAll<HTMLInputElement>('input[type="radio"][name="shell"]').forEach((radio) =>
    radio.addEventListener('change', () => {
      platform.local.set(SHELL_KEY, ctx.launch.selectedShell());
    }),
  );

  wireCrewButtons(ctx);
  wireGuestEntry(ctx);
  setupRegistration(ctx);

  ctx.showConnectPanel('method');

  const pending = platform.session.get(PENDING_REDEEM_KEY);
  const redeemField = input(platform.page.byId('guestRedeemCode'));
  if (pending && redeemField) {
    redeemField.value = pending;
    show(els.guestLoginPanel, true);
    ctx.showConnectPanel('guest');
    platform.session.remove(PENDING_REDEEM_KEY);
    // The screen is waiting for this code to be redeemed; a kiosk must not walk over it, nor
    // may a reconnect take the guest into the last crew product.
    ctx.state.autoGuestCancelled = true;
    reconnect.cancelled = true;
    // A crew or device registration is only replaced when the user says so.
    void replacedRole(platform).then((role) => {
      if (role) ctx.showErr(guestLinkQuestion(pending, role));
    });
  }
  // A user who came back on purpose (the back button, a link) is not sent off again by the
  // kiosk's automatic guest entry either.
  if (cameBackOnPurpose(platform)) ctx.state.autoGuestCancelled = true;

  submitOnEnter(platform);

  if (els.connectBtn && els.serverUrl) onClick(els.connectBtn, () => void directLanConnect(ctx));

  if (isKioskFlavor(platform)) {
    ctx.setMode('direct');
    applyKioskUi(ctx);
  } else ctx.setMode('cloud');

  platform.timers.setTimeout(() => waitForKioskThenAutoGuest(ctx), 0);

  void softAutoReconnect(ctx, reconnect, (message) => {
    const line = platform.page.byId('reconnectStatus');
    if (line) line.textContent = message;
    show(reconnectBar, !!message);
  });
}

/** Whether the screen was opened by a deliberate return (the back button, a link). */
function cameBackOnPurpose(platform: Platform): boolean {
  return (platform.location.href() || '').endsWith(STAY_FRAGMENT);
}

// The screen has no forms (the web view must not submit anything), so Enter in a field is
// given its button's meaning by hand.
const ENTER_SUBMITS: Array<[string[], string]> = [
  [['cloudEmail', 'cloudPassword'], 'cloudLoginBtn'],
  [['serverUrl'], 'connectBtn'],
  [['guestServerUrl'], 'guestConnectBtn'],
  [['guestLoginCode', 'guestLoginPin'], 'guestLoginBtn'],
  [['guestRedeemCode'], 'guestRedeemBtn'],
];

function submitOnEnter(platform: Platform): void {
  for (const [fields, buttonId] of ENTER_SUBMITS) {
    for (const id of fields) {
      platform.page.byId(id)?.addEventListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        const button = platform.page.byId<HTMLButtonElement>(buttonId);
        if (key !== 'Enter' || !button || button.disabled) return;
        event.preventDefault();
        button.click();
      });
    }
  }
}

async function directLanConnect(ctx: ScreenContext): Promise<void> {
  const { platform, connect } = ctx;
  const typed = normalizeBase(valueOf(ctx.els.serverUrl));
  if (!typed) {
    ctx.showErr(TEXTS.enterServerUrl);
    return;
  }
  if (!isServerAddress(valueOf(ctx.els.serverUrl))) {
    ctx.showErr(TEXTS.notAnAddress);
    return;
  }
  ctx.showErr('');
  const product = ctx.launch.selectedProduct();
  const shell = ctx.launch.selectedShell();
  let target = typed;
  let reached = false;
  const discoverOnLan = peerOp<(opts: { hintBase: string }) => Promise<unknown>>(platform.registry, 'TKLanDiscovery', 'discoverOnLan');
  if (discoverOnLan) {
    // A search over the subnet can take a while when addresses stay silent; say so.
    showStatus(ctx, TEXTS.searching);
    let found: unknown;
    try {
      found = await discoverOnLan({ hintBase: typed });
    } catch {
      /* discovery found nothing: the typed base stays the target */
    }
    const chosen = await typedOrDiscovered(connect, typed, found, DIRECT_PROBE_TIMEOUT_MS);
    target = chosen.target;
    reached = chosen.reached === true;
  }
  const ok = reached || (await connect.probeHealth(target, DIRECT_PROBE_TIMEOUT_MS));
  if (!ok) {
    ctx.showErr(reachError(target));
    return;
  }
  if (target !== typed) showStatus(ctx, openingFoundVessel(typed, target));
  else if (ctx.els.errMsg?.classList.contains(STATUS_CLASS)) ctx.showErr('');
  platform.local.set(URL_KEY, target);
  ctx.loadAccessLocations(target);
  const access = peer<Record<string, unknown>>(platform.registry, 'TKAccessToken');
  if (access) {
    try {
      const load = typeof access.load === 'function' ? (access.load as () => Promise<{ token?: unknown } | null>) : null;
      // A native store that never answers must not keep the user from the vessel: the
      // cookie is then left as it is.
      const session = load ? await withinTimeout(platform, TOKEN_READ_TIMEOUT_MS, 'token store silent', () => load.call(access)) : null;
      const token = session && typeof session.token === 'string' ? session.token : '';
      if (token && typeof access.setCookie === 'function') (access.setCookie as (t: string, b: string) => void).call(access, token, target);
    } catch {
      /* an unreadable token store still lets the user open the vessel */
    }
  }
  ctx.launch.navigateToVessel(target, product, false, shell);
}

/** Progress on the error line, in its quieter look. */
export function showStatus(ctx: ScreenContext, message: string): void {
  ctx.showErr(message);
  ctx.els.errMsg?.classList.add(STATUS_CLASS);
}

async function softAutoReconnect(ctx: ScreenContext, run: { cancelled: boolean }, say: (message: string) => void): Promise<void> {
  const { platform, connect } = ctx;
  try {
    const base = normalizeBase(platform.local.get(URL_KEY) || '');
    const product = platform.local.get(PRODUCT_KEY) || 'bridge';
    const shell = ctx.launch.preferredShell();
    const mode = platform.local.get(MODE_KEY) || '';
    const here = platform.location.href() || '';
    // Back and Forward are a person walking their history: reconnecting there would make the
    // screen unreachable behind the page it reconnects to.
    const byHistory = platform.location.arrivedByHistory();
    if (run.cancelled || byHistory || cameBackOnPurpose(platform) || isKioskFlavor(platform) || !base || mode === 'remote' || here.startsWith(base) || product === 'guest') return;
    say(reconnectingTo(base));
    const up = await connect.probeHealth(base, SOFT_RECONNECT_TIMEOUT_MS);
    if (run.cancelled) return;
    // The choice may have turned to Guest while the probe ran.
    if (up && platform.local.get(PRODUCT_KEY) !== 'guest') ctx.launch.navigateToVessel(base, product, false, shell);
    else say('');
  } catch {
    say('');
  }
}
