// Switching as the phone's network changes, in the emulated native shell on both platforms,
// with the page's clock paused so that only the reports, never the minute timers, can move
// the app: the Remote hub goes onboard as soon as the vessel's network is back, and an onboard
// page falls back to the Remote hub within seconds of the vessel's going.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell, type ShellOptions } from './native-shell';
import { SHELL_REMOTE_HUB, joinVesselLan, leaveVesselLan, serveShellOrigin, setActive, setNetwork, shellCrewSession } from './native-helpers';
import { CLIENT, ONBOARD } from './ports';
import { AURORA } from './vessels';

const START = Date.parse('2026-06-01T06:00:00Z');
const HUB = CLIENT + '/remote-hub.html?product=guest';
const OFFLINE = { connected: false, connectionType: 'none' };
const WIFI = { connected: true, connectionType: 'wifi' };
const CELLULAR = { connected: true, connectionType: 'cellular' };

/** The Remote hub with the vessel off its LAN, its clock paused a second after the start. */
async function openHub(page: Page, context: BrowserContext, sim: Sim, shell: ShellOptions) {
  await useNativeShell(context, shell);
  await shellCrewSession(context, sim, AURORA);
  await sim.onboard.post('lan', { online: false });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto(HUB);
  await expect(page.locator('#m-vessel-name')).toHaveText('Aurora');
}

const probes = (sim: Sim) => sim.onboard.requests('/health').then((list) => list.length);

/** Health probes the browser has not finished yet: the clock moves only once they are done,
 * as their answers would come within milliseconds of fake time on a real LAN. */
function probesInFlight(page: Page) {
  let open = 0;
  const isProbe = (url: string) => url === ONBOARD + '/health';
  page.on('request', (r) => void (isProbe(r.url()) && (open += 1)));
  page.on('requestfinished', (r) => void (isProbe(r.url()) && (open -= 1)));
  page.on('requestfailed', (r) => void (isProbe(r.url()) && (open -= 1)));
  /** Runs the clock on by `ms` in steps of a second, each after the probes then in flight. */
  return async (ms: number) => {
    for (let left = ms; left > 0; left -= 1000) {
      await expect.poll(() => open).toBe(0);
      await page.waitForTimeout(10);
      await page.clock.runFor(Math.min(1000, left));
    }
  };
}


type Trigger = [name: string, shell: ShellOptions, before: (page: Page) => Promise<unknown>, trigger: (page: Page) => Promise<unknown>];

const TRIGGERS: Trigger[] = [
  ['connected again', {}, (page) => setNetwork(page, OFFLINE), (page) => setNetwork(page, WIFI)],
  ['cellular to Wi‑Fi', {}, (page) => setNetwork(page, CELLULAR), joinVesselLan],
  ['back to the foreground', {}, (page) => setActive(page, false), (page) => setActive(page, true)],
  // Without the plugin, or with one that refuses to listen, the web view's own events count.
  ['the window’s online, no Network plugin', { network: 'absent' }, (page) => setNetwork(page, OFFLINE), (page) => setNetwork(page, WIFI)],
  ['the window’s online, a plugin that refuses', { network: 'reject' }, (page) => setNetwork(page, OFFLINE), (page) => setNetwork(page, WIFI)],
  ['connected again, a plugin that never answers', { network: 'hang' }, (page) => setNetwork(page, OFFLINE), (page) => setNetwork(page, WIFI)],
];

for (const platform of ['android', 'ios'] as const) {
  test.describe(`Remote hub, ${platform}`, () => {
    for (const [name, shell, before, trigger] of TRIGGERS) {
      test(`${name}: goes onboard at once, within 2 s of the report`, async ({ page, context, sim }) => {
        const run = probesInFlight(page);
        await openHub(page, context, sim, { platform, ...shell });
        await before(page);
        await run(3000);
        expect(page.url()).toBe(HUB);
        await sim.onboard.post('lan', { online: true });
        await trigger(page);
        // The switch first looks for the device's own address (1.2 s without one), then probes.
        await page.clock.runFor(2000);
        await landedOn(page, ONBOARD);
      });
    }

    test('reports that say nothing new or nothing readable leave it on its minute', async ({ page, context, sim }) => {
      await openHub(page, context, sim, { platform });
      await sim.onboard.post('lan', { online: true });
      // The shell started on Wi‑Fi: the same status again is no change.
      for (const report of [WIFI, {}, null, 'wifi', { connected: 'yes', connectionType: 'wifi' }, { connectionType: 'cellular' }, [true]]) {
        await setNetwork(page, report);
      }
      await page.clock.runFor(5000);
      expect(page.url()).toBe(HUB);
      expect(await probes(sim)).toBe(0);
      await page.clock.runFor(60_000);
      await landedOn(page, ONBOARD);
    });

    test('a flapping network (ten changes in 5 s) gives at most three probes and one navigation', async ({ page, context, sim }) => {
      await openHub(page, context, sim, { platform });
      const navigations: string[] = [];
      // The navigation is answered with nothing, so the page stays and any later one shows.
      await page.route(ONBOARD + '/**', (route) => {
        if (!route.request().isNavigationRequest()) return route.fallback();
        navigations.push(route.request().url());
        return route.fulfill({ status: 204, body: '' });
      });
      await sim.onboard.post('lan', { online: true });
      for (let change = 0; change < 10; change++) {
        await setNetwork(page, change % 2 ? OFFLINE : WIFI);
        await page.clock.runFor(500);
      }
      await page.clock.runFor(5000);
      await expect.poll(() => navigations.length).toBe(1);
      expect(await probes(sim)).toBeLessThanOrEqual(3);
      expect(page.url()).toBe(HUB);
    });
  });
}

const ONBOARD_PAGE = ONBOARD + '/m/hub?surface=guest&product=guest';
const SHELL_MARK_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 TaliskaShell/1';

/** An onboard page with the fake clock paused. */
async function openOnboard(page: Page) {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto(ONBOARD_PAGE);
  await expect(page.locator('#simVessel')).toHaveText('Aurora');
}

type Departure = [name: string, shell: ShellOptions, report: (page: Page) => Promise<unknown>, platforms: Array<'android' | 'ios'>];

// Android's shell gives onboard pages no bridge: they hear only the web view's online and
// offline, which a change of connection type alone does not raise, and no resume.
const DEPARTURES: Departure[] = [
  ['no network', {}, (page) => setNetwork(page, OFFLINE), ['android', 'ios']],
  ['the phone leaves the vessel’s Wi‑Fi', {}, leaveVesselLan, ['android', 'ios']],
  ['cellular instead of Wi‑Fi', {}, (page) => setNetwork(page, CELLULAR), ['ios']],
  ['back to the foreground', {}, (page) => setActive(page, false).then(() => setActive(page, true)), ['ios']],
  ['the window’s offline, no Network plugin', { network: 'absent' }, (page) => setNetwork(page, OFFLINE), ['ios']],
];

for (const platform of ['android', 'ios'] as const) {
  test.describe(`onboard page, ${platform}`, () => {
    for (const [name, shell, report] of DEPARTURES.filter((d) => d[3].includes(platform))) {
      test(`${name}: three failed checks 3 s apart fall back to the Remote hub`, async ({ page, context, net, sim }) => {
        serveShellOrigin(net);
        await useNativeShell(context, { platform, ...shell });
        const run = probesInFlight(page);
        await openOnboard(page);
        const probes = () => net.seen.filter((u) => u === ONBOARD + '/health').length;
        await sim.onboard.post('lan', { online: false });
        await report(page);
        await run(5500);
        expect(page.url()).toBe(ONBOARD_PAGE);
        expect(probes()).toBe(2);
        await run(1000);
        await landedOn(page, SHELL_REMOTE_HUB);
        expect(probes()).toBe(3);
      });
    }

    test('a vessel still there ends the fast check at its first answer; the minute watch goes on', async ({ page, context, net }) => {
      serveShellOrigin(net);
      await useNativeShell(context, { platform });
      await openOnboard(page);
      const probes = () => net.seen.filter((u) => u === ONBOARD + '/health').length;
      // The answer must be in before the clock moves, or the probe's own time-out comes first.
      const answered = page.waitForResponse(ONBOARD + '/health');
      await setNetwork(page, OFFLINE);
      await setNetwork(page, CELLULAR);
      await answered;
      await page.clock.runFor(10_000);
      expect(probes()).toBe(1);
      await page.clock.runFor(50_000);
      await expect.poll(probes).toBe(2);
      expect(page.url()).toBe(ONBOARD_PAGE);
    });

    test('a flapping network (ten changes in 5 s) gives at most three probes and one navigation', async ({ page, context, net, sim }) => {
      serveShellOrigin(net);
      await useNativeShell(context, { platform });
      const navigations: string[] = [];
      // The fallback is answered with nothing, so the page stays and any later one shows.
      await page.route(SHELL_REMOTE_HUB + '**', (route) => {
        navigations.push(route.request().url());
        return route.fulfill({ status: 204, body: '' });
      });
      await openOnboard(page);
      const probes = () => net.seen.filter((u) => u === ONBOARD + '/health').length;
      await sim.onboard.post('lan', { online: false });
      for (let change = 0; change < 10; change++) {
        await setNetwork(page, change % 2 ? CELLULAR : OFFLINE);
        await page.clock.runFor(500);
      }
      await page.clock.runFor(20_000);
      await expect.poll(() => navigations.length).toBe(1);
      expect(probes()).toBeLessThanOrEqual(3);
      expect(page.url()).toBe(ONBOARD_PAGE);
    });
  });
}

test.describe('onboard page without the bridge (Android)', () => {
  test.use({ userAgent: SHELL_MARK_AGENT });

  test('the web view’s offline starts the fast check, which falls back to the shell’s Remote hub', async ({ page, net, sim }) => {
    serveShellOrigin(net);
    await openOnboard(page);
    expect(await page.evaluate(() => typeof (window as unknown as { Capacitor?: unknown }).Capacitor)).toBe('undefined');
    await sim.onboard.post('lan', { online: false });
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    for (let second = 0; second < 7; second++) await page.clock.runFor(1000);
    await landedOn(page, SHELL_REMOTE_HUB);
  });
});
