// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bootstrapTheme, runThemeBootstrap } from '../../../src/theme/theme-bootstrap';
import { fakePlatform } from '../../support/fake-platform';

/**
 * Built from local date parts, so the hour is the same in whatever time zone the tests run.
 */
const atLocalHour = (hour: number) => new Date(2026, 5, 1, hour, 30).getTime();

describe('theme bootstrap', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
    document.documentElement.removeAttribute('data-ui-theme');
  });

  // The rows show the precedence: a fixed stored mode wins, then the last effective theme, then
  // the clock. An unknown value is passed over, so 'auto' with 'sepia' at noon falls through to
  // the clock's day.
  it.each([
    // [stored mode, stored effective theme, local hour, first-paint theme]
    ['day', 'night', 12, 'day'],
    ['dusk', undefined, 12, 'dusk'],
    ['night', 'day', 12, 'night'],
    ['auto', 'dusk', 12, 'dusk'],
    ['auto', 'night', 12, 'night'],
    [undefined, 'day', 22, 'day'],
    ['sepia', 'dusk', 12, 'dusk'],
    ['auto', 'sepia', 12, 'day'],
    [undefined, undefined, 6, 'dusk'],
    [undefined, undefined, 3, 'night'],
    ['DAY', undefined, 12, 'day'],
  ])('mode %j, last theme %j, hour %i → %s', (mode, effective, hour, expected) => {
    const local: Record<string, string> = {};
    // An undefined column leaves the key out, so the read finds nothing instead of the text
    // "undefined".
    if (mode !== undefined) local['tk-ui-theme-mode'] = mode;
    if (effective !== undefined) local['tk-ui-theme-effective'] = effective;
    expect(bootstrapTheme(fakePlatform({ local, now: atLocalHour(hour) }))).toBe(expected);
  });

  it('shows night when the store fails, whatever the clock says', () => {
    // Both the stored mode and the noon clock would give day, so night can only come from the
    // failed read.
    const p = fakePlatform({ local: { 'tk-ui-theme-mode': 'day' }, now: atLocalHour(12) });
    p.localStore.broken = true;
    expect(bootstrapTheme(p)).toBe('night');
  });

  it('shows night when only the second read fails', () => {
    const p = fakePlatform({ now: atLocalHour(12) });
    // null means the key is absent and undefined means the read failed. The mode read therefore
    // passes as "nothing stored", and the failure comes at the effective theme.
    p.localStore.read = (key) => (key === 'tk-ui-theme-effective' ? undefined : null);
    expect(bootstrapTheme(p)).toBe('night');
  });

  it('marks the root and puts the chrome colour in the head', () => {
    document.head.innerHTML = '<title>Taliska</title>';
    const p = fakePlatform({ document, local: { 'tk-ui-theme-mode': 'dusk' } });
    expect(runThemeBootstrap(p)).toBe('dusk');
    expect(document.documentElement.getAttribute('data-ui-theme')).toBe('dusk');
    // Comparing the whole head shows that the title survives and exactly one element is added.
    expect(document.head.innerHTML).toBe('<title>Taliska</title><meta name="theme-color" content="#1E2838">');
  });
});
