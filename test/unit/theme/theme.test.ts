// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTheme, startTheme, themeFromSunAltitude, type ThemeEngine } from '../../../src/theme/theme';
import { clockTheme } from '../../../src/theme/theme-rules';
import { fakePlatform, type FakePlatform } from '../../support/fake-platform';

/** Epoch ms for a local wall-clock hour, so the clock rule sees that hour in any time zone. */
const atLocalHour = (hour: number, minute = 30) => new Date(2026, 5, 1, hour, minute).getTime();

/**
 * Each call makes a new platform and engine around the one shared document. The engine is not
 * started: tests call init() themselves, or use it without.
 */
function setup(local: Record<string, string> = {}, hour = 12): { p: FakePlatform; theme: ThemeEngine } {
  const p = fakePlatform({ document, local, now: atLocalHour(hour) });
  return { p, theme: createTheme(p) };
}

/**
 * Leaves out the ready event, so an empty list means that no change was announced, not that
 * nothing was dispatched.
 */
const changes = (p: FakePlatform) => p.dispatched.filter((d) => d.name === 'tk-theme-change').map((d) => d.detail);
const rootTheme = () => document.documentElement.getAttribute('data-ui-theme');
const chromeColours = () => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content'));

// The document outlives each test, so a theme, colour element or class left by one would be seen
// by the next.
beforeEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-ui-theme');
  document.documentElement.className = '';
});

describe('clock and sun rules', () => {
  // Day covers hours 7 to 16, dusk is 6, 17 and 18, and the rest is night. The rule is checked on
  // its own and through an engine that was never started.
  it.each([
    [0, 'night'], [5, 'night'], [6, 'dusk'], [7, 'day'], [12, 'day'], [16, 'day'],
    [17, 'dusk'], [18, 'dusk'], [19, 'night'], [23, 'night'],
  ])('local hour %i gives %s', (hour, expected) => {
    expect(clockTheme(hour)).toBe(expected);
    const { theme } = setup({}, hour);
    expect(theme.refresh()).toBe(expected);
  });

  // Both edges, 6 and -6, belong to dusk. NaN lands there as well, since every comparison with it
  // is false.
  it.each([
    [6.01, 'day'], [6, 'dusk'], [0, 'dusk'], [-6, 'dusk'], [-6.01, 'night'], [-90, 'night'], [Number.NaN, 'dusk'],
  ])('altitude %d° gives %s', (altitude, expected) => {
    expect(themeFromSunAltitude(altitude)).toBe(expected);
  });

  it('measures the sun at the current moment', () => {
    const { p, theme } = setup();
    // The same engine is asked again after the clock moves, so the altitude must be worked out on
    // each call. At 0°, 0° on the equinox the sun is nearly overhead at noon UTC and nearly
    // underfoot at midnight.
    p.clockControl.now = Date.parse('2026-03-20T12:00:00Z');
    expect(theme.sunAltitudeDeg(0, 0)).toBeGreaterThan(80);
    p.clockControl.now = Date.parse('2026-03-20T00:00:00Z');
    expect(theme.sunAltitudeDeg(0, 0)).toBeLessThan(-80);
    // London around sunset on the equinox: the sun sits in the dusk band.
    p.clockControl.now = Date.parse('2026-03-20T18:15:00Z');
    expect(theme.themeFromSunAltitude(theme.sunAltitudeDeg(51.5, -0.13))).toBe('dusk');
  });
});

describe('modes', () => {
  it('cycles Auto → Day → Dusk → Night → Auto, storing each mode', () => {
    // At 21 the clock gives night, so the last step returns 'night' while the mode is 'auto',
    // which keeps the theme shown apart from the mode chosen.
    const { p, theme } = setup({}, 21);
    theme.init();
    // Array items are evaluated left to right, so the mode and the store are read after cycle()
    // has run.
    const seen = [1, 2, 3, 4].map(() => [theme.cycle(), theme.getMode(), p.localStore.data.get('tk-ui-theme-mode')]);
    expect(seen).toEqual([
      ['day', 'day', 'day'],
      ['dusk', 'dusk', 'dusk'],
      ['night', 'night', 'night'],
      ['night', 'auto', 'auto'],
    ]);
    expect(changes(p).map((c) => (c as { mode: string }).mode)).toEqual(['day', 'dusk', 'night', 'auto']);
  });

  it.each([['sepia'], [''], [undefined], [42]])('setMode(%j) stores Auto', (mode) => {
    const { p, theme } = setup({}, 12);
    expect(theme.setMode(mode)).toBe('day');
    expect(theme.getMode()).toBe('auto');
    expect(p.localStore.data.get('tk-ui-theme-mode')).toBe('auto');
  });

  it('applies to the root, every chrome colour element, the store and the page', () => {
    const { p, theme } = setup();
    // The elements are added after the engine was created, so it has to look them up when it
    // applies a theme.
    document.head.innerHTML = '<meta name="theme-color" content="#111111"><meta name="theme-color" content="#222222">';
    theme.setMode('dusk');
    expect(rootTheme()).toBe('dusk');
    expect(chromeColours()).toEqual(['#1E2838', '#1E2838']);
    expect(p.localStore.data.get('tk-ui-theme-effective')).toBe('dusk');
    expect(theme.getEffective()).toBe('dusk');
    expect(changes(p)).toEqual([{ theme: 'dusk', mode: 'dusk' }]);

    // Silent holds back only the event; the root is still updated.
    theme.setMode('day', { silent: true });
    expect(rootTheme()).toBe('day');
    expect(changes(p)).toHaveLength(1);
  });

  it('creates a chrome colour element when the page has none', () => {
    const { theme } = setup();
    theme.setMode('night');
    expect(chromeColours()).toEqual(['#060E1A']);
    // The second change reuses the element that the first one created; another would show up as a
    // second colour.
    theme.setMode('day');
    expect(chromeColours()).toEqual(['#E8EEF6']);
  });

  it('keeps working with a failing store, storing nothing', () => {
    // The stored day cannot be read, so the mode falls back to Auto and hour 18 gives dusk. The
    // cycle still moves on, because the mode is held in memory.
    const { p, theme } = setup({ 'tk-ui-theme-mode': 'day' }, 18);
    p.localStore.broken = true;
    theme.init();
    expect(theme.getMode()).toBe('auto');
    expect(rootTheme()).toBe('dusk');
    expect(theme.cycle()).toBe('day');
    p.localStore.broken = false;
    expect(p.localStore.data.get('tk-ui-theme-effective')).toBeUndefined();
  });

  it('works without a document', () => {
    const p = fakePlatform({ now: atLocalHour(12) });
    const theme = createTheme(p);
    theme.init();
    expect(theme.cycle()).toBe('day');
  });
});

describe('position', () => {
  const noonAtGreenwich = Date.parse('2026-03-20T12:00:00Z');

  it('follows the sun while set and the clock again once cleared, refreshing at once', () => {
    const { p, theme } = setup();
    p.clockControl.now = noonAtGreenwich;
    // Noon UTC is a different local hour in each time zone, so the clock's answer is computed here
    // instead of written out.
    const hour = new Date(noonAtGreenwich).getHours();
    theme.init();
    // Sydney: the middle of the night while Greenwich has noon.
    theme.setPosition(-33.87, 151.21);
    expect(rootTheme()).toBe('night');
    // One missing coordinate, undefined here and null further down, clears the whole position.
    theme.setPosition(undefined, 151.21);
    expect(rootTheme()).toBe(clockTheme(hour));
    // Coordinates given as numeric text are converted.
    theme.setPosition('51.5', '-0.13');
    expect(rootTheme()).toBe('day');
    theme.setPosition(51.5, null);
    expect(rootTheme()).toBe(clockTheme(hour));
    // One event for each of the four setPosition calls; init() announces no change.
    expect(changes(p)).toHaveLength(4);
  });

  // Number() throws on a symbol, so the conversion has to be guarded. The clock would give day at
  // noon, so dusk shows that the bad position was used as an unknown altitude, not discarded.
  it.each([
    ['text', 'north', 'west'],
    ['objects', {}, []],
    ['symbols', Symbol('lat'), Symbol('lng')],
  ])('coordinates that are not numbers (%s) give dusk, without an error', (_kind, lat, lng) => {
    const { theme } = setup({}, 12);
    theme.init();
    expect(() => theme.setPosition(lat, lng)).not.toThrow();
    expect(rootTheme()).toBe('dusk');
  });

  it('does not apply outside Auto mode, and a fixed mode ignores the position', () => {
    const { p, theme } = setup({ 'tk-ui-theme-mode': 'day' });
    p.clockControl.now = noonAtGreenwich;
    theme.init();
    theme.setPosition(-33.87, 151.21);
    expect(changes(p)).toEqual([]);
    // The position set under the fixed mode was kept without an event; once Auto returns, it is
    // night in Sydney at this moment.
    expect(theme.setMode('auto')).toBe('night');
  });
});

describe('start', () => {
  // An unknown stored mode is turned into Auto at the start. The start announces itself with the
  // ready event alone, sending no change event.
  it.each([
    ['day', 'day', 'day'],
    ['night', 'night', 'night'],
    ['auto', 'auto', 'day'],
    ['sepia', 'auto', 'day'],
    [undefined, 'auto', 'day'],
  ])('stored mode %j starts in %s showing %s, silently', (stored, mode, shown) => {
    const { p, theme } = setup(stored === undefined ? {} : { 'tk-ui-theme-mode': stored }, 12);
    theme.init();
    expect(theme.getMode()).toBe(mode);
    expect(rootTheme()).toBe(shown);
    expect(changes(p)).toEqual([]);
    expect(p.dispatched.filter((d) => d.name === 'tk-theme-ready')).toEqual([{ name: 'tk-theme-ready', detail: { theme: shown, mode } }]);
    expect(p.globals.__tkThemeReady).toBe(true);
  });

  it('adds the animation class one frame after the start, unless asked not to', async () => {
    const { p, theme } = setup();
    theme.init();
    expect(document.documentElement.classList.contains('tk-theme-animate')).toBe(false);
    await p.clockControl.advance(20);
    expect(document.documentElement.classList.contains('tk-theme-animate')).toBe(true);

    // Both engines work on the same root, so the class added by the first must go before the
    // second is checked.
    document.documentElement.className = '';
    const other = setup();
    other.theme.init({ animate: false });
    await other.p.clockControl.advance(1000);
    expect(document.documentElement.classList.contains('tk-theme-animate')).toBe(false);
  });

  it('from Auto, refreshes every minute with a change event even when the theme stays', async () => {
    const { p, theme } = setup({}, 16);
    // The first minute ends at 16:59, still day, and the second at 17:00, the first hour of dusk.
    p.clockControl.now = atLocalHour(16, 58);
    theme.init();
    await p.clockControl.advance(60_000);
    await p.clockControl.advance(60_000);
    expect(changes(p)).toEqual([
      { theme: 'day', mode: 'auto' },
      { theme: 'dusk', mode: 'auto' },
    ]);
    // The timer stays but stands still outside Auto mode.
    theme.setMode('night');
    await p.clockControl.advance(180_000);
    // The third event is setMode('night') itself; the three minutes that follow add none.
    expect(changes(p)).toHaveLength(3);
    theme.setMode('auto');
    await p.clockControl.advance(60_000);
    // Switching back to Auto sends the fourth event, and the old timer's next tick the fifth.
    expect(changes(p)).toHaveLength(5);
  });

  it('from a fixed mode, gets no minute timer, not even after switching to Auto', async () => {
    const { p, theme } = setup({ 'tk-ui-theme-mode': 'day' });
    theme.init();
    theme.setMode('auto');
    await p.clockControl.advance(600_000);
    // The timer is set up only by init(), and only when the mode is Auto at that point. The single
    // event in ten minutes comes from setMode.
    expect(changes(p)).toEqual([{ theme: 'day', mode: 'auto' }]);
  });

  it('a second start replaces the timer rather than adding one', async () => {
    const { p, theme } = setup();
    theme.init();
    theme.init();
    await p.clockControl.advance(60_000);
    // Two running timers would have sent two events in this minute.
    expect(changes(p)).toHaveLength(1);
  });

  it('adopts a mode stored by another window as it comes, without storing it', () => {
    const { p, theme } = setup({}, 12);
    theme.init();
    p.fire('storage', { key: 'tk-ui-theme-mode', newValue: 'night' });
    expect([theme.getMode(), rootTheme()]).toEqual(['night', 'night']);
    p.fire('storage', { key: 'tk-ui-theme-mode', newValue: 'sepia' });
    // Unlike setMode, this path keeps the unknown word as the mode, while the theme shown is the
    // one Auto gives at noon.
    expect([theme.getMode(), rootTheme()]).toEqual(['sepia', 'day']);
    // Firing the event does not touch the fake store, so a value here could only have been written
    // by the engine.
    expect(p.localStore.data.get('tk-ui-theme-mode')).toBeUndefined();
    // An unknown mode counts as Auto for the next cycle.
    expect(theme.cycle()).toBe('day');
    expect(theme.getMode()).toBe('day');
    expect(changes(p).map((c) => (c as { mode: string }).mode)).toEqual(['night', 'sepia', 'day']);
  });

  // A storage event has a null newValue when the key was removed, and a null key when the whole
  // store was cleared. In these cases the mode in memory stays.
  it.each([
    ['a removed key', { key: 'tk-ui-theme-mode', newValue: null }],
    ['an emptied key', { key: 'tk-ui-theme-mode', newValue: '' }],
    ['another key', { key: 'tk-ui-theme-effective', newValue: 'day' }],
    ['a cleared store', { key: null, newValue: null }],
  ])('ignores %s', (_what, event) => {
    const { p, theme } = setup({ 'tk-ui-theme-mode': 'dusk' });
    theme.init();
    p.fire('storage', event);
    expect(theme.getMode()).toBe('dusk');
    expect(changes(p)).toEqual([]);
  });

  it('starts at once on a parsed page and otherwise when parsing ends', async () => {
    const { p, theme } = setup();
    startTheme(p, theme);
    expect(p.globals.__tkThemeReady).toBe(true);

    const loading = setup();
    // Puts an own property over the document's inherited readyState, so the page appears to be
    // still loading.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      startTheme(loading.p, loading.theme);
      expect(loading.p.globals.__tkThemeReady).toBeUndefined();
      await loading.p.clockControl.advance(0);
      expect(loading.p.globals.__tkThemeReady).toBe(true);
    } finally {
      // Deleting the own property uncovers the inherited one again. It is done in finally, because
      // a failed expectation would otherwise leave the shared document loading.
      delete (document as unknown as { readyState?: string }).readyState;
    }
  });
});
