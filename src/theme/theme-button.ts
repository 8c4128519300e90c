// The Connect screen's theme button names the mode it is in, so Auto and Night, which may
// look the same on screen, can be told apart: a symbol of its own per mode and a label.
import { peerNow } from '../platform/peers';
import type { Platform } from '../platform/types';
import { THEME_CHANGE_EVENT, THEME_READY_EVENT, isMode, type Mode } from './theme-rules';

export const MODE_BUTTON: Readonly<Record<Mode, { symbol: string; label: string }>> = {
  auto: { symbol: '◐', label: 'Theme: Auto' },
  day: { symbol: '☀', label: 'Theme: Day' },
  dusk: { symbol: '◒', label: 'Theme: Dusk' },
  night: { symbol: '☾', label: 'Theme: Night' },
};

export function showThemeMode(button: HTMLElement, mode: unknown): void {
  const shown = MODE_BUTTON[isMode(mode) ? mode : 'auto'];
  button.textContent = shown.symbol;
  button.setAttribute('aria-label', shown.label);
}

/** Makes a click cycle the mode, and keeps the button showing the mode in force (changed
 * here, by another window, or by page code). */
export function wireThemeButton(platform: Platform): void {
  const button = platform.page.byId('themeBtn');
  // Taken once, as the button is wired, and called in the same turn as the click: the
  // button shows the mode the click has just set.
  const cycle = peerNow(platform.registry, 'TKTheme', 'cycle');
  if (!button || !cycle) return;
  const getMode = peerNow(platform.registry, 'TKTheme', 'getMode');
  const refresh = () => {
    try {
      showThemeMode(button, getMode?.());
    } catch {
      /* the button keeps what it shows */
    }
  };
  button.addEventListener('click', () => {
    cycle();
    refresh();
  });
  platform.events.on(THEME_CHANGE_EVENT, refresh);
  platform.events.on(THEME_READY_EVENT, refresh);
  refresh();
}
