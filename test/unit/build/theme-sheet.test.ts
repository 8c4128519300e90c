/*
 * Checks that a theme style sheet is cut down to the tokens that pages read, first on a small
 * made-up sheet and then on the real one. tokensRead gathers token names from the text of sheets
 * and scripts, pruneThemeSheet takes such a set and returns the reduced sheet, and names lists
 * what a sheet declares so the two can be compared.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { pruneThemeSheet, tokensRead } from '../../../scripts/theme-sheet.mjs';

const SHEET = [
  ':root[data-ui-theme="day"] {',
  '  --bg: #fff;',
  '  --unused: #123;',
  '  --border: #ccc;',
  '  --theme-color: #fff;',
  '  --shared: 1px; --also-kept: 2px;',
  '}',
  ':root, :root[data-ui-theme] {',
  '  --line: var(--border); /* an alias */',
  '  --orphan: var(--unused);',
  '}',
  '',
].join('\n');

/**
 * A colon must follow the name, so the var(--border) inside a value is not counted as a
 * declaration.
 */
const names = (css: string) => [...css.matchAll(/--([\w-]+)\s*:/g)].map((m) => m[1]);

describe('the theme sheet of the app\'s own pages', () => {
  it('finds tokens read by var() in sheets and scripts and by name in a script\'s strings', () => {
    const read = tokensRead(['a{color:var(--text-dim, var(--text))}', 'e.style.getPropertyValue("--map-bg");x="a--b"']);
    expect([...read].sort()).toEqual(['map-bg', 'text', 'text-dim']);
  });

  it.each<[string, string[], string[]]>([
    ['nothing read: only the chrome colour and the lines it cannot split', [], ['theme-color', 'shared', 'also-kept']],
    ['a token read directly', ['bg'], ['bg', 'theme-color', 'shared', 'also-kept']],
    ['an alias keeps what it stands for', ['line'], ['border', 'theme-color', 'shared', 'also-kept', 'line']],
  ])('%s', (_, used, kept) => {
    expect(names(pruneThemeSheet(SHEET, new Set(used)))).toEqual(kept);
  });

  it('keeps every token of the real sheet that the pages\' own style sheets read', () => {
    const sheet = readFileSync(new URL('../../../public/themes.css', import.meta.url), 'utf8');
    const pages = ['shared.css', 'remote-hub.css'].map((f) => readFileSync(new URL(`../../../public/${f}`, import.meta.url), 'utf8'));
    const used = tokensRead(pages);
    const kept = new Set(names(pruneThemeSheet(sheet, used)));
    const defined = new Set(names(sheet));
    // Tokens that the pages read but the sheet does not define are left out, since pruning could
    // not keep them.
    expect([...used].filter((t) => defined.has(t) && !kept.has(t))).toEqual([]);
    expect(kept.size).toBeLessThan(defined.size);
  });
});
