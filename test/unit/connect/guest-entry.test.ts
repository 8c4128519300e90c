// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAccessToken } from '../../../src/access/access-token';
import { correctGuestRedirect, guestPathFor } from '../../../src/connect/screen/guest-entry';
import { connectScreen } from '../../support/connect-screen';
import { jsonResponse, type FetchHandler, type RecordedRequest } from '../../support/fake-platform';

/**
 * Drives the guest panel of the connect screen against a fake fetch. Continue probes a server and
 * reads its hospitality mode, the guest login posts to the server that Continue settled on, and a
 * guest code is redeemed without a probe. guestScreen starts a screen whose answers come from a
 * path table; the tests then fill fields, click and advance the fake clock before reading
 * messages, storage, requests and navigations. The guest login needs an earlier successful
 * Continue, the redeem does not. The redirect helpers are also tested directly.
 */
const BASE = 'http://192.168.1.50';
const OTHER = 'http://192.168.1.77';

/**
 * A function is called anew for each request and so can give a fresh Response. That matters where
 * a route is hit more than once, because a Response body can be read only once.
 */
type Answer = Response | Error | 'hang' | (() => Response | Error | 'hang');

/** Answers by path; /health answers 200 on every server unless a route says otherwise. */
function routes(table: Record<string, Answer>): FetchHandler {
  return (request: RecordedRequest) => {
    const url = new URL(request.url);
    // A key is either a bare path, which matches on every server, or origin plus path, which
    // matches on one. The query is ignored and the first match in table order wins, so '/health'
    // placed before OTHER + '/health' would hide the latter.
    const key = Object.keys(table).find((k) => k === url.origin + url.pathname || k === url.pathname);
    // Without a matching key /health succeeds and other paths fail, so a test lists just the
    // routes it needs and an unplanned request ends as a failed one.
    const answer = key ? table[key] : url.pathname === '/health' ? new Response('{}') : new Error('no route');
    return typeof answer === 'function' ? answer() : answer;
  };
}

async function guestScreen(table: Record<string, Answer>, options: Parameters<typeof connectScreen>[0] = {}) {
  const s = connectScreen({ fetch: routes(table), ...options });
  s.p.setPeer('TKAccessToken', createAccessToken(s.p));
  await s.start();
  s.click('chooseGuest');
  return s;
}

/**
 * A function, so each use gets an unread body. The status is 200 on purpose: a success status
 * alone must not pass for a usable answer.
 */
const html = () => new Response('<!doctype html><p>portal</p>', { status: 200 });

describe('Continue', () => {
  it.each([
    ['charter without a mode', {}, 'This vessel requires a cabin access code.', 'Enter the cabin access code from your QR or welcome pack.'],
    ['charter', { mode: 'Charter' }, 'This vessel requires a cabin access code.', 'Enter the cabin access code from your QR or welcome pack.'],
    ['commercial', { mode: 'COMMERCIAL' }, 'This vessel uses local guest logins.', 'Enter your local guest login for this vessel.'],
    ['another mode', { mode: 'festival' }, 'Sign in as a guest of this vessel.', ''],
    ['a mode that is not a text', { mode: 7 }, 'Sign in as a guest of this vessel.', ''],
  ])('%s opens the login sub-panel under its heading, its prompt a hint', async (_case, answer, heading, prompt) => {
    // Modes are matched without regard to case, and a missing mode is handled as charter. An
    // unknown text and the number 7 both end in the general heading with no prompt.
    const s = await guestScreen({ '/api/hospitality/mode': jsonResponse(answer) });
    s.type('guestServerUrl', '192.168.1.50/');
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    expect(s.el('guestLoginPanel').hidden).toBe(false);
    expect(s.el('guestLoginHeading').textContent).toBe(heading);
    expect(s.el('guestLoginPrompt').textContent).toBe(prompt);
    expect(s.el('guestLoginPrompt').hidden).toBe(!prompt);
    // An instruction is no error: the error line stays empty.
    expect(s.el('errMsg').hidden).toBe(true);
    expect(s.p.localStore.data.get('taliska_server_url')).toBe(BASE);
    expect(s.p.navigations).toEqual([]);
  });

  it('OPEN in capitals goes straight to the mobile guest hub', async () => {
    const s = await guestScreen({ '/api/hospitality/mode': jsonResponse({ mode: 'OPEN' }) });
    s.type('guestServerUrl', BASE);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations).toEqual([BASE + '/m/hub?surface=guest']);
    expect(s.el('guestLoginPanel').hidden).toBe(true);
    expect(s.p.localStore.data.get('taliska_product')).toBe('guest');
    expect(s.p.localStore.data.get('taliska_ui_shell')).toBe('mobile');
    // find gives undefined if the request was never made, and reading init would then throw, so
    // this also proves that the mode was asked for. With no-store the browser cannot answer from
    // an earlier mode.
    const mode = s.p.requests.find((r) => r.url.endsWith('/api/hospitality/mode'))!;
    expect(mode.init).toMatchObject({ method: 'GET', mode: 'cors', cache: 'no-store' });
  });

  it.each([
    ['an error status', () => jsonResponse({ detail: 'Not Found' }, 404), 'Could not read hospitality mode — try access code login.'],
    ['a request that cannot be made', () => new Error('Failed to fetch'), 'Could not reach the vessel at 192.168.1.50. — try access code login.'],
    ['a mode request that never answers', () => 'hang' as const, 'Could not read hospitality mode — try access code login.'],
  ])('a server with %s fails open to the sub-panel', async (_case, answer, message) => {
    // /health still answers by default, so the probe passes and the failure comes from the mode
    // request alone.
    const s = await guestScreen({ '/api/hospitality/mode': answer });
    s.type('guestServerUrl', BASE);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(20_000);
    expect(s.el('guestLoginPanel').hidden).toBe(false);
    expect(s.el('errMsg').textContent).toBe(message);
  });

  it('an HTML answer to the mode request fails open too', async () => {
    const s = await guestScreen({ '/api/hospitality/mode': html });
    s.type('guestServerUrl', BASE);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    expect(s.el('guestLoginPanel').hidden).toBe(false);
    expect(s.el('errMsg').textContent).toMatch(/ — try access code login\.$/);
  });

  it('an empty URL asks for one; a server that does not answer gives the reach message, and Continue is disabled meanwhile', async () => {
    const s = await guestScreen({ [OTHER + '/health']: 'hang' });
    s.type('guestServerUrl', '   ');
    s.click('guestConnectBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').textContent).toBe('Enter the vessel LAN URL.');
    s.type('guestServerUrl', OTHER);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    expect(s.el<HTMLButtonElement>('guestConnectBtn').disabled).toBe(true);
    // At 10 ms the probe was still waiting; at 10 + 4000 ms it must have been given up and the
    // button released.
    await s.p.clockControl.advance(4000);
    expect(s.el<HTMLButtonElement>('guestConnectBtn').disabled).toBe(false);
    // The hyphen in Wi‑Fi is a non-breaking one; an ordinary hyphen here would make the comparison
    // fail.
    expect(s.el('errMsg').textContent).toBe('Could not reach the vessel at ' + OTHER + '. Check Wi‑Fi, then try http:// and the port (80 or 8080).');
    expect(s.p.localStore.data.has('taliska_server_url')).toBe(false);
  });

  it('a failed Continue after a successful one keeps the first server for the guest login', async () => {
    // The login route is a bare path and would answer on OTHER too, so the origin of the final
    // navigation is what shows that BASE was kept. A 503 from /health counts as not reached.
    const s = await guestScreen({
      '/api/hospitality/mode': jsonResponse({ mode: 'commercial' }),
      [OTHER + '/health']: new Response('', { status: 503 }),
      '/api/guest/local-login': jsonResponse({ ok: true }),
    });
    s.type('guestServerUrl', BASE);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    s.type('guestServerUrl', OTHER);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    expect(s.el('errMsg').textContent).toMatch(/^Could not reach the vessel at http:\/\/192\.168\.1\.77\./);
    s.type('guestLoginCode', 'CABIN-12');
    s.click('guestLoginBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations).toEqual([BASE + '/m/hub?surface=guest']);
  });

  it.each([
    // [the typed server answers?, where the guest goes]
    [true, BASE],
    [false, OTHER],
  ])('with the typed server answering: %s, discovery naming another opens %s', async (typedAnswers, opened) => {
    // The mode route is a bare path, so both servers report open, and only the health of BASE
    // differs between the rows.
    const s = await guestScreen({
      '/api/hospitality/mode': jsonResponse({ mode: 'open' }),
      [BASE + '/health']: typedAnswers ? new Response('{}') : new Error('refused'),
    });
    s.p.setPeer('TKLanDiscovery', { discoverOnLan: async () => OTHER });
    s.type('guestServerUrl', BASE);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    // Only the vessel found elsewhere is asked about.
    expect(!!s.p.page.byId('foundQuestion')).toBe(!typedAnswers);
    if (!typedAnswers) s.click('foundOpenBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations).toEqual([opened + '/m/hub?surface=guest']);
  });
});

describe('Sign in as guest', () => {
  // Brings a screen to the point where the guest login can be used. The commercial mode matters:
  // open would navigate straight to the hub and skip the login panel.
  async function continued(login: Answer) {
    const s = await guestScreen({ '/api/hospitality/mode': jsonResponse({ mode: 'commercial' }), '/api/guest/local-login': login });
    s.type('guestServerUrl', BASE);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    return s;
  }

  it('needs a Continue first and a code that is not blank', async () => {
    const s = await guestScreen({});
    // Shown by hand, because the panel is otherwise revealed by Continue, which this case leaves
    // out.
    s.el('guestLoginPanel').hidden = false;
    s.type('guestLoginCode', 'CABIN-12');
    s.click('guestLoginBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').textContent).toBe('Connect to the vessel first.');
    const c = await continued(jsonResponse({}));
    c.type('guestLoginCode', '   ');
    c.click('guestLoginBtn');
    await c.p.clockControl.flush();
    expect(c.el('errMsg').textContent).toBe('Enter your access code.');
  });

  it.each([
    ['  CABIN-12 ', ' 43 21', { login_code: 'CABIN-12', pin: ' 43 21' }],
    ['<b>"x"</b>', '', { login_code: '<b>"x"</b>', pin: '' }],
  ])('sends code %j trimmed and PIN %j as typed', async (code, pin, body) => {
    const s = await continued(jsonResponse({ ok: true }));
    s.type('guestLoginCode', code);
    s.type('guestLoginPin', pin);
    s.click('guestLoginBtn');
    // Read before the clock moves: the button must be disabled within the click itself, so that a
    // quick second click cannot send the login twice.
    expect(s.el<HTMLButtonElement>('guestLoginBtn').disabled).toBe(true);
    await s.p.clockControl.advance(10);
    const request = s.p.requests.find((r) => r.url === BASE + '/api/guest/local-login')!;
    // '  CABIN-12 ' loses its three outer spaces, while ' 43 21' keeps both of its own, since a
    // space may be part of a PIN. Markup characters in a code go out unescaped, as plain JSON
    // text.
    expect(request.body).toEqual(body);
    expect(request.init).toMatchObject({ method: 'POST', mode: 'cors', credentials: 'include' });
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
  });

  it.each<[Record<string, unknown>, number, string]>([
    // [answer, screen width (390: a phone, 1280 × 1100: a large tablet), page opened]
    [{ ok: true }, 390, BASE + '/m/hub?surface=guest'],
    [{ redirect: '/?surface=guest' }, 1280, BASE + '/?surface=guest'],
    [{ redirect: '/?surface=guest' }, 390, BASE + '/m/hub?surface=guest'],
    [{ redirect: '/m/hub?surface=guest&cabin=owner' }, 390, BASE + '/m/hub?surface=guest&cabin=owner'],
  ])('opens the redirect of %j at width %i as %s', async (answer, width, landed) => {
    const s = await continued(jsonResponse(answer));
    // Set after Continue and before the login, so the page must follow the screen size at login
    // time. At 390 × 844 the redirect '/?surface=guest' becomes the mobile hub; at 1280 × 1100 it
    // is opened as given.
    s.p.setViewport(width, width === 390 ? 844 : 1100);
    s.type('guestLoginCode', 'CABIN-12');
    s.click('guestLoginBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations).toEqual([landed]);
    expect(s.p.localStore.data.get('taliska_product')).toBe('guest');
    expect(s.p.localStore.data.get('taliska_connect_mode')).toBe('onboard');
  });

  it.each([
    [() => jsonResponse({ detail: 'Access code or PIN not recognised', message: 'x' }, 401), 'Access code or PIN not recognised'],
    [() => jsonResponse({ message: 'only message' }, 401), 'Login failed'],
    [() => 'hang' as const, 'Login failed'],
  ])('a refusal shows its reason and keeps the panel (%#)', async (answer, message) => {
    // A detail in the answer is shown word for word. A message field is not used, so the second
    // row falls back to the general text, as does a login that never answers.
    const s = await continued(answer);
    s.type('guestLoginCode', 'WRONG');
    s.click('guestLoginBtn');
    await s.p.clockControl.advance(20_000);
    expect(s.el('errMsg').textContent).toBe(message);
    expect(s.el<HTMLButtonElement>('guestLoginBtn').disabled).toBe(false);
    expect(s.el<HTMLInputElement>('guestLoginCode').value).toBe('WRONG');
    expect(s.p.navigations).toEqual([]);
  });
});

describe('Redeem guest code', () => {
  it.each([
    ['/?surface=guest', '/m/hub?surface=guest'],
    ['/guest?surface=guest', '/m/hub?surface=guest'],
    ['/', '/m/hub?surface=guest'],
    ['/?cabin=3', '/m/hub?surface=guest'],
    ['/m/hub?surface=guest&cabin=4', '/m/hub?surface=guest&cabin=4'],
    ['/ams/', '/ams/'],
  ])('corrects redirect %s to %s', (path, corrected) => {
    expect(correctGuestRedirect(path)).toBe(corrected);
    // Passing false means not on a phone, where both functions agree on these rows. '/?cabin=3'
    // becomes the guest hub and loses its query, '/m/hub' keeps its cabin, and '/ams/' passes
    // unchanged.
    expect(guestPathFor(path, false)).toBe(corrected);
  });

  it.each([
    ['/?surface=guest', '/m/hub?surface=guest'],
    ['/ams/', '/m/hub?surface=guest'],
    ['/guest/lounge', '/m/hub?surface=guest'],
    ['/m/hub?surface=guest&cabin=4', '/m/hub?surface=guest&cabin=4'],
    ['/m/ams?product=ams', '/m/ams?product=ams'],
  ])('on a phone %s opens %s', (path, opened) => {
    // The phone rule is stricter: these paths outside /m/ all become the hub, so '/ams/', left
    // alone above, changes here. Paths under /m/ keep their query.
    expect(guestPathFor(path, true)).toBe(opened);
  });

  it('redeems against the typed URL without a probe, and stores the guest decision', async () => {
    const s = await guestScreen({ '/api/access/redeem': jsonResponse({ token: 'g-1', redirect: '/?surface=guest' }) });
    s.type('guestServerUrl', '192.168.1.50');
    s.type('guestRedeemCode', '  WELCOME-4 ');
    s.click('guestRedeemBtn');
    await s.p.clockControl.advance(10);
    // The whole request list is compared, so a /health probe before the redeem would fail here.
    expect(s.p.requests.map((r) => r.url)).toEqual([BASE + '/api/access/redeem']);
    expect(s.p.requests[0].body).toEqual({ code: 'WELCOME-4' });
    expect(s.p.navigations).toEqual([BASE + '/m/hub?surface=guest']);
    expect(Object.fromEntries(s.p.localStore.data)).toMatchObject({
      taliska_server_url: BASE,
      taliska_product: 'guest',
      taliska_ui_shell: 'mobile',
    });
  });

  it.each([
    ['no base', '', 'CODE', true, 'Connect to the vessel first.'],
    ['no code', BASE, '  ', true, 'Enter a guest redeem code.'],
    ['no access-token module', BASE, 'CODE', false, 'Access token module not loaded.'],
  ])('stops with %s', async (_case, url, code, withModule, message) => {
    const s = await guestScreen({});
    // Removed after start, so the missing module has to be noticed when the button is clicked, not
    // at start-up.
    if (!withModule) delete s.p.globals.TKAccessToken;
    s.type('guestServerUrl', url);
    s.type('guestRedeemCode', code);
    s.click('guestRedeemBtn');
    await s.p.clockControl.advance(1);
    expect(s.el('errMsg').textContent).toBe(message);
    expect(s.p.requests).toEqual([]);
  });

  it.each([
    [() => jsonResponse({ detail: 'Unknown or expired guest code' }, 404), 'Unknown or expired guest code'],
    [html, 'Redeem failed'],
    [() => 'hang' as const, 'Redeem failed'],
  ])('a refused redeem shows its reason and stores nothing (%#)', async (answer, message) => {
    const s = await guestScreen({ '/api/access/redeem': answer });
    // No URL is typed here, so the redeem uses the server the screen starts with. An emptied
    // field, as in the 'no base' row above, would stop it before any request.
    s.type('guestRedeemCode', 'NOPE');
    s.click('guestRedeemBtn');
    expect(s.el<HTMLButtonElement>('guestRedeemBtn').disabled).toBe(true);
    await s.p.clockControl.advance(20_000);
    expect(s.el('errMsg').textContent).toBe(message);
    expect(s.el<HTMLButtonElement>('guestRedeemBtn').disabled).toBe(false);
    expect(s.p.sessionStore.data.has('taliska_access_token')).toBe(false);
    expect(s.p.navigations).toEqual([]);
  });

  it('a pending code from a deep link opens the guest panel and redeems against the stored URL', async () => {
    const s = connectScreen({
      fetch: routes({ [OTHER + '/api/access/redeem']: jsonResponse({}) }),
      // A stored guest decision: the soft auto-reconnect stays out of the way.
      local: { taliska_server_url: OTHER, taliska_product: 'guest' },
      session: { tk_pending_redeem: 'QR_guest_pass_2026_cabin7' },
    });
    s.p.setPeer('TKAccessToken', createAccessToken(s.p));
    await s.start();
    expect(s.el('guestPanel').hidden).toBe(false);
    expect(s.el('guestLoginPanel').hidden).toBe(false);
    // The pending code leaves session storage during start, so a reload does not offer it again;
    // the screen itself holds it for the click below.
    expect(s.p.sessionStore.data.has('tk_pending_redeem')).toBe(false);
    s.click('guestRedeemBtn');
    await s.p.clockControl.advance(10);
    const redeem = s.p.requests.filter((r) => r.url.endsWith('/api/access/redeem'));
    // This value goes out as token, whereas 'WELCOME-4' went out as code, so the field name in the
    // body depends on the code given. The answer is {}, which makes the hub opened below the
    // default page.
    expect(redeem.map((r) => r.body)).toEqual([{ token: 'QR_guest_pass_2026_cabin7' }]);
    expect(s.p.requests.some((r) => r.url.endsWith('/health'))).toBe(false);
    expect(s.p.navigations).toEqual([OTHER + '/m/hub?surface=guest']);
  });
});

describe('Redirects that would leave the vessel', () => {
  // Ways for a redirect to name another site: a leading double slash, an @ that turns the vessel's
  // host into user info once the two are joined, a full URL, a backslash that URL parsing reads as
  // a slash, and a script URL. Each is tried with both buttons, 5 × 2 = 10 cases.
  const hostile = ['//evil.test/', '@evil.test', 'https://evil.test/m/hub', '/\\evil.test', 'javascript:alert(1)'];
  it.each(hostile.flatMap((redirect) => [['guestLoginBtn', redirect], ['guestRedeemBtn', redirect]]))(
    '%s with redirect %j opens the guest hub on the vessel',
    async (button, redirect) => {
      const s = await guestScreen({
        '/api/hospitality/mode': jsonResponse({ mode: 'commercial' }),
        '/api/guest/local-login': jsonResponse({ redirect }),
        '/api/access/redeem': jsonResponse({ token: 'g-1', redirect }),
      });
      s.type('guestServerUrl', BASE);
      s.click('guestConnectBtn');
      await s.p.clockControl.advance(10);
      s.type('guestLoginCode', 'CABIN-12');
      s.type('guestRedeemCode', 'WELCOME-4');
      s.click(button);
      await s.p.clockControl.advance(10);
      // The redirect is dropped as a whole, not repaired: even the one whose path is '/m/hub'
      // yields the default page with its own query.
      expect(s.p.navigations).toEqual([BASE + '/m/hub?surface=guest']);
    },
  );
});
