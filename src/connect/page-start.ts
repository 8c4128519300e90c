// The Connect screen's own start, and how the screen's controller reaches the connect
// module's `initConnectPage`.
import { peerNow } from '../platform/peers';
import type { Platform } from '../platform/types';
import { wireThemeButton } from '../theme/theme-button';
import type { ConnectModule } from './faces';
import type { Launch } from './launch';

/** The Connect screen's controller: what `initConnectPage` runs. */
export type ScreenStart = (platform: Platform, connect: ConnectModule, launch: Launch) => void;

// On the app's own pages the controller comes with the screen's start script rather than
// with the connect module: the Remote hub loads the connect module too and never shows the
// screen. The start script hands the controller over here before it calls
// `initConnectPage`; both scripts take this file from their page's runtime, so they share it.
let carried: ScreenStart | undefined;

export function carryScreen(start: ScreenStart): void {
  carried = start;
}

/** Runs the controller the start script handed over; on a page without one, nothing. */
export const startCarriedScreen: ScreenStart = (platform, connect, launch) => {
  if (carried) carried(platform, connect, launch);
};

/** Wires the screen at once (the page's elements exist, its script stands last), and the
 * theme button once the page is ready. The start is looked up for this turn: the screen
 * must be wired before the page can be touched, and a start that fails must show as the
 * page's error. */
export function startConnectPage(platform: Platform): void {
  peerNow(platform.registry, 'TKConnect', 'initConnectPage')?.({});
  platform.page.onReady(() => wireThemeButton(platform));
}
