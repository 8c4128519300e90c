// What the theme area offers its peers.
import type { Theme } from './theme-rules';

export interface ThemeOptions {
  /** Apply without sending "tk-theme-change". */
  silent?: boolean;
  /** For the start only: false never adds the animation class. */
  animate?: boolean;
}

/** `TKTheme`. */
export interface ThemeEngine {
  init(options?: ThemeOptions): void;
  setMode(mode: unknown, options?: ThemeOptions): Theme;
  cycle(options?: ThemeOptions): Theme;
  getMode(): string;
  getEffective(): Theme;
  setPosition(latitude?: unknown, longitude?: unknown): void;
  refresh(options?: ThemeOptions): Theme;
  sunAltitudeDeg(latitude: number, longitude: number): number;
  themeFromSunAltitude(altitude: number): Theme;
  THEMES: readonly Theme[];
  MODES: readonly string[];
}
