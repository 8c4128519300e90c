/*
 * Exercises the module that holds an access token, from storing it to sending it. A token becomes
 * current through persist, load or hydrate, usually with the origin of its server; isOnboardUrl,
 * the cookie functions and the wrapped fetch then judge an address against that origin. What
 * leaves the module is read from records: calls for requests passed on, cookieLines and cookieJar
 * for cookies, saved for secure-store writes. Order matters in a test: a fake peer goes in before
 * the call that should use it, and the page's fetch is picked up after patchFetch has replaced it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccessTokenInternals, startAccessToken } from '../../../src/access/access-token';
import type { StoredAccessToken } from '../../../src/credentials/faces';
import { fakePlatform, type FakePlatformOptions } from '../../support/fake-platform';

const VESSEL = 'http://192.168.1.50';

interface PageCall {
  input: unknown;
  init: RequestInit | undefined;
}

/** A platform whose page has a request function of its own that records every call. */
function setup(options: FakePlatformOptions = {}) {
  const p = fakePlatform(options);
  const calls: PageCall[] = [];
  // In place before patchFetch, so the wrapper goes around this recorder and calls holds the
  // arguments after the wrapper has dealt with them. An undefined init means the request went on
  // without options.
  p.globals.fetch = async (input: unknown, init?: RequestInit) => {
    calls.push({ input, init });
    return new Response('{}', { status: 200 });
  };
  const internals = createAccessTokenInternals(p);
  return { p, calls, ...internals, access: internals.module };
}

/**
 * The fake does not feed writes back: loadAccessToken keeps answering the initial record, whatever
 * persistAccessToken has added to saved. A test can therefore tell a stored answer from the token
 * held in memory.
 */
function secureStore(initial: Partial<StoredAccessToken> = {}) {
  const saved: Array<[string, unknown]> = [];
  return {
    saved,
    store: {
      persistAccessToken: vi.fn(async (token: string, meta?: unknown) => void saved.push([token, meta])),
      loadAccessToken: vi.fn(async (): Promise<StoredAccessToken> => ({ token: initial.token ?? '', meta: initial.meta ?? {} })),
      clearAccessToken: vi.fn(async () => undefined),
    },
  };
}

describe('onboard test', () => {
  // The refused look-alikes rule out a comparison by leading text: the host ending in '.500'
  // starts with the whole of VESSEL, and the 'user@' row merely contains its host. A path under
  // /wp-json is refused even on the token's own server, and '/api/ptt/state' depends on the page
  // it is resolved against.
  it.each([
    // [url, the token's origin, the page, carries the token?]
    [VESSEL + '/api/alerts', VESSEL, '', true],
    [VESSEL, VESSEL, '', true],
    [VESSEL + '?x=1', VESSEL, '', true],
    [VESSEL + '#top', VESSEL, '', true],
    [VESSEL + '/wp-json/taliska/v1/app/vessels', VESSEL, '', false],
    ['http://192.168.1.500/api/alerts', VESSEL, '', false],
    ['http://192.168.1.50.evil.example/api/x', VESSEL, '', false],
    ['http://192.168.1.60/api/alerts', VESSEL, '', false],
    ['http://192.168.1.50:8080/api/alerts', VESSEL, '', false],
    ['https://192.168.1.50/api/alerts', VESSEL, '', false],
    ['http://user@192.168.1.50.evil.example/api/x', VESSEL, '', false],
    ['/api/ptt/state', VESSEL, VESSEL + '/m/hub', true],
    ['/api/ptt/state', VESSEL, 'http://localhost/index.html', false],
    ['//evil.example/api/x', VESSEL, VESSEL + '/m/hub', false],
    ['/m/hub', '', '', false],
    ['http://192.168.1.50/api/alerts', '', '', false],
    ['https://cloud.taliska.example/ostrel/latest', VESSEL, '', false],
    ['', VESSEL, '', false],
  ])('%s (token of %s, page %s) → %s', async (url, origin, href, onboard) => {
    // An empty page in a row means the default localhost page. An empty origin means persist gets
    // none, and with no stored server address either, the token belongs nowhere.
    const { access, isOnboardUrl } = setup(href ? { href } : {});
    await access.persist('tok', origin ? { origin } : {});
    expect(isOnboardUrl(url)).toBe(onboard);
  });

  it('is not onboard for a non-text, or when a lookup raises', async () => {
    const { p, access, isOnboardUrl } = setup();
    expect(isOnboardUrl(42)).toBe(false);
    // The token below is persisted without an origin while a lookup of the selected vessel throws;
    // persist must still resolve, and the address counts as not onboard.
    p.setPeer('TKConnectManager', { getSelectedVessel: () => { throw new Error('broken'); } });
    await access.persist('tok');
    expect(isOnboardUrl('/api/x')).toBe(false);
  });

  it('binds a token kept without its origin to the stored server, once, at the first read', async () => {
    const { p, access, isOnboardUrl } = setup({ local: { taliska_server_url: VESSEL + ':8080/' } });
    const secure = secureStore({ token: 'legacy', meta: { role: 'device-bridge' } });
    p.setPeer('TKSecureStorage', secure.store);
    // The origin is taken from the stored address without its trailing slash: VESSEL + ':8080/' is
    // kept as VESSEL + ':8080'. It is added to the record, which keeps its role.
    expect(await access.load()).toEqual({ token: 'legacy', meta: { role: 'device-bridge', origin: VESSEL + ':8080' } });
    expect(secure.saved).toEqual([['legacy', { role: 'device-bridge', origin: VESSEL + ':8080' }]]);
    // Changing the stored server afterwards must not move the token: the binding made at the first
    // load decides, so the new address is refused and the old one still accepted.
    p.localStore.data.set('taliska_server_url', 'http://10.0.0.9');
    expect(isOnboardUrl('http://10.0.0.9/api/x')).toBe(false);
    expect(isOnboardUrl(VESSEL + ':8080/api/x')).toBe(true);
  });
});

// Addresses an onboard page may build from content (a menu link, a guest's text): the
// browser drops leading and trailing blanks and control characters, ignores tabs and line
// breaks inside, and reads a backslash as "/", so each of these leaves the page's server.
const OFF_THE_PAGE = [' //evil.example/', '/\\evil.example/', '\\\\evil.example/', '/\t/evil.example/', '\t//evil.example/', '\n//evil.example/', '/\\/evil.example/', '\\/evil.example/', ' http://evil.example/', '\x00//evil.example/', '//evil.example\r\n', 'http:\\\\evil.example/'];

describe('the address the browser will request', () => {
  const PAGE = VESSEL + '/m/hub';

  it.each(OFF_THE_PAGE)('%j from a page of the token\'s server goes elsewhere, and gets nothing', async (address) => {
    const { p, calls, access, isOnboardUrl } = setup({ href: PAGE });
    // Checks the row itself: an address that the URL parser kept on the page's host would make the
    // assertions below prove nothing.
    expect(new URL(address, PAGE).host).toBe('evil.example');
    await access.persist('tok', { origin: VESSEL });
    access.patchFetch();
    expect(isOnboardUrl(address)).toBe(false);
    await (p.globals.fetch as typeof fetch)(address);
    expect(calls[0].init).toBeUndefined();
    expect(p.cookieLines).toEqual([]);
  });

  // Relative inputs take the page's path: on /m/hub, 'api/x' becomes /m/api/x and the scheme
  // without slashes becomes /m/evil.example/, both on the token's server. The unclosed '[::1' does
  // not parse and a javascript: address has no server, so neither matches.
  it.each([
    // [input, page, carries the token?]
    [' /api/x ', PAGE, true],
    ['\\api\\x', PAGE, true],
    ['api/x', PAGE, true],
    ['\t/api/x', PAGE, true],
    // Same scheme without slashes: a path on the page's own server.
    ['http:evil.example/', PAGE, true],
    [new URL(VESSEL + '/api/x'), 'http://localhost/index.html', true],
    [new URL('http://evil.example/api/x'), PAGE, false],
    [new Request(VESSEL + '/api/x'), 'http://localhost/index.html', true],
    [new Request('http://evil.example/api/x'), PAGE, false],
    // A look-alike of a request record is read as its text, "[object Object]", by the page.
    [{ url: VESSEL + '/api/x' }, 'http://localhost/index.html', false],
    [{ url: 'http://evil.example/api/x' }, PAGE, true],
    ['http://[::1', PAGE, false],
    ['javascript:alert(1)', PAGE, false],
  ])('%s on page %s → %s', async (input, href, onboard) => {
    const { access, isOnboardUrl } = setup({ href });
    await access.persist('tok', { origin: VESSEL });
    expect(isOnboardUrl(input)).toBe(onboard);
  });
});

describe('headers', () => {
  it('start from Accept, take the extras over it, and put the held token last', async () => {
    const { access } = setup();
    // The lower-case spellings test that names are compared without regard to case: 'accept' must
    // replace 'Accept', and 'x-tk-access-token' must give way to the held token instead of
    // standing beside it.
    const extra = { accept: 'text/plain', 'x-tk-access-token': 'caller', 'X-Trace': '1' };
    expect(access.accessHeaders(extra)).toEqual({ accept: 'text/plain', 'x-tk-access-token': 'caller', 'X-Trace': '1' });
    await access.persist('tok-1');
    expect(access.accessHeaders(extra)).toEqual({ accept: 'text/plain', 'X-Trace': '1', 'X-TK-Access-Token': 'tok-1' });
    expect(extra['x-tk-access-token']).toBe('caller');
    expect(access.accessHeaders()).toEqual({ Accept: 'application/json', 'X-TK-Access-Token': 'tok-1' });
  });

  it('decorating a request keeps a caller-set token header and credentials mode', async () => {
    const { access, applyToUrl } = setup();
    await access.persist('tok-1');
    // The rule is the reverse of accessHeaders: here a token header set by the caller wins over
    // the held token, and a credentials mode already chosen is not raised to 'include'.
    expect(applyToUrl({ headers: { 'x-tk-access-token': 'mine' }, credentials: 'omit' })).toEqual({
      headers: { 'x-tk-access-token': 'mine' },
      credentials: 'omit',
    });
    expect(applyToUrl({ headers: new Headers({ 'Content-Type': 'text/plain' }) })).toEqual({
      headers: { 'content-type': 'text/plain', 'X-TK-Access-Token': 'tok-1' },
      credentials: 'include',
    });
    expect(applyToUrl({ headers: [['Content-Type', 'text/plain']] }).headers).toEqual({
      'Content-Type': 'text/plain',
      'X-TK-Access-Token': 'tok-1',
    });
    expect(applyToUrl(undefined)).toEqual({ headers: { 'X-TK-Access-Token': 'tok-1' }, credentials: 'include' });
  });
});

describe('cookie', () => {
  const CLEARED = 'tk_device_token=; path=/; Max-Age=0';
  // The token 'a b/c' is percent-encoded as 'a%20b%2Fc'. Secure appears when the server is https,
  // in whatever case the scheme is written, and an empty base means the page's own address. A base
  // that is not the token's server gets the deleting line, not silence.
  it.each([
    ['http://192.168.1.50', 'http://192.168.1.50', 'http://localhost/index.html', 'tk_device_token=a%20b%2Fc; path=/; SameSite=Lax'],
    ['HTTPS://vessel.example', 'https://vessel.example', 'http://localhost/index.html', 'tk_device_token=a%20b%2Fc; path=/; SameSite=Lax; Secure'],
    ['', 'https://vessel.example', 'https://vessel.example/m/hub', 'tk_device_token=a%20b%2Fc; path=/; SameSite=Lax; Secure'],
    // Any other server the web view is about to open finds no cookie of ours.
    ['http://192.168.1.60', 'http://192.168.1.50', 'http://localhost/index.html', CLEARED],
    ['', 'http://192.168.1.50', 'http://localhost/index.html', CLEARED],
  ])('for base %s of a token from %s on page %s', async (base, origin, href, line) => {
    const { p, access } = setup({ href });
    p.setPeer('TKSecureStorage', secureStore().store);
    await access.persist('a b/c', { origin });
    access.setCookie('a b/c', base);
    expect(p.cookieLines).toEqual([line]);
  });

  // Cookies ignore ports, so ':8080' on the same host would receive the token's cookie unless the
  // jar is emptied first. The row that begins with ' //' takes its scheme from the localhost page,
  // which is http, and so matches the token's origin.
  it.each([
    // [the next page, the token's origin, the jar afterwards]
    [VESSEL + '/m/hub?product=bridge', VESSEL, 'tok'],
    [VESSEL + ':8080/m/hub', VESSEL, undefined],
    ['http://192.168.1.60/m/hub', VESSEL, undefined],
    ['remote-hub.html', VESSEL, undefined],
    [' //192.168.1.50/m/hub', VESSEL, 'tok'],
    [VESSEL + '/m/hub', '', undefined],
  ])('before the web view opens %s (token of %j), the jar holds %s', async (next, origin, cookie) => {
    const { p, access } = setup();
    await access.persist('tok', origin ? { origin } : {});
    // Seeded so that an undefined result proves a deletion, not merely that nothing was written.
    p.cookieJar.set('tk_device_token', 'left-over');
    access.cookieForPage(next);
    expect(p.cookieJar.get('tk_device_token')).toBe(cookie);
  });

  it('writes nothing for an empty token, and a jar that throws changes nothing', async () => {
    const { p, access } = setup();
    await access.persist('tok', { origin: VESSEL });
    access.setCookie('', VESSEL);
    expect(p.cookieLines).toEqual([]);
    p.cookies.write = () => { throw new Error('no jar'); };
    expect(() => access.setCookie('tok', VESSEL)).not.toThrow();
  });

  it('clear removes the cookie and the token, and the store', async () => {
    const { p, access } = setup();
    await access.persist('tok-1', { role: 'device-bridge' });
    expect(p.sessionStore.data.get('taliska_access_token')).toBe('tok-1');
    await access.clear();
    expect(p.cookieLines).toEqual(['tk_device_token=; path=/; Max-Age=0']);
    expect(access.getToken()).toBe('');
    expect(access.getMeta()).toEqual({});
    expect(p.sessionStore.data.has('taliska_access_token')).toBe(false);
  });
});

describe('storing and loading', () => {
  it('without the secure store keeps only the token, in the session store', async () => {
    const { p, access } = setup({ session: { taliska_access_token: 'old' } });
    expect(await access.load()).toEqual({ token: 'old', meta: {} });
    // Without the secure store, load reports the session copy but does not make it current;
    // hydrate, tested further down, does.
    expect(access.getToken()).toBe('');
    await access.persist('new', { role: 'device-ams' });
    expect(p.sessionStore.data.get('taliska_access_token')).toBe('new');
    expect(await access.load()).toEqual({ token: 'new', meta: { role: 'device-ams' } });
  });

  it('with the secure store persists through it and adopts what it loads', async () => {
    const { p, access } = setup();
    const secure = secureStore({ token: 'stored', meta: { role: 'device-hub', location_id: 'bridge' } });
    p.setPeer('TKSecureStorage', secure.store);
    expect(await access.load()).toEqual({ token: 'stored', meta: { role: 'device-hub', location_id: 'bridge' } });
    expect(access.getToken()).toBe('stored');
    await access.persist('next');
    expect(secure.saved).toEqual([['next', undefined]]);
    // Persisting without a record replaces the former one, so the role loaded with 'stored' does
    // not pass to 'next'.
    expect(access.getMeta()).toEqual({});
    await access.clear();
    expect(secure.store.clearAccessToken).toHaveBeenCalledTimes(1);
    expect(p.sessionStore.data.size).toBe(0);
  });

  it('a token kept without the record written before it is bound to no server, and no guess binds it', async () => {
    const { p, access, isOnboardUrl } = setup({ local: { taliska_server_url: VESSEL }, href: VESSEL + '/m/hub' });
    const secure = secureStore();
    // A null record differs from one that merely lacks an origin: the latter is bound to the
    // stored server at load, this one must not be, although both the stored server and the page
    // point to VESSEL.
    secure.store.loadAccessToken.mockResolvedValue({ token: 'cut-short', meta: null });
    p.setPeer('TKSecureStorage', secure.store);
    await access.hydrate();
    expect(await access.load()).toEqual({ token: 'cut-short', meta: {}, kept: false });
    expect(secure.saved).toEqual([]);
    for (const address of [VESSEL + '/api/x', '/api/x']) expect(isOnboardUrl(address)).toBe(false);
    access.cookieForPage(VESSEL + '/m/hub');
    expect(p.cookieJar.has('tk_device_token')).toBe(false);
    // Registering again binds the new token.
    await access.persist('fresh', { origin: VESSEL });
    // The fake store still answers 'cut-short', so this result comes from the token held in
    // memory.
    expect(await access.load()).toEqual({ token: 'fresh', meta: { origin: VESSEL } });
  });

  it('a token only the session copy holds stays bound to its record, and counts as not kept', async () => {
    const { p, access, isOnboardUrl } = setup();
    const secure = secureStore();
    secure.store.loadAccessToken.mockResolvedValue({ token: 'copy', meta: { origin: VESSEL }, kept: false });
    p.setPeer('TKSecureStorage', secure.store);
    expect(await access.load()).toEqual({ token: 'copy', meta: { origin: VESSEL }, kept: false });
    expect(isOnboardUrl(VESSEL + '/api/x')).toBe(true);
  });

  it('a failing secure store fails persist, but the token is already current', async () => {
    const { p, access } = setup();
    p.setPeer('TKSecureStorage', { persistAccessToken: async () => { throw new Error('keystore'); } });
    await expect(access.persist('tok')).rejects.toThrow('keystore');
    // The token is made current before the store write has succeeded, so a failed write does not
    // leave the page without it. The next load marks it with kept false.
    expect(access.getToken()).toBe('tok');
    expect((await access.load()).kept).toBe(false);
  });

  it('a session store that fails on every access changes nothing visible', async () => {
    const { p, access } = setup();
    // The broken store refuses writes and reads as empty, so persist, load and clear have to work
    // from memory.
    p.sessionStore.broken = true;
    await access.persist('tok');
    expect(await access.load()).toEqual({ token: 'tok', meta: {} });
    await expect(access.clear()).resolves.toBeUndefined();
  });
});

describe('the request wrapper', () => {
  it('passes every request through unchanged while no token is held', async () => {
    const { p, calls, access } = setup({ local: { taliska_server_url: VESSEL } });
    access.patchFetch();
    const init = { method: 'POST' };
    await (p.globals.fetch as typeof fetch)(VESSEL + '/api/x', init);
    await (p.globals.fetch as typeof fetch)('/api/y');
    expect(calls).toEqual([
      { input: VESSEL + '/api/x', init },
      { input: '/api/y', init: undefined },
    ]);
    expect(init).toEqual({ method: 'POST' });
    expect(p.cookieLines).toEqual([]);
  });

  it('decorates onboard requests only, sets the cookie per request, and is installed once', async () => {
    const { p, calls, access } = setup({ local: { taliska_server_url: 'https://vessel.example' } });
    await access.persist('tok-1');
    expect(access.getMeta()).toEqual({ origin: 'https://vessel.example' });
    access.patchFetch();
    const first = p.globals.fetch;
    // A second call keeps the same function; wrapping the wrapper would handle a request twice.
    access.patchFetch();
    expect(p.globals.fetch).toBe(first);
    const pageFetch = p.globals.fetch as typeof fetch;
    await pageFetch('https://vessel.example/api/alerts', { headers: { 'Content-Type': 'application/json' } });
    await pageFetch('https://vessel.example/wp-json/taliska/v1/app/vessels');
    await pageFetch('https://cloud.taliska.example/wp-json/taliska/v1/auth/login', { method: 'POST' });
    // A caller that decorated its own headers for another server loses our token, nothing else.
    await pageFetch('http://192.168.1.60/api/alerts', { headers: access.accessHeaders({ 'X-Trace': '1' }), credentials: 'include' });
    expect(calls[0].init).toEqual({
      headers: { 'Content-Type': 'application/json', 'X-TK-Access-Token': 'tok-1' },
      credentials: 'include',
    });
    expect(calls[1].init).toBeUndefined();
    expect(calls[2].init).toEqual({ method: 'POST' });
    // accessHeaders put the token in for a server that is not its own. The wrapper takes out that
    // one header and leaves Accept, X-Trace and the credentials mode.
    expect(calls[3].init).toEqual({ headers: { Accept: 'application/json', 'X-Trace': '1' }, credentials: 'include' });
    // This page is not the vessel's: the header carries the token, the jar stays as it was.
    expect(p.cookieLines).toEqual([]);
    expect(calls.length).toBe(4);
  });

  it("on a page the token's server served, sets the cookie per request, and sends no cookie to another port of its host", async () => {
    const { p, calls, access } = setup({ href: VESSEL + '/m/hub' });
    await access.persist('tok-1', { origin: VESSEL });
    access.patchFetch();
    const pageFetch = p.globals.fetch as typeof fetch;
    await pageFetch('/api/alerts');
    expect(p.cookieLines).toEqual(['tk_device_token=tok-1; path=/; SameSite=Lax']);
    // Cookies are shared across the ports of a host, so 'include' would send the token's cookie to
    // ':8080'. Lowering the mode to 'same-origin' stops that, as another port is another origin.
    // The server ending in '.60' is a different host, does not receive that cookie, and keeps the
    // caller's 'include'.
    await pageFetch(VESSEL + ':8080/api/x', { credentials: 'include' });
    // A Request carries its own mode, so the wrapper has to pass an init that overrides it.
    await pageFetch(new Request(VESSEL + ':8080/api/x', { credentials: 'include' }));
    await pageFetch('http://192.168.1.60/api/x', { credentials: 'include' });
    expect(calls.slice(1).map((c) => c.init?.credentials)).toEqual(['same-origin', 'same-origin', 'include']);
    // Without our cookie in the jar, a caller's own credentials are its own.
    p.cookieJar.clear();
    await pageFetch(VESSEL + ':8080/api/x', { credentials: 'include' });
    expect(calls.at(-1)?.init?.credentials).toBe('include');
  });

  it('tests a request record by its url and keeps its own headers', async () => {
    const { p, calls, access } = setup({ local: { taliska_server_url: VESSEL } });
    await access.persist('tok-1');
    access.patchFetch();
    const request = new Request(VESSEL + '/api/x', { headers: { 'X-Trace': '7' } });
    await (p.globals.fetch as (input: unknown) => Promise<Response>)(request);
    expect(calls[0].input).toBe(request);
    // Headers in init replace those of the Request, so its own 'x-trace' must be copied in beside
    // the token.
    expect(calls[0].init?.headers).toEqual({ 'x-trace': '7', 'X-TK-Access-Token': 'tok-1' });
  });

  it('passes the page function outcome through, failures included', async () => {
    const { p, access } = setup({ local: { taliska_server_url: VESSEL } });
    p.globals.fetch = async () => { throw new TypeError('Failed to fetch'); };
    await access.persist('tok-1');
    access.patchFetch();
    await expect((p.globals.fetch as typeof fetch)(VESSEL + '/api/x')).rejects.toThrow('Failed to fetch');
  });

  it('without a page request function, does nothing and can wrap later', () => {
    // setup would already have put a fetch in globals, so the platform is built directly. The
    // first patchFetch finds nothing to wrap and must not count as installed, or the second would
    // skip the function placed in between.
    const p = fakePlatform();
    const { module } = createAccessTokenInternals(p);
    module.patchFetch();
    expect(p.globals.fetch).toBeUndefined();
    const own = async () => new Response('');
    p.globals.fetch = own;
    module.patchFetch();
    expect(p.globals.fetch).not.toBe(own);
  });
});

describe('restoring at load', () => {
  // The cookie is judged by the page: on the token's own server it is set, elsewhere the deleting
  // line is written so that no former cookie stays.
  it.each([
    ['a page its server served', VESSEL + '/m/hub', ['tk_device_token=kept; path=/; SameSite=Lax']],
    ['any other page', 'http://localhost/index.html', ['tk_device_token=; path=/; Max-Age=0']],
  ])('adopts the stored token and wraps; the cookie is set without a base on %s', async (_name, href, lines) => {
    const { p, access } = setup({ href });
    const original = p.globals.fetch;
    p.setPeer('TKSecureStorage', secureStore({ token: 'kept', meta: { role: 'device-bridge', origin: VESSEL } }).store);
    await startAccessToken(access);
    expect(access.getToken()).toBe('kept');
    expect(access.getMeta()).toEqual({ role: 'device-bridge', origin: VESSEL });
    expect(p.cookieLines).toEqual(lines);
    expect(p.globals.fetch).not.toBe(original);
  });

  it('adopts a session-store token when the secure store is absent', async () => {
    const { access } = setup({ session: { taliska_access_token: 'sess' } });
    await access.hydrate();
    expect(access.getToken()).toBe('sess');
  });

  it('still wraps when the stored token cannot be read', async () => {
    const { p, access } = setup();
    const original = p.globals.fetch;
    // A read that rejects must not stop the start: startAccessToken still resolves and wraps, and
    // no token is held.
    p.setPeer('TKSecureStorage', { loadAccessToken: async () => { throw new Error('locked'); } });
    await startAccessToken(access);
    expect(access.getToken()).toBe('');
    expect(p.globals.fetch).not.toBe(original);
  });
});

describe('tokens that cannot travel as a header', () => {
  // A header value cannot hold line breaks, nul or characters above U+00FF, and Headers trims
  // surrounding blanks, so ' padded ' would arrive as another token.
  it.each([['line\r\nbreak'], ['\u201csmart\u201d'], ['\u4e2d\u6587'], [' padded '], ['nul\u0000']])('%j is refused and the held token stays', async (bad) => {
    const { p, access } = setup();
    const secure = secureStore();
    p.setPeer('TKSecureStorage', secure.store);
    // A valid token is held first, so the checks below show that a refusal neither replaces it nor
    // reaches the secure store.
    await access.persist('good-token', { origin: VESSEL });
    await expect(access.persist(bad, { origin: VESSEL })).rejects.toThrow('This token contains characters that are not allowed.');
    expect(access.getToken()).toBe('good-token');
    expect(secure.saved.map(([token]) => token)).toEqual(['good-token']);
  });
});
