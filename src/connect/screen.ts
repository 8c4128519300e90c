// What the Connect screen's flows share: the elements looked up once at start, the
// screen state, and the screen operations. Each flow file receives one ScreenContext.
import { peerOp } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { ConnectModule } from './connect';
import type { Launch } from './launch';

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
}

export interface ScreenContext {
  platform: Platform;
  connect: ConnectModule;
  launch: Launch;
  els: Record<ScreenId, HTMLElement | null>;
  state: ScreenState;
  showErr(message: string): void;
  showConnectPanel(name: string): void;
  setMode(tab: string): void;
  /** Refills the registration region's location list from a base (set by that region);
   * completes with whether the list was loaded. */
  loadAccessLocations(base: string): Promise<boolean> | void;
  /** Shows or hides the automatic guest entry's status line. */
  setDiscoverStatus(message: string): void;
}

export function input(el: HTMLElement | null): HTMLInputElement | null {
  return el && 'value' in el ? (el as HTMLInputElement) : null;
}

export function valueOf(el: HTMLElement | null): string {
  return input(el)?.value ?? '';
}

export function show(el: HTMLElement | null | undefined, visible: boolean): void {
  if (el) el.hidden = !visible;
}

/** Whether this is a kiosk build, asked of the app flavor at the moment of the call. */
export function isKioskFlavor(platform: Platform): boolean {
  const isKiosk = peerOp<() => unknown>(platform.registry, 'TKAppFlavor', 'isKiosk');
  try {
    return isKiosk ? isKiosk() === true : false;
  } catch {
    return false;
  }
}

const focusedWhenBusy = new WeakSet<HTMLElement>();

/** Disables a button while its request runs, and enables it again. Disabling the focused
 * button drops focus to the page's body, where the next Tab would start again from the top;
 * when nothing else has taken focus meanwhile, it goes back to the button. */
export function setBusy(platform: Platform, button: HTMLElement | null | undefined, busy: boolean): void {
  if (!button) return;
  const doc = platform.page.document();
  if (busy) {
    if (doc?.activeElement === button) focusedWhenBusy.add(button);
    (button as HTMLButtonElement).disabled = true;
    return;
  }
  (button as HTMLButtonElement).disabled = false;
  if (!focusedWhenBusy.delete(button) || !doc) return;
  if (!button.hidden && (!doc.activeElement || doc.activeElement === doc.body)) {
    try {
      button.focus({ preventScroll: true });
    } catch {
      /* focus is a courtesy */
    }
  }
}
