/*
 * Tests the offline cache against a fake platform whose clock, local store and plugins each test
 * controls. A test puts a value through the cache, then reads the raw text from whichever store
 * should hold it, so the stored envelope and the meta record are checked as well as what the cache
 * hands back. The stores differ in how they fail: local store failures are swallowed, while
 * preference store failures reject to the caller. The last group gives entries a vessel name,
 * which changes their key and adds a check on reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOfflineCache, keyFor, KEYS, MAX_BYTES, VESSEL_INDEX_KEY } from '../../../src/data/offline-cache';
import type { PreferencesPlugin } from '../../../src/credentials/faces';
import { fakePlatform } from '../../support/fake-platform';

/**
 * Kept in the full form with milliseconds that toISOString gives, because the tests compare stored
 * time texts with it character by character.
 */
const NOW = '2026-06-01T12:00:00.000Z';

function setup() {
  const p = fakePlatform({ now: Date.parse(NOW) });
  return { p, cache: createOfflineCache(p) };
}

/** A preference store of the native bridge kept in a map; operations can be made to fail. */
function preferences() {
  const data = new Map<string, string>();
  // Shared by reference with the test, which adds or clears operation names while the cache is
  // already using the plugin.
  const failing = new Set<'get' | 'set' | 'remove'>();
  // The throw happens inside the async functions below, so the cache sees a rejected promise, as
  // from a real asynchronous bridge, and the map stays untouched by the failed operation.
  const check = (op: 'get' | 'set' | 'remove') => {
    if (failing.has(op)) throw new Error('bridge ' + op + ' failed');
  };
  return {
    data,
    failing,
    plugin: {
      get: vi.fn(async ({ key }: { key: string }) => (check('get'), { value: data.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => (check('set'), void data.set(key, value))),
      remove: vi.fn(async ({ key }: { key: string }) => (check('remove'), void data.delete(key))),
    } satisfies PreferencesPlugin,
  };
}

/** A list of 60 texts whose envelope's JSON text is exactly `length` characters long. */
function listWithEnvelopeLength(length: number, char = 'x'): string[] {
  // Sixty entries, so that a cut to the first 50 shows in the count.
  const list = Array.from({ length: 60 }, (_, i) => String(i));
  const base = JSON.stringify({ savedAt: NOW, data: list }).length;
  // Neither 'x' nor '€' is escaped in JSON and each is one UTF-16 unit, so every repeat lengthens
  // the envelope text by exactly one. The padding sits in the last entry, which a cut to 50 drops.
  // The length asked for must be at least that of the unpadded envelope, since repeat throws on a
  // negative count.
  list[59] += char.repeat(length - base);
  return list;
}

describe('TKOfflineCache', () => {
  it('gives absent for a kind never written', async () => {
    expect(await setup().cache.get('snapshot')).toBeUndefined();
  });

  it('stores an envelope, then the meta record, in the local store without a preference store', async () => {
    const { p, cache } = setup();
    await cache.put('alarms', { vessels: [{ alarms: [1] }] });
    // Comparing text instead of parsed values also fixes the property order, savedAt before data.
    expect(p.localStore.data.get(KEYS.alarms)).toBe(JSON.stringify({ savedAt: NOW, data: { vessels: [{ alarms: [1] }] } }));
    expect(JSON.parse(p.localStore.data.get(KEYS.meta)!)).toEqual({ lastKind: 'alarms', at: NOW });
    expect(await cache.get('alarms')).toEqual({ savedAt: NOW, data: { vessels: [{ alarms: [1] }] } });
  });

  // The limit is inclusive and counted in characters: MAX_BYTES is stored whole, MAX_BYTES + 1 is
  // cut from 60 entries to 50.
  it.each([
    ['a list of exactly the limit is stored whole', () => listWithEnvelopeLength(MAX_BYTES), false, 60],
    ['a list one character over the limit keeps its first 50 entries', () => listWithEnvelopeLength(MAX_BYTES + 1), true, 50],
    // 300000 characters of a three-byte character: 900000 bytes in UTF-8, still under the limit.
    ['300000 characters of multi-byte text are stored whole', () => listWithEnvelopeLength(300000, '€'), false, 60],
  ])('%s', async (_name, makeList, truncated, kept) => {
    const { p, cache } = setup();
    const list = makeList();
    await cache.put('snapshot', list);
    const envelope = JSON.parse(p.localStore.data.get(KEYS.snapshot)!);
    // An envelope stored whole has no truncated property at all; the comparison with true turns
    // that absence into false.
    expect(envelope.truncated === true).toBe(truncated);
    expect(envelope.data).toEqual(list.slice(0, kept));
    expect(Object.keys(envelope)).toEqual(truncated ? ['savedAt', 'truncated', 'data'] : ['savedAt', 'data']);
  });

  it('stores a large record that is not a list whole, marked as truncated', async () => {
    const { p, cache } = setup();
    const record = { blob: 'y'.repeat(MAX_BYTES) };
    await cache.put('snapshot', record);
    const text = p.localStore.data.get(KEYS.snapshot)!;
    // A record has no entries to drop, so the limit does not shorten it. The flag here says that
    // the limit was passed, not that data is missing.
    expect(text.length).toBeGreaterThan(MAX_BYTES);
    expect(JSON.parse(text)).toEqual({ savedAt: NOW, truncated: true, data: record });
  });

  it('keeps other kinds under the prefix, and clearAll removes only the four known keys', async () => {
    const { p, cache } = setup();
    // Awaited one after another, so each entry and its meta record are written before the next
    // begins. The name 'crew' has no constant of its own and gets its key from the prefix alone.
    for (const kind of ['snapshot', 'schedule', 'alarms', 'crew']) await cache.put(kind, [kind]);
    expect(p.localStore.data.has('tk_offline_crew')).toBe(true);
    await cache.clearAll();
    expect([...p.localStore.data.keys()]).toEqual(['tk_offline_crew']);
  });

  it('reads a stored text that is not JSON as absent and leaves it in place', async () => {
    const { p, cache } = setup();
    p.localStore.data.set(KEYS.snapshot, '{not json');
    expect(await cache.get('snapshot')).toBeUndefined();
    // Reading has no side effect on a damaged entry; the text stays until something writes or
    // clears it.
    expect(p.localStore.data.get(KEYS.snapshot)).toBe('{not json');
  });

  it('ignores a failing local store', async () => {
    const { p, cache } = setup();
    // All three operations must resolve even so: a put is lost without notice, and a get looks the
    // same as an entry that was never written.
    p.localStore.broken = true;
    await expect(cache.put('snapshot', { a: 1 })).resolves.toBeUndefined();
    await expect(cache.get('snapshot')).resolves.toBeUndefined();
    await expect(cache.clearAll()).resolves.toBeUndefined();
  });

  it('uses the preference store when the bridge offers it, and its failures are the caller’s', async () => {
    const { p, cache } = setup();
    const prefs = preferences();
    p.plugins.Preferences = prefs.plugin;
    await cache.put('alarms', []);
    // A Map keeps insertion order, so this also proves that the entry is written before the meta
    // record.
    expect([...prefs.data.keys()]).toEqual([KEYS.alarms, KEYS.meta]);
    expect(p.localStore.data.size).toBe(0);
    expect(await cache.get('alarms')).toEqual({ savedAt: NOW, data: [] });

    prefs.failing.add('set');
    // Emptied first, so that a missing meta record below can be put down to the failed put and not
    // to the earlier successful one.
    prefs.data.clear();
    await expect(cache.put('alarms', [1])).rejects.toThrow('bridge set failed');
    expect(prefs.data.has(KEYS.meta)).toBe(false);
    prefs.failing.add('get');
    await expect(cache.get('alarms')).rejects.toThrow('bridge get failed');
    prefs.failing.add('remove');
    // All three operations fail by now, and the remove error is the one that comes out, so a
    // failing read does not end clearAll before it tries to remove.
    await expect(cache.clearAll()).rejects.toThrow('bridge remove failed');
  });

  it('asks for the preference store again at every operation', async () => {
    const { p, cache } = setup();
    await cache.put('snapshot', 1);
    const prefs = preferences();
    p.plugins.Preferences = prefs.plugin;
    // The value 1 sits in the local store, yet the read finds nothing: once the preference store
    // is offered, the cache neither falls back to the local store nor copies its entries over.
    expect(await cache.get('snapshot')).toBeUndefined();
    await cache.put('snapshot', 2);
    expect(JSON.parse(prefs.data.get(KEYS.snapshot)!).data).toBe(2);
    expect(JSON.parse(p.localStore.data.get(KEYS.snapshot)!).data).toBe(1);
  });

  it('writes the meta time when the meta write happens, after the entry write completed', async () => {
    const { p, cache } = setup();
    let release!: () => void;
    const prefs = preferences();
    const set = prefs.plugin.set;
    prefs.plugin.set = vi.fn(async (options: { key: string; value: string }) => {
      // Holds back the entry write alone; the meta write passes straight through, so its time
      // shows when it was reached.
      if (options.key === KEYS.snapshot) await new Promise<void>((r) => (release = r));
      return set(options);
    });
    p.plugins.Preferences = prefs.plugin;
    const done = cache.put('snapshot', {});
    // Lets put run up to the held write. Before that, release has no value and calling it would
    // throw.
    await p.clockControl.flush();
    p.clockControl.now += 1500;
    release();
    await done;
    // The envelope took its time before the write began, so it keeps 12:00:00.000, while the meta
    // record takes the clock after the 1500 ms wait and gets 12:00:01.500.
    expect(JSON.parse(prefs.data.get(KEYS.snapshot)!).savedAt).toBe(NOW);
    expect(JSON.parse(prefs.data.get(KEYS.meta)!)).toEqual({ lastKind: 'snapshot', at: '2026-06-01T12:00:01.500Z' });
  });

  describe('per vessel', () => {
    it('keeps each vessel under its own key, names it in the envelope, and reads it back for that vessel only', async () => {
      const { p, cache } = setup();
      await cache.put('alarms', { alarms: [] }, 'Aurora');
      await cache.put('alarms', { alarms: [{ name: 'Bilge' }] }, 'Sea Breeze & Co');
      // The name is percent-encoded in the key: each space becomes %20 and the ampersand %26.
      expect(keyFor('alarms', 'Sea Breeze & Co')).toBe('tk_offline_alarms@Sea%20Breeze%20%26%20Co');
      expect(JSON.parse(p.localStore.data.get(keyFor('alarms', 'Aurora'))!)).toEqual({ savedAt: NOW, vessel: 'Aurora', data: { alarms: [] } });
      expect((await cache.get('alarms', 'Sea Breeze & Co'))?.data).toEqual({ alarms: [{ name: 'Bilge' }] });
      expect(await cache.get('alarms', 'Borealis')).toBeUndefined();
      // Nothing under the plain key: a reader without a vessel finds no vessel's copy.
      expect(await cache.get('alarms')).toBeUndefined();
    });

    // A matching key is not enough. The envelope must name the requested vessel itself, or an
    // all-clear from another vessel could be shown as this one's.
    it.each([
      ['an entry an earlier build kept under the plain key', KEYS.alarms, JSON.stringify({ savedAt: NOW, data: { alarms: [] } })],
      ['an entry under the vessel key that names no vessel', keyFor('alarms', 'Aurora'), JSON.stringify({ savedAt: NOW, data: { alarms: [] } })],
      ['an entry under the vessel key that names another', keyFor('alarms', 'Aurora'), JSON.stringify({ savedAt: NOW, vessel: 'Borealis', data: { alarms: [] } })],
    ])('ignores %s', async (_name, key, text) => {
      const { p, cache } = setup();
      p.localStore.data.set(key, text);
      expect(await cache.get('alarms', 'Aurora')).toBeUndefined();
    });

    it('a failed write removes the older entry rather than leave it standing for the newer one', async () => {
      const { p, cache } = setup();
      await cache.put('alarms', { alarms: [] }, 'Aurora');
      // Kept to show that a failed put leaves the meta record alone. The clock moves on by a
      // minute before that put, so a rewritten record would carry another time and differ.
      const meta = p.localStore.data.get(KEYS.meta);
      p.localStore.failingKeys.add(keyFor('alarms', 'Aurora'));
      p.clockControl.now += 60000;
      await expect(cache.put('alarms', { alarms: [{ name: 'Fire' }] }, 'Aurora')).resolves.toBeUndefined();
      expect(await cache.get('alarms', 'Aurora')).toBeUndefined();
      expect(p.localStore.data.get(KEYS.meta)).toBe(meta);

      // The same rule with the preference store: the old entry goes, but the put still rejects.
      // Removal can succeed because set is the one failing operation.
      const prefs = preferences();
      p.plugins.Preferences = prefs.plugin;
      await cache.put('snapshot', { speed: 1 }, 'Aurora');
      prefs.failing.add('set');
      await expect(cache.put('snapshot', { speed: 2 }, 'Aurora')).rejects.toThrow('bridge set failed');
      expect(prefs.data.has(keyFor('snapshot', 'Aurora'))).toBe(false);
    });

    it('clearAll removes the vessels’ entries too', async () => {
      const { p, cache } = setup();
      await cache.put('alarms', { alarms: [] }, 'Aurora');
      await cache.put('snapshot', { speed: 1 }, 'Aurora');
      await cache.put('alarms', { alarms: [] }, 'Borealis');
      // One index entry for each pair of kind and vessel: two for Aurora and one for Borealis make
      // 3. The crew entry below is written without a vessel, and it survives clearAll.
      expect(JSON.parse(p.localStore.data.get(VESSEL_INDEX_KEY)!)).toHaveLength(3);
      await cache.put('crew', []);
      await cache.clearAll();
      expect([...p.localStore.data.keys()]).toEqual(['tk_offline_crew']);
    });
  });
});
