import { describe, expect, it } from 'vitest';
import { createSecureStorage, decodeSecureText, encodeSecureText } from '../../../src/credentials/secure-storage';
import { fakePlatform } from '../../support/fake-platform';
import { fakeKvPlugin, fakeSecurePlugin, type FakeKvPlugin } from './native-stores';

/**
 * A store left out of the argument is not registered at all, which is how a case says the device
 * lacks it. The second argument fills the local store before the credential store is created, and
 * the platform is returned too so that a test can reach its local store, session store, logs and
 * clock.
 */
function setup(stores: { secure?: FakeKvPlugin; prefs?: FakeKvPlugin } = {}, local: Record<string, string> = {}) {
  const plugins: Record<string, FakeKvPlugin> = {};
  if (stores.secure) plugins.SecureStoragePlugin = stores.secure;
  if (stores.prefs) plugins.Preferences = stores.prefs;
  const p = fakePlatform({ plugins: plugins as never, local });
  return { p, store: createSecureStorage(p) };
}

describe('credential store chain', () => {
  // The label follows from which plugins are present: with both it is the secure one, with
  // preferences alone it is "preferences", and with neither the chain begins and ends at the local
  // store.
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
    // The label names the first backend that is present, not the one that would take a value.
    // persistJwt reports the latter, as a later case shows for this kind of plugin.
    secure.failing = new Set(['get', 'set', 'remove']);
    expect(setup({ secure }).store.describeBackend()).toBe('secure-storage');
  });

  it('a native store that never answers counts as failing after 5000 ms', async () => {
    const secure = fakeKvPlugin();
    const prefs = fakeKvPlugin({ k: 'from-prefs' });
    // This promise never settles, so nothing but the store's own time limit can end the read.
    secure.get = () => new Promise(() => undefined);
    const { p, store } = setup({ secure, prefs });
    const read = store.getItem('k');
    let answer: string | undefined;
    // The result is captured by a callback because awaiting the read here would hang: the limit
    // runs on the fake clock, which has not been moved yet.
    void read.then((v) => (answer = v));
    // 4999 ms and then 1 ms more pin the limit from both sides: still pending just before 5000 ms,
    // answered from the preferences at 5000 ms.
    await p.clockControl.advance(4999);
    expect(answer).toBeUndefined();
    await p.clockControl.advance(1);
    expect(answer).toBe('from-prefs');

    // Below the secure store, a silent preference store fails the operation.
    secure.set = () => Promise.reject(new Error('write failed'));
    prefs.set = () => new Promise(() => undefined);
    const write = store.setItem('k', 'v');
    // Both endings become plain strings before the clock moves, so the rejection already has a
    // handler when it happens and does not surface as an unhandled one.
    const outcome = write.then(() => 'stored', (e: Error) => e.message);
    // One wait of 5000 ms is enough, since the secure write rejects at once and only the
    // preference write has to run into the limit.
    await p.clockControl.advance(5000);
    await expect(outcome).resolves.toBe('The device store did not answer');
  });

  it('without a native bridge every value lives in the local store', async () => {
    const { p, store } = setup();
    await store.setItem('k', 'v');
    expect(p.localStore.data.get('k')).toBe('v');
    await expect(store.getItem('k')).resolves.toBe('v');
    await store.removeItem('k');
    // A key that no store holds reads as an empty string, not as null or undefined, and the read
    // does not reject.
    await expect(store.getItem('k')).resolves.toBe('');
  });

  it('writes to the secure plugin store alone when it works, reading it back and clearing any copy below', async () => {
    const secure = fakeKvPlugin();
    // The value and its mark are both seeded, as an earlier fallback write would have left them,
    // so the case can show that a successful secure write clears the pair.
    const prefs = fakeKvPlugin({ k: 'older', 'k@kept': '1' });
    const { p, store } = setup({ secure, prefs }, { k: 'older' });
    await store.setItem('k', 'v');
    expect(secure.data.get('k')).toBe('v');
    // A write is followed by a read of the same key, because an answer to the write alone does not
    // prove that the value was kept. Dropping the read-back would break the cases further down
    // where the plugin answers but stores nothing.
    expect(secure.calls).toEqual([['set', 'k'], ['get', 'k']]);
    expect(prefs.calls).toEqual([['remove', 'k'], ['remove', 'k@kept']]);
    expect(prefs.data.size).toBe(0);
    expect(p.localStore.data.has('k')).toBe(false);
    expect(p.logs).toEqual([]);
  });

  it('a failing secure write falls back to preferences, or to the local store without them', async () => {
    const secure = fakeSecurePlugin();
    secure.failing.add('set');
    const prefs = fakeKvPlugin();
    // The same failing plugin serves two setups, first with preferences below it and then with the
    // local store alone. The pair of value and mark must come out the same in both.
    const withPrefs = setup({ secure, prefs });
    await withPrefs.store.setItem('k', 'v');
    // As it is, marked beside it as the copy of a value the secure store did not keep.
    expect(Object.fromEntries(prefs.data)).toEqual({ k: 'v', 'k@kept': '1' });
    await expect(withPrefs.store.getItem('k')).resolves.toBe('v');

    const alone = setup({ secure });
    await alone.store.setItem('k', 'v');
    expect(Object.fromEntries(alone.p.localStore.data)).toEqual({ k: 'v', 'k@kept': '1' });
    await expect(alone.store.getItem('k')).resolves.toBe('v');
  });

  it('a failing preference store fails the operation; nothing is retried', async () => {
    const prefs = fakeKvPlugin();
    // Without a secure plugin the preference store heads the chain, and its failures go to the
    // caller. Nothing falls further to the local store, which the size of 0 at the end confirms.
    prefs.failing = new Set(['get', 'set', 'remove']);
    const { p, store } = setup({ prefs });
    await expect(store.setItem('k', 'v')).rejects.toThrow('write failed');
    await expect(store.getItem('k')).rejects.toThrow('read failed');
    await expect(store.removeItem('k')).rejects.toThrow('remove failed');
    expect(p.localStore.data.size).toBe(0);
  });

  // The first two rows answer under different field names, and both must be understood. In the
  // "none" row the plugin holds "ignored", yet the read gives an empty string.
  it.each([
    ['value', 'from-value'],
    ['data', 'from-data'],
    ['none', ''],
  ] as const)('an answered secure read is final over an unmarked copy below (%s field)', async (field, expected) => {
    const secure = fakeKvPlugin({ k: expected || 'ignored' }, field);
    // The copy has no "k@kept" beside it, so it counts as out of date. Even in the "none" row,
    // where both keys are looked up below, "stale" must not be returned.
    const prefs = fakeKvPlugin({ k: 'stale' });
    const { store } = setup({ secure, prefs });
    await expect(store.getItem('k')).resolves.toBe(expected);
    // Only an answer without a value looks below, for a marked copy.
    expect(prefs.calls).toEqual(expected ? [] : [['get', 'k@kept'], ['get', 'k']]);
  });

  it('a failing secure read takes the preference value for that key', async () => {
    const secure = fakeKvPlugin({ k: 'secret' });
    // A failed read is not the same as an answer without a value. After a failure the copy below
    // is taken although it carries no mark, since the secure store has said nothing about the key.
    secure.failing.add('get');
    const { store } = setup({ secure, prefs: fakeKvPlugin({ k: 'pref' }) });
    await expect(store.getItem('k')).resolves.toBe('pref');
  });

  it('a broken local store swallows writes and reads as empty', async () => {
    const { p, store } = setup();
    // Here the local store is the first and last backend, and its failure is swallowed. When it
    // has to stand in for a secure store that did not keep a write, a broken local store makes
    // setItem reject instead.
    p.localStore.broken = true;
    await expect(store.setItem('k', 'v')).resolves.toBeUndefined();
    await expect(store.getItem('k')).resolves.toBe('');
    await expect(store.removeItem('k')).resolves.toBeUndefined();
  });

  it('a plugin operation that throws at once counts as a failure of that store', async () => {
    // These operations throw before any promise exists, so handling rejections alone would let the
    // error escape. The write must still end up in the local store.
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
    // The empty expiry means "no new expiry" as long as a token comes with it: t2 is loaded with
    // the expiry stored for t1. With an empty token the same empty expiry leads to a removal.
    await store.persistJwt('t2', '');
    await expect(store.loadJwt()).resolves.toEqual({ token: 't2', expiresAt: '2026-06-01T13:00:00Z' });
    await store.persistJwt('', '');
    await expect(store.loadJwt()).resolves.toEqual({ token: '', expiresAt: '' });
    expect(secure.data.size).toBe(0);
  });

  it('reports the backend that took the token, the local store when the chain ended there', async () => {
    expect(await setup({ secure: fakeKvPlugin() }).store.persistJwt('t', 'e')).toBe('secure-storage');
    expect(await setup().store.persistJwt('t', 'e')).toBe('local-storage');
    // This plugin refuses writes alone, and is shared by the next two setups. The answer of
    // persistJwt then depends on what lies below: the local store in the first, the preferences in
    // the second.
    const failing = fakeKvPlugin();
    failing.failing.add('set');
    expect(await setup({ secure: failing }).store.persistJwt('t', 'e')).toBe('local-storage');
    expect(await setup({ secure: failing, prefs: fakeKvPlugin() }).store.persistJwt('t', 'e')).toBe('preferences');
  });

  it('fails when a preference write fails', async () => {
    const prefs = fakeKvPlugin();
    prefs.failing.add('set');
    // A preference store at the head of the chain has no fallback, so the failure reaches the
    // caller instead of a backend name.
    await expect(setup({ prefs }).store.persistJwt('t', 'e')).rejects.toThrow();
  });

  // Saving the session token makes two writes, one for the token and one for its expiry. The
  // caller may hear of a failure only after both have ended, otherwise a write still on its way
  // could land after the caller has begun to react.
  it.each([
    ['persistJwt', (store: ReturnType<typeof setup>['store']) => store.persistJwt('t', 'e')],
  ])('%s fails only once every write has completed', async (_name, persist) => {
    // The first write fails at once, the second is still on its way.
    let release!: () => void;
    const prefs = fakeKvPlugin();
    let writes = 0;
    prefs.set = async ({ key, value }) => {
      // The counter rises with each call, so the first write throws at once and the second waits
      // until the test calls release.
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
    // Ten turns of the microtask queue give the failed first write ample chance to reach the
    // caller. If settled were true after them, the second write would not have been waited for.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    // release is assigned inside the second write, so this call also proves that the write was
    // started although the first had already failed.
    release();
    await expect(done).resolves.toBeInstanceOf(Error);
    // The second write still completes and stays stored, even though the operation as a whole is
    // reported as failed.
    expect(prefs.data.size).toBe(1);
  });
});

describe('onboard access token in the credential store', () => {
  it('stores token and meta, with session copies made before the writes complete', async () => {
    const secure = fakeKvPlugin();
    const { p, store } = setup({ secure });
    // The promise is held back rather than awaited, so that the next two checks see the session
    // store as it is right after the call, before the writes have completed.
    const done = store.persistAccessToken('dev-1', { location: 'Bridge' });
    expect(p.sessionStore.data.get('taliska_access_token')).toBe('dev-1');
    expect(p.sessionStore.data.get('taliska_access_meta')).toBe('{"location":"Bridge"}');
    await done;
    expect(secure.data.get('taliska_access_meta')).toBe('{"location":"Bridge"}');
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'dev-1', meta: { location: 'Bridge' } });
  });

  it('without meta stores "{}", in the session copy too: an earlier record never stays beside a new token', async () => {
    const { p, store } = setup({ secure: fakeKvPlugin() });
    p.sessionStore.data.set('taliska_access_meta', '{"old":true}');
    await store.persistAccessToken('dev-2');
    expect(p.sessionStore.data.get('taliska_access_meta')).toBe('{}');
    // An empty record loads as {}, while a record that is missing or unreadable loads as null.
    // Callers can tell "nothing was given" from "nothing is known".
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'dev-2', meta: {} });
  });

  it('a meta that cannot be serialised is stored as "{}"', async () => {
    const secure = fakeKvPlugin();
    const { store } = setup({ secure });
    // An object that contains itself makes JSON.stringify throw. The token must still be saved,
    // with "{}" standing beside it.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await store.persistAccessToken('dev-3', circular);
    expect(secure.data.get('taliska_access_meta')).toBe('{}');
  });

  // Each text is either no JSON at all or JSON that is not a plain record, such as null or a list.
  // The token is still returned, so a damaged record does not cost the registration.
  it.each(['not json', 'null', '[]', ''])('a stored meta of %j loads as no record', async (text) => {
    const { store } = setup({ secure: fakeKvPlugin({ taliska_access_token: 't', taliska_access_meta: text }) });
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 't', meta: null });
  });

  it('a token without any record beside it (a write cut short) loads with none', async () => {
    const { store } = setup({}, { taliska_access_token: 't' });
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 't', meta: null });
  });

  it.each([
    ['with its record', { taliska_access_token: 'session-token', taliska_access_meta: '{"a":1}' }, { a: 1 }],
    ['without one', { taliska_access_token: 'session-token' }, null],
  ])('falls back to the session copy of the token %s', async (_name, copies, meta) => {
    // The secure store is present but empty, so the session copy is what answers. The result then
    // carries kept: false, which tells the caller that the token was not found in a lasting store.
    const { p, store } = setup({ secure: fakeKvPlugin() });
    for (const [key, value] of Object.entries(copies)) p.sessionStore.data.set(key, value);
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'session-token', meta, kept: false });
  });

  it('writes the record first, and the token only once the record is kept', async () => {
    const secure = fakeKvPlugin();
    const { store } = setup({ secure });
    await store.persistAccessToken('dev-1', { origin: 'http://192.168.1.50' });
    // Filtering on "set" drops the read-backs and clean-up calls that lie between the writes. The
    // order matters because a save that breaks off must not leave a new token without its record.
    expect(secure.calls.filter(([op]) => op === 'set')).toEqual([['set', 'taliska_access_meta'], ['set', 'taliska_access_token']]);
  });

  // The local store refuses quietly when it is full: 'meta' fails the record, 'token' lets the
  // record in and refuses the token.
  it.each([
    ['the record', 'taliska_access_meta'],
    ['the token', 'taliska_access_token'],
  ])('a local store that refuses %s fails, and keeps the earlier pair as it was', async (_name, refused) => {
    const before = { taliska_access_token: 'old-token', taliska_access_meta: '{"origin":"http://192.168.1.50"}' };
    const { p, store } = setup({}, before);
    // The refusal hits one key at a time. If the record is refused, the token must not be tried;
    // if the token is refused, the new record is already in and has to give way to the old one.
    p.localStore.failingKeys.add(refused);
    await expect(store.persistAccessToken('new-token', { origin: 'http://192.168.1.60' })).rejects.toThrow();
    expect(Object.fromEntries(p.localStore.data)).toEqual(before);
    // The refusal is lifted and the session copies are dropped, so the load that follows can be
    // answered by the local store alone and shows the old pair still belongs together.
    p.localStore.failingKeys.clear();
    p.sessionStore.data.clear();
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'old-token', meta: { origin: 'http://192.168.1.50' } });
  });

  it('a refused token without an earlier record leaves no record behind', async () => {
    const { p, store } = setup();
    p.localStore.failingKeys.add('taliska_access_token');
    await expect(store.persistAccessToken('new-token', { origin: 'http://192.168.1.60' })).rejects.toThrow();
    // With no earlier record to put back, the one just written has to go, or a record would remain
    // without a token.
    expect(p.localStore.data.size).toBe(0);
  });

  it('a secure store whose record write fails below it never writes the token', async () => {
    const secure = fakeKvPlugin();
    const prefs = fakeKvPlugin();
    secure.failing.add('set');
    prefs.failing.add('set');
    const { store } = setup({ secure, prefs });
    await expect(store.persistAccessToken('dev', { origin: 'http://192.168.1.50' })).rejects.toThrow();
    // Only the key names of the attempted writes are compared. The list ends after the record
    // because neither store took it, so the token is not tried in the secure store at all.
    expect(secure.calls.filter(([op]) => op === 'set').map(([, key]) => key)).toEqual(['taliska_access_meta']);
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
  // The same refusal arrives in two shapes, once as a bare string and once as an Error with that
  // message. Both must be read as "the key is absent" and not as a failure, because a failure
  // would let the unmarked copy below through.
  it.each([
    ['the web layer (the text itself)', 'Item with given key does not exist'],
    ['a native layer (an error carrying it)', Object.assign(new Error('Item with given key does not exist'), { code: undefined })],
  ])('a key it does not hold reads as absent, an unmarked copy below is not taken: %s', async (_name, refusal) => {
    const secure = fakeSecurePlugin();
    secure.get = () => Promise.reject(refusal);
    const prefs = fakeKvPlugin({ k: 'stale copy' });
    // The local store holds a marked copy, but with a preference plugin present the search below
    // the secure store ends at the preferences. The recorded calls show both keys looked up there,
    // and the result stays empty.
    const { store } = setup({ secure, prefs }, { k: 'older copy', 'k@kept': '1' });
    await expect(store.getItem('k')).resolves.toBe('');
    expect(prefs.calls).toEqual([['get', 'k@kept'], ['get', 'k']]);
  });

  it.each([
    ['held by the secure store', { k: 'v' }],
    ['missing from the secure store', {}],
  ])('a removal (key %s) clears every store below as well', async (_name, held) => {
    const secure = fakeSecurePlugin(held);
    // The second key proves that a removal touches the requested key alone and does not empty the
    // store.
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
    // The copy is still in the preferences because its removal failed, but it has no mark. The
    // secure store's answer that the key is absent therefore stands.
    await expect(store.getItem('k')).resolves.toBe('');
  });

  it('a failing secure removal still removes below, and fails with the preference store', async () => {
    const secure = fakeSecurePlugin({ k: 'v' });
    secure.failing.add('remove');
    const prefs = fakeKvPlugin({ k: 'copy' });
    const { p, store } = setup({ secure, prefs }, { k: 'copy' });
    // The secure removal fails while the ones below succeed, and the operation resolves. In the
    // last step the preference store fails as well, and its error is what the caller gets.
    await store.removeItem('k');
    expect(prefs.data.has('k')).toBe(false);
    expect(p.localStore.data.has('k')).toBe(false);
    prefs.failing.add('remove');
    await expect(store.removeItem('k')).rejects.toThrow('remove failed');
  });

  it('signing out leaves no token in any store, whichever held it', async () => {
    const secure = fakeSecurePlugin({ taliska_app_jwt: 'jwt' });
    // The preferences hold an old token and an expiry the secure store never had, so signing out
    // has to clear both keys in both stores, wherever they lie.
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
    // The stored form must contain no character above \xff, so text beyond that range has to be
    // encoded before it is handed over. The empty preference store shows that the read-back
    // matched after decoding and no fallback took place.
    expect([...secure.data.values()].every((v) => /^[\x00-\xff]*$/.test(v))).toBe(true);
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'dev-ü', meta });
  });

  // Text without the "tk-utf8:" prefix is returned as it is, whatever characters it has. The last
  // row has the prefix, but the bytes \xff\xfe after it are not valid UTF-8, so the whole text
  // comes back with its prefix included.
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
    // The fourth text begins with the encoder's own prefix and must still survive the round trip.
    // The last holds half of a surrogate pair, which UTF-8 cannot express, so it returns as the
    // replacement character; for the other texts the replace call changes nothing.
    for (const text of ['ü', '–', '🛳', 'tk-utf8:ü', 'a\ud800b']) {
      expect(decodeSecureText(encodeSecureText(text))).toBe(text.replace('\ud800', '\ufffd'));
    }
  });
});

describe('a secure write that is not kept', () => {
  /** The secure store's Android side when its key store fails: `set` answers `{value: true}`
   * and stores nothing, a read answers "does not exist" (or an older value still held). */
  function unkeptSecure(initial: Record<string, string> = {}) {
    const secure = fakeSecurePlugin(initial);
    // The call is recorded and answered as a success, but the data map is left alone. Only a
    // read-back can tell this from a real write.
    secure.set = async ({ key }) => {
      secure.calls.push(['set', key]);
      return { value: true } as never;
    };
    return secure;
  }
  const warnings = (p: ReturnType<typeof setup>['p']) => p.logs.filter((l) => l.level === 'warn').map((l) => l.args.join(' '));

  it('is kept below behind its mark, warned of by its key alone, and read from there later', async () => {
    const secure = unkeptSecure();
    const prefs = fakeKvPlugin();
    const { p, store } = setup({ secure, prefs });
    await expect(store.persistJwt('jwt-secret', '2030-01-01T00:00:00Z')).resolves.toBe('preferences');
    expect(Object.fromEntries(prefs.data)).toEqual({
      taliska_app_jwt: 'jwt-secret',
      'taliska_app_jwt@kept': '1',
      taliska_app_jwt_expires: '2030-01-01T00:00:00Z',
      'taliska_app_jwt_expires@kept': '1',
    });
    // There is one warning for each of the two keys that fell back. The checks after it make sure
    // that a warning names the key and that neither the token nor the expiry gets into the log.
    expect(warnings(p)).toHaveLength(2);
    expect(warnings(p)[0]).toContain('taliska_app_jwt');
    expect(warnings(p).join(' ')).not.toMatch(/jwt-secret|2030/);

    // A new page (the next app start): the secure store still says "does not exist".
    const later = createSecureStorage(p);
    await expect(later.loadJwt()).resolves.toEqual({ token: 'jwt-secret', expiresAt: '2030-01-01T00:00:00Z' });

    // Sign-out leaves nothing anywhere, and the absence is final again.
    await later.persistJwt('', '');
    expect(prefs.data.size + secure.data.size + p.localStore.data.size).toBe(0);
    await expect(later.loadJwt()).resolves.toEqual({ token: '', expiresAt: '' });
  });

  // The three rows are three ways for the read-back to go wrong: another value, a rejection, and a
  // value that is not text. Each must end with the new value and its mark in the preferences.
  it.each([
    ['answers an older value', () => unkeptSecure({ k: 'old' })],
    [
      'rejects the read-back',
      () => {
        const secure = unkeptSecure();
        secure.get = async ({ key }) => {
          secure.calls.push(['get', key]);
          throw new Error('Error: javax.crypto.BadPaddingException');
        };
        return secure;
      },
    ],
    [
      'answers a record of the wrong shape',
      () => {
        const secure = unkeptSecure();
        secure.get = async ({ key }) => (secure.calls.push(['get', key]), { value: 42 });
        return secure;
      },
    ],
  ])('a secure store that %s counts as not keeping the write; the older value goes', async (_label, make) => {
    const secure = make();
    const prefs = fakeKvPlugin();
    const { store } = setup({ secure, prefs });
    await store.setItem('k', 'new');
    expect(Object.fromEntries(prefs.data)).toEqual({ k: 'new', 'k@kept': '1' });
    expect(secure.data.has('k')).toBe(false);
    // The removal after the failed read-back is what drops an older value. Left in place, "old"
    // would be a final answer from the secure store and would hide the newer copy below.
    expect(secure.calls.map(([op]) => op)).toEqual(['set', 'get', 'remove']);
    await expect(store.getItem('k')).resolves.toBe('new');
  });

  it('a read-back that never answers falls back after 5000 ms, without waiting on the silent store again', async () => {
    const secure = unkeptSecure();
    secure.get = ({ key }) => (secure.calls.push(['get', key]), new Promise(() => undefined));
    const prefs = fakeKvPlugin();
    const { p, store } = setup({ secure, prefs });
    let done = false;
    void store.setItem('k', 'v').then(() => (done = true));
    await p.clockControl.advance(4999);
    expect(done).toBe(false);
    await p.clockControl.advance(1);
    expect(done).toBe(true);
    expect(Object.fromEntries(prefs.data)).toEqual({ k: 'v', 'k@kept': '1' });
    // No removal follows here, unlike after a read-back that did answer. Another call to a silent
    // store would run into a second limit, and the write could not be done at 5000 ms.
    expect(secure.calls.map(([op]) => op)).toEqual(['set', 'get']);
  });

  // The last column says whether a preference store is registered. Either way the secure store
  // keeps nothing and the one store left below refuses, so no copy exists anywhere and the caller
  // has to be told.
  it.each([
    ['the preference store fails too', (p: ReturnType<typeof setup>['p'], prefs: FakeKvPlugin) => void prefs.failing.add('set'), true],
    ['there is no preference store and the local store is broken', (p: ReturnType<typeof setup>['p']) => void (p.localStore.broken = true), false],
  ])('the write is said to have failed when %s', async (_label, breakBelow, withPrefs) => {
    const secure = unkeptSecure();
    const prefs = fakeKvPlugin();
    const { p, store } = setup(withPrefs ? { secure, prefs } : { secure });
    breakBelow(p, prefs);
    await expect(store.setItem('k', 'v')).rejects.toThrow();
    await expect(store.persistAccessToken('dev', { a: 1 })).rejects.toThrow();
  });

  it('the iOS side refuses the write ("error"); the copy below is read after the next start', async () => {
    const secure = fakeSecurePlugin();
    secure.set = async () => Promise.reject(new Error('error'));
    const prefs = fakeKvPlugin();
    const { p, store } = setup({ secure, prefs });
    await store.persistAccessToken('dev-1', { location: 'Bridge' });
    // Clearing the session store and creating a new credential store on the same platform imitates
    // the next app start. The token and its record can then come from the marked copies alone.
    p.sessionStore.data.clear();
    await expect(createSecureStorage(p).loadAccessToken()).resolves.toEqual({ token: 'dev-1', meta: { location: 'Bridge' } });
    await store.clearAccessToken();
    expect(prefs.data.size).toBe(0);
  });

  it('once the secure store keeps the key again, the copy below goes and nothing is stored twice', async () => {
    const secure = unkeptSecure();
    const prefs = fakeKvPlugin();
    const { p, store } = setup({ secure, prefs });
    await store.setItem('k', 'first');
    const working = fakeSecurePlugin();
    // The plugin is exchanged under a store that already exists, and the next write reaches the
    // new one. The store therefore looks the plugin up when it works, not once at creation.
    p.plugins.SecureStoragePlugin = working as never;
    await store.setItem('k', 'second');
    await p.clockControl.flush();
    expect(Object.fromEntries(working.data)).toEqual({ k: 'second' });
    expect(prefs.data.size).toBe(0);
    await expect(store.getItem('k')).resolves.toBe('second');
  });

  it('a preference store that fails when the secure store says "does not exist" leaves that answer', async () => {
    const secure = fakeSecurePlugin();
    const prefs = fakeKvPlugin({ k: 'v', 'k@kept': '1' });
    // Looking for a marked copy is an extra step after the secure store has answered. When that
    // step fails, the answer "absent" is kept and the read does not reject.
    prefs.failing.add('get');
    const { store } = setup({ secure, prefs });
    await expect(store.getItem('k')).resolves.toBe('');
  });

  it('the copy is kept as it is, so a reader of the preference store alone takes it unchanged', async () => {
    const prefs = fakeKvPlugin();
    const { p, store } = setup({ secure: unkeptSecure(), prefs });
    await store.setItem('k', 'v');
    // With the secure plugin gone, the preferences become the head of the chain. The value reads
    // back as plain "v", so the copy has no encoding of its own and the mark is not needed to use
    // it.
    delete p.plugins.SecureStoragePlugin;
    await expect(createSecureStorage(p).getItem('k')).resolves.toBe('v');
    await expect(prefs.get({ key: 'k' })).resolves.toEqual({ value: 'v' });
  });

  it.each([
    ['the value fails', 'set', 0],
    ['the mark fails', 'set', 1],
  ] as const)('a fallback write whose %s is said to have failed', async (_label, _op, failAt) => {
    const prefs = fakeKvPlugin();
    let writes = 0;
    // The original operation is kept before it is replaced, so that the writes not meant to fail
    // still reach the fake's data.
    const set = prefs.set.bind(prefs);
    prefs.set = async (arg) => {
      // Counting from 0, the first write is the value and the second is the mark. Failing at 1
      // leaves a value without its mark, which a later read ignores once the secure store says the
      // key is absent; the reverse could not be told from a real copy.
      if (writes++ === failAt) throw new Error('write failed');
      return set(arg);
    };
    const { store } = setup({ secure: unkeptSecure(), prefs });
    await expect(store.setItem('k', 'v')).rejects.toThrow('write failed');
    // Never a mark without its copy.
    expect(prefs.data.has('k@kept') && !prefs.data.has('k')).toBe(false);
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
    // In this table null stands for "must reject". A failing secure store with nothing below
    // leaves the value unknown, and an empty string would wrongly say that there is no token.
    if (expected === null) await expect(store.getItem('taliska_access_token')).rejects.toThrow();
    else await expect(store.getItem('taliska_access_token')).resolves.toBe(expected);
  });

  it("leaves the registration unknown, unless this web view's own copy answers", async () => {
    const secure = fakeSecurePlugin({ taliska_access_token: 'crew', taliska_access_meta: '{"role":"device-hub"}' });
    secure.failing.add('get');
    const { p, store } = setup({ secure, prefs: fakeKvPlugin() });
    await expect(store.loadAccessToken()).rejects.toThrow();
    // The session copies are added after the first load has rejected. The same store then answers
    // from them, with kept: false, although the secure store still fails.
    p.sessionStore.data.set('taliska_access_token', 'crew');
    p.sessionStore.data.set('taliska_access_meta', '{"role":"device-hub"}');
    await expect(store.loadAccessToken()).resolves.toEqual({ token: 'crew', kept: false, meta: { role: 'device-hub' } });
  });
});
