// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { accessLabel, metaLine, OPENING_GRACE_MS, visibleEntries } from '../../../src/connect/screen/vessel-list';
import type { VesselRecord } from '../../../src/shared/types';
import { connectScreen } from '../../support/connect-screen';
import { jsonResponse, type FetchHandler, type RecordedRequest } from '../../support/fake-platform';

/**
 * The fixed clock handed to every fake platform built by screen(). Expiry times are written as
 * offsets from it, so "30 minutes left" or "5 hours left" holds whenever the suite runs.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * The base of the default cloud. calls() compares against it in full, so a request sent to another
 * host is not counted there.
 */
const API = 'https://cloud.taliska.example/wp-json/taliska/v1';
const iso = (ms: number) => new Date(ms).toISOString();
// The DOM's Headers keeps the name's case as written.
const bearer = (r: RecordedRequest) => r.headers.authorization ?? r.headers.Authorization;

describe('access label and meta line', () => {
  // The line is built from access label, role, LAN or Remote, and subnet, joined by " · ", and a
  // missing part leaves no gap. LAN needs a string in local_base_url: 'x' is enough, while the
  // array ['x'] gives Remote. An access kind that is not recognised falls back to Owner. The
  // double casts let rows carry field types that VesselRecord would refuse.
  it.each<[string, VesselRecord, string]>([
    ['owner with role, LAN and subnet', { access_via: 'owner', member_role: 'captain', local_base_url: 'http://10.0.0.5', local_ipv4_subnet: '10.0.0.0/24' }, 'Owner · captain · LAN · 10.0.0.0/24'],
    ['owner without LAN, with subnet', { member_role: 'captain', local_ipv4_subnet: '10.0.0.0/24' }, 'Owner · captain · Remote · 10.0.0.0/24'],
    ['nothing but the older membership flag', { via_membership: true }, 'Crew / guest · Remote'],
    ['membership flag not exactly true', { via_membership: 'yes' as unknown as boolean }, 'Owner · Remote'],
    ['member with product tier as role', { access_via: 'member', product_tier: 'ostrel_pro' }, 'Crew / guest · ostrel_pro · Remote'],
    ['member_role wins over product tier', { access_via: 'member', member_role: 'chef', product_tier: 'x' }, 'Crew / guest · chef · Remote'],
    ['yacht manager by dealer tier, no role shown', { access_via: 'dealer_grant', dealer_tier: 'yacht_manager', dealer_name: 'Blue Fleet', member_role: 'captain' }, 'Yacht management · Blue Fleet · Remote'],
    ['yacht manager without a name', { access_via: 'dealer_grant', org_tier: 'yacht_manager' }, 'Yacht management · Remote'],
    ['org name first, org tier first', { access_via: 'dealer_grant', org_name: 'Org', dealer_name: 'Dealer', org_tier: 'dealer', dealer_tier: 'yacht_manager' }, 'Dealer · Org · Remote'],
    ['a grant without a name', { access_via: 'dealer_grant', local_base_url: 'x' }, 'Org grant · LAN'],
    ['an unknown access kind', { access_via: 'auditor', member_role: 'eng' }, 'Owner · eng · Remote'],
    ['odd field types', { access_via: 5 as unknown as string, member_role: { a: 1 } as unknown as string, local_base_url: ['x'] as unknown as string }, 'Owner · Remote'],
  ])('%s', (_name, entry, line) => {
    expect(metaLine(entry)).toBe(line);
  });

  // A name with no tier at all reads as "Dealer", whereas the table above shows that a grant with
  // neither tier nor name reads as "Org grant".
  it('labels dealer grants by tier and name', () => {
    expect(accessLabel({ access_via: 'dealer_grant', dealer_name: 'Harbour' })).toBe('Dealer · Harbour');
  });
});

/**
 * The cloud's answers for one test. A route left out behaves like an unreachable cloud, so a test
 * names just the calls it expects to succeed or wants to shape.
 */
interface Routes {
  login?: FetchHandler;
  vessels?: FetchHandler;
  refresh?: FetchHandler;
  logout?: FetchHandler;
}

/**
 * Builds a connect screen over a fake platform and adds helpers to it. `local` seeds the local
 * store before the screen starts, which is how tests begin with a stored session or product.
 * Callers run start() before they type or click.
 */
function screen(routes: Routes = {}, local: Record<string, string> = {}) {
  const handler: FetchHandler = (r: RecordedRequest) => {
    const path = r.url.slice(r.url.indexOf('/wp-json/taliska/v1') + '/wp-json/taliska/v1'.length);
    const route = { '/auth/login': routes.login, '/app/vessels': routes.vessels, '/auth/refresh': routes.refresh, '/auth/logout': routes.logout }[path];
    // The Error is returned, not thrown: a handler answers with a Response, a promise of one,
    // 'hang' for no answer, or an Error for a failed request.
    return route ? route(r) : new Error('unreachable');
  };
  const s = connectScreen({ fetch: handler, now: NOW, local });
  // Queries the global document afresh on each call, so the result follows redraws. It also means
  // a helper from an earlier screen reads whatever the document holds now.
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('#vesselList .vessel-row')];
  const hints = () => [...document.querySelectorAll('#vesselList .hint')].map((h) => h.textContent);
  // An empty result means nothing went to this path on the default cloud; it says nothing about
  // other hosts.
  const calls = (path: string) => s.p.requests.filter((r) => r.url === API + path);
  const signIn = async (email = 'crew@example.org', password = 'secret') => {
    s.type('cloudEmail', email);
    s.type('cloudPassword', password);
    s.click('cloudLoginBtn');
    // Moves the fake clock a little so the work started by the click can run. It does not wait for
    // an open answer: with a hanging login, signIn returns while the request is still running.
    await s.p.clockControl.advance(1);
  };
  // Reads '' while the error line is hidden, even if old text is still in it, so '' stands for
  // "the user sees no error".
  return { ...s, rows, hints, calls, signIn, err: () => (s.el('errMsg').hidden ? '' : s.el('errMsg').textContent) };
}

/**
 * 24 hours is far beyond the one-hour window in which a session is refreshed, so this token can be
 * used for the list straight away.
 */
const loginOk = () => jsonResponse({ token: 'tok', expires_at: iso(NOW + 24 * 3600_000) });
/**
 * Returns a handler, not a response, because a Response body can be read just once and a list may
 * be requested again.
 */
const list = (vessels: unknown[]) => () => jsonResponse({ vessels });

describe('sign in', () => {
  it('stores the typed cloud and the token, shows "Sign out" and lists the vessels', async () => {
    const s = screen({ login: loginOk, vessels: list([{ vessel_name: 'Aurora', local_base_url: 'http://10.0.0.5' }]) });
    await s.start();
    // Typed without a scheme and with a trailing slash. The request and the stored value below
    // must both use the completed form without that slash.
    s.type('cloudBase', 'cloud.example.org/');
    await s.signIn();
    const [login] = s.p.requests.filter((r) => r.url.endsWith('/auth/login'));
    expect(login.url).toBe('https://cloud.example.org/wp-json/taliska/v1/auth/login');
    expect(login.body).toEqual({ email: 'crew@example.org', password: 'secret' });
    expect(s.p.localStore.data.get('taliska_cloud_base')).toBe('https://cloud.example.org');
    expect(s.p.localStore.data.get('taliska_app_jwt')).toBe('tok');
    expect(s.el('cloudLogoutBtn').hidden).toBe(false);
    // textContent joins the name and the meta line with nothing between them, hence "AuroraOwner".
    // An entry without access_via counts as Owner.
    expect(s.rows().map((r) => r.textContent)).toEqual(['AuroraOwner · LAN']);
    expect(s.hints()).toEqual([]);
    // Signing in leaves the password in its field; signing out is what empties it, as a later test
    // checks.
    expect(s.el<HTMLInputElement>('cloudPassword').value).toBe('secret');
    expect(s.err()).toBe('');
  });

  const NEEDS_HTTPS = 'The cloud address must start with https://.';
  const NOT_AN_ADDRESS = 'That is not a cloud address. Example: https://cloud.example.com';
  // Each row fills either the second or the third value. Plain http passes for loopback, a private
  // LAN address and a .local name, but not for a public host. A bare host gets https, the typed
  // case of the scheme is kept, and credentials or a query make the text no address at all.
  it.each([
    // [typed cloud address, the cloud base used, or the refusal with nothing sent]
    ['cloud.example.org', 'https://cloud.example.org', ''],
    ['HTTPS://cloud.example.org:8443/', 'HTTPS://cloud.example.org:8443', ''],
    ['http://127.0.0.1:4712', 'http://127.0.0.1:4712', ''],
    ['http://192.168.1.20', 'http://192.168.1.20', ''],
    ['http://boat.local', 'http://boat.local', ''],
    // An emptied field means the default cloud.
    ['', 'https://cloud.taliska.example', ''],
    ['   ', 'https://cloud.taliska.example', ''],
    ['http://cloud.example.org', '', NEEDS_HTTPS],
    ['my cloud', '', NOT_AN_ADDRESS],
    ['ftp://cloud.example.org', '', NOT_AN_ADDRESS],
    ['https://user:pw@cloud.example.org', '', NOT_AN_ADDRESS],
    ['https://cloud.example.org/?q=1', '', NOT_AN_ADDRESS],
  ])('the cloud address %j signs in at %j', async (typed, used, refusal) => {
    const s = screen({ login: loginOk, vessels: list([]) });
    await s.start();
    // Written after start and different from every address in the table, so an overwritten value
    // can be told from an untouched one. It also shows that an emptied field leads to the default
    // cloud and not back to the stored one.
    s.p.localStore.data.set('taliska_cloud_base', 'https://kept.example');
    s.type('cloudBase', typed);
    await s.signIn();
    const logins = s.p.requests.filter((r) => r.url.endsWith('/auth/login')).map((r) => r.url);
    if (used) {
      // Comparing the whole list checks the address and also that exactly one login was sent.
      expect(logins).toEqual([used + '/wp-json/taliska/v1/auth/login']);
      expect(s.p.localStore.data.get('taliska_cloud_base')).toBe(used);
    } else {
      expect(s.err()).toBe(refusal);
      // No session is stored here, so start sends nothing either and the complete request log must
      // be empty.
      expect(s.p.requests).toEqual([]);
      expect(s.p.localStore.data.get('taliska_cloud_base')).toBe('https://kept.example');
      expect(s.el('cloudLogoutBtn').hidden).toBe(true);
    }
  });

  it('signs in at the typed cloud, and keeps the token, when the local store refuses the cloud', async () => {
    const s = screen({ login: loginOk, vessels: list([]) });
    await s.start();
    // Fails just this one key. The token is kept under another key and can still be stored, so the
    // sign-in has to use the typed address from memory and carry on without an error.
    s.p.localStore.failingKeys.add('taliska_cloud_base');
    s.type('cloudBase', 'cloud.example.org');
    await s.signIn();
    expect(s.p.requests.filter((r) => r.url.endsWith('/auth/login')).map((r) => r.url)).toEqual(['https://cloud.example.org/wp-json/taliska/v1/auth/login']);
    expect(s.p.localStore.data.get('taliska_app_jwt')).toBe('tok');
    expect(s.err()).toBe('');
  });

  // An email of blanks counts as missing because the email is trimmed first. A password of blanks
  // does not count as missing, as the next test shows.
  it.each([
    ['an email of blanks', '   ', 'secret'],
    ['no password', 'crew@example.org', ''],
  ])('%s: "Enter email and password." and nothing sent or stored', async (_name, email, password) => {
    const s = screen({ login: loginOk });
    await s.start();
    await s.signIn(email, password);
    expect(s.err()).toBe('Enter email and password.');
    expect(s.p.requests.filter((r) => r.url.includes('/auth/'))).toEqual([]);
    // The check has to come before the address is saved, or a refused attempt would already have
    // changed the stored cloud.
    expect(s.p.localStore.data.has('taliska_cloud_base')).toBe(false);
  });

  // Blanks can be a real part of a password, so trimming it would lock out its owner; around an
  // email they are just typing slips.
  it('sends a password of blanks as typed and a trimmed email', async () => {
    const s = screen({ login: loginOk, vessels: list([]) });
    await s.start();
    await s.signIn('  crew@example.org ', '   ');
    expect(s.p.requests.find((r) => r.url.endsWith('/auth/login'))?.body).toEqual({ email: 'crew@example.org', password: '   ' });
  });

  it('keeps the button disabled while the request runs', async () => {
    // Assigned when the login handler runs, so it can be called only after signIn has sent the
    // request. The `!` tells TypeScript that this happens before the first use.
    let answer!: (r: Response) => void;
    const s = screen({ login: () => new Promise<Response>((r) => (answer = r)), vessels: list([]) });
    await s.start();
    await s.signIn();
    expect(s.el<HTMLButtonElement>('cloudLoginBtn').disabled).toBe(true);
    // The refusal's own message reaches the error line. The table below covers answers that bring
    // no usable message.
    answer(jsonResponse({ message: 'Incorrect email or password.' }, 403));
    await s.p.clockControl.advance(1);
    expect(s.el<HTMLButtonElement>('cloudLoginBtn').disabled).toBe(false);
    expect(s.err()).toBe('Incorrect email or password.');
    expect(s.p.localStore.data.has('taliska_app_jwt')).toBe(false);
  });

  // A 200 answer is not enough for a sign-in: it must be a record holding a token. A request that
  // fails outright gets a different text that names the host, since there the connection is the
  // thing to check.
  it.each([
    ['a refusal without message', () => jsonResponse({}, 403), 'Login failed'],
    ['a success without a token', () => jsonResponse({ user: {} }), 'Login failed'],
    ['a success that is not a record', () => jsonResponse([1, 2]), 'Login failed'],
    ['no network', () => new Error('Failed to fetch'), 'Could not reach the cloud at cloud.taliska.example. Check the connection.'],
  ])('%s shows %j and re-enables the button', async (_name, login, message) => {
    const s = screen({ login: login as FetchHandler, vessels: list([]) });
    await s.start();
    await s.signIn();
    expect(s.err()).toBe(message);
    expect(s.el<HTMLButtonElement>('cloudLoginBtn').disabled).toBe(false);
    expect(s.el('cloudLogoutBtn').hidden).toBe(true);
  });

  it('a cloud that never answers frees the button with "Login failed"', async () => {
    const s = screen({ login: () => 'hang' });
    await s.start();
    await s.signIn();
    expect(s.el<HTMLButtonElement>('cloudLoginBtn').disabled).toBe(true);
    // signIn has already moved the clock by 1 ms, so the screen must give up on the login within
    // 20,001 ms of fake time.
    await s.p.clockControl.advance(20_000);
    expect(s.el<HTMLButtonElement>('cloudLoginBtn').disabled).toBe(false);
    expect(s.err()).toBe('Login failed');
  });

  it("an HTML answer (a captive portal) says no cloud answers there, never the parser's text or the page's", async () => {
    // The status is 200 on purpose: success is judged by a readable body, and the error text names
    // the host without quoting the page.
    const s = screen({ login: () => new Response('<html><body>Captive portal</body></html>', { status: 200 }) });
    await s.start();
    await s.signIn();
    expect(s.err()).toBe('No Taliska cloud answers at cloud.taliska.example.');
    expect(s.el<HTMLButtonElement>('cloudLoginBtn').disabled).toBe(false);
  });

  // The token is stored before the list is requested, so a 503 on the list leaves the user signed
  // in. A 401 on the list is different and ends the session, as tested further down.
  it('a failing vessel list after sign-in keeps the token and the earlier list', async () => {
    const s = screen({ login: loginOk, vessels: () => jsonResponse({ message: 'Vessel service down' }, 503) });
    await s.start();
    await s.signIn();
    expect(s.err()).toBe('Vessel service down');
    expect(s.p.localStore.data.get('taliska_app_jwt')).toBe('tok');
    expect(s.el('cloudLogoutBtn').hidden).toBe(false);
  });

  it('a successful sign-in binds push to the new token and asks for the device token', async () => {
    const s = screen({ login: loginOk, vessels: list([]) });
    // Both peer methods write into this one array, so the comparison at the end also checks the
    // order: push is bound to the new token first and registered afterwards.
    const calls: unknown[] = [];
    s.p.setPeer('TKPush', {
      setCloudSession: (opts: unknown) => calls.push(['bind', opts]),
      registerPush: async () => void calls.push(['register']),
    });
    await s.start();
    await s.signIn();
    expect(calls).toEqual([['bind', { jwt: 'tok' }], ['register']]);
  });

  it('a kiosk build never sends a sign-in', async () => {
    const s = screen({ login: loginOk });
    await s.start();
    // Set after start, so the refusal has to come from a check made when the button is pressed.
    s.p.setPeer('TKAppFlavor', { isKiosk: () => true });
    await s.signIn();
    expect(s.err()).toBe('Kiosk builds are LAN-only — use Direct LAN and Device registration.');
    expect(s.p.requests.filter((r) => r.url.includes('/auth/'))).toEqual([]);
  });
});

describe('vessel list', () => {
  // One entry needs no hint because its row speaks for itself. Zero explains the empty list, and
  // several ask for a choice and give the count.
  it.each([
    [0, ['No vessels linked to your account. Register Ostrel on the vessel first.']],
    [1, []],
    [3, ['Select a vessel to continue (3 available — managers, dealers, and multi-fleet accounts).']],
  ])('%i entries → hints %j', async (count, hints) => {
    const vessels = Array.from({ length: count }, (_, i) => ({ vessel_name: 'V' + i }));
    const s = screen({ login: loginOk, vessels: list(vessels) });
    await s.start();
    await s.signIn();
    expect(s.hints()).toEqual(hints);
    expect(s.rows()).toHaveLength(count);
  });

  it('shows names with markup literally and hands them on unchanged', async () => {
    const name = '<img src=x onerror="alert(1)"> "Sea" & <b>Co</b>';
    const s = screen({ login: loginOk, vessels: list([{ vessel_name: name, member_role: '<i>r</i>' }]) });
    await s.start();
    await s.signIn();
    const [row] = s.rows();
    expect(row.querySelector('.vessel-row-name')?.textContent).toBe(name);
    expect(row.querySelector('.vessel-row-meta')?.textContent).toBe('Owner · <i>r</i> · Remote');
    // Had the name or role been parsed as HTML, img, b or i elements would exist inside the row.
    // Their absence shows that both went in as text.
    expect(row.querySelectorAll('img, b, i')).toHaveLength(0);
    const connectToVessel = vi.fn();
    // Replaced after the rows are drawn. This works because the tap looks the function up on
    // `connect` at that moment; a handler that kept the original function would bypass the mock.
    s.connect.connectToVessel = connectToVessel;
    row.click();
    expect(connectToVessel.mock.calls[0][0].vessel_name).toBe(name);
  });

  it('a row tap builds the record from the row and the last entry of that name', async () => {
    const vessels = [
      { vessel_name: 'Twin', local_base_url: 'http://10.0.0.1', token_id: 11, vessel_id: 'a', local_ipv4_subnet: '10.0.0.0/24', lan_beacon_port: 1, access_via: 'owner', member_role: 'captain' },
      { vessel_name: 'Twin', local_base_url: 'http://10.0.0.2', token_id: 22, vessel_id: 'b', local_ipv4_subnet: '10.0.9.0/24', lan_beacon_port: 2, access_via: 'member', product_tier: 'pro', org_name: 'x' },
    ];
    const s = screen({ login: loginOk, vessels: list(vessels) });
    await s.start();
    s.type('cloudBase', 'https://cloud.example.org/');
    await s.signIn();
    // Chosen after the list is drawn, so the product passed on is the one checked at the time of
    // the tap.
    (document.querySelector('input[name="product"][value="ams"]') as HTMLInputElement).checked = true;
    // A planted old error; the tap must hide it before the new attempt, which the last assertion
    // checks.
    s.el('errMsg').textContent = 'earlier failure';
    s.el('errMsg').hidden = false;
    const connectToVessel = vi.fn();
    s.connect.connectToVessel = connectToVessel;
    s.rows()[0].click();
    expect(connectToVessel).toHaveBeenCalledWith(
      {
        vessel_name: 'Twin',
        local_base_url: 'http://10.0.0.1',
        local_ipv4_subnet: '10.0.9.0/24',
        lan_beacon_port: 2,
        token_id: '11',
        vessel_id: 'a',
        access_via: 'member',
        member_role: '',
      },
      'ams',
      'https://cloud.example.org',
    );
    expect(s.err()).toBe('');
  });

  it('an entry without any name shows "Vessel" and connects with empty fields', async () => {
    const s = screen({ login: loginOk, vessels: list([{ token_id: 'x1' }]) });
    await s.start();
    await s.signIn();
    expect(s.rows()[0].querySelector('.vessel-row-name')?.textContent).toBe('Vessel');
    const connectToVessel = vi.fn();
    s.connect.connectToVessel = connectToVessel;
    s.rows()[0].click();
    // Missing text fields become '' and the missing port becomes null, so the receiver gets a
    // complete record. The placeholder name is passed on as well, not just displayed.
    expect(connectToVessel.mock.calls[0][0]).toEqual({
      vessel_name: 'Vessel',
      local_base_url: '',
      local_ipv4_subnet: '',
      lan_beacon_port: null,
      token_id: 'x1',
      vessel_id: '',
      access_via: '',
      member_role: '',
    });
  });
});

describe('a long vessel list', () => {
  // Numbers names from 0, so names(30) ends at "Vessel 29". The second argument lets a test build
  // other series.
  const names = (count: number, name = (i: number) => 'Vessel ' + i) => Array.from({ length: count }, (_, i) => name(i));

  // The cap is 200 rows: 250 names give 200 drawn and 50 more. "vessel 99" among 1000 names
  // matches 99 and 990 to 999, which makes 11.
  it.each<[string, string[], string, number, number]>([
    // [case, shown names, typed filter, rows drawn, "more" count]
    ['no filter, under the cap', names(150), '', 150, 0],
    ['no filter, over the cap', names(250), '', 200, 50],
    ['case and blanks ignored', ['Aurora', 'BOREALIS', 'aurora II'], '  AURORA ', 2, 0],
    ['a part of the name', names(1000), 'vessel 99', 11, 0],
    ['no match', names(30), 'xyz', 0, 0],
  ])('%s', (_case, shown, typed, drawn, more) => {
    expect(visibleEntries(shown, typed)).toEqual({ shown: expect.any(Array), more });
    expect(visibleEntries(shown, typed).shown).toHaveLength(drawn);
  });

  it('counts every match past the cap', () => {
    // "Vessel 1", "Vessel 10"…"Vessel 19", "Vessel 100"…"Vessel 199", "Vessel 1000"…: 1 + 10 + 100 + 1000
    const result = visibleEntries(names(2000), 'Vessel 1');
    // 1111 names match, 200 are drawn and 911 are reported, so counting must go on after the cap
    // is reached.
    expect(result.shown).toHaveLength(200);
    expect(result.more).toBe(1111 - 200);
  });

  it('from 21 entries a filter field narrows the rows by name; at most 200 are drawn, then a count', async () => {
    // This screen is checked completely before the second one is built, because both are read
    // through the same global document.
    const small = screen({ login: loginOk, vessels: list(names(20).map((vessel_name) => ({ vessel_name }))) });
    await small.start();
    await small.signIn();
    expect(document.querySelector('#vesselList input[type="search"]')).toBeNull();
    expect(small.rows()).toHaveLength(20);

    // The token id equals the number in the name, so a later tap can prove that the right entry
    // was picked. The list is far larger than the cap: 100,000 less 200 leaves the 99,800 in the
    // hint.
    const vessels = names(100_000).map((vessel_name, i) => ({ vessel_name, token_id: i }));
    const s = screen({ login: loginOk, vessels: list(vessels) });
    await s.start();
    await s.signIn();
    const filter = document.querySelector<HTMLInputElement>('#vesselList input[type="search"]')!;
    expect(filter.getAttribute('aria-label')).toBe('Filter vessels by name');
    expect(s.rows()).toHaveLength(200);
    expect(s.hints()).toEqual(['Select a vessel to continue (100000 available — managers, dealers, and multi-fleet accounts).', 'and 99800 more — type to filter']);

    // Assigning `value` from script fires no event, so the input event has to be sent by hand for
    // the filter to react.
    const type = (text: string) => {
      filter.value = text;
      filter.dispatchEvent(new Event('input'));
    };
    type('VESSEL 4242');
    // Eleven rows: 4242 itself and 42420 to 42429. "Vessel 14242" does not match, because the
    // typed text includes the word and the space before the number.
    expect(s.rows().map((r) => r.getAttribute('data-name'))).toEqual(['Vessel 4242', ...names(10, (i) => 'Vessel 4242' + i)]);
    // With eleven matches nothing is cut off, so the "more" hint goes and the general hint
    // remains.
    expect(s.hints()).toHaveLength(1);
    const connectToVessel = vi.fn((_vessel: VesselRecord) => Promise.resolve());
    s.connect.connectToVessel = connectToVessel;
    // The rows were redrawn by the filter, so this tap also shows that new rows still respond.
    s.rows()[0].click();
    expect(connectToVessel.mock.calls[0][0]).toMatchObject({ vessel_name: 'Vessel 4242', token_id: '4242' });
    type('no such boat');
    expect(s.rows()).toHaveLength(0);
    expect(s.hints().at(-1)).toBe('No vessel name contains “no such boat”.');
  });
});

describe('a row at work', () => {
  const two = list([{ vessel_name: 'Aurora', local_base_url: 'http://10.0.0.5' }, { vessel_name: 'Borealis' }]);
  const meta = (row: HTMLElement) => row.querySelector('.vessel-row-meta')?.textContent;

  it('says it is opening, takes no tap on any row meanwhile, and is tappable again when the flow fails', async () => {
    const s = screen({ login: loginOk, vessels: two });
    await s.start();
    await s.signIn();
    let fail!: (error: Error) => void;
    // The promise stays open until the test calls `fail`, which holds the row in its opening state
    // for as long as the checks need.
    const connectToVessel = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    s.connect.connectToVessel = connectToVessel;
    // These two elements are used to the end of the test, so the meta text has to be restored on
    // the same rows instead of on a freshly drawn list.
    const [aurora, borealis] = s.rows();
    aurora.click();
    expect(meta(aurora)).toBe('Opening Aurora…');
    expect(aurora.getAttribute('aria-busy')).toBe('true');
    expect(borealis.hasAttribute('aria-busy')).toBe(false);
    expect(s.el('vesselList').getAttribute('aria-busy')).toBe('true');
    // One flow locks the whole list: neither a second tap on the busy row nor a tap on its
    // neighbour may start another.
    aurora.click();
    borealis.click();
    expect(connectToVessel).toHaveBeenCalledTimes(1);
    fail(new Error('no peer'));
    // A rejected flow frees the list without the clock being advanced by the grace period; that
    // wait applies when the flow succeeds.
    await s.p.clockControl.flush();
    expect(meta(aurora)).toBe('Owner · LAN');
    expect(aurora.hasAttribute('aria-busy')).toBe(false);
    expect(s.el('vesselList').hasAttribute('aria-busy')).toBe(false);
    borealis.click();
    expect(connectToVessel).toHaveBeenCalledTimes(2);
  });

  it('stays busy while the web view leaves, and comes back should the page stay', async () => {
    const s = screen({ login: loginOk, vessels: two });
    await s.start();
    await s.signIn();
    // Resolves at once, as when navigation has been handed over but the page is still there. The
    // row must not be freed at that point, or a second tap could start a second opening.
    const connectToVessel = vi.fn(() => Promise.resolve());
    s.connect.connectToVessel = connectToVessel;
    const [aurora] = s.rows();
    aurora.click();
    // One millisecond before the limit the row is still busy and ignores a tap; the single
    // millisecond added below reaches the limit and frees it.
    await s.p.clockControl.advance(OPENING_GRACE_MS - 1);
    expect(meta(aurora)).toBe('Opening Aurora…');
    aurora.click();
    expect(connectToVessel).toHaveBeenCalledTimes(1);
    await s.p.clockControl.advance(1);
    expect(meta(aurora)).toBe('Owner · LAN');
    aurora.click();
    expect(connectToVessel).toHaveBeenCalledTimes(2);
  });
});

describe('the product a crew sign-in keeps', () => {
  // A stored AMS or Bridge outranks the screen, while a stored Guest is treated like nothing
  // stored. Bridge is the last resort when neither source gives a product.
  it.each<[string, string | null, string | null, string]>([
    // [case, stored before, product chosen on the screen (null: the page has no choice), stored after]
    ['nothing stored: the screen\'s Bridge', null, 'bridge', 'bridge'],
    ['nothing stored: the screen\'s AMS', null, 'ams', 'ams'],
    ['Guest stored: replaced by the screen\'s choice', 'guest', 'bridge', 'bridge'],
    ['AMS stored: kept', 'ams', 'bridge', 'ams'],
    ['Bridge stored: kept', 'bridge', 'ams', 'bridge'],
    ['nothing stored, no choice on the page: Bridge', null, null, 'bridge'],
  ])('%s', async (_case, before, chosen, after) => {
    // A null `before` leaves the key out altogether, which is not the same as storing an empty
    // value.
    const s = screen({ login: loginOk, vessels: list([]) }, before ? { taliska_product: before } : {});
    await s.start();
    if (chosen) (document.querySelector(`input[name="product"][value="${chosen}"]`) as HTMLInputElement).checked = true;
    else document.querySelectorAll('input[name="product"]').forEach((radio) => radio.remove());
    await s.signIn();
    expect(s.p.localStore.data.get('taliska_product')).toBe(after);
  });

  it('a failed sign-in stores no product', async () => {
    // Guest is the stored value that a successful sign-in would replace, so finding it unchanged
    // shows that the product is written only once the login has succeeded.
    const s = screen({ login: () => jsonResponse({ message: 'Incorrect email or password.' }, 403) }, { taliska_product: 'guest' });
    await s.start();
    await s.signIn();
    expect(s.p.localStore.data.get('taliska_product')).toBe('guest');
  });
});

describe('session boot', () => {
  // The stored token has 30 minutes left, which is inside the one-hour window. The refresh must be
  // sent with the old token and finish before the list is requested with the new one.
  it('refreshes a token expiring within the hour and lists with the new one', async () => {
    const s = screen(
      { refresh: () => jsonResponse({ token: 'fresh', expires_at: iso(NOW + 24 * 3600_000) }), vessels: list([{ vessel_name: 'Aurora' }]) },
      { taliska_app_jwt: 'old', taliska_app_jwt_expires: iso(NOW + 30 * 60_000) },
    );
    await s.start();
    expect(bearer(s.calls('/auth/refresh')[0])).toBe('Bearer old');
    expect(bearer(s.calls('/app/vessels')[0])).toBe('Bearer fresh');
    expect(s.rows()).toHaveLength(1);
    expect(s.el('cloudLogoutBtn').hidden).toBe(false);
  });

  it('shows "Sign out" before the refresh answers; a failing list at start stays empty and silent', async () => {
    // No expiry is stored with this token, and the list is held back until the refresh answers.
    // "Sign out" must not wait as well, or a hanging cloud would leave the user no way out of the
    // session.
    const s = screen({ refresh: () => 'hang' }, { taliska_app_jwt: 'old' });
    await s.start();
    expect(s.el('cloudLogoutBtn').hidden).toBe(false);
    expect(s.calls('/app/vessels')).toEqual([]);

    // Five hours left means no refresh is needed, so the list is requested directly. Its failure
    // stays silent at start, whereas the same failure after a sign-in is shown, because here the
    // user has not asked for anything yet.
    const failing = screen({ vessels: () => jsonResponse({}, 500) }, { taliska_app_jwt: 'old', taliska_app_jwt_expires: iso(NOW + 5 * 3600_000) });
    await failing.start();
    expect(failing.rows()).toEqual([]);
    expect(failing.err()).toBe('');
    expect(failing.el('cloudLogoutBtn').hidden).toBe(false);
  });
});

describe('a session the cloud rejects', () => {
  // In the first row the list would answer well, so an empty list proves that a rejected refresh
  // stops the boot. The second row has no refresh answer because five hours of validity make none
  // necessary.
  it.each([
    // [stored expiry, refresh answer, list answer]
    ['the refresh', iso(NOW + 30 * 60_000), () => jsonResponse({ message: 'expired' }, 401), list([{ vessel_name: 'Aurora' }])],
    ['the vessel list', iso(NOW + 5 * 3600_000), undefined, () => jsonResponse({ message: 'Invalid or expired token.' }, 401)],
  ])('at %s ends: the token is gone, "Sign out" hides and the error line says so', async (_name, expires, refresh, vessels) => {
    const s = screen({ refresh, vessels }, { taliska_app_jwt: 'old', taliska_app_jwt_expires: expires });
    await s.start();
    await s.p.clockControl.advance(10);
    expect(s.err()).toBe('Your session has ended. Please sign in again.');
    expect(s.el('cloudLogoutBtn').hidden).toBe(true);
    expect(s.rows()).toEqual([]);
    expect(s.p.localStore.data.has('taliska_app_jwt')).toBe(false);
    // Both stores are checked, since a token left in either one could bring the ended session
    // back.
    expect(s.p.sessionStore.data.has('taliska_app_jwt')).toBe(false);
  });

  it('a token from sign-in that cannot be a header is refused and not stored', async () => {
    // The curly quote U+201C lies outside the characters an HTTP header value can hold, so this
    // token could not be sent as a bearer. It must be refused before it is stored or used for the
    // list.
    const s = screen({ login: () => jsonResponse({ token: 'tok\u201c' }), vessels: list([]) });
    await s.start();
    await s.signIn();
    expect(s.err()).toBe('This token contains characters that are not allowed.');
    expect(s.p.localStore.data.has('taliska_app_jwt')).toBe(false);
    expect(s.el('cloudLogoutBtn').hidden).toBe(true);
    expect(s.calls('/app/vessels')).toEqual([]);
  });
});

describe('sign out', () => {
  // Five hours of validity keep a refresh out of these tests. The race test below sets a shorter
  // expiry of its own.
  const signedIn = { taliska_app_jwt: 'tok', taliska_app_jwt_expires: iso(NOW + 5 * 3600_000) };

  // Signing out locally must not depend on the cloud's answer, so both rows expect the same
  // result.
  it.each([
    ['the cloud answering', () => jsonResponse({ ok: true })],
    ['the cloud down', () => new Error('offline')],
  ])('with %s clears the stores, the list and the password', async (_name, logout) => {
    const s = screen({ logout: logout as FetchHandler, vessels: list([{ vessel_name: 'Aurora' }]) }, signedIn);
    await s.start();
    s.type('cloudPassword', 'secret');
    s.click('cloudLogoutBtn');
    await s.p.clockControl.advance(1);
    // The request still carries the token although the store is empty afterwards, so the token has
    // to be read before it is removed.
    expect(bearer(s.calls('/auth/logout')[0])).toBe('Bearer tok');
    expect(s.p.localStore.data.has('taliska_app_jwt')).toBe(false);
    expect(s.el('vesselList').childElementCount).toBe(0);
    expect(s.el<HTMLInputElement>('cloudPassword').value).toBe('');
    expect(s.el('cloudLogoutBtn').hidden).toBe(true);
    expect(s.el<HTMLButtonElement>('cloudLogoutBtn').disabled).toBe(false);
  });

  it('stops the push registration and forgets the account\'s selected vessel', async () => {
    // The remembered vessel belongs to the account that chose it, so it must not carry over to
    // whoever signs in next.
    const s = screen({ logout: () => jsonResponse({ ok: true }), vessels: list([]) }, { ...signedIn, taliska_selected_vessel: '{"vessel_name":"Dorado"}' });
    const unregistered: unknown[] = [];
    s.p.setPeer('TKPush', { unregisterPushToken: async () => void unregistered.push('unregister') });
    await s.start();
    s.click('cloudLogoutBtn');
    await s.p.clockControl.advance(1);
    expect(unregistered).toEqual(['unregister']);
    expect(s.p.localStore.data.has('taliska_selected_vessel')).toBe(false);
  });

  it('a refresh answer that arrives after Sign out brings back neither "Signed in" nor the token', async () => {
    let release!: () => void;
    // A gate for the refresh: the handler waits on it, so the test decides that the answer comes
    // after the sign-out.
    const released = new Promise<void>((resolve) => (release = resolve));
    const s = screen(
      {
        refresh: async () => {
          await released;
          return jsonResponse({ token: 'late', expires_at: iso(NOW + 24 * 3600_000) });
        },
        logout: () => jsonResponse({ ok: true }),
        vessels: list([{ vessel_name: 'Aurora' }]),
      },
      { taliska_app_jwt: 'old', taliska_app_jwt_expires: iso(NOW + 30 * 60_000) },
    );
    await s.start();
    // The refresh sent by start is still open here, so the logout goes out with the old token.
    s.click('cloudLogoutBtn');
    await s.p.clockControl.advance(1);
    release();
    await s.p.clockControl.advance(10);
    expect(s.el('cloudLogoutBtn').hidden).toBe(true);
    expect(s.el('cloudSignedIn').hidden).toBe(true);
    expect(s.err()).toBe('');
    expect(s.rows()).toEqual([]);
    expect(s.p.localStore.data.has('taliska_app_jwt')).toBe(false);
    // The late answer brings a token the cloud considers valid, although the user has left. It is
    // signed out too instead of being stored, hence two logouts in this order.
    expect(s.calls('/auth/logout').map(bearer)).toEqual(['Bearer old', 'Bearer late']);
    expect(s.calls('/app/vessels')).toEqual([]);
  });

  it("while signed in the cloud field shows the session's cloud and cannot be changed", async () => {
    const issuer = 'https://issuer.example';
    // The session's own cloud and the stored address differ on purpose. The token must go to the
    // cloud that issued it, so the issuer wins in the field and in the request.
    const s = screen({ vessels: list([{ vessel_name: 'Aurora', local_base_url: '' }]), logout: () => jsonResponse({ ok: true }) }, {
      ...signedIn,
      taliska_app_jwt_cloud: issuer + '/wp-json/taliska/v1',
      taliska_cloud_base: 'https://cloud-taliska.example',
    });
    await s.start();
    const field = s.el<HTMLInputElement>('cloudBase');
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe(issuer);
    // Nothing went to the default cloud. On its own this would also hold if no list had been
    // requested, so the next line checks the one request that was sent.
    expect(s.calls('/app/vessels')).toEqual([]);
    expect(s.p.requests.map((r) => r.url)).toEqual([issuer + '/wp-json/taliska/v1/app/vessels']);
    s.click('cloudLogoutBtn');
    await s.p.clockControl.advance(1);
    expect(field.readOnly).toBe(false);
  });

  it('a failed sign-out says so and leaves everything usable', async () => {
    const s = screen({ vessels: list([{ vessel_name: 'Aurora' }]) }, signedIn);
    await s.start();
    // Rejects the whole sign-out, unlike an unreachable cloud, which still ends the session
    // locally. The list and the button must then stay as they were so the user can try again.
    s.connect.cloudLogout = () => Promise.reject(new Error('store broken'));
    s.click('cloudLogoutBtn');
    await s.p.clockControl.advance(1);
    expect(s.err()).toBe('Could not sign out');
    expect(s.rows()).toHaveLength(1);
    expect(s.el('cloudLogoutBtn').hidden).toBe(false);
    expect(s.el<HTMLButtonElement>('cloudLogoutBtn').disabled).toBe(false);
  });
});
