// Switching as the phone's network changes, in the emulated native shell on both platforms,
// with the page's clock paused so that only the reports, never the minute timers, can move
// the app: the Remote hub goes onboard as soon as the vessel's network is back.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell, type ShellOptions } from './native-shell';
import { joinVesselLan, setActive, setNetwork, shellCrewSession } from './native-helpers';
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
        await openHub(page, context, sim, { platform, ...shell });
        await before(page);
        await page.clock.runFor(3000);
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
