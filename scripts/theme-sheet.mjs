// The app's own two pages load a copy of the theme sheet that holds only the colour tokens
// they read. public/themes.css stays whole in dist/, since pages served by an onboard server
// may read any of its tokens; the app's pages read about a third of them, and the rest would
// be fetched and parsed on every start of the Remote hub and the Connect screen.

const DECLARATION = /^[ \t]*--([a-z0-9-]+)[ \t]*:([^;\n]*);[ \t]*(?:\/\*[^\n]*?\*\/[ \t]*)?\r?\n/gim;
// Tokens nothing in the pages' own code names but that stay all the same: the palette's
// browser-chrome colour, so that a page's computed style still tells which chrome colour
// its palette means (the theme engine's own colours are kept equal to it).
export const ALWAYS_KEPT = ['theme-color'];

/** The custom properties `texts` read, by name without the leading dashes: `var(--x)` in
 * style sheets and scripts, and a property named as a string in scripts
 * (`getPropertyValue("--x")`). A name put together at run time is not seen, so the
 * pages' code names its tokens whole. */
export function tokensRead(texts) {
  const names = new Set();
  for (const text of texts) {
    for (const m of text.matchAll(/var\(\s*--([a-z0-9-]+)/gi)) names.add(m[1]);
    for (const m of text.matchAll(/["'`]--([a-z0-9-]+)["'`]/gi)) names.add(m[1]);
  }
  return names;
}

/** The theme sheet without the declarations of tokens outside `used`, and of those the
 * sheet's own kept declarations read (an alias keeps what it stands for). A declaration not
 * alone on its line is kept as it is. */
export function pruneThemeSheet(css, used) {
  const keep = new Set([...used, ...ALWAYS_KEPT]);
  const values = new Map();
  for (const m of css.matchAll(DECLARATION)) values.set(m[1], [...(values.get(m[1]) ?? []), m[2]]);
  const todo = [...keep];
  while (todo.length) {
    const name = todo.pop();
    for (const ref of tokensRead(values.get(name) ?? [])) if (!keep.has(ref)) keep.add(ref), todo.push(ref);
  }
  // A rule left with nothing in it would be noise; the minifier drops empty rules.
  return css.replace(DECLARATION, (line, name) => (keep.has(name) ? line : ''));
}
