/*
 * Checks the client's theming in a real browser: which theme is on the page before any stylesheet,
 * where it settles, how the button or a second window changes it, and whether the texts keep
 * enough contrast. A test that depends on the hour fixes the clock first, prepare plants stored
 * values and observers, and openConnect loads the page and waits for the theme engine. The order
 * matters, because prepare works through an init script that only affects later loads. That script
 * leaves its findings on window, and the small readers fetch them from there.
 */
import { test, expect } from './fixtures';
import { CLIENT } from './ports';
import { measureContrast, worstByKind, type ContrastReading } from './theme-contrast';
import type { Page } from '@playwright/test';

const CONNECT = CLIENT + '/index.html';
/**
 * The upper-case spelling counts: the theme-color metas are compared with these strings as they
 * are, and only the --theme-color token is upper-cased first.
 */
const COLOURS = { day: '#E8EEF6', dusk: '#1E2838', night: '#060E1A' } as const;
type Theme = keyof typeof COLOURS;

// The cases give their times in UTC, and the page has to read the same hour: 22:00Z must be 22
// o'clock to its clock as well.
test.use({ timezoneId: 'UTC' });

/**
 * A field left out writes nothing and clears nothing, so {} leaves the store as the browser
 * context has it.
 */
interface Stored {
  mode?: string;
  effective?: string;
  /** The local store throws on every access. */
  broken?: boolean;
}

/** Prepares the next page load: stored values (or a throwing store), a watch on the first
 * theme mark, and a tally of the theme events. */
async function prepare(page: Page, stored: Stored) {
  // Runs before the page's own scripts, on this load and on each later one, so the values are
  // stored anew every time. The function is sent to the browser as text, which is why the values
  // come in as an argument and not from the closure.
  await page.addInitScript((s: Stored) => {
    const w = window as unknown as Record<string, unknown>;
    if (s.broken) {
      // The getter throws as soon as localStorage is named, before getItem or setItem could be
      // reached.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    } else {
      if (s.mode !== undefined) localStorage.setItem('tk-ui-theme-mode', s.mode);
      if (s.effective !== undefined) localStorage.setItem('tk-ui-theme-effective', s.effective);
    }
    w.__themeEvents = [];
    for (const name of ['tk-theme-change', 'tk-theme-ready']) {
      // Listening this early also catches the ready event of the start-up. Both names share one
      // list, so the order of the events is kept.
      window.addEventListener(name, (e) => (w.__themeEvents as unknown[]).push({ name, detail: (e as CustomEvent).detail }));
    }
    // The first moment the root carries a theme: what the page had of styles by then.
    const watch = new MutationObserver(() => {
      // The root can still be missing, or be there without a theme; both cases wait for the next
      // callback. Callbacks run as a microtask after the script that set the attribute, so the
      // record shows what that script left behind.
      const root = document.documentElement;
      if (!root || !root.hasAttribute('data-ui-theme') || w.__firstMark) return;
      w.__firstMark = {
        theme: root.getAttribute('data-ui-theme'),
        styleSheets: document.styleSheets.length,
        bgToken: getComputedStyle(root).getPropertyValue('--bg'),
        chrome: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      };
      watch.disconnect();
    });
    // The document is watched and not the root element, because the root may not exist yet when
    // this runs.
    watch.observe(document, { attributes: true, childList: true, subtree: true });
  }, stored);
}

/**
 * Waits for the page's own flag, so that one-shot reads in the tests see the settled theme and not
 * the bootstrap one.
 */
async function openConnect(page: Page) {
  await page.goto(CONNECT);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__tkThemeReady === true);
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { __themeEvents: Array<{ name: string; detail: unknown }> }).__themeEvents);
const rootTheme = (page: Page) => page.locator('html').getAttribute('data-ui-theme');
const chromeColours = (page: Page) => page.locator('meta[name="theme-color"]').evaluateAll((metas) => metas.map((m) => m.getAttribute('content')));

test.describe('first paint', () => {
  // The two themes differ where the bootstrap cannot know better: with Auto and a stored dusk at
  // 12:00 it shows dusk, then the engine reads the clock and settles on day.
  const cases: Array<[string, Stored, string, Theme, Theme]> = [
    // [what, stored, UTC time, bootstrap theme, engine theme]
    ['fixed Day', { mode: 'day', effective: 'night' }, '2026-06-01T22:00:00Z', 'day', 'day'],
    ['fixed Dusk', { mode: 'dusk' }, '2026-06-01T12:00:00Z', 'dusk', 'dusk'],
    ['fixed Night', { mode: 'night', effective: 'day' }, '2026-06-01T12:00:00Z', 'night', 'night'],
    ['Auto repeats the last theme, the engine then asks the clock', { mode: 'auto', effective: 'dusk' }, '2026-06-01T12:00:00Z', 'dusk', 'day'],
    ['Auto with nothing stored follows the clock', {}, '2026-06-01T03:00:00Z', 'night', 'night'],
    ['Auto at 18:00 is Dusk', {}, '2026-06-01T18:00:00Z', 'dusk', 'dusk'],
    ['an unknown stored mode counts as Auto', { mode: 'sepia', effective: 'dusk' }, '2026-06-01T12:00:00Z', 'dusk', 'day'],
    ['a store that throws shows Night', { broken: true }, '2026-06-01T12:00:00Z', 'night', 'day'],
  ];

  for (const [what, stored, time, first, settled] of cases) {
    test(what, async ({ page }) => {
      // Only the date stands still; timers keep running, so waits inside the page still end.
      await page.clock.setFixedTime(new Date(time));
      await prepare(page, stored);
      await openConnect(page);
      const mark = await page.evaluate(() => (window as unknown as Record<string, unknown>).__firstMark);
      // No stylesheet and an empty --bg show that the theme was on the root before any style
      // arrived.
      expect(mark).toEqual({ theme: first, styleSheets: 0, bgToken: '', chrome: COLOURS[first] });

      expect(await rootTheme(page)).toBe(settled);
      expect(await chromeColours(page)).toEqual([COLOURS[settled], COLOURS[settled]]);
      const token = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--theme-color').trim());
      expect(token.toUpperCase()).toBe(COLOURS[settled]);
      // Anything but the three fixed names is reported as auto: "sepia" and a missing mode both
      // end there.
      const mode = stored.mode === 'day' || stored.mode === 'dusk' || stored.mode === 'night' ? stored.mode : 'auto';
      // Exactly one event is allowed, so a start that moves from dusk to day must not announce a
      // change.
      expect(await events(page)).toEqual([{ name: 'tk-theme-ready', detail: { theme: settled, mode } }]);
      // Skipped for the throwing store, where this read itself would throw. Elsewhere the stored
      // theme is corrected: fixed Day starts with "night" here and ends with "day".
      if (!stored.broken) expect(await page.evaluate(() => localStorage.getItem('tk-ui-theme-effective'))).toBe(settled);
      await expect(page.locator('html')).toHaveClass(/tk-theme-animate/);
    });
  }
});

test('the theme button cycles Auto → Day → Dusk → Night → Auto', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2026-06-01T21:00:00Z'));
  await prepare(page, {});
  await openConnect(page);
  // The locator is looked up by its label on each use and stops matching after the first click, so
  // the loop below goes by id.
  const button = page.getByRole('button', { name: 'Theme: Auto' });
  await expect(button).toHaveText('◐');
  await expect(button).toHaveAttribute('title', 'Cycle Auto / Day / Dusk / Night');
  const seen: Array<[string | null, string | null, string | null, string | null]> = [];
  for (let i = 0; i < 4; i++) {
    await page.click('#themeBtn');
    // These reads do not retry; the click must have updated theme, store, label and symbol by
    // then.
    seen.push([
      await rootTheme(page),
      await page.evaluate(() => localStorage.getItem('tk-ui-theme-mode')),
      await page.locator('#themeBtn').getAttribute('aria-label'),
      await page.locator('#themeBtn').textContent(),
    ]);
  }
  // At night Auto and Night paint the same theme; the button tells them apart.
  expect(seen).toEqual([
    ['day', 'day', 'Theme: Day', '☀'],
    ['dusk', 'dusk', 'Theme: Dusk', '◒'],
    ['night', 'night', 'Theme: Night', '☾'],
    ['night', 'auto', 'Theme: Auto', '◐'],
  ]);
  // The last step from Night to Auto leaves the theme at night, yet it still has to send an event
  // because the mode changed.
  const changes = (await events(page)).filter((e) => e.name === 'tk-theme-change').map((e) => e.detail);
  expect(changes).toEqual([
    { theme: 'day', mode: 'day' },
    { theme: 'dusk', mode: 'dusk' },
    { theme: 'night', mode: 'night' },
    { theme: 'night', mode: 'auto' },
  ]);
});

test('the theme chosen on the Connect screen is the Remote hub’s, its browser chrome included', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2026-06-01T21:00:00Z'));
  await openConnect(page);
  await page.click('#themeBtn');
  expect(await rootTheme(page)).toBe('day');
  await page.goto(CLIENT + '/remote-hub.html?product=bridge');
  expect(await rootTheme(page)).toBe('day');
  // The page background is COLOURS.day in decimal: E8, EE, F6 is 232, 238, 246.
  const look = await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('.remote-tab.active')!).backgroundColor]);
  // Day's --bg and --accent.
  expect(look).toEqual(['rgb(232, 238, 246)', 'rgb(10, 92, 194)']);
  expect((await chromeColours(page))[0]).toBe(COLOURS.day);
});

test('a mode chosen on a second page is adopted by the first', async ({ page, context }) => {
  await page.clock.setFixedTime(new Date('2026-06-01T12:00:00Z'));
  await prepare(page, { mode: 'night' });
  await openConnect(page);
  // Pages of one context share local storage, which is how a choice made here can reach the first
  // page.
  const second = await context.newPage();
  await second.goto(CONNECT);
  await second.waitForFunction(() => (window as unknown as Record<string, unknown>).__tkThemeReady === true);
  // The second page's init script stored "night" again on load; one click moves it on to Auto.
  await second.getByRole('button', { name: 'Theme: Night' }).click();
  // At 12:00 Auto means Day. The assertion retries, since the change arrives from the other page
  // with a delay.
  await expect(page.locator('html')).toHaveAttribute('data-ui-theme', 'day');
  // The first page's button follows the mode adopted from the other window.
  await expect(page.locator('#themeBtn')).toHaveAttribute('aria-label', 'Theme: Auto');
  expect(await page.evaluate(() => (window as unknown as { TKTheme: { getMode(): string } }).TKTheme.getMode())).toBe('auto');
  const changes = (await events(page)).filter((e) => e.name === 'tk-theme-change');
  expect(changes).toEqual([{ name: 'tk-theme-change', detail: { theme: 'day', mode: 'auto' } }]);
  await second.close();
});

test.describe('looks', () => {
  const viewports = [
    ['phone', { width: 390, height: 844 }],
    ['panel', { width: 1920, height: 1080 }],
  ] as const;

  /** Each state of the screen worth looking at, reached as a user would. */
  const screens: Array<[string, (page: Page) => Promise<void>]> = [
    ['method', async () => undefined],
    ['guest', async (page) => {
      await page.click('#chooseGuest');
      // The cabin-code sub-panel opens for commercial vessels; shown here to check its texts.
      await page.evaluate(() => ((document.getElementById('guestLoginPanel') as HTMLElement).hidden = false));
    }],
    ['crew-cloud', async (page) => {
      await page.click('#chooseCrew');
    }],
    ['crew-direct-error', async (page) => {
      await page.click('#chooseCrew');
      await page.click('#modeDirect');
      await page.fill('#serverUrl', '');
      await page.click('#connectBtn');
      // The empty address is there to provoke the message; waiting for it puts it into the
      // screenshots and the readings.
      await expect(page.locator('#errMsg')).toBeVisible();
    }],
  ];

  for (const theme of ['day', 'dusk', 'night'] as const) {
    test(`${theme}: every panel reads at WCAG AA on a phone and a large panel`, async ({ page }, info) => {
      await prepare(page, { mode: theme });
      const all: ContrastReading[] = [];
      for (const [device, size] of viewports) {
        await page.setViewportSize(size);
        for (const [name, reach] of screens) {
          // Loading afresh for each screen keeps an opened panel or an error from showing up in
          // the next one.
          await openConnect(page);
          await reach(page);
          // Colours fade after a click (the animation class); read them once they have settled.
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          // The document is locked to the viewport and the inner pane scrolls: shoot both ends.
          await page.screenshot({ path: info.outputPath(`${theme}-${device}-${name}.png`) });
          await page.locator('#connectScroll').evaluate((pane) => (pane.scrollTop = pane.scrollHeight));
          await page.screenshot({ path: info.outputPath(`${theme}-${device}-${name}-end.png`) });
          const readings = await measureContrast(page);
          // Without a minimum, a page on which nothing was measured would pass the contrast check.
          expect(readings.length).toBeGreaterThan(5);
          all.push(...readings.map((r) => ({ ...r, text: `${device} ${name}: "${r.text}"` })));
        }
      }
      const lines = worstByKind(all).map((r) => `  ${r.what.padEnd(20)} ${r.ratio.toFixed(2).padStart(6)}:1  (AA ${r.needed}:1)  lowest at ${r.text}`);
      // Printed before the assertion, so the table is there for a failing run too.
      console.log(`${theme}: lowest contrast of each main text\n${lines.join('\n')}`);
      // The unrounded ratio decides: 4.496 is printed as 4.50 and still fails a needed 4.5.
      expect(all.filter((r) => r.ratio < r.needed)).toEqual([]);
    });
  }
});
