import { describe, expect, it, vi } from 'vitest';
import { createAccessTokenInternals } from '../../../src/access/access-token';
import { fakePlatform, jsonResponse, type FetchHandler, type FakePlatformOptions } from '../../support/fake-platform';

/**
 * Has no trailing slash; tests append slashes to show that they are stripped before a path is
 * added.
 */
const BASE = 'http://192.168.1.50';

function setup(fetch: FetchHandler, options: FakePlatformOptions = {}) {
  const p = fakePlatform({ fetch, ...options });
  // Gives the wrapper a page function to wrap. The calls under test do not use it; they go through
  // `p.http.fetch`, which the handler answers.
  p.globals.fetch = async () => new Response('{}');
  const { module } = createAccessTokenInternals(p);
  return { p, access: module };
}

/**
 * A function and not a shared value, because the body of a Response can be read once. The status
 * is 200, so the failure has to come from the content and not from the status.
 */
const html = () => new Response('<!doctype html><h1>Gateway</h1>', { status: 200, headers: { 'content-type': 'text/html' } });

describe('device registration', () => {
  it('posts the request record and stores token and meta, then sets cookie and wrapper', async () => {
    const { p, access } = setup(() => jsonResponse({ registration: { token: 'reg-tok', id: 17, role: 'device-bridge' } }));
    const result = await access.registerDevice(BASE + '//', { role: 'device-ams', location_id: 'engine', label: 'Helm "A" <b>' });
    const [request] = p.requests;
    expect(request.url).toBe(BASE + '/api/access/registrations');
    expect(request.method).toBe('POST');
    expect(request.init.mode).toBe('cors');
    expect(request.init.credentials).toBe('include');
    expect(request.headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
    expect(request.body).toEqual({ role: 'device-ams', location_id: 'engine', label: 'Helm "A" <b>' });
    expect(result.token).toBe('reg-tok');
    expect(result.meta).toEqual({ role: 'device-bridge', location_id: 'engine', registration_id: '17', label: 'Helm "A" <b>', origin: BASE });
    expect(access.getToken()).toBe('reg-tok');
    expect(p.sessionStore.data.get('taliska_access_token')).toBe('reg-tok');
    // The Connect screen is not the vessel's page: the cookie waits for the move there.
    expect(p.cookieLines).toEqual(['tk_device_token=; path=/; Max-Age=0']);
    expect(typeof p.globals.fetch).toBe('function');
  });

  it('a store that does not keep the token still registers, and says the token was not kept', async () => {
    const { p, access } = setup(() => jsonResponse({ token: 'reg-tok' }));
    p.setPeer('TKSecureStorage', { persistAccessToken: async () => { throw new Error('The local store did not keep the value'); } });
    await expect(access.registerDevice(BASE, { role: 'device-bridge' })).resolves.toMatchObject({ token: 'reg-tok' });
    expect(await access.load()).toEqual({ token: 'reg-tok', meta: { role: 'device-bridge', origin: BASE }, kept: false });
  });

  it('on a page the registering server served, keeps the cookie in the page\'s jar', async () => {
    const { p, access } = setup(() => jsonResponse({ token: 'reg-tok' }), { href: BASE + '/m/hub' });
    await access.registerDevice(BASE, { role: 'device-bridge' });
    expect(p.cookieLines).toEqual(['tk_device_token=reg-tok; path=/; SameSite=Lax']);
  });

  // The order of preference is the token in the registration record, then `token`, then
  // `access_token`. The first row offers all three and must yield 'a'.
  it.each([
    ['the registration record', { registration: { token: 'a' }, token: 'b', access_token: 'c' }, 'a'],
    ['the answer itself', { token: 'b', access_token: 'c' }, 'b'],
    ['access_token only', { access_token: 'c', registration_id: 'r-9' }, 'c'],
  ])('takes the token from %s', async (_case, answer, token) => {
    const { access } = setup(() => jsonResponse(answer));
    const result = await access.registerDevice(BASE, { role: 'kiosk-normal', label: 'Lobby' });
    expect(result.token).toBe(token);
    expect(result.raw).toEqual(answer);
  });

  // There is no registration record here, so the id is read from the top level of the answer, and
  // `location_id` is left out because neither side supplied one.
  it('meta takes the answer first, then the request; registration id from the answer as fallback', async () => {
    const { access } = setup(() => jsonResponse({ access_token: 'c', registration_id: 'r-9' }));
    const result = await access.registerDevice(BASE, { role: 'kiosk-normal', label: 'Lobby' });
    expect(result.meta).toEqual({ role: 'kiosk-normal', registration_id: 'r-9', label: 'Lobby', origin: BASE });
  });

  // `detail` is preferred to `message`, and a list of validation errors is joined from its `msg`
  // texts with '; '. A success status without a token fails too, with wording of its own, and a
  // body that is not JSON gives the general message.
  it.each([
    ['success without a token', () => jsonResponse({ registration: { id: 3 } }), 'No token in registration response'],
    ['a failure with detail', () => jsonResponse({ detail: 'Role not allowed', message: 'm' }, 403), 'Role not allowed'],
    ['a failure with message only', () => jsonResponse({ message: 'Server busy' }, 503), 'Server busy'],
    ['a failure with a list of validation errors', () => jsonResponse({ detail: [{ msg: 'role required' }, { msg: 'label too long' }] }, 422), 'role required; label too long'],
    ['a failure with nothing to say', () => jsonResponse({}, 500), 'Registration failed'],
    ['an HTML page', html, 'Registration failed'],
    ['an HTML error page', () => new Response('<h1>502</h1>', { status: 502 }), 'Registration failed'],
  ])('%s fails with the right message and stores nothing', async (_case, answer, message) => {
    const { p, access } = setup(answer);
    await expect(access.registerDevice(BASE, { role: 'device-bridge', label: 'x' })).rejects.toThrow(message);
    expect(access.getToken()).toBe('');
    expect(p.sessionStore.data.size).toBe(0);
    expect(p.cookieLines).toEqual([]);
  });

  // The agent receives the token as an extra step; its exception must not turn a completed
  // registration into a failure.
  it('hands the token to the Hub agent, whose failure is ignored', async () => {
    const { p, access } = setup(() => jsonResponse({ token: 'hub-tok' }));
    const saveAccessToken = vi.fn(() => { throw new Error('agent down'); });
    p.setPeer('TKHubNative', { saveAccessToken });
    await expect(access.registerDevice(BASE, { role: 'device-bridge', label: 'x' })).resolves.toMatchObject({ token: 'hub-tok' });
    expect(saveAccessToken).toHaveBeenCalledWith('hub-tok');
  });

  // An empty label is replaced by 'Hub ' and the first 40 characters of the user agent, which here
  // cut it just before the closing bracket. With no user agent either, a fixed name is sent.
  it.each([
    ['Bridge PC', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Bridge PC'],
    ['', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Hub Mozilla/5.0 (Windows NT 10.0; Win64; x64'],
    ['', '', 'Taliska Hub'],
  ])('Hub registration with label %j', async (label, userAgent, sent) => {
    const { p, access } = setup(() => jsonResponse({ token: 't' }), { userAgent });
    const result = await access.registerHub(BASE, label);
    expect(p.requests[0].body).toEqual({ role: 'device-hub', label: sent, meta: { product: 'Taliska Hub', engine: 'device-bridge' } });
    // The product and engine entries are sent to the server but do not become part of the meta
    // kept with the token.
    expect(result.meta).toEqual({ role: 'device-hub', label: sent, origin: BASE });
  });
});

describe('guest redeem', () => {
  // Exactly 20 characters, five repeated four times, drawn from letters, digits, underscore and
  // hyphen. It sits on the boundary that the next table tests.
  const twenty = 'Ab3_-Ab3_-Ab3_-Ab3_-';

  // A value of at least 20 characters from that alphabet is sent as `token`, and anything else as
  // `code`. Dropping one character leaves 19 and makes it a code; a dot or a blank does the same
  // at full length.
  it.each([
    [twenty, { token: twenty }],
    [twenty + 'xyz', { token: twenty + 'xyz' }],
    [twenty.slice(1), { code: twenty.slice(1) }],
    ['Ab3_-Ab3_-Ab3_-Ab3_.', { code: 'Ab3_-Ab3_-Ab3_-Ab3_.' }],
    ['Ab3_-Ab3_ Ab3_-Ab3_-', { code: 'Ab3_-Ab3_ Ab3_-Ab3_-' }],
    ['<b>"4B"</b>', { code: '<b>"4B"</b>' }],
  ])('sends %j as %j', async (value, body) => {
    const { p, access } = setup(() => jsonResponse({ token: 'g' }));
    await access.redeemGuest(BASE + '/', value);
    expect(p.requests[0].url).toBe(BASE + '/api/access/redeem');
    expect(p.requests[0].init.credentials).toBe('include');
    expect(p.requests[0].body).toEqual(body);
  });

  it('a success without a token stores the sent QR token as guest token with the default redirect and no location cookies', async () => {
    const { p, access } = setup(() => jsonResponse({}));
    const result = await access.redeemGuest(BASE, twenty);
    expect(result).toEqual({ token: twenty, meta: { role: 'guest-ephemeral', origin: BASE }, raw: {}, redirect: '/m/hub?surface=guest' });
    expect(p.sessionStore.data.get('taliska_access_token')).toBe(twenty);
    expect(p.cookieLines).toEqual(['tk_device_token=; path=/; Max-Age=0']);
  });

  it('an answer with a location writes the location and surface cookies', async () => {
    const answer = { access_token: 'g-1', role: 'guest-cabin', location_id: 'cabin 4/A', redirect: '/m/hub?surface=guest&cabin=4' };
    const { p, access } = setup(() => jsonResponse(answer));
    const result = await access.redeemGuest(BASE, 'CABIN4');
    expect(result).toEqual({ token: 'g-1', meta: { role: 'guest-cabin', location_id: 'cabin 4/A', origin: BASE }, raw: answer, redirect: answer.redirect });
    expect(p.cookieLines).toEqual([
      'tk_location_id=cabin%204%2FA; path=/; SameSite=Lax',
      'tk_surface=guest; path=/; SameSite=Lax',
      'tk_device_token=; path=/; Max-Age=0',
    ]);
  });

  // An `ok` or `success` of false outweighs a token in the same answer. The reason is taken from
  // `detail`, then `error`, then `message`, then the general text. A token with typographic quotes
  // or a line break is refused with the same message that `persist` gives.
  it.each([
    // A short code is no credential: without a token in the answer the redeem failed.
    ['CABIN4', () => jsonResponse({ redirect: '/x' }), 'Redeem failed'],
    ['', () => jsonResponse({ redirect: '/x' }), 'Redeem failed'],
    // A success status that says no is a refusal, in its own words.
    [twenty, () => jsonResponse({ ok: false, detail: 'Code used', error: 'e', message: 'm' }), 'Code used'],
    [twenty, () => jsonResponse({ success: false, error: 'Wrong vessel', message: 'm' }), 'Wrong vessel'],
    [twenty, () => jsonResponse({ ok: false, token: 'g', message: 'Try later' }), 'Try later'],
    [twenty, () => jsonResponse({ success: false, token: 'g' }), 'Redeem failed'],
    ['CABIN4', () => jsonResponse({ token: 'g\u201ctoken\u201d' }), 'This token contains characters that are not allowed.'],
    ['CABIN4', () => jsonResponse({ token: 'g\r\nSet-Cookie: x' }), 'This token contains characters that are not allowed.'],
  ])('redeeming %j to an answer that carries no usable token fails and stores nothing (%#)', async (value, answer, message) => {
    const { p, access } = setup(answer);
    await expect(access.redeemGuest(BASE, value)).rejects.toThrow(message);
    expect(p.sessionStore.data.size).toBe(0);
    expect(p.cookieLines).toEqual([]);
  });

  // The string 'nope' is sent unquoted and so fails to parse, and the HTML page fails despite its
  // status 200. Neither may leak its raw text into the message.
  it.each([
    [() => jsonResponse({ detail: 'Code expired' }, 410), 'Code expired'],
    [() => jsonResponse({ message: 'Unknown code' }, 404), 'Unknown code'],
    [() => jsonResponse('nope', 400), 'Redeem failed'],
    [html, 'Redeem failed'],
  ])('a refused or unreadable answer fails and stores nothing (%#)', async (answer, message) => {
    const { p, access } = setup(answer);
    await expect(access.redeemGuest(BASE, 'CODE1')).rejects.toThrow(message);
    expect(access.getToken()).toBe('');
    expect(p.cookieLines).toEqual([]);
  });

  it("a request that cannot be made fails naming the vessel, not with the platform's text", async () => {
    const { access } = setup(() => new Error('Failed to fetch'));
    // The pattern is anchored at both ends, so the platform's own wording cannot be appended. The
    // vessel is named by its host, without the scheme.
    await expect(access.redeemGuest(BASE, 'CODE1')).rejects.toThrow(/^Could not reach the vessel at 192\.168\.1\.50\.$/);
  });
});

describe('a server that never answers', () => {
  // Each row wraps one call and gives the message expected on timeout: the call's own general
  // text, not the abort error that the fake fetch raises.
  it.each([
    ['registration', (a: ReturnType<typeof setup>['access']) => a.registerDevice(BASE, { role: 'device-bridge', label: 'x' }), 'Registration failed'],
    ['redeem', (a: ReturnType<typeof setup>['access']) => a.redeemGuest(BASE, 'CODE1'), 'Redeem failed'],
    ['locations', (a: ReturnType<typeof setup>['access']) => a.fetchLocations(BASE), 'Could not load locations'],
  ])('%s gives up after 20 seconds, cancels the request and stores nothing', async (_case, call, message) => {
    const { p, access } = setup(() => 'hang');
    // The handlers are attached before the clock moves, so the rejection during `advance` is
    // already handled and its message can be compared later.
    const outcome = call(access).then(() => 'completed', (error: Error) => error.message);
    // Stops one millisecond short of 20,000 to show that the request is still alive; the following
    // step of 1 reaches the limit exactly.
    await p.clockControl.advance(19_999);
    expect(p.requests[0].init.signal?.aborted).toBe(false);
    await p.clockControl.advance(1);
    expect(await outcome).toBe(message);
    expect(p.requests[0].init.signal?.aborted).toBe(true);
    expect(access.getToken()).toBe('');
    expect(p.cookieLines).toEqual([]);
    // No timer may remain, or it would go on to act after the call has ended.
    expect(p.clockControl.pending()).toBe(0);
  });
});

describe('locations', () => {
  // The two entries use different field names on purpose; they must come back unchanged, not
  // brought to one shape.
  const list = [{ id: 'bridge', name: 'Bridge' }, { location_id: 'eng', label: 'Engine room' }];

  // The list is taken from `locations`, from `items`, or from the answer itself when that is an
  // array. A record with neither is returned whole, so a caller cannot count on getting an array.
  it.each([
    ['a record with locations', { locations: list }, list],
    ['a record with items', { items: list }, list],
    ['a bare list', list, list],
    ['a record without a list', { count: 0 }, { count: 0 }],
  ])('%s', async (_case, answer, expected) => {
    const { access } = setup(() => jsonResponse(answer));
    expect(await access.fetchLocations(BASE)).toEqual(expected);
  });

  // The same call is made before and after `persist`, so the token header must be built per
  // request. Names appear in lower case because the fake records them that way.
  it('sends the access headers, with the token once one is held', async () => {
    const { p, access } = setup(() => jsonResponse([]));
    await access.fetchLocations(BASE);
    await access.persist('tok');
    await access.fetchLocations(BASE + '/');
    expect(p.requests.map((r) => [r.url, r.method, r.headers])).toEqual([
      [BASE + '/api/locations', 'GET', { accept: 'application/json' }],
      [BASE + '/api/locations', 'GET', { accept: 'application/json', 'x-tk-access-token': 'tok' }],
    ]);
  });

  // Unlike registration and redeem, this call ignores `message`: the 404 row carries one and still
  // yields the general text.
  it.each([
    [() => jsonResponse({ detail: 'Forbidden for this role' }, 403), 'Forbidden for this role'],
    [() => jsonResponse({ message: 'Not here' }, 404), 'Could not load locations'],
    [html, 'Could not load locations'],
  ])('a failure reads only detail (%#)', async (answer, message) => {
    const { access } = setup(answer);
    await expect(access.fetchLocations(BASE)).rejects.toThrow(message);
  });
});
