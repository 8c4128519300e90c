// The native lifecycle in the emulated native shell: vessel and guest access links, the
// back button, and the fall back to the Remote hub when an onboard server stops answering.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell } from './native-shell';
import { SHELL_CONNECT, SHELL_REMOTE_HUB, hasBridge, openUrl, pressBack, serveShellOrigin, signedInCrew } from './native-helpers';
import { CLIENT, ONBOARD } from './ports';
import { AURORA } from './vessels';

/**
 * Lies on the client origin, which signedInCrew seeds by default. SHELL_CONNECT is the same page
 * at the shell's own origin, so tests that open that one need serveShellOrigin first.
 */
const CONNECT = CLIENT + '/index.html';
/**
 * The product in this query matters: the fallback test below expects to read guest back from the
 * Remote hub's URL.
 */
const ONBOARD_PAGE = ONBOARD + '/m/hub?surface=guest&product=guest';

test.describe('vessel links', () => {
  test('a connect link that opened the app refreshes the vessel from the cloud and goes onboard', async ({ page, context, sim }) => {
    // The launch link is part of the query the shell script is fetched with, so it has to be given
    // here, before the page opens.
    await useNativeShell(context, { launch: 'taliska://connect?vessel=Aurora' });
    // With no vessel option nothing is stored as selected, so the link's name has to be matched
    // without an earlier choice to fall back on.
    await signedInCrew(context, sim);
    await page.goto(CONNECT);
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname).toBe('/m/hub');
    expect(await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).not.toHaveLength(0);
  });

  test('a connect link while the app runs does the same; a link naming no listed vessel stays', async ({ page, context, sim }) => {
    await useNativeShell(context);
    await signedInCrew(context, sim);
    await page.goto(CONNECT);
    // A filled list shows that start-up has got far enough for the app to be listening. A link
    // sent earlier could reach no listener and answer 0.
    await expect(page.locator('#vesselList .vessel-row')).not.toHaveCount(0);

    // The 1 counts listeners reached, not links accepted: these links are delivered too, and the
    // unchanged URL below shows that they led nowhere.
    expect(await openUrl(page, 'taliska://connect?vessel=Nowhere')).toBe(1);
    // A bare percent sign is malformed escaping, on which decodeURIComponent throws. Five thousand
    // of them test both a decoding failure and an overlong name.
    expect(await openUrl(page, 'taliska://connect?vessel=' + '%'.repeat(5000))).toBe(1);
    expect(await openUrl(page, 'not a link at all')).toBe(1);
    // Counts every vessel request since the test began. Waiting for three keeps the URL check from
    // passing before the links have had any effect.
    await expect.poll(async () => (await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).length).toBeGreaterThanOrEqual(3);
    expect(page.url()).toBe(CONNECT);

    await openUrl(page, 'taliska://connect?vessel=Aurora');
    await landedOn(page, ONBOARD);
  });

  test('a link naming a vessel the account does not list goes onboard to the vessel selected before', async ({ page, context, sim }) => {
    await useNativeShell(context);
    // The stored vessel is what makes the outcome differ from the test above, where the same
    // unknown name left the crew member on the Connect screen.
    await signedInCrew(context, sim, { vessel: AURORA });
    await page.goto(CONNECT);
    await expect(page.locator('#vesselList .vessel-row')).not.toHaveCount(0);
    await openUrl(page, 'taliska://connect?vessel_name=Nowhere');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname).toBe('/m/hub');
  });
});

test.describe('guest access links', () => {
  test('with a known server the code is redeemed and the guest lands on the hub', async ({ page, context, sim }) => {
    await useNativeShell(context);
    await context.addInitScript(
      ({ origin, base }) => {
        // Init scripts run on every page of the context, the onboard hub included, so the origin
        // check keeps these values out of the onboard server's stores.
        if (location.origin !== origin) return;
        localStorage.setItem('taliska_server_url', base);
        // A guest's last choice: the Connect screen does not reconnect on its own.
        localStorage.setItem('taliska_product', 'guest');
      },
      { origin: CLIENT, base: ONBOARD + '/' },
    );
    await page.goto(CONNECT);
    await openUrl(page, 'taliska://guest/WELCOME-4');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest&cabin=4');
    // If no redeem request was made, redeem is undefined and reading its body fails the test.
    const [redeem] = await sim.onboard.requests('/api/access/redeem');
    expect(redeem.body).toEqual({ code: 'WELCOME-4' });
  });

  test('with no server known the code is waiting in the Connect screen at once', async ({ page, context, sim }) => {
    await useNativeShell(context);
    await page.goto(CONNECT);
    await openUrl(page, 'https://192.0.2.10/guest/WELCOME-4');
    await expect(page.locator('#guestPanel')).toBeVisible();
    await expect(page.locator('#guestRedeemCode')).toHaveValue('WELCOME-4');
    expect(page.url()).toBe(CONNECT);
    // Nothing may stay stored once the code is in the field, or a later load of the screen could
    // show it again.
    expect(await page.evaluate(() => sessionStorage.getItem('tk_pending_redeem'))).toBeNull();
    expect(await sim.onboard.requests('/api/access/redeem')).toEqual([]);
  });

  test('a guest link that opened the app shows its code once, and a reload does not bring it back', async ({ page, context }) => {
    await useNativeShell(context, { launch: 'taliska://guest/SUNDECK' });
    await page.goto(CONNECT);
    await expect(page.locator('#guestRedeemCode')).toHaveValue('SUNDECK');
    await expect(page.locator('#guestPanel')).toBeVisible();
    // The init script runs again on reload with the same launch link in it, so the page itself has
    // to know that the link was already used.
    await page.reload();
    await expect(page.locator('#methodPanel')).toBeVisible();
    // The method panel may show first and be replaced a moment later, so it is checked again after
    // a pause.
    await page.waitForTimeout(300);
    await expect(page.locator('#methodPanel')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('tk_pending_redeem'))).toBeNull();
  });
});

// A link is one action however the shell hands it over: Android sends the launching link both
// as the launch URL and as an open event held for the first listener, and answers the launch
// URL for the whole run; iOS answers the last link opened. A guest code is redeemed once.
test.describe('one link, one action', () => {
  const GUEST_LINK = 'taliska://guest/WELCOME-4';

  async function knownServer(context: BrowserContext) {
    await context.addInitScript(
      ({ origin, base }) => {
        if (location.origin !== origin) return;
        localStorage.setItem('taliska_server_url', base);
        localStorage.setItem('taliska_product', 'guest');
      },
      { origin: CLIENT, base: ONBOARD + '/' },
    );
  }

  const redeems = async (sim: Sim) => (await sim.onboard.requests('/api/access/redeem')).length;

  /** Opens the Connect screen again, as the app does later in the run, and gives it time (a
   * guest with a fresh pass may be taken on to the guest hub by it). */
  async function connectAgain(page: Page) {
    await page.goto(CONNECT);
    await page.waitForTimeout(800);
  }

  for (const platform of ['android', 'ios'] as const) {
    test(`${platform}: a guest link that started the app is redeemed once, and no later Connect screen takes it again`, async ({ page, context, sim }) => {
      await useNativeShell(context, { platform, launch: GUEST_LINK });
      await knownServer(context);
      await page.goto(CONNECT);
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe('/m/hub?surface=guest&cabin=4');
      await page.waitForTimeout(300);
      expect(await redeems(sim)).toBe(1);
      await connectAgain(page);
      expect(await redeems(sim)).toBe(1);
    });

    test(`${platform}: a link opened while the app runs is followed once and not replayed later`, async ({ page, context, sim }) => {
      await useNativeShell(context, { platform });
      await knownServer(context);
      await page.goto(CONNECT);
      await expect(page.locator('#methodPanel')).toBeVisible();
      expect(await openUrl(page, GUEST_LINK)).toBe(1);
      await landedOn(page, ONBOARD);
      await connectAgain(page);
      expect(await redeems(sim)).toBe(1);
    });

    // iOS gives the onboard page the bridge, and the lifecycle there follows the link; on
    // Android the page has none, and the link waits for the next app page.
    test(`${platform}: a link opened while an onboard page shows is followed once`, async ({ page, context, sim }) => {
      await useNativeShell(context, { platform });
      await knownServer(context);
      // The app starts on its Connect screen, as it always does.
      await page.goto(CONNECT);
      await expect(page.locator('#methodPanel')).toBeVisible();
      await page.goto(ONBOARD_PAGE);
      await expect(page.locator('#simVessel')).toHaveText('Aurora');
      await expect.poll(() => openUrl(page, GUEST_LINK)).toBe(platform === 'ios' ? 1 : 0);
      if (platform === 'ios') {
        await expect.poll(() => redeems(sim)).toBe(1);
        await expect(page.locator('#simQuery')).toHaveText('?surface=guest&cabin=4');
      } else {
        await page.waitForTimeout(300);
        expect(await redeems(sim)).toBe(0);
        await page.goto(CONNECT);
        await landedOn(page, ONBOARD);
      }
      await connectAgain(page);
      expect(await redeems(sim)).toBe(1);
    });
  }
});

test.describe('back button', () => {
  test('does nothing on the Connect screen', async ({ page, context }) => {
    await useNativeShell(context);
    await page.goto(CONNECT);
    expect(await pressBack(page)).toBe(1);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(CONNECT);
  });

  // The Android shell gives the onboard page no bridge, so nothing there listens for the
  // back button and the web view goes back in its history (to the app's page before it); an
  // iPhone has no back button, and the page stays.
  test('android: on an onboard page the web view goes back to the page before', async ({ page, context, net }) => {
    serveShellOrigin(net);
    await useNativeShell(context, { platform: 'android' });
    await page.goto(SHELL_CONNECT + '#stay');
    await expect(page.locator('#connectRoot')).toBeVisible();
    await page.goto(ONBOARD_PAGE);
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    expect(await hasBridge(page)).toBe(false);
    expect(await pressBack(page)).toBe(0);
    await landedOn(page, SHELL_CONNECT);
    await expect(page.locator('#connectRoot')).toBeVisible();
  });

  test('ios: there is no back button; an onboard page stays', async ({ page, context }) => {
    await useNativeShell(context, { platform: 'ios' });
    await page.goto(CONNECT);
    await page.goto(ONBOARD_PAGE);
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    expect(await hasBridge(page)).toBe(true);
    expect(await pressBack(page)).toBe(0);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(ONBOARD_PAGE);
  });

  test('android: after a Direct LAN connect, back leaves the crew member on the Connect screen', async ({ page, context, net }) => {
    serveShellOrigin(net);
    await useNativeShell(context, { platform: 'android' });
    await page.goto(SHELL_CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    expect(await pressBack(page)).toBe(0);
    await landedOn(page, SHELL_CONNECT);
    // The soft auto-reconnect would bounce straight back within its 2500 ms probe.
    await page.waitForTimeout(1500);
    expect(page.url().startsWith(SHELL_CONNECT)).toBe(true);
    await expect(page.locator('#methodPanel')).toBeVisible();
  });
});

// The onboard page carries the shell's mark on both platforms; only iOS gives it the bridge,
// and the watch and its fallback run either way.
for (const platform of ['android', 'ios'] as const) {
  test(`${platform}: on an onboard page three failed checks in a row fall back to the Remote hub`, async ({ page, context, net, sim }) => {
    serveShellOrigin(net);
    await useNativeShell(context, { platform });
    await page.clock.install();
    await page.goto(ONBOARD_PAGE);
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    expect(await hasBridge(page)).toBe(platform === 'ios');
    expect(await page.evaluate(() => navigator.userAgent)).toMatch(/ TaliskaShell\/1$/);
    // The page's own scripts came from the onboard server, as its web app loads them.
    const scripts = (await sim.onboard.requests('/client/')).map((r) => r.path);
    expect(scripts).toEqual(['/client/connect-manager.js', '/client/access-token.js', '/client/native-bootstrap.js']);

    await sim.onboard.fault('/health', 'down');
    const checks = () => net.seen.filter((u) => u === ONBOARD + '/health').length;
    expect(checks()).toBe(0);
    for (let minute = 1; minute <= 2; minute++) {
      await page.clock.fastForward(60_000);
      await expect.poll(checks).toBe(minute);
    }
    await page.waitForTimeout(200);
    expect(page.url()).toBe(ONBOARD_PAGE);
    await page.clock.fastForward(60_000);
    const url = await landedOn(page, SHELL_REMOTE_HUB);
    expect(url.searchParams.get('product')).toBe('guest');
  });

  test(`${platform}: a fallback keeps the product the page was opened for; the Remote hub then goes back onboard with it`, async ({ page, context, net, sim }) => {
    serveShellOrigin(net);
    await useNativeShell(context, { platform });
    // The app's own origin stored the guest product last; the onboard page was opened for the bridge.
    await context.addInitScript((vessel) => {
      if (location.origin !== 'http://localhost') return;
      localStorage.setItem('taliska_product', 'guest');
      localStorage.setItem('taliska_selected_vessel', JSON.stringify(vessel));
    }, { vessel_name: 'Aurora', local_base_url: ONBOARD + '/' });
    await page.clock.install();
    await page.goto(ONBOARD + '/m/hub?product=bridge');
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    await sim.onboard.fault('/health', 'down');
    for (let minute = 1; minute <= 3; minute++) await page.clock.fastForward(60_000);
    const hub = await landedOn(page, SHELL_REMOTE_HUB);
    expect(hub.searchParams.get('product')).toBe('bridge');

    await sim.onboard.clearFaults();
    await page.clock.fastForward(60_000);
    const back = await landedOn(page, ONBOARD);
    expect(back.searchParams.get('product')).toBe('bridge');
  });

  test(`${platform}: an onboard origin that fell back once still falls back the next time`, async ({ page, context, net, sim }) => {
    serveShellOrigin(net);
    await useNativeShell(context, { platform });
    // What the first fallback left in the onboard origin's own stores.
    await context.addInitScript((origin) => {
      if (location.origin !== origin) return;
      localStorage.setItem('taliska_connect_mode', 'remote');
      sessionStorage.setItem('tkConnectMode', 'remote');
    }, ONBOARD);
    await page.clock.install();
    await page.goto(ONBOARD_PAGE);
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    await sim.onboard.fault('/health', 'down');
    for (let minute = 1; minute <= 3; minute++) await page.clock.fastForward(60_000);
    await landedOn(page, SHELL_REMOTE_HUB);
  });
}

test('the dev harness gives onboard pages the emulated shell as Android does: the mark without the bridge, and its panel', async ({ page, net }) => {
  serveShellOrigin(net);
  await page.goto(CLIENT + '/native/index.html');
  await expect(page.locator('#tkDevShellControls')).toBeAttached();
  expect(await hasBridge(page)).toBe(true);
  await page.goto(ONBOARD_PAGE);
  const panel = page.locator('#tkDevShellControls');
  await panel.locator('summary').click();
  await expect(panel.getByLabel('Push message').locator('option')).toHaveText(['LAN profile for Aurora', 'LAN profile for Dorado', 'LAN profile for Equinox', 'Alarm acknowledged', 'Vessel link']);
  expect(await hasBridge(page)).toBe(false);
  expect(await page.evaluate(() => navigator.userAgent)).toMatch(/ TaliskaShell\/1$/);
  // No listener on a page without the bridge: the web view goes back in its history.
  await panel.getByRole('button', { name: 'Back', exact: true }).click();
  await landedOn(page, CLIENT + '/native/index.html');
});
