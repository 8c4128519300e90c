// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAppFlavor, startFlavorWatch } from '../../../src/connect/app-flavor';
import { applyFlavorDefault } from '../../../src/connect/flavor';
import { connectScreenMarkup } from '../../support/connect-screen';
import { fakePlatform, type FakePlatformOptions } from '../../support/fake-platform';

/**
 * Replacing innerHTML leaves the body element itself in place, so its flavor attribute has to be
 * removed by hand or a kiosk test would leak into the next one.
 */
function page(options: FakePlatformOptions = {}) {
  document.body.innerHTML = connectScreenMarkup();
  document.body.removeAttribute('data-tk-flavor');
  return fakePlatform({ document, ...options });
}

describe('flavor default', () => {
  // A missing or empty global takes the build's flavor, while one already set wins over it:
  // 'kiosk' in a phone build stays 'kiosk'.
  it.each([
    [undefined, 'phone', 'phone'],
    ['', 'phone', 'phone'],
    [undefined, 'kiosk', 'kiosk'],
    ['kiosk', 'phone', 'kiosk'],
  ])('global %j in a %s build becomes %s and is copied to the session', (global, build, expected) => {
    const p = fakePlatform();
    if (global !== undefined) p.globals.TK_APP_FLAVOR = global;
    applyFlavorDefault(p, build);
    expect(p.globals.TK_APP_FLAVOR).toBe(expected);
    expect(p.sessionStore.data.get('TK_APP_FLAVOR')).toBe(expected);
  });

  it('writes the session copy once, and ignores a failing store', () => {
    // The session already disagrees with the build here, so a second write would show up as
    // 'phone'.
    const p = fakePlatform({ session: { TK_APP_FLAVOR: 'kiosk' } });
    applyFlavorDefault(p, 'phone');
    expect(p.sessionStore.data.get('TK_APP_FLAVOR')).toBe('kiosk');
    const broken = fakePlatform();
    // With the store failing, the global must still be set, because it does not depend on the
    // session copy.
    broken.sessionStore.broken = true;
    expect(() => applyFlavorDefault(broken, 'phone')).not.toThrow();
    expect(broken.globals.TK_APP_FLAVOR).toBe('phone');
  });
});

describe('reading the flavor', () => {
  // The global is looked at before the session, and 'phone' is the fallback. The value is returned
  // as it stands and compared with its case: 'KIOSK' comes back unchanged but does not count as a
  // kiosk.
  it.each<[{ global?: string; session?: string }, string, boolean]>([
    [{ global: 'kiosk' }, 'kiosk', true],
    [{ global: 'KIOSK' }, 'KIOSK', false],
    [{ session: 'kiosk' }, 'kiosk', true],
    [{ global: 'phone', session: 'kiosk' }, 'phone', false],
    [{}, 'phone', false],
  ])('%j → %s', (given, flavor, kiosk) => {
    const p = fakePlatform({ session: given.session ? { TK_APP_FLAVOR: given.session } : {} });
    if (given.global) p.globals.TK_APP_FLAVOR = given.global;
    const app = createAppFlavor(p);
    expect(app.flavor()).toBe(flavor);
    expect(app.isKiosk()).toBe(kiosk);
  });

  it('a registry that throws reads as phone', () => {
    const p = fakePlatform();
    p.registry.get = () => { throw new Error('sealed'); };
    expect(createAppFlavor(p).flavor()).toBe('phone');
  });
});

describe('kiosk changes to the Connect screen', () => {
  it('change nothing in a phone build', () => {
    const p = page();
    // outerHTML takes in the body's own attributes too, so a stray flavor mark would fail the
    // comparison as well as a changed element.
    const before = document.body.outerHTML;
    createAppFlavor(p).applyKioskUi();
    expect(document.body.outerHTML).toBe(before);
  });

  it('hide the cloud tab, show Direct LAN, rewrite the hint and mark the body, idempotently', () => {
    const p = page();
    p.globals.TK_APP_FLAVOR = 'kiosk';
    const byId = (id: string) => document.getElementById(id)!;
    // Hidden beforehand, so that the later check proves the call reveals the Guest button and does
    // not merely find it visible.
    byId('chooseGuest').hidden = true;
    const app = createAppFlavor(p);
    app.applyKioskUi();
    const once = document.body.outerHTML;
    app.applyKioskUi();
    expect(document.body.outerHTML).toBe(once);
    expect(byId('chooseCrew').textContent).toBe('Sign in as Crew');
    expect(byId('chooseGuest').hidden).toBe(false);
    expect(byId('modeCloud').hidden).toBe(true);
    expect(byId('cloudPanel').hidden).toBe(true);
    expect(byId('modeDirect').classList.contains('active')).toBe(true);
    expect(byId('directPanel').hidden).toBe(false);
    // The list opens with no role chosen; the kiosk's own role is preset.
    expect((byId('accessRegRole') as HTMLSelectElement).value).toBe('kiosk-normal');
    expect(byId('methodPanel').querySelector('.hint')!.textContent).toBe(
      'Guest opens automatically on the vessel Wi‑Fi. Crew uses Direct LAN, then signs in on the vessel like the web app.',
    );
    expect(document.body.getAttribute('data-tk-flavor')).toBe('kiosk');
  });

  it('skip missing elements', () => {
    // The panel is there but has no hint inside, so both a missing element and a missing child are
    // covered. The body is still marked at the end.
    document.body.innerHTML = '<section id="methodPanel"></section>';
    const p = fakePlatform({ document });
    p.globals.TK_APP_FLAVOR = 'kiosk';
    expect(() => createAppFlavor(p).applyKioskUi()).not.toThrow();
    expect(document.body.getAttribute('data-tk-flavor')).toBe('kiosk');
  });
});

describe('start watch', () => {
  // Wraps the real functions in spies, so calls are counted and the page still changes. Only calls
  // made through the returned object are counted.
  function watched(p: ReturnType<typeof page>) {
    const app = createAppFlavor(p);
    const spy = { flavor: app.flavor, isKiosk: vi.fn(app.isKiosk), applyKioskUi: vi.fn(app.applyKioskUi) };
    startFlavorWatch(p, spy);
    return spy;
  }

  it('in a phone build ticks 26 times and stops', async () => {
    const p = page();
    const spy = watched(p);
    await p.clockControl.advance(0);
    // The watch applies the kiosk changes once at start without asking for the flavor first; in a
    // phone build that call changes nothing.
    expect(spy.applyKioskUi).toHaveBeenCalledTimes(1);
    // 120 × 40 is 4800 ms, long enough that a watch which did not stop would exceed 26 checks or
    // leave a timer pending.
    await p.clockControl.advance(120 * 40);
    expect(spy.isKiosk).toHaveBeenCalledTimes(26);
    expect(p.clockControl.pending()).toBe(0);
    expect(document.body.hasAttribute('data-tk-flavor')).toBe(false);
  });

  it('a kiosk known from the start is applied at start and on the first tick', async () => {
    const p = page();
    p.globals.TK_APP_FLAVOR = 'kiosk';
    const spy = watched(p);
    await p.clockControl.advance(120 * 5);
    // One call comes at start and one on the first tick. Five steps of 120 ms pass, so a watch
    // that went on after finding the kiosk would have made more.
    expect(spy.applyKioskUi).toHaveBeenCalledTimes(2);
    expect(p.clockControl.pending()).toBe(0);
  });

  // 1000 ms falls while the watch is still ticking and 4000 ms after it has given up, so the later
  // change goes unnoticed.
  it.each([
    [1000, true],
    [4000, false],
  ])('a flavor set %i ms after load is seen: %s', async (after, seen) => {
    const p = page();
    watched(p);
    await p.clockControl.advance(after);
    p.globals.TK_APP_FLAVOR = 'kiosk';
    // One more step of 120 ms is enough for a running watch to reach its next tick.
    await p.clockControl.advance(120);
    expect(document.body.getAttribute('data-tk-flavor')).toBe(seen ? 'kiosk' : null);
  });
});
