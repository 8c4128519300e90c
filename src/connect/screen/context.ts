// What the Connect screen's flows share: the elements looked up once at start, the screen
// state, and the screen operations (the error line, the panels, the tabs, the discovery
// status). Each flow file receives one ScreenContext.
import { peerNow } from '../../platform/peers';
import type { Platform } from '../../platform/types';
import type { ConnectModule } from '../faces';
import type { Launch } from '../launch';
import { show } from './elements';

export const SCREEN_IDS = [
  'methodPanel',
  'guestPanel',
  'crewPanel',
  'chooseGuest',
  'chooseCrew',
  'guestBack',
  'crewBack',
  'guestServerUrl',
  'guestConnectBtn',
  'guestLoginPanel',
  'guestLoginCode',
  'guestLoginPin',
  'guestLoginBtn',
  'modeCloud',
  'modeDirect',
  'cloudPanel',
  'directPanel',
  'cloudBase',
  'cloudEmail',
  'cloudPassword',
  'cloudLoginBtn',
  'cloudLogoutBtn',
  'vesselList',
  'serverUrl',
  'connectBtn',
  'errMsg',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export interface ScreenState {
  jwt: string | null;
  guestBase: string;
  autoGuestCancelled: boolean;
  /** The LAN addresses of the vessels the cloud listed on this screen: chosen by the cloud,
   * so discovery may open them without asking. */
  listedBases: string[];
}

export type PanelName = 'method' | 'guest' | 'crew';
export type ModeTab = 'cloud' | 'direct';

export interface ScreenContext {
  platform: Platform;
  connect: ConnectModule;
  launch: Launch;
  els: Record<ScreenId, HTMLElement | null>;
  state: ScreenState;
  showErr(message: string): void;
  /** Progress on the error line, in its quieter look. */
  showStatus(message: string): void;
  /** Whether the error line shows progress rather than a failure. */
  showsStatus(): boolean;
  showConnectPanel(name: PanelName): void;
  setMode(tab: ModeTab): void;
  /** Shows or hides the automatic guest entry's status line. */
  setDiscoverStatus(message: string): void;
}

/** Resolves once a line just written has stood `ms` on screen: counted from the frame that
 * shows it, which is when a person can start reading. */
/** How long a connect waits for the stored device token before opening the vessel. */
export const TOKEN_READ_TIMEOUT_MS = 2000;

/** How long a line that says another vessel than the one typed opens stands before the
 * flow goes on: it explains a change of vessel. */
export const FOUND_NOTICE_MS = 1500;

export function standFor(platform: Platform, ms: number): Promise<void> {
  return new Promise<void>((resolve) => platform.timers.nextFrame(() => platform.timers.setTimeout(resolve, ms)));
}

/** Marks the error line while it shows progress rather than a failure. */
const STATUS_CLASS = 'is-status';

/** The controls whose flows answer on the error line. A vessel row answers below its list,
 * which is drawn anew on every change and would take the line with it. */
const ACTION_SELECTOR = '.panel .btn, .panel .vessel-row';
const PANEL_IDS = ['methodPanel', 'guestPanel', 'crewPanel'] as const;

export function createScreenContext(platform: Platform, connect: ConnectModule, launch: Launch): ScreenContext {
  const els = {} as Record<ScreenId, HTMLElement | null>;
  for (const id of SCREEN_IDS) els[id] = platform.page.byId(id);
  let scrollPending = false;

  // The line follows the eye: it moves beside the control just pressed, before that
  // control's flow writes to it, so a screen reader hears the change in a region already in
  // place. A message that no press started (a link, a push, the start) opens the visible
  // panel, under its back link.
  const placeLine = (after: Element | null) => {
    const line = els.errMsg;
    // A line no longer in the page belongs to a screen that was replaced; it stays out.
    if (line?.isConnected && after && after.nextElementSibling !== line) after.after(line);
  };
  platform.page.document()?.addEventListener(
    'click',
    (event) => {
      const pressed = (event.target as Element | null)?.closest?.(ACTION_SELECTOR);
      // A question's buttons go with the question once answered, so the line stands after
      // the question rather than inside it.
      if (pressed) placeLine(pressed.closest('.vessel-list, [role="alertdialog"]') ?? pressed);
    },
    true,
  );
  const lineOutOfSight = (line: HTMLElement) => !line.parentElement?.closest('.panel') || line.parentElement.closest('[hidden]') !== null;
  const placeAtPanelTop = (line: HTMLElement) => {
    const panel = PANEL_IDS.map((id) => els[id]).find((el) => el && !el.hidden);
    if (!panel) return;
    const back = panel.firstElementChild?.classList.contains('back-link') ? panel.firstElementChild : null;
    if (back) placeLine(back);
    else panel.prepend(line);
  };

  const showErr = (message: string): void => {
    const line = els.errMsg;
    if (!line) return;
    if (message && lineOutOfSight(line)) placeAtPanelTop(line);
    line.textContent = message || '';
    line.hidden = !message;
    line.classList.remove(STATUS_CLASS);
    // Beside its control or not, a long panel can still hold the line below a phone's
    // screen. It is scrolled to at the next frame, which lays the page out anyway: scrolling
    // now would force that layout in the middle of the flow, before its request goes out.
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
  };

  const showStatus = (message: string): void => {
    showErr(message);
    els.errMsg?.classList.add(STATUS_CLASS);
  };

  const showsStatus = (): boolean => els.errMsg?.classList.contains(STATUS_CLASS) === true;

  const showConnectPanel = (name: PanelName): void => {
    show(els.methodPanel, name === 'method');
    show(els.guestPanel, name === 'guest');
    show(els.crewPanel, name === 'crew');
    showErr('');
  };

  const setMode = (tab: ModeTab): void => {
    const cloud = tab === 'cloud';
    show(els.cloudPanel, cloud);
    show(els.directPanel, !cloud);
    els.modeCloud?.classList.toggle('active', cloud);
    els.modeDirect?.classList.toggle('active', !cloud);
    els.modeCloud?.setAttribute('aria-selected', String(cloud));
    els.modeDirect?.setAttribute('aria-selected', String(!cloud));
  };

  const setDiscoverStatus = (message: string): void => {
    // The kiosk's "Try again" belongs to its not-found status and goes with it.
    if (!message) show(platform.page.byId('kioskRetryBtn'), false);
    const line = platform.page.byId('discoverStatus');
    if (!line) return;
    line.textContent = message || '';
    line.hidden = !message;
  };

  return {
    platform,
    connect,
    launch,
    els,
    state: { jwt: null, guestBase: '', autoGuestCancelled: false, listedBases: [] },
    showErr,
    showStatus,
    showsStatus,
    showConnectPanel,
    setMode,
    setDiscoverStatus,
  };
}

/** Whether this is a kiosk build, asked of the app flavor at the moment of the call. Asked in
 * the same turn: the start sequence picks its tab by it before the page is painted, and a
 * flow decides by it before its first request. */
export function isKioskFlavor(platform: Platform): boolean {
  const isKiosk = peerNow(platform.registry, 'TKAppFlavor', 'isKiosk');
  try {
    return isKiosk ? isKiosk() === true : false;
  } catch {
    return false;
  }
}
