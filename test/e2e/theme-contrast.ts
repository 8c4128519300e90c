// Text/background contrast of what the Connect screen shows, measured in the page: each
// visible text's colour against the background it actually sits on (semi-transparent
// layers composited up to the first opaque one), by the WCAG 2 formula.
import type { Page } from '@playwright/test';

/**
 * One measured text. `what` is the name from MAIN_TEXTS, `text` is a sample of at most 40
 * characters, and `ratio` is rounded to two decimals.
 */
export interface ContrastReading {
  what: string;
  text: string;
  ratio: number;
  /** The WCAG AA minimum for this text: 3 for large text, 4.5 otherwise. */
  needed: number;
}

/** Selectors of the texts that carry the screen, with a name for the report. */
export const MAIN_TEXTS: Array<[string, string]> = [
  ['heading', 'h1'],
  ['theme button', '.theme-btn'],
  ['lead', '.lead'],
  ['hint', '.hint'],
  ['status line', '.status'],
  ['label', 'label:not(.choice), .group-label'],
  ['filled button', '.btn-filled'],
  ['outlined button', '.btn-outline'],
  ['back link', '.back-link'],
  ['tab', '.tab:not(.active)'],
  ['active tab', '.tab.active'],
  ['field text', 'input[type="url"], input[type="text"], input[type="email"], select'],
  ['placeholder', 'input[placeholder]::placeholder'],
  ['choice title', '.choice-title'],
  ['choice description', '.choice-desc'],
  ['code', 'code'],
  ['note', '.note'],
  ['vessel name', '.vessel-name'],
  ['error line', '.err'],
];

/**
 * The callback runs inside the browser and cannot reach this module's variables, so its helpers
 * are declared within it and the list goes in as an argument. A selector that matches nothing adds
 * no reading and raises no error, so a caller has to check that enough came back.
 */
export async function measureContrast(page: Page): Promise<ContrastReading[]> {
  return page.evaluate((texts) => {
    type Rgba = [number, number, number, number];
    // Accepts comma, space and slash separators: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. A
    // missing alpha counts as 1, and a colour in another notation gives null.
    const parse = (css: string): Rgba | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // The result is marked opaque, so `bottom` must be opaque already. Black at alpha 0.5 over
    // white gives 127.5 per channel.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Layers are collected from the element outwards, then reversed so that the outermost is
    // painted first. White stands under them when no ancestor is opaque.
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] >= 1) break;
        }
      }
      let colour: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    // An element inside a `display: none` panel has an empty box, so the size test drops it too.
    const visible = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const readings: Array<{ what: string; text: string; ratio: number; needed: number }> = [];
    for (const [what, selector] of texts) {
      // querySelectorAll matches no pseudo-elements, so the input is found first and its
      // placeholder style is asked for separately.
      const placeholder = selector.endsWith('::placeholder');
      const query = placeholder ? selector.replace('::placeholder', '') : selector;
      for (const el of document.querySelectorAll(query)) {
        // WCAG exempts disabled controls from the contrast minimum.
        if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
        if (!placeholder && !(el.textContent || (el as HTMLInputElement).value || '').trim()) continue;
        // A filled field does not show its placeholder.
        if (placeholder && (el as HTMLInputElement).value) continue;
        const style = getComputedStyle(el, placeholder ? '::placeholder' : null);
        const fg = parse(style.color);
        if (!fg) continue;
        const bg = backdrop(el);
        const text = over(fg, bg);
        // The lighter luminance goes first, so the ratio is at least 1 for dark and light themes
        // alike.
        const [hi, lo] = [luminance(text), luminance(bg)].sort((a, b) => b - a);
        const size = parseFloat(style.fontSize);
        // WCAG's large text is 18pt, or 14pt bold: 24 and about 18.66 CSS pixels.
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const label = placeholder ? (el as HTMLInputElement).placeholder : (el.textContent || (el as HTMLInputElement).value || '').trim();
        readings.push({ what, text: label.slice(0, 40), ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100, needed: large ? 3 : 4.5 });
      }
    }
    return readings;
  }, MAIN_TEXTS);
}

/** The lowest reading of each kind of text, for a short report line per kind. */
export function worstByKind(readings: ContrastReading[]): ContrastReading[] {
  // On a tie the earlier reading stays, and the Map keeps the kinds in order of first appearance.
  const worst = new Map<string, ContrastReading>();
  for (const r of readings) {
    const seen = worst.get(r.what);
    if (!seen || r.ratio < seen.ratio) worst.set(r.what, r);
  }
  return [...worst.values()];
}
