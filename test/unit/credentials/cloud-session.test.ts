/*
 * Checks how the cloud token is stored, loaded, refreshed and cleared across the secure store,
 * preferences, the local store and the session store's copy. Each setup chooses which stores exist
 * and which operations fail, then the test reads their contents directly after a call. A token
 * travels with its expiry and the cloud it is bound to, and that binding decides where refresh and
 * sign-out are sent. Later tests hold a refresh open while the session ends, to show that a late
 * answer can't bring it back.
 */
import { describe, expect, it } from 'vitest';
import { createCloudSession } from '../../../src/credentials/cloud-session';
import { createSecureStorage } from '../../../src/credentials/secure-storage';
import { createConnectManager } from '../../../src/connection/connect-manager';
import { createPush } from '../../../src/native/push';
import { fakePlatform, jsonResponse, type FakePlatform, type FetchHandler } from '../../support/fake-platform';
import { fakeKvPlugin, type FakeKvPlugin } from './native-stores';

/**
 * The fake clock starts here and expiries are written relative to it, so the refresh threshold can
 * be tested to the millisecond.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const API = 'https://cloud.taliska.example/wp-json/taliska/v1';
const HOUR = 3600_000;
/**
 * Gives the same text form wherever an expiry is built, so stored values can be compared as
 * strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Leaving out secure or prefs means the plugin isn't there at all, which differs from passing one
 * whose operations are set to fail.
 */
interface Setup {
  local?: Record<string, string>;
  fetch?: FetchHandler;
  secure?: FakeKvPlugin;
  prefs?: FakeKvPlugin;
  /** Load the credential store module (TKSecureStorage) on the page. */
  credentialStore?: boolean;
}

/**
 * Plugins are registered under the names SecureStoragePlugin and Preferences, and the credential
 * store is loaded on request. Some tests replace TKSecureStorage after this returns, so the
 * session has to look it up when a call is made, not when it is created.
 */
function setup(options: Setup = {}) {
  const plugins: Record<string, FakeKvPlugin> = {};
  if (options.secure) plugins.SecureStoragePlugin = options.secure;
  if (options.prefs) plugins.Preferences = options.prefs;
  const p = fakePlatform({ local: options.local, fetch: options.fetch, now: NOW, plugins: plugins as never });
  if (options.credentialStore) p.setPeer('TKSecureStorage', createSecureStorage(p));
  return { p, session: createCloudSession(p) };
}

/** The same device started again: the durable stores survive, the session store does not. */
function restart(p: FakePlatform, options: Setup = {}) {
  // The local store is copied, so later writes on the old platform don't reach the new one. Plugin
  // stores survive only if the caller passes the same plugin objects again in options.
  const again = setup({ ...options, local: Object.fromEntries(p.localStore.data) });
  return again;
}

describe('cloud API base', () => {
  it.each([
    [undefined, API],
    ['cloud.example.org//', 'https://cloud.example.org/wp-json/taliska/v1'],
    ['https://c.example/', 'https://c.example/wp-json/taliska/v1'],
    ['', API],
    // Stored by an earlier build: plain http is kept only on the vessel LAN.
    ['http://cloud.example.org', API],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080/wp-json/taliska/v1'],
    ['https://user:pw@c.example', API],
    ['my cloud', API],
  ])('stored %j → %s', (stored, expected) => {
    // An undefined row must leave the key out altogether, because an empty stored text is a row of
    // its own.
    const { session } = setup({ local: stored === undefined ? {} : { taliska_cloud_base: stored } });
    expect(session.cloudApiBase()).toBe(expected);
  });
});

describe('storing the token', () => {
  it('without native stores writes the local store and the session mirror', async () => {
    const { p, session } = setup();
    await session.persistJwt('t1', 'e1');
    // No cloud was passed to persistJwt, yet one is stored: the token is bound to the current API
    // base.
    const kept = { taliska_app_jwt: 't1', taliska_app_jwt_expires: 'e1', taliska_app_jwt_cloud: API };
    expect(Object.fromEntries(p.localStore.data)).toEqual(kept);
    expect(Object.fromEntries(p.sessionStore.data)).toEqual(kept);
    // An empty expiry beside a real token means "not known", so 'e1' stays. An empty token means
    // "forget", and clears expiry and cloud along with it.
    await session.persistJwt('t2', '');
    expect(p.localStore.data.get('taliska_app_jwt_expires')).toBe('e1');
    await session.persistJwt('', '');
    expect(p.localStore.data.size).toBe(0);
    expect(p.sessionStore.data.size).toBe(0);
  });

  it('with preferences moves the token there; a failing preference write keeps it local', async () => {
    const prefs = fakeKvPlugin();
    // The old local token shows that a successful preference write removes the local copy, rather
    // than merely not adding one.
    const { p, session } = setup({ prefs, local: { taliska_app_jwt: 'old' } });
    await session.persistJwt('t1', 'e1');
    expect(prefs.data.get('taliska_app_jwt')).toBe('t1');
    expect(p.localStore.data.has('taliska_app_jwt')).toBe(false);

    // Now only writing fails. The call still resolves and the new token returns to the local
    // store, so it isn't lost.
    prefs.failing.add('set');
    await expect(session.persistJwt('t2', 'e2')).resolves.toBeUndefined();
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('t2');
  });

  it('falls back to the local store only once every preference write has completed', async () => {
    const waiting: Array<() => void> = [];
    const release = () => waiting.forEach((resolve) => resolve());
    const prefs = fakeKvPlugin();
    // The token's write fails at once while the other keys' writes wait for release. Giving up at
    // the first rejection, as Promise.all does, would fall back while those are still open.
    prefs.set = async ({ key }) => {
      if (key === 'taliska_app_jwt') throw new Error('write failed');
      await new Promise<void>((resolve) => waiting.push(resolve));
    };
    const { p, session } = setup({ prefs });
    void session.persistJwt('t1', 'e1');
    // Ten microtask turns give the rejection time to travel through the awaits, so the missing
    // local token below isn't simply a check made too early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(p.localStore.data.has('taliska_app_jwt')).toBe(false);
    // Resolves the writes waiting at this moment. One begun later would wait for good, so the
    // other writes must already be under way.
    release();
    await p.clockControl.flush();
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('t1');
  });

  it('through the credential store removes the local copies once the token is in a native store', async () => {
    const secure = fakeKvPlugin();
    const { p, session } = setup({ secure, credentialStore: true, local: { taliska_app_jwt: 'legacy', taliska_app_jwt_expires: 'x' } });
    await session.persistJwt('t1', 'e1');
    expect(secure.data.get('taliska_app_jwt')).toBe('t1');
    expect(p.localStore.data.size).toBe(0);
  });

  // The credential store's own chain may end in the local store (plain browser, or a shell
  // without the plugins): there the local copy is the token itself.
  it.each([
    ['no native store at all', () => ({})],
    ['a secure store that fails and no preferences', () => {
      const secure = fakeKvPlugin();
      secure.failing = new Set(['set', 'get']);
      return { secure };
    }],
  ])('keeps the token across a restart when the credential store is the local store: %s', async (_name, stores) => {
    // stores() is called again for the restart, which makes new, empty plugins. The token can
    // therefore only come from the local store's contents.
    const first = setup({ ...stores(), credentialStore: true });
    await first.session.persistJwt('t1', iso(NOW + 5 * HOUR));
    const again = restart(first.p, { ...stores(), credentialStore: true });
    await expect(again.session.loadJwt()).resolves.toEqual({ token: 't1', expiresAt: iso(NOW + 5 * HOUR), cloud: API });
  });

  it('a failing credential store fails the write and leaves the local store as it was', async () => {
    const { p, session } = setup({ local: { taliska_app_jwt: 'keep' } });
    // Here the write rejects, unlike a failing preference plugin, which falls back. The credential
    // store has its own chain of fallbacks, so its failure is passed on and 'keep' stays
    // untouched.
    p.setPeer('TKSecureStorage', { persistJwt: async () => { throw new Error('broken'); }, loadJwt: async () => ({ token: '', expiresAt: '' }) });
    await expect(session.persistJwt('t1', 'e1')).rejects.toThrow('broken');
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('keep');
  });
});

describe('loading the token', () => {
  it('takes a local-only token when the credential store answers empty', async () => {
    // The secure store works but holds nothing, so its empty answer must not hide a token that
    // exists in the local store.
    const { p, session } = setup({ secure: fakeKvPlugin(), credentialStore: true, local: { taliska_app_jwt: 'loc', taliska_app_jwt_expires: 'le' } });
    await expect(session.loadJwt()).resolves.toEqual({ token: 'loc', expiresAt: 'le', cloud: API });
    // Loading also fills the session store, so this web view has its own copy from then on.
    expect(p.sessionStore.data.get('taliska_app_jwt')).toBe('loc');
  });

  it('an empty answer removes stale session copies', async () => {
    const { p, session } = setup({ credentialStore: true });
    p.sessionStore.data.set('taliska_app_jwt', 'stale');
    // There is no unknown flag: the stores did answer, and the answer was empty. That is what
    // permits dropping the stale copy.
    await expect(session.loadJwt()).resolves.toEqual({ token: '', expiresAt: '' });
    expect(p.sessionStore.data.has('taliska_app_jwt')).toBe(false);
  });

  it('a failing credential store falls back to preferences and the local store', async () => {
    const prefs = fakeKvPlugin({ taliska_app_jwt: 'pref', taliska_app_jwt_expires: 'pe' });
    const { p, session } = setup({ prefs });
    // Replaces the credential store with one whose read throws; the lookup has to go on to the
    // next stores instead of failing.
    p.setPeer('TKSecureStorage', { loadJwt: async () => { throw new Error('x'); } });
    await expect(session.loadJwt()).resolves.toEqual({ token: 'pref', expiresAt: 'pe', cloud: API });
    expect(p.sessionStore.data.get('taliska_app_jwt')).toBe('pref');
  });

  it('moves a token found only in the local store into preferences, then drops the local copy', async () => {
    const prefs = fakeKvPlugin();
    const { p, session } = setup({ prefs, local: { taliska_app_jwt: 'loc', taliska_app_jwt_expires: 'le' } });
    await expect(session.loadJwt()).resolves.toEqual({ token: 'loc', expiresAt: 'le', cloud: API });
    // The move may still be running when loadJwt resolves, so its writes are allowed to finish
    // before the stores are checked.
    await p.clockControl.flush();
    expect(prefs.data.get('taliska_app_jwt')).toBe('loc');
    expect(prefs.data.get('taliska_app_jwt_expires')).toBe('le');
    // The local copy goes after the preferences hold the token; the other order could lose it if
    // the write failed.
    expect(p.localStore.data.size).toBe(0);
  });

  it('a store that does not answer is no answer: the session is unknown, and no copy is cleared', async () => {
    const prefs = fakeKvPlugin();
    prefs.failing.add('get');
    const { p, session } = setup({ prefs });
    // The unknown flag separates "could not read" from "signed out". Treating the two alike would
    // throw away a valid session because of a passing read error.
    await expect(session.loadJwt()).resolves.toEqual({ token: '', expiresAt: '', unknown: true });
    // This web view's own copy still answers for the session.
    p.sessionStore.data.set('taliska_app_jwt', 'mine');
    await expect(session.loadJwt()).resolves.toMatchObject({ token: 'mine' });
    expect(p.sessionStore.data.get('taliska_app_jwt')).toBe('mine');
  });
});

describe('refreshing the token', () => {
  const stored = (expiresAt: string) => ({ taliska_app_jwt: 'old', taliska_app_jwt_expires: expiresAt });
  const fresh = () => jsonResponse({ token: 'new', expires_at: iso(NOW + 24 * HOUR) });

  // The token is renewed when an hour or less remains. At 3,600,001 ms left the old one is
  // returned without a request; at 3,600,000 ms one request goes out. A missing or unreadable
  // expiry counts as due.
  it.each([
    ['two hours ahead', iso(NOW + 2 * HOUR), false],
    ['one hour and a millisecond ahead', iso(NOW + HOUR + 1), false],
    ['exactly one hour ahead', iso(NOW + HOUR), true],
    ['already expired', iso(NOW - HOUR), true],
    ['no expiry', '', true],
    ['an expiry that is not a date', 'next tuesday', true],
  ])('%s: refreshed %s', async (_name, expiresAt, refreshed) => {
    const { p, session } = setup({ local: stored(expiresAt), fetch: fresh });
    await expect(session.tryRefreshJwt()).resolves.toBe(refreshed ? 'new' : 'old');
    expect(p.requests.length).toBe(refreshed ? 1 : 0);
    if (refreshed) {
      // The bearer is the whole message: there is no body, and so no content-type among the exact
      // headers below.
      expect(p.requests[0]).toMatchObject({ url: API + '/auth/refresh', method: 'POST', body: undefined });
      expect(p.requests[0].headers).toEqual({ authorization: 'Bearer old', accept: 'application/json' });
      expect(p.localStore.data.get('taliska_app_jwt')).toBe('new');
    }
  });

  it('a session the cloud no longer knows (401) ends: no token is left in any store, and none is returned', async () => {
    const ended: unknown[] = [];
    // Ten minutes left lies inside the one-hour window, so the call really reaches the cloud and
    // meets the 401.
    const { p, session } = setup({ local: stored(iso(NOW + 10 * 60_000)), fetch: () => jsonResponse({ message: 'expired' }, 401) });
    p.sessionStore.data.set('taliska_app_jwt', 'old');
    p.events.on('tk-cloud-session-end', (e) => ended.push(e));
    // Null tells the caller there is no session. The failures in the next table return the old
    // token instead, because they say nothing about whether it is still valid.
    await expect(session.tryRefreshJwt()).resolves.toBeNull();
    expect(p.localStore.data.has('taliska_app_jwt')).toBe(false);
    expect(p.localStore.data.has('taliska_app_jwt_expires')).toBe(false);
    expect(p.sessionStore.data.has('taliska_app_jwt')).toBe(false);
    expect(ended).toHaveLength(1);
  });

  // None of these answers proves the token bad, so the session goes on. The curly quote is U+201C,
  // above the Latin-1 range a header value allows; storing that token would make later authorized
  // requests fail.
  it.each([
    ['a failure status', () => jsonResponse({ message: 'expired' }, 500)],
    ['a token that cannot be a header', () => jsonResponse({ token: 'new\u201c', expires_at: iso(NOW + 24 * HOUR) })],
    ['an HTML page', () => new Response('<html>proxy</html>', { status: 200 })],
    ['no network', () => new Error('offline')],
    ['a success without a token', () => jsonResponse({ expires_at: iso(NOW + 24 * HOUR) })],
  ])('%s keeps the old token stored and returned', async (_name, answer) => {
    const { p, session } = setup({ local: stored(iso(NOW + 10 * 60_000)), fetch: answer as FetchHandler });
    await expect(session.tryRefreshJwt()).resolves.toBe('old');
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('old');
    // The expiry is checked too, since a new expiry beside the old token would delay the next
    // refresh.
    expect(p.localStore.data.get('taliska_app_jwt_expires')).toBe(iso(NOW + 10 * 60_000));
  });

  it('a refresh that never answers gives the old token after 20000 ms', async () => {
    const { p, session } = setup({ local: stored(iso(NOW + 10 * 60_000)), fetch: () => 'hang' });
    // Undefined means no answer yet, as tryRefreshJwt itself resolves to a string or null.
    let token: string | null | undefined;
    void session.tryRefreshJwt().then((t) => (token = t));
    await p.clockControl.advance(19_999);
    expect(token).toBeUndefined();
    // The last millisecond reaches the limit. Unlike sign-in, this resolves, because an old token
    // is there to fall back on.
    await p.clockControl.advance(1);
    expect(token).toBe('old');
    expect(p.requests[0].init.signal?.aborted).toBe(true);
  });

  it('a success without expires_at stores the new token and keeps the earlier expiry', async () => {
    const { p, session } = setup({ local: stored('soon'), fetch: () => jsonResponse({ token: 'new' }) });
    await expect(session.tryRefreshJwt()).resolves.toBe('new');
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('new');
    // The stored 'soon' isn't a date, so it keeps counting as due and the next call would refresh
    // again.
    expect(p.localStore.data.get('taliska_app_jwt_expires')).toBe('soon');
  });

  it('without a stored token answers nothing and sends nothing', async () => {
    // The cloud would hand out a token if asked, so null and an empty request list show that it
    // wasn't.
    const { p, session } = setup({ fetch: fresh });
    await expect(session.tryRefreshJwt()).resolves.toBeNull();
    expect(p.requests).toEqual([]);
  });
});

describe('signing out', () => {
  it('tells the cloud with the bearer, then clears every store', async () => {
    const prefs = fakeKvPlugin({ taliska_app_jwt: 'tok' });
    const { p, session } = setup({ prefs, fetch: () => jsonResponse({ ok: true }) });
    p.sessionStore.data.set('taliska_app_jwt', 'tok');
    await session.cloudLogout();
    // The logout needs the token as its bearer, so the token has to be read before the stores are
    // cleared.
    expect(p.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['POST', API + '/auth/logout', 'Bearer tok']]);
    expect(prefs.data.size).toBe(0);
    expect(p.sessionStore.data.size).toBe(0);
  });

  it('leaves no copy anywhere: a fallback copy in the preference store, the web stores, and the page\'s own copies', async () => {
    const secure = fakeKvPlugin({ taliska_app_jwt: 'tok' });
    // An earlier write fell back to the preference store while the secure store failed.
    const prefs = fakeKvPlugin({ taliska_app_jwt: 'tok', taliska_app_jwt_expires: 'e' });
    const { p, session } = setup({ secure, prefs, credentialStore: true, local: { taliska_app_jwt: 'tok' }, fetch: () => jsonResponse({ ok: true }) });
    p.sessionStore.data.set('taliska_app_jwt', 'tok');
    const manager = createConnectManager(p);
    const push = createPush(p);
    // Confirms that the manager really holds the token first; without this, the empty value after
    // sign-out would prove nothing.
    expect(manager.jwt()).toBe('tok');
    push.setCloudSession({ jwt: 'tok', vesselName: 'Aurora', vesselId: 7 });
    await session.cloudLogout();
    expect([...secure.data.keys(), ...prefs.data.keys(), ...p.localStore.data.keys(), ...p.sessionStore.data.keys()]).toEqual([]);
    expect(manager.jwt()).toBe('');
    // The push session loses its token but keeps the vessel name, so signing out doesn't erase
    // which vessel was bound.
    expect(p.globals.__tkCloudSession).toMatchObject({ token: '', vesselName: 'Aurora' });
  });

  it('with no network still clears', async () => {
    const { p, session } = setup({ local: { taliska_app_jwt: 'tok' }, fetch: () => new Error('offline') });
    // Signing out locally must not depend on the cloud hearing about it, so the network error is
    // swallowed.
    await expect(session.cloudLogout()).resolves.toBeUndefined();
    expect(p.localStore.data.size).toBe(0);
  });

  it('does not wait forever on a cloud that never answers', async () => {
    const { p, session } = setup({ local: { taliska_app_jwt: 'tok' }, fetch: () => 'hang' });
    let done = false;
    void session.cloudLogout().then(() => (done = true));
    // Sign-out waits 5,000 ms, a quarter of the refresh limit, then cancels the request and clears
    // the stores anyway.
    await p.clockControl.advance(4999);
    expect(done).toBe(false);
    await p.clockControl.advance(1);
    expect(done).toBe(true);
    expect(p.localStore.data.size).toBe(0);
    expect(p.requests[0].init.signal?.aborted).toBe(true);
  });

  it('without a stored token sends nothing and still clears', async () => {
    // An expiry without a token is a leftover: there is no bearer to send, but the key still has
    // to go.
    const { p, session } = setup({ local: { taliska_app_jwt_expires: 'e' } });
    await session.cloudLogout();
    expect(p.requests).toEqual([]);
    expect(p.localStore.data.size).toBe(0);
  });

  it('clears the stores even when the stored token cannot be read', async () => {
    const prefs = fakeKvPlugin({ taliska_app_jwt: 'tok' });
    // Reading fails while removal works. If the read error escaped, the token would stay on the
    // device.
    prefs.failing.add('get');
    await expect(setup({ prefs }).session.cloudLogout()).resolves.toBeUndefined();
    expect(prefs.data.size).toBe(0);
  });

  it('fails when the stores cannot be cleared', async () => {
    const prefs = fakeKvPlugin({ taliska_app_jwt: 'tok' });
    // Removal fails in both native stores. The cloud accepted the logout, yet the call must
    // reject, because reporting success would hide a token that is still stored.
    prefs.failing.add('remove');
    const secure = fakeKvPlugin({ taliska_app_jwt: 'tok' });
    secure.failing.add('remove');
    await expect(setup({ prefs, secure, credentialStore: true, fetch: () => jsonResponse({ ok: true }) }).session.cloudLogout()).rejects.toThrow();
  });
});

describe('the token and its cloud', () => {
  const ISSUER = 'https://issuer.example/wp-json/taliska/v1';
  // Ten minutes ahead is due for renewal, so a single tryRefreshJwt call sends a request and shows
  // which cloud receives it.
  const soon = iso(NOW + 10 * 60_000);

  // A stored binding wins over the typed base, but only if it is acceptable itself. The plain http
  // binding to a public host is ignored, and the token is bound to the typed cloud instead.
  it.each([
    // [stored cloud base, the cloud stored with the token, the cloud the token is bound to]
    [undefined, undefined, API],
    ['https://c.example', undefined, 'https://c.example/wp-json/taliska/v1'],
    // Stored by an earlier build with plain http off the LAN: the default cloud instead.
    ['http://cloud.example.org', undefined, API],
    ['http://192.168.1.5:8080', undefined, 'http://192.168.1.5:8080/wp-json/taliska/v1'],
    ['https://typed.example', ISSUER, ISSUER],
    ['https://typed.example', 'http://evil.example/wp-json/taliska/v1', 'https://typed.example/wp-json/taliska/v1'],
  ])('cloud %j, token bound to %j: refresh and sign-out go to %s', async (cloudBase, binding, expected) => {
    const local: Record<string, string> = { taliska_app_jwt: 'old', taliska_app_jwt_expires: soon };
    // Keys are added only when a row gives a value, so that "not stored" is tested rather than a
    // stored text.
    if (cloudBase !== undefined) local.taliska_cloud_base = cloudBase;
    if (binding !== undefined) local.taliska_app_jwt_cloud = binding;
    const { p, session } = setup({ local, fetch: () => jsonResponse({ token: 'new', expires_at: iso(NOW + 24 * 3600_000) }) });
    await expect(session.tryRefreshJwt()).resolves.toBe('new');
    // Bound the first time it is read, and kept bound from then on.
    expect(p.localStore.data.get('taliska_app_jwt_cloud')).toBe(expected);
    // The API base now follows the token's binding, even in the row where the typed base names
    // another host.
    expect(session.cloudApiBase()).toBe(expected);
    // The field changing later moves nothing.
    p.localStore.data.set('taliska_cloud_base', 'https://cloud-taliska.example');
    await session.cloudLogout();
    // Sign-out carries 'new', the token the refresh stored, and goes to the same cloud although
    // the base changed in between. The token is thus not sent to a host that didn't issue it.
    expect(p.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      [expected + '/auth/refresh', 'Bearer old'],
      [expected + '/auth/logout', 'Bearer new'],
    ]);
  });

  it('a sign-in binds the token to the cloud it came from, in every store the token is in', async () => {
    const secure = fakeKvPlugin();
    const { p, session } = setup({ secure, credentialStore: true });
    // The third argument names the issuing cloud explicitly, in place of the current API base used
    // when it is left out.
    await session.persistJwt('tok', 'e', ISSUER);
    expect(secure.data.get('taliska_app_jwt_cloud')).toBe(ISSUER);
    expect(p.sessionStore.data.get('taliska_app_jwt_cloud')).toBe(ISSUER);
    // The same secure plugin is passed on, so the binding has to come back from it; the session
    // store starts empty.
    const again = restart(p, { secure, credentialStore: true });
    await expect(again.session.loadJwt()).resolves.toEqual({ token: 'tok', expiresAt: 'e', cloud: ISSUER });
    // Clearing covers the cloud key as well, otherwise a later token could inherit the old
    // binding.
    await session.persistJwt('', '');
    expect([...secure.data.keys(), ...p.sessionStore.data.keys()]).toEqual([]);
  });
});

describe('a session that ended stays ended', () => {
  const soon = iso(NOW + 10 * 60_000);
  const signedIn = { taliska_app_jwt: 'old', taliska_app_jwt_expires: soon };

  /** A refresh whose answer the test releases, and the logouts the cloud heard. */
  function heldRefresh(local: Record<string, string> = signedIn) {
    // A promise's executor runs at once, so release is assigned before the function returns; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the refresh waits. Logouts are answered straight away, so a session can end while the
    // refresh is still open.
    const fetch: FetchHandler = async (r) => {
      if (r.url.endsWith('/auth/refresh')) {
        await released;
        return jsonResponse({ token: 'late', expires_at: iso(NOW + 24 * 3600_000) });
      }
      return jsonResponse({ ok: true });
    };
    const s = setup({ local, fetch });
    // Filters the requests at each call, so it also sees logouts sent after this helper returned.
    const logouts = () => s.p.requests.filter((r) => r.url.endsWith('/auth/logout')).map((r) => r.headers.authorization);
    return { ...s, release, logouts };
  }

  it.each([
    ['sign-out', (session: ReturnType<typeof createCloudSession>) => session.cloudLogout()],
    // What a vessel list refused with 401 does.
    ['a 401 elsewhere', (session: ReturnType<typeof createCloudSession>) => session.persistJwt('', '')],
  ])('a refresh answer after %s is not stored, and its token is logged out', async (_name, end) => {
    const { p, session, release, logouts } = heldRefresh();
    const refreshed = session.tryRefreshJwt();
    // Lets the refresh read the old token and send its request before the session ends. Without
    // this step, the ending could come first and nothing would be held.
    await p.clockControl.advance(1);
    await end(session);
    release();
    // The late token is dropped, and with no other token stored the caller gets null.
    await expect(refreshed).resolves.toBeNull();
    // The logout for the late token may still be on its way when the refresh resolves.
    await p.clockControl.flush();
    expect([...p.localStore.data.keys(), ...p.sessionStore.data.keys()].filter((k) => k.startsWith('taliska_app_jwt'))).toEqual([]);
    // The cloud has issued a token nobody will use, so it is revoked with its own bearer. The
    // sign-out row also sends 'Bearer old', hence toContain rather than an exact list.
    expect(logouts()).toContain('Bearer late');
    // The next start is signed out.
    await expect(restart(p).session.loadJwt()).resolves.toEqual({ token: '', expiresAt: '' });
  });

  it('a sign-in while an older refresh is held keeps the new token; the late one is logged out', async () => {
    const { p, session, release, logouts } = heldRefresh();
    const refreshed = session.tryRefreshJwt();
    await p.clockControl.advance(1);
    await session.cloudLogout();
    // A token is stored again by the time the refresh answers, so checking merely that some token
    // exists would let 'late' overwrite it. The refresh has to notice that the session it began
    // with is over.
    await session.persistJwt('signed-in-again', 'e');
    release();
    // The caller gets the token that is valid now, neither null nor the late one.
    await expect(refreshed).resolves.toBe('signed-in-again');
    await p.clockControl.flush();
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('signed-in-again');
    // The first logout comes from the sign-out, the second from discarding the late token.
    // 'signed-in-again' is absent, so cleaning up doesn't touch the new session.
    expect(logouts()).toEqual(['Bearer old', 'Bearer late']);
  });
});
