// Each screen with one of its optional modules missing (its script answered with 404), in
// the emulated native shell where every module has work to do. Modules find each other at
// call time and every call has its fallback, so a missing module costs only its own
// feature: the screen starts cleanly and the flows that do not need it still work.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, rejections, type Sim } from './fixtures';
import { signedInCrew } from './native-helpers';
import { useNativeShell } from './native-shell';
import { leaveOut, scriptsOf } from './page-faults';
import { CLIENT, ONBOARD } from './ports';
import { AURORA } from './vessels';

const CONNECT = CLIENT + '/index.html';
const HUB = CLIENT + '/remote-hub.html?product=bridge';

// What a user still gets on the Connect screen without each module: the signed-in crew
// member's vessel list, opening a listed LAN vessel by a tap, and Direct LAN connect.
// Without the connection manager the screen's own health probe decides both connects (the
// listed vessel's LAN address, the typed address); without discovery the typed address is
// probed as it is. No module here is needed by those flows.
const CONNECT_CELLS: Record<string, { lists: boolean; tap: boolean; direct: boolean }> = {
  'theme.js': { lists: true, tap: true, direct: true }, // the theme button does nothing
  'cert-pin.js': { lists: true, tap: true, direct: true },
  'secure-storage.js': { lists: true, tap: true, direct: true }, // the token is read from the preference store
  'access-token.js': { lists: true, tap: true, direct: true }, // onboard requests carry no device token
  'led-bezel.js': { lists: true, tap: true, direct: true },
  'ptt.js': { lists: true, tap: true, direct: true },
  'flavor.js': { lists: true, tap: true, direct: true }, // the phone flavor
  'app-flavor.js': { lists: true, tap: true, direct: true }, // the phone flavor
  'offline-cache.js': { lists: true, tap: true, direct: true },
  'udp-beacon.js': { lists: true, tap: true, direct: true },
  'connect-manager.js': { lists: true, tap: true, direct: true },
  'lan-discovery.js': { lists: true, tap: true, direct: true }, // no search: the typed address is probed
  'native-bootstrap.js': { lists: true, tap: true, direct: true }, // no back button, links or onboard checks
  'push.js': { lists: true, tap: true, direct: true }, // no push registration
  // Without the shared runtime each module's lean copy loads its full copy in its place.
  'runtime-index.js': { lists: true, tap: true, direct: true },
};
const CONNECT_OWN = ['connect.js', 'connect-page.js'];

// The Remote hub: its name and values come with the data adapter's snapshot, so without
// the adapter the screen keeps its placeholders; "Change vessel" always works. Moving back
// onboard when the vessel answers again is the connection manager's, and the page it opens
// comes from the connect module's launch paths: without either the screen stays remote.
const HUB_CELLS: Record<string, { name: string; values: boolean; switches: boolean }> = {
  'leaflet/leaflet.js': { name: 'Aurora', values: true, switches: true }, // no map
  'secure-storage.js': { name: 'Aurora', values: true, switches: true }, // the token is read from the web stores
  'offline-cache.js': { name: 'Aurora', values: true, switches: true }, // no last known data
  'connect-manager.js': { name: 'Aurora', values: true, switches: false },
  'sync-mode.js': { name: 'Remote vessel', values: false, switches: true },
  'connect.js': { name: 'Aurora', values: true, switches: false },
  'push.js': { name: 'Aurora', values: true, switches: true },
  'runtime-remote-hub.js': { name: 'Aurora', values: true, switches: true },
};
const HUB_OWN = ['remote-shell.js', 'remote-hub-page.js'];

/** The page has settled: scripts ran, start-up requests are over, nothing was left unhandled. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  expect(await rejections(page), 'unhandled rejections').toEqual([]);
}

async function openWithout(context: BrowserContext, script: string) {
  await useNativeShell(context);
  await leaveOut(context, script);
}

// The pages load most modules from their lean copies under app/; a script is named here by
// its file name, which also finds its full copy. The theme bootstrap is written into both
// pages, so it cannot go missing from them.
const named = async (page: string) => (await scriptsOf(page)).map((src) => src.replace(/^app\//, '')).sort();

test('the tables name every optional script of both built pages', async () => {
  expect(await named('index.html')).toEqual([...Object.keys(CONNECT_CELLS), ...CONNECT_OWN].sort());
  expect(await named('remote-hub.html')).toEqual([...Object.keys(HUB_CELLS), ...HUB_OWN].sort());
});

test.describe('Connect screen without one module', () => {
  for (const [script, expected] of Object.entries(CONNECT_CELLS)) {
    test(`without ${script}`, async ({ page, context, sim }) => {
      await openWithout(context, script);
      await signedInCrew(context, sim);
      const missing = page.waitForResponse((r) => r.url().endsWith('/' + script) && r.status() === 404);
      await page.goto(CONNECT);
      await missing;
      await settled(page);

      await page.click('#themeBtn');
      await page.click('#chooseCrew');
      await expect(page.locator('#vesselList .vessel-row')).toHaveCount(expected.lists ? 4 : 0);
      if (expected.tap) {
        await page.locator('#vesselList .vessel-row[data-name="Aurora"]').click();
        const url = await landedOn(page, ONBOARD);
        expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
        // A deliberate return: the screen stays rather than reconnecting.
        await page.goto(CONNECT + '#stay');
        await page.click('#chooseCrew');
      }
      await page.click('#modeDirect');
      await page.fill('#serverUrl', ONBOARD);
      await page.click('#connectBtn');
      if (expected.direct) {
        await landedOn(page, ONBOARD);
        await expect(page.locator('#simVessel')).toHaveText('Aurora');
      }
    });
  }
});

// The kiosk build of the Connect screen enters Guest by itself once discovery finds the
// vessel. That needs the app flavor module (without it the flavor reads as the phone's and
// the ordinary screen shows) and discovery (without it the search finds nothing and says
// so); every other module may be missing.
const KIOSK = CLIENT + '/kiosk/index.html';
const NOT_FOUND = 'Could not find the vessel on this Wi‑Fi. Enter the server IP under Continue as Guest, or Sign in as Crew.';
const KIOSK_CELLS: Record<string, 'enters' | 'phone' | 'not found'> = {
  ...Object.fromEntries(Object.keys(CONNECT_CELLS).map((script) => [script, 'enters' as const])),
  'app-flavor.js': 'phone',
  'lan-discovery.js': 'not found',
};

test.describe('Kiosk screen without one module', () => {
  for (const [script, expected] of Object.entries(KIOSK_CELLS)) {
    test(`without ${script}: ${expected}`, async ({ page, context }) => {
      await leaveOut(context, script);
      await page.goto(KIOSK);
      if (expected === 'enters') {
        const url = await landedOn(page, ONBOARD);
        expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
        return;
      }
      if (expected === 'phone') {
        await expect(page.locator('#chooseCrew')).toBeVisible();
        await expect(page.locator('body')).not.toHaveAttribute('data-tk-flavor', 'kiosk');
      } else {
        await expect(page.locator('#discoverStatus')).toHaveText(NOT_FOUND);
      }
      await settled(page);
      expect(new URL(page.url()).pathname).toBe('/kiosk/index.html');
    });
  }
});

async function hubWithout(page: Page, context: BrowserContext, sim: Sim, script: string) {
  await openWithout(context, script);
  await signedInCrew(context, sim, { vessel: AURORA });
  // Off its LAN, the vessel is reached only through the cloud.
  await sim.onboard.post('lan', { online: false });
  const missing = page.waitForResponse((r) => r.url().endsWith('/' + script) && r.status() === 404);
  await page.clock.install();
  await page.goto(HUB);
  await missing;
}

test.describe('Remote hub without one module', () => {
  for (const [script, expected] of Object.entries(HUB_CELLS)) {
    test(`without ${script}`, async ({ page, context, sim }) => {
      await hubWithout(page, context, sim, script);
      await expect(page.locator('#m-vessel-name')).toHaveText(expected.name);
      if (expected.values) await expect(page.locator('#sb-speed')).toHaveText(/ kn$/);
      await settled(page);
      // The minute poll and the mode monitor run without the module too.
      const snapshots = async () => (await sim.cloud.requests('/wp-json/taliska/v1/ostrel/latest')).length;
      const polls = await snapshots();
      await page.clock.runFor(61_000);
      if (expected.values) await expect.poll(snapshots).toBeGreaterThan(polls);
      else await expect(page.locator('#sb-speed')).toHaveText('—');

      await page.click('#changeVessel');
      await page.waitForURL(CONNECT);
      await settled(page);
    });
  }
});

test.describe('Remote hub without one module, vessel back on its LAN', () => {
  for (const [script, expected] of Object.entries(HUB_CELLS)) {
    test(`without ${script}: ${expected.switches ? 'moves onboard' : 'stays remote'} at the next minute`, async ({ page, context, sim }) => {
      await hubWithout(page, context, sim, script);
      await expect(page.locator('#m-vessel-name')).toHaveText(expected.name);
      await sim.onboard.post('lan', { online: true });
      await page.clock.runFor(61_000);
      if (expected.switches) {
        const url = await landedOn(page, ONBOARD);
        expect(url.pathname).toBe('/m/hub');
        return;
      }
      await page.clock.runFor(120_000);
      await settled(page);
      expect(new URL(page.url()).pathname).toBe('/remote-hub.html');
    });
  }
});
