/*
 * Exercises the reading of network reports, the comparison of two statuses, and a running watch
 * fed by a fake Network plugin, a fake App plugin or the window's own events. The first two parts
 * are plain tables over functions that hold no state. Most of the others go through `watched`,
 * which starts a watch on a fake platform and collects the changes it hands out in order. The
 * plugins answer with promises, so the tests flush the fake clock before they judge what an answer
 * led to.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRIGGERS_OFF_FLAG, networkChange, readNetworkStatus, watchNetwork, type NetworkChange } from '../../../src/native/network-watch';
import type { NativePlugin } from '../../../src/platform/types';
import { fakePlatform } from '../../support/fake-platform';
import { fakeAppPlugin, fakeNetworkPlugin } from './plugins';

const WIFI = { connected: true, connectionType: 'wifi' };
const CELLULAR = { connected: true, connectionType: 'cellular' };
const NONE = { connected: false, connectionType: 'none' };

describe('reading a report', () => {
  // `connected` must be a real boolean or the whole report is dropped, so 'true' gives undefined.
  // The type is lenient: it is lower-cased, and a missing, non-text or 'unknown' one becomes ''.
  // 'none' beside `connected: true` contradicts itself and becomes '' too.
  it.each([
    [WIFI, WIFI],
    [{ connected: true, connectionType: 'WIFI' }, WIFI],
    [{ connected: false, connectionType: 'wifi' }, { connected: false, connectionType: 'wifi' }],
    [{ connected: true, connectionType: 'unknown' }, { connected: true, connectionType: '' }],
    [{ connected: true, connectionType: 'none' }, { connected: true, connectionType: '' }],
    [{ connected: true, connectionType: 42 }, { connected: true, connectionType: '' }],
    [{ connected: true }, { connected: true, connectionType: '' }],
    [{ connected: 'true', connectionType: 'wifi' }, undefined],
    [{ connectionType: 'wifi' }, undefined],
    [null, undefined],
    ['wifi', undefined],
    [[true], undefined],
  ])('%j reads as %j', (report, status) => {
    expect(readNetworkStatus(report)).toEqual(status);
  });
});

describe('what changed', () => {
  // A change of `connected` wins over a change of type: none to cellular differs in both and is
  // reported as 'connected'. With no previous status the first one counts as a change.
  it.each([
    [undefined, WIFI, 'connected'],
    [undefined, NONE, 'disconnected'],
    [NONE, CELLULAR, 'connected'],
    [WIFI, NONE, 'disconnected'],
    [CELLULAR, WIFI, 'type'],
    [{ connected: false, connectionType: 'wifi' }, NONE, 'type'],
    [WIFI, WIFI, null],
    [NONE, NONE, null],
    // A type that cannot be compared is no change of type.
    [{ connected: true, connectionType: '' }, WIFI, null],
    [WIFI, { connected: true, connectionType: '' }, null],
  ])('%j then %j: %s', (previous, next, kind) => {
    // `?? null` lets the table write "no change" as null, whichever empty value comes back.
    expect(networkChange(previous, next)?.kind ?? null).toBe(kind);
  });
});

function watched(plugins: Record<string, NativePlugin> = {}) {
  const p = fakePlatform({ native: true, plugins });
  const changes: NetworkChange[] = [];
  const onActive = vi.fn();
  const watch = watchNetwork(p, { onChange: (change) => changes.push(change), onActive });
  return { p, watch, changes, onActive };
}

describe('watching', () => {
  it('listens to the plugin at once; its first status only fills in what came before any event', async () => {
    const network = fakeNetworkPlugin(CELLULAR);
    const { p, watch, changes } = watched({ Network: network.plugin });
    expect(watch.source).toBe('plugin');
    // Checked before the first flush, so the listener has to be attached while `watchNetwork`
    // itself runs, not after `getStatus` answers.
    expect(network.plugin.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
    await p.clockControl.flush();
    expect(watch.status()).toEqual(CELLULAR);
    // Android reports every change of the network's capabilities, most of them alike.
    network.emit('networkStatusChange', CELLULAR);
    network.emit('networkStatusChange', WIFI);
    network.emit('networkStatusChange', { connected: 'odd' });
    network.emit('networkStatusChange', NONE);
    // Four reports, two changes: cellular repeats the known status, wifi changes the type, the
    // unreadable one is dropped without clearing wifi, and none disconnects.
    expect(changes.map((c) => c.kind)).toEqual(['type', 'disconnected']);
    // The web view's own events are not heard beside the plugin's.
    p.fire('online');
    expect(changes).toHaveLength(2);
  });

  it('a status that answers after the first event does not replace it', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const network = fakeNetworkPlugin();
    // The promise is held open and its resolver kept in `answer`, so the test decides when the
    // status arrives.
    network.plugin.getStatus.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { p, watch, changes } = watched({ Network: network.plugin });
    await p.clockControl.flush();
    network.emit('networkStatusChange', NONE);
    // Taken at face value, this late wifi would overwrite the newer report and add a false
    // 'connected'.
    answer(WIFI);
    await p.clockControl.flush();
    expect(watch.status()).toEqual(NONE);
    expect(changes.map((c) => c.kind)).toEqual(['disconnected']);
  });

  it('without the plugin, or with one that refuses to listen, the window’s online and offline count', async () => {
    const cases: Array<Record<string, NativePlugin>> = [{}, { Network: fakeNetworkPlugin(WIFI, 'reject').plugin }];
    for (const plugins of cases) {
      const { p, watch, changes } = watched(plugins);
      await p.clockControl.flush();
      // The refusal is a rejected promise, so the fallback can be seen only after the flush.
      expect(watch.source).toBe('window');
      p.fire('offline');
      p.fire('online');
      p.fire('online');
      expect(changes.map((c) => c.kind)).toEqual(['disconnected', 'connected']);
    }
  });

  it('a plugin that never answers still delivers its reports, and its status is never waited for', async () => {
    // With 'hang' the listener is still entered in the fake's table, though the promise for it
    // never settles.
    const network = fakeNetworkPlugin(WIFI, 'hang');
    const { p, watch, changes } = watched({ Network: network.plugin });
    await p.clockControl.advance(10_000);
    expect(watch.status()).toBeUndefined();
    network.emit('networkStatusChange', NONE);
    expect(changes.map((c) => c.kind)).toEqual(['disconnected']);
  });

  it('a return to the foreground counts; a move to the background and odd app events do not', async () => {
    const app = fakeAppPlugin();
    const { p, onActive } = watched({ App: app.plugin });
    await p.clockControl.flush();
    // Only the boolean true counts as active; the text 'true' does not.
    for (const state of [{ isActive: false }, {}, null, 'active', { isActive: 'true' }]) app.emit('appStateChange', state);
    expect(onActive).not.toHaveBeenCalled();
    app.emit('appStateChange', { isActive: true });
    expect(onActive).toHaveBeenCalledTimes(1);
  });

  it('a handler that throws ends with its report', async () => {
    const network = fakeNetworkPlugin();
    const p = fakePlatform({ native: true, plugins: { Network: network.plugin } });
    const onChange = vi.fn(() => {
      throw new Error('handler failed');
    });
    watchNetwork(p, { onChange });
    await p.clockControl.flush();
    // The fake calls its listeners synchronously, so an uncaught error from the handler would
    // surface here.
    expect(() => network.emit('networkStatusChange', NONE)).not.toThrow();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('the benchmark’s switch leaves the screens on their timers alone', async () => {
    const network = fakeNetworkPlugin();
    const p = fakePlatform({ native: true, plugins: { Network: network.plugin } });
    p.globals[TRIGGERS_OFF_FLAG] = true;
    expect(watchNetwork(p, { onChange: vi.fn() }).source).toBe('none');
    expect(network.plugin.addListener).not.toHaveBeenCalled();
    // The window fallback must stay off as well, not just the plugin.
    expect(p.listeners.size).toBe(0);
  });
});
