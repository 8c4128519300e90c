/*
 * Drives the vessel-return watcher against fake network and app plugins and counts how often it
 * asks the connection manager to switch onboard. Each test builds its own platform through one
 * helper, which starts the watcher, then feeds it events and moves a controlled clock, so no real
 * time passes. The tests flush once before their first event so that asynchronous start-up work
 * has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { RETURN_CHECK_GAP_MS, watchForVesselReturn } from '../../../src/data/vessel-return';
import { fakePlatform } from '../../support/fake-platform';
import { fakeAppPlugin, fakeNetworkPlugin } from '../native/plugins';

const WIFI = { connected: true, connectionType: 'wifi' };
const CELLULAR = { connected: true, connectionType: 'cellular' };
const NONE = { connected: false, connectionType: 'none' };

/**
 * The default status is the starting point for comparison: from CELLULAR, a lone WIFI report is a
 * change of type and earns an attempt, while more CELLULAR reports earn none.
 */
function hub(status: unknown = CELLULAR) {
  const network = fakeNetworkPlugin(status);
  const app = fakeAppPlugin();
  const p = fakePlatform({ native: true, plugins: { Network: network.plugin, App: app.plugin } });
  let mode = 'remote';
  // Resolving to false means no switch happened, and the mode stays 'remote' until a test calls
  // setMode, so later events can still cause attempts.
  const manager = {
    getMode: vi.fn(() => mode),
    trySwitchToOnboard: vi.fn(async () => false),
  };
  p.setPeer('TKConnectManager', manager);
  watchForVesselReturn(p);
  const report = async (...reports: unknown[]) => {
    // Reports go out back to back, with one flush after the last, so [NONE, WIFI] arrives as a
    // single burst.
    for (const r of reports) network.emit('networkStatusChange', r);
    await p.clockControl.flush();
  };
  return { p, network, app, manager, report, setMode: (m: string) => (mode = m) };
}

describe('the Remote hub tries the vessel at once', () => {
  it.each([
    ['connected again', [NONE, WIFI], 1],
    ['cellular to Wi‑Fi while connected', [WIFI], 1],
    ['the same network again', [CELLULAR, CELLULAR], 0],
    ['gone', [NONE], 0],
    ['another type while not connected', [NONE, { connected: false, connectionType: 'wifi' }], 0],
    ['reports it cannot read', [{}, null, { connected: 1 }, 'wifi'], 0],
  ])('%s', async (_name, reports, attempts) => {
    const { p, manager, report } = hub();
    await p.clockControl.flush();
    await report(...reports);
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(attempts);
  });

  it('on a return to the foreground', async () => {
    const { p, app, manager } = hub();
    await p.clockControl.flush();
    app.emit('appStateChange', { isActive: true });
    await p.clockControl.flush();
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(1);
  });

  it('at most once every 2 s, however often the network flaps', async () => {
    const { p, manager, report } = hub();
    await p.clockControl.flush();
    // WIFI falls on odd turns, at 500, 1500, 2500, 3500 and 4500 ms. An attempt every 2 s during
    // the flapping would make three (500, 2500, 4500), so a count of two also proves the follow-up
    // waits.
    for (let i = 0; i < 10; i++) {
      await report(i % 2 ? WIFI : NONE);
      await p.clockControl.advance(500);
    }
    await p.clockControl.advance(10_000);
    // Five reports of a network back among them: one attempt at once, one after the last.
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(2);
    expect(RETURN_CHECK_GAP_MS).toBe(2000);
  });

  it('an attempt that never answers is never joined by another', async () => {
    const { p, manager, report, app } = hub();
    manager.trySwitchToOnboard.mockImplementation(() => new Promise<boolean>(() => undefined));
    await p.clockControl.flush();
    await report(WIFI);
    // 5 s is well past the 2 s gap, so only the unanswered attempt can be holding back the next
    // ones.
    await p.clockControl.advance(5000);
    app.emit('appStateChange', { isActive: true });
    await report(NONE, CELLULAR);
    await p.clockControl.advance(60_000);
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(1);
  });

  it('a report while the web view is already on its way onboard leaves that navigation as it is', async () => {
    const { p, manager, report, setMode } = hub();
    await p.clockControl.flush();
    setMode('onboard');
    await report(WIFI);
    await p.clockControl.advance(5000);
    expect(manager.trySwitchToOnboard).not.toHaveBeenCalled();
  });

  it('without the connection manager, or with one that fails, nothing is thrown and the next report tries again', async () => {
    const { p, manager, report } = hub();
    await p.clockControl.flush();
    const saved = p.globals.TKConnectManager;
    // Removed after the watcher started, so the manager has to be looked up when a report arrives.
    delete p.globals.TKConnectManager;
    await report(WIFI);
    p.globals.TKConnectManager = saved;
    manager.trySwitchToOnboard.mockRejectedValueOnce(new Error('switch failed'));
    await p.clockControl.advance(2000);
    await report(NONE, CELLULAR);
    await p.clockControl.advance(2000);
    await report(NONE, WIFI);
    // The report without a manager never reaches the mock; the two calls are the rejected one and
    // the one after it.
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(2);
  });
});
