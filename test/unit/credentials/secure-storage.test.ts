import { describe, expect, it } from 'vitest';
import { createSecureStorage, decodeSecureText, encodeSecureText } from '../../../src/credentials/secure-storage';
import { fakePlatform } from '../../support/fake-platform';
import { fakeKvPlugin, fakeSecurePlugin, type FakeKvPlugin } from './native-stores';

function setup(stores: { secure?: FakeKvPlugin; prefs?: FakeKvPlugin } = {}, local: Record<string, string> = {}) {
  const plugins: Record<string, FakeKvPlugin> = {};
  if (stores.secure) plugins.SecureStoragePlugin = stores.secure;
  if (stores.prefs) plugins.Preferences = stores.prefs;
  const p = fakePlatform({ plugins: plugins as never, local });
  return { p, store: createSecureStorage(p) };
}

describe('credential store chain', () => {
  it.each([
    ['secure plugin and preferences', true, true, 'secure-storage'],
    ['preferences only', false, true, 'preferences'],
    ['no native store', false, false, 'local-storage'],
  ])('describes the first backend: %s', (_name, secure, prefs, label) => {
    const { store } = setup({ secure: secure ? fakeKvPlugin() : undefined, prefs: prefs ? fakeKvPlugin() : undefined });
    expect(store.describeBackend()).toBe(label);
  });

  it('a secure plugin that fails every operation is still named first', () => {
    const secure = fakeKvPlugin();
    secure.failing = new Set(['get', 'set', 'remove']);
    expect(setup({ secure }).store.describeBackend()).toBe('secure-storage');
  });

  it('a native store that never answers counts as failing after 5000 ms', async () => {
    const secure = fakeKvPlugin();
    const prefs = fakeKvPlugin({ k: 'from-prefs' });
    secure.get = () => new Promise(() => undefined);
    const { p, store } = setup({ secure, prefs });
    const read = store.getItem('k');
    let answer: string | undefined;
    void read.then((v) => (answer = v));
    await p.clockControl.advance(4999);
    expect(answer).toBeUndefined();
    await p.clockControl.advance(1);
    expect(answer).toBe('from-prefs');

    // Below the secure store, a silent preference store fails the operation.
    secure.set = () => Promise.reject(new Error('write failed'));
    prefs.set = () => new Promise(() => undefined);
    const write = store.setItem('k', 'v');
    const outcome = write.then(() => 'stored', (e: Error) => e.message);
    await p.clockControl.advance(5000);
    await expect(outcome).resolves.toBe('The device store did not answer');
  });

  it('without a native bridge every value lives in the local store', async () => {
    const { p, store } = setup();
    await store.setItem('k', 'v');
    expect(p.localStore.data.get('k')).toBe('v');
    await expect(store.getItem('k')).resolves.toBe('v');
    await store.removeItem('k');
    await expect(store.getItem('k')).resolves.toBe('');
  });

  it('writes to the secure plugin store alone when it works', async () => {
    const secure = fakeKvPlugin();
    const prefs = fakeKvPlugin();
    const { p, store } = setup({ secure, prefs });
    await store.setItem('k', 'v');
    expect(secure.data.get('k')).toBe('v');
    expect(prefs.calls).toEqual([]);
    expect(p.localStore.data.has('k')).toBe(false);
  });

  it('a failing secure write falls back to preferences, or to the local store without them', async () => {
    const secure = fakeKvPlugin();
    secure.failing.add('set');
    const prefs = fakeKvPlugin();
    const withPrefs = setup({ secure, prefs });
    await withPrefs.store.setItem('k', 'v');
    expect(prefs.data.get('k')).toBe('v');

    const alone = setup({ secure });
    await alone.store.setItem('k', 'v');
    expect(alone.p.localStore.data.get('k')).toBe('v');
  });

  it('a failing preference store fails the operation; nothing is retried', async () => {
    const prefs = fakeKvPlugin();
    prefs.failing = new Set(['get', 'set', 'remove']);
    const { p, store } = setup({ prefs });
    await expect(store.setItem('k', 'v')).rejects.toThrow('write failed');
    await expect(store.getItem('k')).rejects.toThrow('read failed');
    await expect(store.removeItem('k')).rejects.toThrow('remove failed');
    expect(p.localStore.data.size).toBe(0);
  });

  it.each([
    ['value', 'from-value'],
    ['data', 'from-data'],
    ['none', ''],
  ] as const)('an answered secure read is final (%s field)', async (field, expected) => {
    const secure = fakeKvPlugin({ k: expected || 'ignored' }, field);
    const prefs = fakeKvPlugin({ k: 'stale' });
    const { store } = setup({ secure, prefs });
    await expect(store.getItem('k')).resolves.toBe(expected);
    expect(prefs.calls).toEqual([]);
  });

  it('a failing secure read takes the preference value for that key', async () => {
    const secure = fakeKvPlugin({ k: 'secret' });
    secure.failing.add('get');
    const { store } = setup({ secure, prefs: fakeKvPlugin({ k: 'pref' }) });
    await expect(store.getItem('k')).resolves.toBe('pref');
  });

  it('a broken local store swallows writes and reads as empty', async () => {
    const { p, store } = setup();
    p.localStore.broken = true;
    await expect(store.setItem('k', 'v')).resolves.toBeUndefined();
    await expect(store.getItem('k')).resolves.toBe('');
    await expect(store.removeItem('k')).resolves.toBeUndefined();
  });

  it('a plugin operation that throws at once counts as a failure of that store', async () => {
    const secure = { set: () => { throw new Error('sync'); }, get: () => { throw new Error('sync'); }, remove: () => undefined };
    const p = fakePlatform({ plugins: { SecureStoragePlugin: secure } });
    const store = createSecureStorage(p);
    await store.setItem('k', 'v');
    expect(p.localStore.data.get('k')).toBe('v');
    await expect(store.getItem('k')).resolves.toBe('v');
  });
});

describe('cloud session token in the credential store', () => {
  it('an empty expiry keeps the earlier one; an empty token removes both', async () => {
    const secure = fakeKvPlugin();
    const { store } = setup({ secure });
    await store.persistJwt('t1', '2026-06-01T13:00:00Z');
    await store.persistJwt('t2', '');
    await expect(store.loadJwt()).resolves.toEqual({ token: 't2', expiresAt: '2026-06-01T13:00:00Z' });
    await store.persistJwt('', '');
    await expect(store.loadJwt()).resolves.toEqual({ token: '', expiresAt: '' });
    expect(secure.data.size).toBe(0);
  });

  it('reports the backend that took the token, the local store when the chain ended there', async () => {
    expect(await setup({ secure: fakeKvPlugin() }).store.persistJwt('t', 'e')).toBe('secure-storage');
    expect(await setup().store.persistJwt('t', 'e')).toBe('local-storage');
    const failing = fakeKvPlugin();
    failing.failing.add('set');
    expect(await setup({ secure: failing }).store.persistJwt('t', 'e')).toBe('local-storage');
    expect(await setup({ secure: failing, prefs: fakeKvPlugin() }).store.persistJwt('t', 'e')).toBe('preferences');
  });

  it('fails when a preference write fails', async () => {
    const prefs = fakeKvPlugin();
    prefs.failing.add('set');
    await expect(setup({ prefs }).store.persistJwt('t', 'e')).rejects.toThrow();
  });

  it.each([
    ['persistJwt', (store: ReturnType<typeof setup>['store']) => store.persistJwt('t', 'e')],
    ['persistAccessToken', (store: ReturnType<typeof setup>['store']) => store.persistAccessToken('t', { a: 1 })],
  ])('%s fails only once every write has completed', async (_name, persist) => {
    // The first write fails at once, the second is still on its way.
    let release!: () => void;
    const prefs = fakeKvPlugin();
    let writes = 0;
    prefs.set = async ({ key, value }) => {
      if (writes++ === 0) throw new Error('write failed');
      await new Promise<void>((resolve) => (release = resolve));
      prefs.data.set(key, value);
    };
    const { store } = setup({ prefs });
    let settled = false;
    const done = persist(store).catch((e: Error) => {
      settled = true;
      return e;
    });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await expect(done).resolves.toBeInstanceOf(Error);
    expect(prefs.data.size).toBe(1);
  });
});

describe('onboard access token in the credential store', () => {
  it('stores token and meta, with session copies made before the writes complete', async () => {
    const secure = fakeKvPlugin();
    const { p, store } = setup({ secure });
    const done = store.persistAccessToken('dev-1', { location: 'Bridge' });
    expect(p.sessionStore.data.get('taliska_access_token')).toBe('dev-1');
    expect(p.sessionStore.data.get('taliska_access_meta')).toBe('{"location":"Bridge"}');
    await done;
    expect(secure.data.get('taliska_access_meta')).toBe('{"location":"Bridge"}');
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'dev-1', meta: { location: 'Bridge' } });
  });

  it('without meta stores "{}" and leaves an earlier session meta copy alone', async () => {
    const { p, store } = setup({ secure: fakeKvPlugin() });
    p.sessionStore.data.set('taliska_access_meta', '{"old":true}');
    await store.persistAccessToken('dev-2');
    expect(p.sessionStore.data.get('taliska_access_meta')).toBe('{"old":true}');
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'dev-2', meta: {} });
  });

  it('a meta that cannot be serialised is stored as "{}"', async () => {
    const secure = fakeKvPlugin();
    const { store } = setup({ secure });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await store.persistAccessToken('dev-3', circular);
    expect(secure.data.get('taliska_access_meta')).toBe('{}');
  });

  it.each(['not json', 'null', ''])('a stored meta of %j loads as an empty record', async (text) => {
    const { store } = setup({ secure: fakeKvPlugin({ taliska_access_token: 't', taliska_access_meta: text }) });
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 't', meta: {} });
  });

  it('falls back to the session copy of the token, never of the meta', async () => {
    const { p, store } = setup({ secure: fakeKvPlugin() });
    p.sessionStore.data.set('taliska_access_token', 'session-token');
    p.sessionStore.data.set('taliska_access_meta', '{"a":1}');
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'session-token', meta: {} });
  });

  it('clearing removes both keys from the backend and the session store', async () => {
    const secure = fakeKvPlugin();
    const { p, store } = setup({ secure });
    await store.persistAccessToken('dev', { a: 1 });
    await store.clearAccessToken();
    expect(secure.data.size).toBe(0);
    expect(p.sessionStore.data.size).toBe(0);
  });
});

describe('the secure plugin as its layers answer', () => {
  it.each([
    ['the web layer (the text itself)', 'Item with given key does not exist'],
    ['a native layer (an error carrying it)', Object.assign(new Error('Item with given key does not exist'), { code: undefined })],
  ])('a key it does not hold reads as absent, without asking the stores below: %s', async (_name, refusal) => {
    const secure = fakeSecurePlugin();
    secure.get = () => Promise.reject(refusal);
    const prefs = fakeKvPlugin({ k: 'stale copy' });
    const { store } = setup({ secure, prefs }, { k: 'older copy' });
    await expect(store.getItem('k')).resolves.toBe('');
    expect(prefs.calls).toEqual([]);
  });

  it.each([
    ['held by the secure store', { k: 'v' }],
    ['missing from the secure store', {}],
  ])('a removal (key %s) clears every store below as well', async (_name, held) => {
    const secure = fakeSecurePlugin(held);
    const prefs = fakeKvPlugin({ k: 'copy', other: 'kept' });
    const { p, store } = setup({ secure, prefs }, { k: 'copy' });
    await expect(store.removeItem('k')).resolves.toBeUndefined();
    expect(secure.data.has('k')).toBe(false);
    expect([...prefs.data.keys()]).toEqual(['other']);
    expect(p.localStore.data.has('k')).toBe(false);
  });

  it('a failing store below does not undo a removal the secure store took', async () => {
    const secure = fakeSecurePlugin({ k: 'v' });
    const prefs = fakeKvPlugin({ k: 'copy' });
    prefs.failing.add('remove');
    const { store } = setup({ secure, prefs });
    await expect(store.removeItem('k')).resolves.toBeUndefined();
    await expect(store.getItem('k')).resolves.toBe('');
  });

  it('a failing secure removal still removes below, and fails with the preference store', async () => {
    const secure = fakeSecurePlugin({ k: 'v' });
    secure.failing.add('remove');
    const prefs = fakeKvPlugin({ k: 'copy' });
    const { p, store } = setup({ secure, prefs }, { k: 'copy' });
    await store.removeItem('k');
    expect(prefs.data.has('k')).toBe(false);
    expect(p.localStore.data.has('k')).toBe(false);
    prefs.failing.add('remove');
    await expect(store.removeItem('k')).rejects.toThrow('remove failed');
  });

  it('signing out leaves no token in any store, whichever held it', async () => {
    const secure = fakeSecurePlugin({ taliska_app_jwt: 'jwt' });
    const prefs = fakeKvPlugin({ taliska_app_jwt: 'old', taliska_app_jwt_expires: '2030-01-01T00:00:00Z' });
    const { store } = setup({ secure, prefs });
    await store.persistJwt('', '');
    expect(secure.data.size + prefs.data.size).toBe(0);
    // Nothing below either: the secure store's failure is no answer, never "no token".
    secure.failing.add('get');
    await expect(store.loadJwt()).rejects.toThrow();
  });

  it.each([
    ['Latin-1 and beyond', { label: 'Brücke – Steuerstand', role: 'device-bridge' }],
    ['four-byte characters', { label: '⚓ Deck 🛳' }],
  ])('values with any characters are stored whole in the secure store (%s)', async (_name, meta) => {
    const secure = fakeSecurePlugin();
    const prefs = fakeKvPlugin();
    const { store } = setup({ secure, prefs });
    await store.persistAccessToken('dev-ü', meta);
    expect(prefs.data.size).toBe(0);
    expect([...secure.data.values()].every((v) => /^[\x00-\xff]*$/.test(v))).toBe(true);
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'dev-ü', meta });
  });

  it.each([
    ['an ASCII token', 'eyJhbGciOi.x.y'],
    ['Latin-1 text an earlier build stored as it was', 'Brücke'],
    ['text stored as it was on a native layer', 'Brücke – Steuerstand'],
    ['a marked text that is not UTF-8', 'tk-utf8:\xff\xfe'],
  ])('reads values written by earlier builds unchanged: %s', async (_name, text) => {
    expect(decodeSecureText(text)).toBe(text);
    const { store } = setup({ secure: fakeKvPlugin({ k: text }) });
    await expect(store.getItem('k')).resolves.toBe(text);
  });

  it('ASCII goes in unchanged, anything else round-trips', () => {
    expect(encodeSecureText('{"a":1}')).toBe('{"a":1}');
    for (const text of ['ü', '–', '🛳', 'tk-utf8:ü', 'a\ud800b']) {
      expect(decodeSecureText(encodeSecureText(text))).toBe(text.replace('\ud800', '\ufffd'));
    }
  });
});

describe('a secure store that does not answer', () => {
  it.each([
    // [what lies below the failing secure store, what a read answers: a value or unknown]
    ['nothing', {}, null],
    ['a copy a fallback write left in the preferences', { taliska_access_token: 'below' }, 'below'],
  ])('with %s below, a read answers %j', async (_name, below, expected) => {
    const secure = fakeSecurePlugin({ taliska_access_token: 'crew' });
    secure.failing.add('get');
    const { store } = setup({ secure, prefs: fakeKvPlugin(below) });
    if (expected === null) await expect(store.getItem('taliska_access_token')).rejects.toThrow();
    else await expect(store.getItem('taliska_access_token')).resolves.toBe(expected);
  });

  it("leaves the registration unknown, unless this web view's own copy answers", async () => {
    const secure = fakeSecurePlugin({ taliska_access_token: 'crew', taliska_access_meta: '{"role":"device-hub"}' });
    secure.failing.add('get');
    const { p, store } = setup({ secure, prefs: fakeKvPlugin() });
    await expect(store.loadAccessToken()).rejects.toThrow();
    p.sessionStore.data.set('taliska_access_token', 'crew');
    p.sessionStore.data.set('taliska_access_meta', '{"role":"device-hub"}');
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'crew', meta: { role: 'device-hub' } });
  });
});
