// What the theme bootstrap and the theme engine share: the names, the stored keys, the
// browser-chrome colours and the clock rule. Kept free of anything heavy, since the
// bootstrap bundles it into the page head.

export type Theme = 'day' | 'dusk' | 'night';
export type Mode = 'auto' | Theme;

export const THEMES: readonly Theme[] = ['day', 'dusk', 'night'];
/** Also the cycling order of the theme button. */
export const MODES: readonly Mode[] = ['auto', 'day', 'dusk', 'night'];

export { THEME_MODE_KEY as STORAGE_MODE, THEME_EFFECTIVE_KEY as STORAGE_EFFECTIVE } from '../shared/keys';

/** The browser-chrome colour of each theme; equal to its palette's `--theme-color`. */
export const THEME_COLORS: Readonly<Record<Theme, string>> = {
  day: '#E8EEF6',
  dusk: '#1E2838',
  night: '#060E1A',
};

// The two the bootstrap reads sit next to each other, so its bundle declares them together.
export const THEME_ATTRIBUTE = 'data-ui-theme';
export const THEME_COLOR_META = 'theme-color';
export const THEME_CHANGE_EVENT = 'tk-theme-change';
export const THEME_READY_EVENT = 'tk-theme-ready';

export function isTheme(value: unknown): value is Theme {
  return value === 'day' || value === 'dusk' || value === 'night';
}

export function isMode(value: unknown): value is Mode {
  return value === 'auto' || isTheme(value);
}

/** The theme for a local hour of the day (0 to 23). */
export function clockTheme(hour: number): Theme {
  if (hour >= 7 && hour < 17) return 'day';
  if (hour === 6 || hour === 17 || hour === 18) return 'dusk';
  return 'night';
}

/** Sets the colour of every browser-chrome colour element; answers how many there were. */
export function paintThemeColor(doc: Document, theme: Theme): number {
  const metas = doc.querySelectorAll<HTMLMetaElement>(`meta[name="${THEME_COLOR_META}"]`);
  metas.forEach((meta) => meta.setAttribute('content', THEME_COLORS[theme]));
  return metas.length;
}

export function themeColorMeta(doc: Document, theme: Theme): HTMLMetaElement {
  const meta = doc.createElement('meta');
  meta.setAttribute('name', THEME_COLOR_META);
  meta.setAttribute('content', THEME_COLORS[theme]);
  return meta;
}
