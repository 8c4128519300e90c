// The Connect screen's controller: its start sequence wires the panels and the flows of
// the sibling files, prefills the fields, takes up a waiting guest code and starts the
// automatic steps (kiosk guest entry, soft reconnect). `startConnectScreen` is its one entry.
import { callPeer } from '../../platform/peers';
import { normalizeBase } from '../../shared/base-url';
import { DEFAULT_CLOUD } from '../../shared/config';
import type { Platform } from '../../platform/types';
import type { ConnectModule } from '../faces';
import { type Launch, CLOUD_KEY, DEFAULT_LAN_URL, PRODUCT_KEY, SHELL_KEY, URL_KEY } from '../launch';
import { guestLinkQuestion, replacedRole } from '../guest-link';
import { SESSION_KEYS } from '../../shared/keys';
import { createScreenContext, isKioskFlavor, type ScreenContext } from './context';
import { focusOn, input, show, whileBusy } from './elements';
import { createCrewPanel } from './crew-panel';
import { wireGuestEntry } from './guest-entry';
import { setupRegistration, type LocationLoader } from './registration-panel';
import { applyKioskUi, waitForKioskThenAutoGuest } from './kiosk-entry';
import { cameBackOnPurpose, softAutoReconnect, STAY_HERE_KEY, type ReconnectRun } from './reconnect';

export const START_TEXTS = {
  directLanUnavailable: 'Direct LAN connect could not start. Please try again.',
} as const;

/** A guest code a link left waiting, in the session store. */
export const PENDING_REDEEM_KEY = SESSION_KEYS.pendingRedeem;

export function applyLayoutSelection(platform: Platform, layout: string): void {
  const desktop = input(platform.page.byId('shellDesktop'));
  const mobile = input(platform.page.byId('shellMobile'));
  const isMobile = layout === 'mobile';
  if (desktop) desktop.checked = !isMobile;
  if (mobile) mobile.checked = isMobile;
}

export function startConnectScreen(platform: Platform, connect: ConnectModule, launch: Launch): void {
  const ctx = createScreenContext(platform, connect, launch);
  const { els } = ctx;

  // The soft auto-reconnect says what it is doing while it probes, and "Stay here" keeps the
  // user on the screen: without it a wrong stored address would be a loop nobody can leave.
  // It holds for the web-view session, so a reload does not start the loop again.
  const reconnect: ReconnectRun = { cancelled: false };
  const reconnectBar = platform.page.byId('reconnectBar');
  const stopReconnect = () => {
    reconnect.cancelled = true;
    show(reconnectBar, false);
  };
  platform.page.byId('stayHereBtn')?.addEventListener('click', () => {
    platform.session.set(STAY_HERE_KEY, '1');
    stopReconnect();
  });

  const crew = createCrewPanel(ctx);
  crew.boot();
  prefillFields(ctx);
  wireLayoutChoice(ctx);
  crew.wireButtons();
  wireGuestEntry(ctx);
  const loadLocations = setupRegistration(ctx);
  wirePanelChoices(ctx, stopReconnect, loadLocations);

  ctx.showConnectPanel('method');
  if (takePendingRedeem(ctx)) reconnect.cancelled = true;
  // A user who came back on purpose (the back button, a link) is not sent off again by the
  // kiosk's automatic guest entry either.
  if (cameBackOnPurpose(platform)) ctx.state.autoGuestCancelled = true;

  submitOnEnter(platform);
  // Direct LAN connect's code is asked for as soon as its tab is chosen, so the tap on
  // "Connect on Wi‑Fi" does not wait for it before the vessel is probed; a tap that comes
  // first waits, its button already showing the wait. Code that did not come is asked again.
  let directLanCode: Promise<typeof import('./direct-lan')> | undefined;
  const loadDirectLan = () =>
    (directLanCode ??= import('./direct-lan').catch((error: unknown) => {
      directLanCode = undefined;
      throw error;
    }));
  const directLan = () =>
    loadDirectLan().then(
      ({ directLanConnect }) => directLanConnect(ctx, loadLocations),
      () => ctx.showErr(START_TEXTS.directLanUnavailable),
    );
  const warmDirectLan = () => {
    void loadDirectLan().catch(() => undefined);
    // Its first step is a search of the LAN, whose code may come later too.
    void callPeer(platform.registry, 'TKLanDiscovery', 'prepare').catch(() => undefined);
  };
  if (els.connectBtn && els.serverUrl) {
    els.connectBtn.addEventListener('click', () => void whileBusy(platform, els.connectBtn, directLan).catch(() => undefined));
    els.modeDirect?.addEventListener('click', warmDirectLan);
  }

  if (isKioskFlavor(platform)) {
    ctx.setMode('direct');
    if (els.connectBtn && els.serverUrl) warmDirectLan();
    applyKioskUi(ctx);
  } else ctx.setMode('cloud');

  platform.timers.setTimeout(() => waitForKioskThenAutoGuest(ctx), 0);

  void softAutoReconnect(ctx, reconnect, (message) => {
    const line = platform.page.byId('reconnectStatus');
    if (line) line.textContent = message;
    show(reconnectBar, !!message);
  });
}

/** The method choice, the two back links and the mode tabs. After a panel switch by hand,
 * focus goes to the new panel's first button (its back link), or, going back, to the choice
 * that opened the panel; never a field, so a keyboard user is not left on the page's body
 * and a phone's keyboard does not pop up. */
function wirePanelChoices(ctx: ScreenContext, stopReconnect: () => void, loadLocations: LocationLoader): void {
  const { platform, els } = ctx;
  const onClick = (el: HTMLElement | null, fn: () => void) => el?.addEventListener('click', fn);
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
    // A person who opens a panel is using the screen; the reconnect's grace must not carry
    // them off from under their fingers.
    stopReconnect();
    ctx.setDiscoverStatus('');
    ctx.showConnectPanel('crew');
    focusPanel(els.crewPanel);
    const known = normalizeBase(platform.local.get(URL_KEY) || '');
    if (known && !locationsAsked) {
      locationsAsked = true;
      void loadLocations(known).then((loaded) => {
        if (!loaded) locationsAsked = false;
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
}

function prefillFields(ctx: ScreenContext): void {
  const { platform, els } = ctx;
  const cloudField = input(els.cloudBase);
  if (cloudField) cloudField.value = platform.local.get(CLOUD_KEY) || DEFAULT_CLOUD;
  for (const field of [input(els.serverUrl), input(els.guestServerUrl)]) {
    if (!field) continue;
    const stored = platform.local.get(URL_KEY);
    if (stored) field.value = stored;
    if (!field.value) field.value = DEFAULT_LAN_URL;
    // The screen's own text is the field's default: discovery tells it from a typed address.
    field.defaultValue = field.value;
  }
}

/** The layout radios show the preferred layout, and a change is stored at once. */
function wireLayoutChoice(ctx: ScreenContext): void {
  const { platform, launch } = ctx;
  applyLayoutSelection(platform, launch.preferredShell());
  show(platform.page.byId('tabletNote'), launch.isTablet());
  platform.page.document()?.querySelectorAll<HTMLInputElement>('input[type="radio"][name="shell"]').forEach((radio) =>
    radio.addEventListener('change', () => {
      platform.local.set(SHELL_KEY, launch.selectedLayout());
    }),
  );
}

/** A guest code that a link left waiting opens the guest panel with it. Answers whether one
 * was waiting: the screen then waits for this code to be redeemed. */
function takePendingRedeem(ctx: ScreenContext): boolean {
  const { platform, els } = ctx;
  const pending = platform.session.get(PENDING_REDEEM_KEY);
  const redeemField = input(platform.page.byId('guestRedeemCode'));
  if (!pending || !redeemField) return false;
  redeemField.value = pending;
  show(els.guestLoginPanel, true);
  ctx.showConnectPanel('guest');
  platform.session.remove(PENDING_REDEEM_KEY);
  // A kiosk must not walk over the waiting code, nor may a reconnect take the guest into the
  // last crew product.
  ctx.state.autoGuestCancelled = true;
  // A crew or device registration is only replaced when the user says so.
  void replacedRole(platform).then((role) => {
    if (role) ctx.showErr(guestLinkQuestion(pending, role));
  });
  return true;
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
