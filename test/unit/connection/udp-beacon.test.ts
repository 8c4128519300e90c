/*
 * Exercises the beacon object from createUdpBeacon against a fake platform whose plugin table each
 * test fills by hand. Control runs from beacon.start() into the plugin's own start, listen or
 * watch, and events come back through a "beacon" subscription that beaconPlugin captures, so a
 * test can fire them itself. The shared state under test is the watching flag shown by describe():
 * it goes on as a start begins, and off when the start fails or stop is called. Start reports
 * failure in its result, while stop lets the plugin's error through.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUdpBeacon } from '../../../src/connection/udp-beacon';
import type { NativePlugin } from '../../../src/platform/types';
import { fakePlatform } from '../../support/fake-platform';

const MISSING_NOTE = 'No UDP plugin — LAN discovery falls back to saved URL / cloud local_base_url';

/**
 * Hands back the platform as well, because a test may add plugins to platform.plugins after the
 * beacon has been built.
 */
function withPlugins(plugins: Record<string, NativePlugin> = {}) {
  const platform = fakePlatform({ plugins });
  return { platform, beacon: createUdpBeacon(platform) };
}

/** A plugin that keeps its "beacon" subscribers so a test can send events. */
function beaconPlugin(start: (opts: unknown) => unknown = async () => ({ listening: true })) {
  // The fake's remove() does nothing, so this list never shrinks. Its length counts subscriptions
  // made over the whole test, not those still active.
  const subscribers: Array<(event: unknown) => void> = [];
  const plugin = {
    start: vi.fn(start),
    stop: vi.fn(async () => undefined),
    addListener: vi.fn((name: string, cb: (event: unknown) => void) => {
      if (name === 'beacon') subscribers.push(cb);
      return Promise.resolve({ remove: async () => undefined });
    }),
  };
  // Calls the captured callbacks synchronously, so expectations can follow send() without an
  // await.
  return { plugin, send: (event: unknown) => subscribers.forEach((cb) => cb(event)), subscribers };
}

describe('UDP beacon without a plugin', () => {
  it('describes itself as unsupported and says why nothing listens', async () => {
    const { beacon } = withPlugins();
    expect(beacon.isSupported()).toBe(false);
    expect(beacon.describe()).toEqual({ supported: false, watching: false, defaultPort: 41234, note: MISSING_NOTE });
    // A missing plugin is an ordinary result, not a rejection, and the port that would have been
    // used is still reported.
    expect(await beacon.start()).toEqual({ ok: false, reason: 'no_plugin', port: 41234 });
    expect(beacon.describe().watching).toBe(false);
    await expect(beacon.stop()).resolves.toBeUndefined();
  });

  it('a plugin with no start, listen or watch gives no_start', async () => {
    // The plugin is present here, so the reason differs from no_plugin: having only stop does not
    // make it startable.
    const { beacon } = withPlugins({ UdpBeacon: { stop: async () => undefined } });
    expect(await beacon.start({ port: 5000 })).toEqual({ ok: false, reason: 'no_start', port: 5000 });
    expect(beacon.describe().watching).toBe(false);
  });
});

describe('UDP beacon with a plugin', () => {
  it.each(['UdpBeacon', 'UDPBeacon', 'TaliskaUdp'])('finds the plugin under %s', async (name) => {
    const { plugin } = beaconPlugin();
    const { beacon } = withPlugins({ [name]: plugin });
    expect(beacon.describe()).toMatchObject({ supported: true, note: 'Native UDP beacon plugin present' });
    expect((await beacon.start()).ok).toBe(true);
  });

  it('prefers the names in order and looks the plugin up at every call', async () => {
    const first = beaconPlugin();
    const later = beaconPlugin();
    const { beacon, platform } = withPlugins({ TaliskaUdp: later.plugin });
    expect(beacon.isSupported()).toBe(true);
    // Added after the beacon was built and after isSupported() had already found TaliskaUdp. A
    // beacon that cached its first lookup would start later.plugin and fail the checks below.
    platform.plugins.UdpBeacon = first.plugin;
    await beacon.start();
    expect(first.plugin.start).toHaveBeenCalled();
    expect(later.plugin.start).not.toHaveBeenCalled();
  });

  // Port 0 counts as not given: { port: 0 } ends at 41234, while { port: 5005 } goes through
  // unchanged. The chosen port has to show up both in the plugin call and in the result.
  it.each([
    [undefined, 41234],
    [{}, 41234],
    [{ port: 0 }, 41234],
    [{ port: 5005 }, 5005],
  ])('start with %j listens on %i', async (options, port) => {
    const { plugin } = beaconPlugin(async () => 'listening');
    const { beacon } = withPlugins({ UdpBeacon: plugin });
    expect(await beacon.start(options)).toEqual({ ok: true, port, result: 'listening' });
    expect(plugin.start).toHaveBeenCalledWith({ port });
    expect(beacon.describe().watching).toBe(true);
  });

  it('falls back to listen, then watch, and accepts an answer given at once', async () => {
    const listen = vi.fn(() => 'sync');
    // Only listen can produce 'sync', since the watch mock returns undefined, so the result also
    // proves that listen wins when both exist.
    const { beacon } = withPlugins({ UdpBeacon: { listen, watch: vi.fn() } });
    expect(await beacon.start()).toEqual({ ok: true, port: 41234, result: 'sync' });
    const watch = vi.fn(async () => undefined);
    const other = withPlugins({ UdpBeacon: { watch } });
    expect((await other.beacon.start()).ok).toBe(true);
    expect(watch).toHaveBeenCalledWith({ port: 41234 });
  });

  // The reason is the message of an Error, and otherwise the value turned into text. That is why {
  // code: 7 } ends up as "[object Object]" and its code is lost.
  it.each([
    ['rejects with a message', () => Promise.reject(new Error('EADDRINUSE')), 'EADDRINUSE'],
    ['throws at once', () => { throw new Error('permission denied'); }, 'permission denied'],
    ['rejects with a bare text', () => Promise.reject('socket closed'), 'socket closed'],
    ['rejects with a code record', () => Promise.reject({ code: 7 }), '[object Object]'],
  ])('a start that %s gives ok false with the reason and leaves watching off', async (_label, start, reason) => {
    const { beacon } = withPlugins({ UdpBeacon: { start } });
    expect(await beacon.start({ port: 6000 })).toEqual({ ok: false, reason, port: 6000 });
    expect(beacon.describe().watching).toBe(false);
  });

  it('watching is on while a start is under way', async () => {
    // The promise executor swaps this no-op for the real resolver when the plugin's start is
    // called. That has to happen before beacon.start() first yields; otherwise answer('ok') would
    // reach the no-op and the final await would hang.
    let answer: (value: unknown) => void = () => undefined;
    const { beacon } = withPlugins({ UdpBeacon: { start: () => new Promise((r) => (answer = r)) } });
    const pending = beacon.start();
    expect(beacon.describe().watching).toBe(true);
    answer('ok');
    expect((await pending).ok).toBe(true);
  });

  it('stop clears watching, waits for the plugin, and passes its failure on', async () => {
    const { plugin } = beaconPlugin();
    const { beacon } = withPlugins({ UdpBeacon: plugin });
    await beacon.start();
    await beacon.stop();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(beacon.describe().watching).toBe(false);
    // The beacon is already stopped at this point, yet a second stop still reaches the plugin, and
    // its rejection goes to the caller.
    plugin.stop.mockRejectedValueOnce(new Error('busy'));
    await expect(beacon.stop()).rejects.toThrow('busy');
  });
});

describe('beacon listeners', () => {
  it('delivers events in registration order, past a failing listener, as delivered', async () => {
    const { plugin, send } = beaconPlugin();
    const { beacon } = withPlugins({ UdpBeacon: plugin });
    const seen: string[] = [];
    beacon.onBeacon((e: unknown) => seen.push('a:' + JSON.stringify(e)));
    beacon.onBeacon(() => { throw new Error('bad listener'); });
    // A value that cannot be called must neither throw here nor break the delivery to the listener
    // registered after it.
    beacon.onBeacon('not a function');
    beacon.onBeacon((e: unknown) => seen.push('b:' + JSON.stringify(e)));
    await beacon.start();
    expect(plugin.addListener).toHaveBeenCalledWith('beacon', expect.any(Function));
    send({ data: 'TLSK1{"v":1}', from: '10.0.0.5' });
    // The inner quotes stay escaped because data arrives as the original text: the beacon does not
    // parse the payload before handing it on.
    expect(seen).toEqual(['a:{"data":"TLSK1{\\"v\\":1}","from":"10.0.0.5"}', 'b:{"data":"TLSK1{\\"v\\":1}","from":"10.0.0.5"}']);
  });

  it('the remover takes out every copy of the listener; one removed mid-delivery still gets it', async () => {
    const { plugin, send } = beaconPlugin();
    const { beacon } = withPlugins({ UdpBeacon: plugin });
    const twice = vi.fn();
    // The same function is registered twice but only this remover is kept. Calling it must drop
    // both copies, or 'first' would still reach the mock.
    const removeTwice = beacon.onBeacon(twice);
    beacon.onBeacon(twice);
    const late = vi.fn();
    // The remover exists only once late is registered, but the listener that calls it must come
    // earlier in the order. During 'first' it removes late before late's turn, and late still gets
    // that event, so removal takes effect from the next delivery: the count stays 1 after
    // 'second'.
    let removeLate = () => undefined as void;
    beacon.onBeacon(() => removeLate());
    removeLate = beacon.onBeacon(late);
    await beacon.start();
    removeTwice();
    send('first');
    expect(twice).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledTimes(1);
    send('second');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a start after a stop subscribes once more', async () => {
    const { plugin, subscribers } = beaconPlugin();
    const { beacon } = withPlugins({ UdpBeacon: plugin });
    await beacon.start();
    await beacon.stop();
    await beacon.start();
    expect(subscribers).toHaveLength(2);
    expect(beacon.describe().watching).toBe(true);
  });
});
