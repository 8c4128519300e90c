/*
 * Reads the style sheet as text and checks it against the theme rules used by the code. The rule()
 * helper cuts out one block by its exact selector and returns its custom properties in order. The
 * palettes are compared with the token list and the theme colours, and the alias block with a few
 * fixed values and its place in the file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME_COLORS, THEMES } from '../../../src/theme/theme-rules';

const css = readFileSync(new URL('../../../public/themes.css', import.meta.url), 'utf8');

/**
 * The order is part of the check, so a token added, removed or moved here needs the same change in
 * all three palettes.
 */
const TOKENS = [
  '--bg', '--surface', '--card', '--elevated', '--border', '--border-bright', '--accent', '--accent-dim', '--teal',
  '--teal-bright', '--cyan', '--text', '--text-dim', '--text-faint', '--label', '--text-on-accent', '--ok', '--ok-dim',
  '--warn', '--warn-dim', '--crit', '--crit-dim', '--topbar-chrome', '--theme-color', '--toggle-group-bg',
  '--map-control-bg', '--bg2', '--line', '--line2', '--navy-900', '--navy-800', '--nav-glass', '--sky', '--gauge-track',
  '--gauge-label', '--glass-panel', '--data-strip-bg', '--data-strip-divider', '--settings-sidebar-bg',
  '--settings-input-bg', '--settings-input-focus-bg', '--settings-savebar-bg', '--settings-modal-scrim',
  '--settings-code-bg', '--settings-sidebar-hover', '--settings-sidebar-active',
];

/** The custom properties of the rule with exactly this selector, in order. */
function rule(selector: string): Array<[string, string]> {
  // The line break before and the brace after make the match exact: ":root, :root[data-ui-theme]"
  // does not find the night palette, whose selector goes on with ="night".
  const start = css.indexOf(`\n${selector} {`);
  // indexOf gives -1 for a missing rule; the second argument makes the failure name the selector.
  expect(start, selector).toBeGreaterThanOrEqual(0);
  // The block ends at the first "}", so the rule must not contain nested braces.
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  return [...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]);
}

/**
 * The night selector also includes the bare :root, so a page without the attribute gets the night
 * palette.
 */
const palettes = {
  day: ':root[data-ui-theme="day"]',
  dusk: ':root[data-ui-theme="dusk"]',
  night: ':root, :root[data-ui-theme="night"]',
} as const;

describe('theme style sheet', () => {
  it.each(THEMES)('%s sets the 46 tokens in order, its chrome tokens in the theme colour', (theme) => {
    const tokens = rule(palettes[theme]);
    expect(tokens.map(([name]) => name)).toEqual(TOKENS);
    const values = Object.fromEntries(tokens);
    for (const chrome of ['--topbar-chrome', '--theme-color', '--navy-900']) expect(values[chrome]).toBe(THEME_COLORS[theme]);
  });

  it('follows the palettes with the alias block, weighty enough to win for --line and --line2', () => {
    const aliases = Object.fromEntries(rule(':root, :root[data-ui-theme]'));
    expect(aliases).toMatchObject({ '--line': 'var(--border)', '--line2': 'var(--border-bright)', '--tk-surface': 'var(--elevated)', '--tk-accent-light': 'var(--cyan)' });
    expect(Object.keys(aliases)).toHaveLength(17);
    // The palettes set --line and --line2 too. An attribute selector weighs the same with or
    // without a value, so the later block wins, and moving the aliases above a palette would undo
    // them.
    expect(css.indexOf(':root, :root[data-ui-theme] {')).toBeGreaterThan(css.indexOf(palettes.night));
  });
});
