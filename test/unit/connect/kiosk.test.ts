// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAppFlavor } from '../../../src/connect/app-flavor';
import { connectScreen } from '../../support/connect-screen';
import { FRAME_MS, jsonResponse, type FetchHandler } from '../../support/fake-platform';

const FOUND = 'http://192.168.1.50';

const LOOKING = 'Looking for Taliska on this Wi‑Fi…';
const NOT_FOUND = 'Could not find the vessel on this Wi‑Fi. Enter the server IP under Continue as Guest, or Sign in as Crew.';
const FOUND_TEXT = 'Found vessel — opening Guest…';

/**
 * The promise executor runs synchronously, so resolve and reject are set before the return; that
 * is what makes the definite assignments hold. A test thus ends the search at the moment it picks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The answer is a function because a Response body can be read only once, so each request needs a
 * fresh one. The login route accepts every code, and any path not named here gets a 503.
 */
function modeAnswer(answer: () => Response | Error | 'hang'): FetchHandler {
  return (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/hospitality/mode') return answer();
    if (path === '/api/guest/local-login') return jsonResponse({ ok: true });
    return new Response('', { status: 503 });
  };
}

/**
 * The flavor global and the peers must be in place before start, since the screen may begin its
 * search at once. An omitted flavor stays unset, so a test can add it later. All calls of discover
 * share one promise, which settles once for the whole test.
 */
async function kioskScreen(
  options: { flavor?: string; mode?: () => Response | Error | 'hang'; discovery?: boolean; local?: Record<string, string>; session?: Record<string, string>; href?: string } = {},
) {
  const s = connectScreen({ fetch: modeAnswer(options.mode ?? (() => jsonResponse({ mode: 'open' }))), local: options.local, session: options.session, href: options.href });
  if (options.flavor !== undefined) s.p.globals.TK_APP_FLAVOR = options.flavor;
  s.p.setPeer('TKAppFlavor', createAppFlavor(s.p));
  const search = deferred<string | null>();
  const discover = vi.fn(() => search.promise);
  if (options.discovery !== false) s.p.setPeer('TKLanDiscovery', { discover });
  await s.start();
  // A hidden line counts as empty even if old text is still in the element, so '' means that the
  // user sees nothing.
  const status = () => (s.el('discoverStatus').hidden ? '' : s.el('discoverStatus').textContent);
  return { ...s, search, discover, status };
}

describe('automatic guest entry', () => {
  it.each([
    ['after a deliberate return (the back button)', { href: 'http://localhost/index.html#stay' }],
    ['while a guest code waits to be redeemed', { session: { tk_pending_redeem: 'WELCOME-4' } }],
  ])('does not start %s', async (_label, extra) => {
    const s = await kioskScreen({ flavor: 'kiosk', ...extra });
    // Time has to pass before the check, or a search started by a later timer would go unnoticed.
    await s.p.clockControl.advance(500);
    expect(s.discover).not.toHaveBeenCalled();
  });

  it('starts at once in a kiosk build, with the stored URL as hint, on the Direct LAN tab', async () => {
    const s = await kioskScreen({ flavor: 'kiosk', local: { taliska_server_url: 'http://10.0.0.9' } });
    expect(s.discover).toHaveBeenCalledWith({ hintBase: 'http://10.0.0.9', scanSubnet: true, timeoutMs: 8000 });
    expect(s.status()).toBe(LOOKING);
    expect(s.el('modeCloud').hidden).toBe(true);
    expect(s.el('directPanel').hidden).toBe(false);
    expect(document.body.getAttribute('data-tk-flavor')).toBe('kiosk');
  });

  it.each([
    ['open', () => jsonResponse({ mode: 'open' })],
    ['charter', () => jsonResponse({ mode: 'charter' })],
    ['absent', () => jsonResponse({})],
    ['failing', () => jsonResponse({}, 404)],
    ['HTML', () => new Response('<html>', { status: 200 })],
    ['never answered', () => 'hang' as const],
  ])('a found vessel with a %s mode opens the guest hub', async (_mode, mode) => {
    // A mode other than commercial must not hold the guest up: a missing value, a 404, a page that
    // is not JSON and a request that hangs all end at the hub like "open".
    const s = await kioskScreen({ flavor: 'kiosk', mode });
    s.search.resolve(FOUND);
    // The mode request's own time-out, after the found line has stood for its notice time.
    await s.p.clockControl.advance(21_500 + FRAME_MS);
    expect(s.el<HTMLInputElement>('serverUrl').value).toBe(FOUND);
    expect(s.el<HTMLInputElement>('guestServerUrl').value).toBe(FOUND);
    expect(s.p.localStore.data.get('taliska_server_url')).toBe(FOUND);
    expect(s.status()).toBe(FOUND_TEXT);
    // The whole list is compared, so a second navigation to the same address would fail too.
    expect(s.p.navigations).toEqual([FOUND + '/m/hub?surface=guest']);
    expect(s.el('errMsg').hidden).toBe(true);
  });

  it('a commercial vessel asks for the local login, and the login goes to it', async () => {
    // The capital C matters: the mode has to be recognised in this spelling as well, otherwise the
    // guest would land in the hub without a login.
    const s = await kioskScreen({ flavor: 'kiosk', mode: () => jsonResponse({ mode: 'Commercial' }) });
    s.search.resolve(FOUND);
    // The found line stands long enough to read before the panel changes.
    await s.p.clockControl.advance(1_400);
    expect(s.status()).toBe(FOUND_TEXT);
    expect(s.el('guestPanel').hidden).toBe(true);
    // This brings the total to 1600 ms. The panel was still hidden at 1400 ms, so the change has
    // to fall between the two.
    await s.p.clockControl.advance(200);
    // The hub stays closed until the login has succeeded; finding the vessel is not enough here.
    expect(s.p.navigations).toEqual([]);
    expect(s.el('guestPanel').hidden).toBe(false);
    expect(s.el('guestLoginPanel').hidden).toBe(false);
    expect(s.el('guestLoginHeading').textContent).toBe('This vessel uses local guest logins.');
    expect(s.el('guestLoginPrompt').textContent).toBe('Enter your local guest login for this vessel.');
    s.type('guestLoginCode', 'CABIN-12');
    s.click('guestLoginBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations).toEqual([FOUND + '/m/hub?surface=guest']);
  });

  it.each([
    ['finds nothing', (s: Awaited<ReturnType<typeof kioskScreen>>) => s.search.resolve(null)],
    ['fails', (s: Awaited<ReturnType<typeof kioskScreen>>) => s.search.reject(new Error('scan failed'))],
  ])('a search that %s shows the not-found status', async (_case, end) => {
    const s = await kioskScreen({ flavor: 'kiosk' });
    // A rejected search has to end like one that resolves to null; left uncaught, it would keep
    // the looking text on screen.
    end(s);
    await s.p.clockControl.advance(10);
    expect(s.status()).toBe(NOT_FOUND);
    expect(s.p.navigations).toEqual([]);
  });

  it('without the discovery module shows the not-found status right away', async () => {
    const s = await kioskScreen({ flavor: 'kiosk', discovery: false });
    // The clock is not advanced, so start alone must bring up this text, without a search time-out
    // to wait for.
    expect(s.status()).toBe(NOT_FOUND);
  });

  it.each(['chooseCrew', 'chooseGuest'])('a tap on %s during the search clears the status and cancels the entry', async (button) => {
    const s = await kioskScreen({ flavor: 'kiosk' });
    s.click(button);
    expect(s.status()).toBe('');
    // The search cannot be called back, so its late result still arrives. It must be dropped
    // whole: no status, no navigation and no stored address.
    s.search.resolve(FOUND);
    await s.p.clockControl.advance(10);
    expect(s.status()).toBe('');
    expect(s.p.navigations).toEqual([]);
    expect(s.p.localStore.data.has('taliska_server_url')).toBe(false);
  });
});

describe('waiting for the flavor', () => {
  it('a phone build changes nothing and stops waiting after 26 ticks', async () => {
    const s = await kioskScreen();
    // With a 120 ms tick, 26 ticks end at 3120 ms; these 4800 ms go well past that, so a wait that
    // never gave up would still show as a pending timer.
    await s.p.clockControl.advance(120 * 40);
    expect(s.discover).not.toHaveBeenCalled();
    expect(s.status()).toBe('');
    expect(s.p.clockControl.pending()).toBe(0);
    expect(s.el('modeCloud').classList.contains('active')).toBe(true);
  });

  it.each([
    [1000, 1],
    [4000, 0],
  ])('a flavor set %i ms after load starts %i searches', async (after, searches) => {
    // The limit of 26 ticks of 120 ms lies at 3120 ms: a flavor set at 1000 ms is still noticed,
    // one set at 4000 ms comes too late.
    const s = await kioskScreen();
    await s.p.clockControl.advance(after);
    // The global changes after the screen has started, so the flavor must be read anew on each
    // tick; a value kept from load would never start the search.
    s.p.globals.TK_APP_FLAVOR = 'kiosk';
    await s.p.clockControl.advance(120);
    expect(s.discover).toHaveBeenCalledTimes(searches);
  });
});
