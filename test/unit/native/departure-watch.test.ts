// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FAST_CHECK_INTERVAL_MS, watchForDeparture } from '../../../src/native/departure-watch';
import { createNativeLifecycle, HEALTH_FAIL_MAX, startNativeLifecycle } from '../../../src/native/native-bootstrap';
import type { NativePlugin } from '../../../src/platform/types';
import { fakePlatform } from '../../support/fake-platform';
import { fakeAppPlugin, fakeNetworkPlugin } from './plugins';

/**
 * The host is not localhost, which is what sets an onboard page apart from the app's own pages in
 * these tests.
 */
const ONBOARD_PAGE = 'http://192.0.2.10/m/hub?surface=guest';
const WIFI = { connected: true, connectionType: 'wifi' };
const CELLULAR = { connected: true, connectionType: 'cellular' };
const NONE = { connected: false, connectionType: 'none' };

/** An onboard page in the shell whose manager's probes answer from `answers` ("up", "down",
 * "hang"; "up" once they run out), each noted with its time since the start. */
function onboardPage(answers: Array<'up' | 'down' | 'hang'>, plugins: Record<string, NativePlugin> = {}) {
  // The session store holds the server URL because a health check with no known server sends no
  // probe.
  const p = fakePlatform({ native: true, document, href: ONBOARD_PAGE, session: { taliska_server_url: 'http://192.0.2.10/' }, plugins });
  // Probe times are counted from this moment, so the expected values read as offsets and do not
  // depend on where the fake clock starts.
  const t0 = p.clockControl.now;
  const probes: Array<{ at: number; timeoutMs: number }> = [];
  // Stands in for the connection manager with just the two calls a check needs: one to probe the
  // server and one to fall back.
  const manager = {
    probeHealth: vi.fn((_base: string, timeoutMs: number) => {
      // The probe is noted before its answer is chosen, so one that hangs is recorded too, at the
      // time it was asked.
      probes.push({ at: p.clockControl.now - t0, timeoutMs });
      // As the manager's probe does, one that is not answered fails at its time-out.
      const next = answers.shift() ?? 'up';
      // The time-out runs on the platform's fake timers, so a hanging probe settles only when a
      // test advances the clock. With 2500 it fails at 2.5 s, still ahead of the next turn at 3 s.
      if (next === 'hang') return new Promise<boolean>((resolve) => p.timers.setTimeout(() => resolve(false), timeoutMs));
      return Promise.resolve(next === 'up');
    }),
    trySwitchToRemote: vi.fn(() => true),
  };
  // The manager is in place before the monitor and the watch start, so no check can run without
  // it.
  p.setPeer('TKConnectManager', manager);
  const lifecycle = createNativeLifecycle(p);
  // The minute monitor runs beside the fast check in these tests, and both go through the same
  // lifecycle. That is what lets their failures add up to one count.
  lifecycle.startOnboardMonitor();
  const watch = watchForDeparture(p, lifecycle, HEALTH_FAIL_MAX);
  // Takes a time since the start, not a duration: after at(20_000), at(59_999) advances the clock
  // by 39,999 ms. Calls must therefore go forward in time.
  return { p, lifecycle, watch, manager, probes, at: (ms: number) => p.clockControl.advance(ms - (p.clockControl.now - t0)) };
}

describe('the fast check', () => {
  // Each row gives the answers, the expected probe times and the number of fallbacks. One success
  // ends the fast check, so a server that answers at once is probed a single time.
  it.each([
    // Three failures in a row, 3 s apart: the fallback, as the minute watch would after three minutes.
    ['a vessel gone', ['down', 'down', 'down'], [0, 3000, 6000], 1],
    // A probe that never answers counts as failed in 2.5 s, so the next keeps its turn.
    ['a vessel that stopped answering', ['hang', 'hang', 'hang'], [0, 3000, 6000], 1],
    ['a vessel still there', ['up'], [0], 0],
    ['a vessel back after a failure', ['down', 'up'], [0, 3000], 0],
  ] as const)('%s', async (_name, answers, times, fallbacks) => {
    // The answers are copied because the helper removes them one by one, and the rows are
    // read-only.
    const { watch, probes, manager, at, lifecycle } = onboardPage([...answers]);
    watch.fastCheck();
    // Half a minute is long enough for three rounds and short enough that the minute monitor has
    // not ticked, so each probe recorded here belongs to the fast check.
    await at(30_000);
    expect(probes.map((probe) => probe.at)).toEqual(times);
    expect(probes.every((probe) => probe.timeoutMs === 2500)).toBe(true);
    expect(manager.trySwitchToRemote).toHaveBeenCalledTimes(fallbacks);
    expect(watch.running()).toBe(false);
    // The count is back at zero on both ways out: a success clears it, and so does the third
    // failure once it has led to the fallback.
    expect(lifecycle.failureCount()).toBe(0);
  });

  // The monitor's tick still falls at 60 s, not at 60 s after the fast check. The time-out tells
  // the two apart: 2500 ms for a fast probe and 4000 ms for the monitor's.
  it('a success ends it and the minute watch goes on from where it was', async () => {
    const { watch, probes, at } = onboardPage(['down', 'up']);
    await at(20_000);
    watch.fastCheck();
    await at(59_999);
    expect(probes.map((probe) => probe.at)).toEqual([20_000, 23_000]);
    await at(60_000);
    expect(probes.map((probe) => probe.at)).toEqual([20_000, 23_000, 60_000]);
    expect(probes[2].timeoutMs).toBe(4000);
  });

  // The monitor's failure at 60 s is the first, and the fast probes at 60.5 s and 63.5 s are the
  // second and third. The fallback so comes after two fast rounds; a separate count would have
  // needed a third.
  it('counts the minute watch’s failures before it: three in a row, whoever asked', async () => {
    const { watch, probes, manager, at } = onboardPage(['down', 'down', 'down']);
    await at(60_500);
    watch.fastCheck();
    await at(70_000);
    expect(probes.map((probe) => probe.at)).toEqual([60_000, 60_500, 63_500]);
    expect(manager.trySwitchToRemote).toHaveBeenCalledTimes(1);
  });

  // The two calls at 0 share one probe, which succeeds and ends the run. The call at 1 s is a new
  // run, but its probe waits until 3 s, so frequent starts cannot raise the probe rate.
  it('a second start while one runs changes nothing; a new one keeps 3 s from the last probe', async () => {
    const { watch, probes, at } = onboardPage(['up', 'up']);
    watch.fastCheck();
    watch.fastCheck();
    await at(1000);
    watch.fastCheck();
    await at(10_000);
    expect(probes.map((probe) => probe.at)).toEqual([0, 3000]);
  });
});

describe('what starts it', () => {
  // Adds network and app plugins to the onboard page, with Wi-Fi as the connection the watch
  // begins from. Later reports are judged against that.
  function withNetwork(answers: Array<'up' | 'down' | 'hang'> = []) {
    const network = fakeNetworkPlugin(WIFI);
    const app = fakeAppPlugin();
    const page = onboardPage(answers, { Network: network.plugin, App: app.plugin });
    return { ...page, network, app };
  }

  // With no scripted answers each probe succeeds, so one start shows as exactly one probe. The
  // expected number is thus whether the reports started a check.
  it.each([
    ['no network', [NONE], 1],
    ['cellular instead of Wi‑Fi', [CELLULAR], 1],
    ['Wi‑Fi again, as before', [WIFI], 0],
    // Android's layer: the Wi‑Fi not validated yet, then validated.
    ['the same Wi‑Fi validated', [{ connected: false, connectionType: 'wifi' }, WIFI], 1],
    ['a network of a type it cannot compare', [{ connected: true, connectionType: 'unknown' }], 0],
    ['reports it cannot read', [{}, { connected: 'no' }, null], 0],
  ])('%s', async (_name, reports, probes) => {
    const page = withNetwork();
    // Pending promises from the set-up must settle before the first report is emitted, or the
    // report could arrive before the watch is ready for it.
    await page.p.clockControl.flush();
    for (const report of reports) page.network.emit('networkStatusChange', report);
    await page.at(2000);
    expect(page.probes).toHaveLength(probes);
  });

  // Both the lifecycle and the watch react to the same resume event. Two separate checks would use
  // up both answers at 0; the probes at 0 and 3 s show that they shared the first.
  it('a return to the foreground, once even though the lifecycle checks at the same moment', async () => {
    const page = withNetwork(['down', 'up']);
    page.lifecycle.initAppLifecycle();
    await page.p.clockControl.flush();
    page.app.emit('appStateChange', { isActive: true });
    await page.at(10_000);
    expect(page.probes.map((probe) => probe.at)).toEqual([0, 3000]);
  });

  // Six failures are scripted though three are enough, so a second run of checks would have
  // failures left to cause a second fallback.
  it('a flapping network (ten changes in 5 s) gives at most three probes and one fallback', async () => {
    const page = withNetwork(['down', 'down', 'down', 'down', 'down', 'down']);
    await page.p.clockControl.flush();
    // Even turns report no network and odd ones cellular, so each report differs from the one
    // before. They are 500 ms apart, which puts several within one 3 s interval.
    for (let change = 0; change < 10; change++) {
      page.network.emit('networkStatusChange', change % 2 ? CELLULAR : NONE);
      await page.at((change + 1) * 500);
    }
    await page.at(30_000);
    expect(page.probes.length).toBeLessThanOrEqual(3);
    expect(page.manager.trySwitchToRemote).toHaveBeenCalledTimes(1);
  });

  // The user agent's mark identifies the shell here. The manager refuses to switch, so the
  // lifecycle itself has to navigate to the app's own Remote hub.
  it('without the bridge, the web view’s offline starts it', async () => {
    const p = fakePlatform({ document, href: ONBOARD_PAGE, userAgent: 'Mozilla/5.0 (Linux; Android 14) TaliskaShell/1', session: { taliska_server_url: 'http://192.0.2.10/' } });
    const probeHealth = vi.fn(async () => false);
    p.setPeer('TKConnectManager', { probeHealth, trySwitchToRemote: vi.fn(() => false) });
    startNativeLifecycle(p, (lifecycle) => watchForDeparture(p, lifecycle, HEALTH_FAIL_MAX));
    // The start waits for the page to be ready, so the clock moves on before the event is fired;
    // otherwise nothing would be listening yet.
    await p.clockControl.advance(1);
    p.fire('offline');
    // Two intervals cover the probes at 0, 3 s and 6 s, and the extra millisecond lets the third
    // one's result take effect.
    await p.clockControl.advance(FAST_CHECK_INTERVAL_MS * 2 + 1);
    expect(probeHealth).toHaveBeenCalledTimes(3);
    expect(p.navigations).toHaveLength(1);
    expect(p.navigations[0]).toMatch(/^http:\/\/localhost\/remote-hub\.html/);
  });

  it('on the app’s own pages nothing listens', async () => {
    for (const href of ['http://localhost/index.html', 'http://localhost/remote-hub.html']) {
      const network = fakeNetworkPlugin(WIFI);
      const p = fakePlatform({ native: true, document, href, plugins: { Network: network.plugin } });
      startNativeLifecycle(p, (lifecycle) => watchForDeparture(p, lifecycle, HEALTH_FAIL_MAX));
      await p.clockControl.advance(1);
      expect(network.count('networkStatusChange')).toBe(0);
    }
  });
});

it('a manager whose probe never ends holds up no turn: three rounds, then it ends', async () => {
  const p = fakePlatform({ native: true, document, href: ONBOARD_PAGE, session: { taliska_server_url: 'http://192.0.2.10/' } });
  // This promise never settles, not even at the time-out, so the watch cannot rely on the manager
  // to end a round.
  const probeHealth = vi.fn(() => new Promise<boolean>(() => undefined));
  p.setPeer('TKConnectManager', { probeHealth, trySwitchToRemote: vi.fn(() => true) });
  const watch = watchForDeparture(p, createNativeLifecycle(p), HEALTH_FAIL_MAX);
  watch.fastCheck();
  await p.clockControl.advance(20_000);
  expect(watch.running()).toBe(false);
  // Each round's check joined the one still in flight until it was past its time-out.
  expect(probeHealth.mock.calls.length).toBeLessThanOrEqual(HEALTH_FAIL_MAX);
});
