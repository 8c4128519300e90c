// The blocking start of the theme: runs in the page head before any style sheet, so the
// first paint already has the theme the engine applied last time. It repeats that theme
// rather than asking the sun, which would need the engine's position and solar maths.
import type { PageDocument, Platform } from '../platform/types';
import { STORAGE_EFFECTIVE, STORAGE_MODE, THEME_ATTRIBUTE, clockTheme, isTheme, themeColorMeta, type Theme } from './theme-rules';

type BootPlatform = Pick<Platform, 'local' | 'clock'> & { page: Pick<PageDocument, 'document'> };

const STORE_FAILED = Symbol('store failed');

function readStored(platform: BootPlatform, key: string): string | null | typeof STORE_FAILED {
  const store = platform.local;
  const value = store.read ? store.read(key) : store.get(key);
  return value === undefined ? STORE_FAILED : value;
}

/** The theme for the first paint: a fixed stored mode, else the theme applied last, else
 * the clock; "night" whenever the store fails. */
export function bootstrapTheme(platform: BootPlatform): Theme {
  const mode = readStored(platform, STORAGE_MODE);
  if (mode === STORE_FAILED) return 'night';
  if (isTheme(mode)) return mode;
  const last = readStored(platform, STORAGE_EFFECTIVE);
  if (last === STORE_FAILED) return 'night';
  if (isTheme(last)) return last;
  return clockTheme(platform.clock.date().getHours());
}

/** Marks the root with the theme and puts a browser-chrome colour element right here in
 * the head, ahead of the page's static one. */
export function runThemeBootstrap(platform: BootPlatform): Theme {
  const theme = bootstrapTheme(platform);
  const doc = platform.page.document();
  if (!doc) return theme;
  doc.documentElement.setAttribute(THEME_ATTRIBUTE, theme);
  const meta = themeColorMeta(doc, theme);
  const script = doc.currentScript;
  if (script && script.parentNode) script.parentNode.insertBefore(meta, script.nextSibling);
  else (doc.head ?? doc.documentElement).appendChild(meta);
  return theme;
}
