// The theme engine: resolves Auto by the sun (when page code gave a position) or by the
// clock, applies the theme to the root and the browser chrome, remembers it for the next
// page's bootstrap, and tells page code about every application.
import { getPosition } from 'suncalc';
import type { Platform } from '../platform/types';
import { isRecord } from '../shared/json';
import type { ThemeEngine, ThemeOptions } from './faces';
import {
  MODES,
  STORAGE_EFFECTIVE,
  STORAGE_MODE,
  THEMES,
  THEME_ATTRIBUTE,
  THEME_CHANGE_EVENT,
  THEME_READY_EVENT,
  clockTheme,
  isMode,
  isTheme,
  paintThemeColor,
  themeColorMeta,
  type Theme,
} from './theme-rules';

export { MODES, STORAGE_EFFECTIVE, STORAGE_MODE, THEMES, THEME_COLORS } from './theme-rules';
export type { Mode, Theme } from './theme-rules';
export type { ThemeEngine, ThemeOptions };

export const SUN_DAY = 6;
export const SUN_NIGHT = -6;
export const AUTO_REFRESH_MS = 60_000;

export { THEME_CHANGE_EVENT, THEME_READY_EVENT };
export const THEME_READY_FLAG = '__tkThemeReady';
export const ANIMATE_CLASS = 'tk-theme-animate';

interface Position {
  latitude: number;
  longitude: number;
}

// Coordinates are converted, not checked: what the altitude answers for junk decides.
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function isSilent(options: unknown): boolean {
  return isRecord(options) && options.silent === true;
}

export function themeFromSunAltitude(altitude: number): Theme {
  if (altitude > SUN_DAY) return 'day';
  if (altitude < SUN_NIGHT) return 'night';
  return 'dusk';
}

export function createTheme(platform: Platform): ThemeEngine {
  // A mode adopted from another window is kept as it came, unchecked, so this is any text.
  let mode: string = 'auto';
  let position: Position | null = null;
  let effective: Theme = 'night';
  let autoTimer: unknown = null;
  let stopListening: (() => void) | null = null;

  const sunAltitudeDeg = (latitude: number, longitude: number): number => {
    try {
      return getPosition(platform.clock.date(), toNumber(latitude), toNumber(longitude)).altitude;
    } catch {
      return Number.NaN;
    }
  };

  const resolve = (forMode: string): Theme => {
    if (isTheme(forMode)) return forMode;
    if (position && typeof position.latitude === 'number' && typeof position.longitude === 'number') {
      return themeFromSunAltitude(sunAltitudeDeg(position.latitude, position.longitude));
    }
    return clockTheme(platform.clock.date().getHours());
  };

  const apply = (theme: unknown, options?: ThemeOptions): Theme => {
    const applied: Theme = isTheme(theme) ? theme : 'night';
    effective = applied;
    platform.local.set(STORAGE_EFFECTIVE, applied);
    const doc = platform.page.document();
    if (doc) {
      doc.documentElement.setAttribute(THEME_ATTRIBUTE, applied);
      if (paintThemeColor(doc, applied) === 0) (doc.head ?? doc.documentElement).appendChild(themeColorMeta(doc, applied));
    }
    if (!isSilent(options)) platform.events.dispatch(THEME_CHANGE_EVENT, { theme: applied, mode });
    return applied;
  };

  const refresh = (options?: ThemeOptions): Theme => apply(resolve(mode), options);

  const setMode = (next: unknown, options?: ThemeOptions): Theme => {
    mode = isMode(next) ? next : 'auto';
    platform.local.set(STORAGE_MODE, mode);
    return refresh(options);
  };

  const cycle = (options?: ThemeOptions): Theme => {
    const index = MODES.indexOf(mode as (typeof MODES)[number]);
    return setMode(MODES[(Math.max(index, 0) + 1) % MODES.length], options);
  };

  const setPosition = (latitude?: unknown, longitude?: unknown): void => {
    position = latitude == null || longitude == null ? null : { latitude: toNumber(latitude), longitude: toNumber(longitude) };
    if (mode === 'auto') refresh();
  };

  const adoptStoredMode = (event: Event): void => {
    const change = event as Partial<StorageEvent>;
    if (change.key !== STORAGE_MODE || typeof change.newValue !== 'string' || !change.newValue) return;
    mode = change.newValue;
    refresh();
  };

  const init = (options?: ThemeOptions): void => {
    const stored = platform.local.get(STORAGE_MODE);
    mode = isMode(stored) ? stored : 'auto';
    refresh({ silent: true });

    // One frame late, so the first application paints without a transition.
    if (!(isRecord(options) && options.animate === false)) {
      platform.timers.nextFrame(() => platform.page.document()?.documentElement.classList.add(ANIMATE_CLASS));
    }

    // The timer belongs to pages that start in Auto; it keeps running after a later change
    // of mode and only acts while the mode is Auto again.
    if (mode === 'auto') {
      if (autoTimer !== null) platform.timers.clearInterval(autoTimer);
      autoTimer = platform.timers.setInterval(() => {
        if (mode === 'auto') refresh();
      }, AUTO_REFRESH_MS);
    }

    stopListening?.();
    stopListening = platform.events.on('storage', adoptStoredMode);

    platform.registry.set(THEME_READY_FLAG, true);
    try {
      platform.events.dispatch(THEME_READY_EVENT, { theme: effective, mode });
    } catch {
      /* nobody to tell */
    }
  };

  return {
    init,
    setMode,
    cycle,
    getMode: () => mode,
    getEffective: () => effective,
    setPosition,
    refresh,
    sunAltitudeDeg,
    themeFromSunAltitude,
    THEMES,
    MODES,
  };
}

/** Starts the engine once the page has been parsed (at once when it already is). */
export function startTheme(platform: Platform, engine: ThemeEngine): void {
  const doc = platform.page.document();
  if (!doc || doc.readyState !== 'loading') engine.init();
  else platform.page.onReady(() => engine.init());
}
