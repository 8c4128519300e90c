// The Connect screen stays within reach: the soft auto-reconnect says what it does and can be
// stopped, never runs on Back or Forward, never takes a guest into a crew product; typed
// addresses are checked before anything is probed, and another vessel never opens unsaid.
import type { Page } from '@playwright/test';
import { test, expect, landedOn } from './fixtures';
import { CLIENT, ONBOARD } from './ports';
import { TEXTS } from '../../src/connect/screen/reach';
import { RECONNECT_GRACE_MS } from '../../src/connect/screen/reconnect';
import { FOUND_NOTICE_MS } from '../../src/connect/screen/found-vessel';

/**
 * Tests compare page.url() with this for equality, so a leftover hash or query counts as having
 * left the screen.
 */
const CONNECT = CLIENT + '/index.html';
const ONBOARD_HOST = new URL(ONBOARD).host;
/**
 * The stored state of a crew device that last connected on board. Opening the screen with these
 * values sets off the reconnect, so tests that need it seed them first.
 */
const CREW_RETURN = { taliska_server_url: ONBOARD, taliska_product: 'bridge', taliska_connect_mode: 'onboard' };

/**
 * Loads with "#stay" so that the screen doesn't reconnect and leave while the stores are being
 * written. Only local storage is cleared, and the new values count from the next load, which the
 * caller has to start.
 */
async function seed(page: Page, values: Record<string, string>) {
  await page.goto(CONNECT + '#stay');
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
}

/**
 * Gives null for a key that was never written, which is how a test can show that nothing was
 * stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The client origin's local store, read from a page of its own: the test's page may have
 * moved to the vessel. */
async function clientStored(page: Page, key: string): Promise<string | null> {
  const probe = await page.context().newPage();
  await probe.goto(CLIENT + '/shared.css');
  const value = await probe.evaluate((k) => localStorage.getItem(k), key);
  await probe.close();
  return value;
}

/** When (by the page's wall clock) the reconnect bar first showed, and what it said. The
 * bar shows while the page's scripts run, before the page is parsed to its end, so the watch
 * is on the document from its start. */
async function watchReconnectBar(page: Page): Promise<{ shownAt: () => number; text: () => string }> {
  let shownAt = 0;
  let text = '';
  page.on('console', (message) => {
    const line = message.text();
    const match = /^\[bar\] (\d+) (.*)$/.exec(line);
    if (!match || shownAt) return;
    shownAt = Number(match[1]);
    text = match[2];
  });
  await page.addInitScript(() => {
    let told = false;
    new MutationObserver(() => {
      const bar = document.getElementById('reconnectBar');
      if (told || !bar || bar.hidden) return;
      told = true;
      console.log('[bar] ' + Date.now() + ' ' + document.getElementById('reconnectStatus')?.textContent);
    }).observe(document, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  return { shownAt: () => shownAt, text: () => text };
}

test.describe('the soft auto-reconnect', () => {
  test('names the vessel and stands at least 1.5 s before it opens it, however fast the server answers', async ({ page }) => {
    await seed(page, { ...CREW_RETURN, taliska_selected_vessel: JSON.stringify({ vessel_name: 'Aurora', local_base_url: ONBOARD }) });
    const bar = await watchReconnectBar(page);
    let openedAt = 0;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.url().startsWith(ONBOARD) && !openedAt) openedAt = Date.now();
    });
    await page.goto(CONNECT);
    await landedOn(page, ONBOARD + '/m/hub?product=bridge');
    expect(bar.text()).toBe('Reconnecting to Aurora…');
    expect(bar.shownAt()).toBeGreaterThan(0);
    expect(openedAt - bar.shownAt()).toBeGreaterThanOrEqual(RECONNECT_GRACE_MS);
  });

  test('"Stay here" can be tapped in time and holds for the session: a reload does not reconnect', async ({ page, sim }) => {
    await seed(page, CREW_RETURN);
    await page.goto(CONNECT);
    await expect(page.locator('#reconnectStatus')).toHaveText(`Reconnecting to ${ONBOARD_HOST}…`);
    await page.click('#stayHereBtn');
    await expect(page.locator('#reconnectBar')).toBeHidden();
    await page.waitForTimeout(RECONNECT_GRACE_MS + 1000);
    expect(page.url()).toBe(CONNECT);
    await sim.onboard.clearRequests();
    await page.reload();
    await expect(page.locator('#methodPanel')).toBeVisible();
    await page.waitForTimeout(RECONNECT_GRACE_MS + 1000);
    expect(page.url()).toBe(CONNECT);
    await expect(page.locator('#reconnectBar')).toBeHidden();
    expect(await sim.onboard.requests('/health')).toEqual([]);
  });

  test('a server that does not answer clears the line and leaves the screen as it was', async ({ page, sim }) => {
    await seed(page, CREW_RETURN);
    await sim.onboard.fault('/health', 'down');
    await page.goto(CONNECT);
    await expect(page.locator('#reconnectBar')).toBeHidden();
    await expect(page.locator('#methodPanel')).toBeVisible();
    expect(page.url()).toBe(CONNECT);
  });

  test('Back and Forward walk the history without a reconnect; a fresh start still reconnects', async ({ page }) => {
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
    await page.goBack();
    await expect(page.locator('#methodPanel')).toBeVisible();
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(CONNECT);
    await page.goForward();
    await landedOn(page, ONBOARD);
    await page.goBack();
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(CONNECT);
    // Opened anew, the screen goes back to the vessel as before; with "#stay" it stays.
    await page.goto(CONNECT + '#stay');
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(CONNECT + '#stay');
    await page.goto(CLIENT + '/index.html?fresh=1');
    await landedOn(page, ONBOARD + '/m/hub?product=bridge');
  });
});

test.describe('a guest stays a guest', () => {
  test('after Continue without a sign-in, the next start stays on the screen', async ({ page, sim }) => {
    await seed(page, CREW_RETURN);
    // A reload keeps "#stay" in the address, so the screen starts on the seeded values without
    // reconnecting.
    await page.reload();
    await page.click('#chooseGuest');
    await page.click('#guestConnectBtn');
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    expect(await stored(page, 'taliska_product')).toBe('guest');
    // Emptied here so that the check at the end sees only what the next start requests, not the
    // traffic of the Continue before it.
    await sim.onboard.clearRequests();
    await page.goto(CONNECT);
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(CONNECT);
    // The URL alone would not show a vessel page that was requested but had not opened yet, so the
    // server's own log is checked as well.
    expect(await sim.onboard.requests('/m/')).toEqual([]);
  });

  test('"Continue as Guest" while the reconnect probes stops it', async ({ page, sim }) => {
    await seed(page, CREW_RETURN);
    await sim.onboard.fault('/health', 'slow', 1200);
    await page.goto(CONNECT);
    await expect(page.locator('#reconnectBar')).toBeVisible();
    await page.click('#chooseGuest');
    await expect(page.locator('#reconnectBar')).toBeHidden();
    await page.waitForTimeout(2000);
    expect(page.url()).toBe(CONNECT);
    expect(await stored(page, 'taliska_product')).toBe('guest');
  });

  test('a guest link that could not be redeemed leaves the code on the guest panel, not a crew page', async ({ page, context }) => {
    await seed(page, CREW_RETURN);
    // What the native lifecycle leaves behind when a guest link fails against the known server.
    await context.addInitScript(() => {
      // Init scripts run on each load. The flag puts the code in place only once per tab, so a
      // later load would not bring back a code that the screen had already taken. It is registered
      // after seed, whose own load would otherwise use it up.
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        sessionStorage.setItem('tk_pending_redeem', 'WELCOME-4');
      }
    });
    await page.goto(CONNECT);
    await expect(page.locator('#guestRedeemCode')).toHaveValue('WELCOME-4');
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(CONNECT);
    await expect(page.locator('#guestPanel')).toBeVisible();
  });
});

test.describe('typed addresses', () => {
  // Addresses of the documentation range: refused as typed, so none is ever probed.
  const notAddresses = ['not a url ###', 'htp:/192.0.2.50', 'ftp://192.0.2.50', 'http://192.0.2.50/?x=1'];
  for (const [panel, field, button] of [
    ['#modeDirect', '#serverUrl', '#connectBtn'],
    [null, '#guestServerUrl', '#guestConnectBtn'],
  ] as const) {
    test(`text that cannot be a server address is refused in ${field}, with nothing probed or stored`, async ({ page, net }) => {
      await page.goto(CONNECT);
      await page.click(panel ? '#chooseCrew' : '#chooseGuest');
      if (panel) await page.click(panel);
      // Direct LAN takes an address with a query as its server (its own tests cover that).
      for (const text of panel ? notAddresses.filter((t) => !t.includes('?')) : notAddresses) {
        const before = net.seen.length;
        await page.fill(field, text);
        await page.click(button);
        await expect(page.locator('#errMsg')).toHaveText(TEXTS.notAnAddress);
        await page.waitForTimeout(200);
        expect(net.seen.slice(before).filter((url) => url.endsWith('/health')), text).toEqual([]);
      }
      expect(await stored(page, 'taliska_server_url')).toBeNull();
      expect(page.url()).toBe(CONNECT);
    });
  }
});

test.describe('a vessel found at an address nobody typed', () => {
  const SILENT = 'http://127.0.0.1:7799';
  const question = (page: Page) => page.locator('#foundQuestion');

  /** The question is there, says `text`, has the focus, and is still there, with nothing
   * opened or stored, well after a status line would have gone. */
  async function questionStands(page: Page, text: string) {
    await expect(question(page)).toBeVisible();
    await expect(question(page)).toHaveAttribute('role', 'alertdialog');
    await expect(page.locator('#foundQuestionText')).toHaveText(text);
    await expect(question(page)).toBeFocused();
    await page.waitForTimeout(3000);
    await expect(question(page)).toBeVisible();
    expect(page.url()).toBe(CONNECT);
  }

  for (const flow of [
    { name: 'Direct LAN', open: ['#chooseCrew', '#modeDirect'], field: '#serverUrl', button: '#connectBtn' },
    { name: 'guest Continue', open: ['#chooseGuest'], field: '#guestServerUrl', button: '#guestConnectBtn' },
  ]) {
    test(`${flow.name}: a typed address that did not answer asks until answered; Cancel stays, Open goes on`, async ({ page }) => {
      await page.goto(CONNECT);
      for (const step of flow.open) await page.click(step);
      await page.fill(flow.field, SILENT);
      await page.click(flow.button);
      await questionStands(page, `127.0.0.1:7799 did not answer. Open the vessel found at ${ONBOARD_HOST}?`);
      expect(await stored(page, 'taliska_server_url')).toBeNull();
      // It stands right below the control that asked.
      const [buttonBox, questionBox] = [await page.locator(flow.button).boundingBox(), await question(page).boundingBox()];
      expect(questionBox!.y - (buttonBox!.y + buttonBox!.height)).toBeLessThan(40);

      await page.click('#foundCancelBtn');
      await expect(question(page)).toHaveCount(0);
      await expect(page.locator('#errMsg')).toContainText('Could not reach the vessel at http://127.0.0.1:7799.');
      expect(await stored(page, 'taliska_server_url')).toBeNull();
      expect(page.url()).toBe(CONNECT);

      // The screen is still usable: the same button asks again, and Open (by keyboard) goes on.
      await page.click(flow.button);
      await expect(question(page)).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.locator('#foundOpenBtn')).toBeFocused();
      await page.keyboard.press('Enter');
      if (flow.name === 'Direct LAN') await landedOn(page, ONBOARD + '/m/hub');
      else await expect(page.locator('#guestLoginPrompt')).toHaveText('Enter the cabin access code from your QR or welcome pack.');
      expect(await clientStored(page, 'taliska_server_url')).toBe(ONBOARD);
    });
  }

  test('with nothing typed and a device token held, the question is asked, and the token stays with its own server', async ({ page, sim }) => {
    // The stored server (prefilled in the field) is silent; the token is that server's.
    await seed(page, {
      taliska_server_url: SILENT,
      taliska_connect_mode: 'remote',
      taliska_access_token: 'dev-tok-7799',
      taliska_access_meta: JSON.stringify({ role: 'device-bridge', origin: SILENT }),
    });
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await expect(page.locator('#serverUrl')).toHaveValue(SILENT);
    await page.click('#connectBtn');
    await questionStands(page, `Open the vessel found at ${ONBOARD_HOST}?`);
    expect(await stored(page, 'taliska_server_url')).toBe(SILENT);
    await page.click('#foundOpenBtn');
    await landedOn(page, ONBOARD + '/m/hub');
    const carried = (await sim.onboard.requests()).filter((r) => JSON.stringify(r.headers).includes('dev-tok-7799'));
    expect(carried).toEqual([]);
  });

  test('with nothing typed and nothing held, the vessel found opens by itself, its line standing 1.5 s first', async ({ page }) => {
    await seed(page, { taliska_server_url: SILENT, taliska_connect_mode: 'remote' });
    await page.goto(CONNECT);
    await page.click('#chooseGuest');
    const line = page.locator('#errMsg');
    const notice = `127.0.0.1:7799 did not answer; opening the vessel found at ${ONBOARD_HOST}.`;
    await page.click('#guestConnectBtn');
    await expect(line).toHaveText(notice);
    const shown = Date.now();
    await expect(page.locator('#guestLoginPrompt')).toHaveText('Enter the cabin access code from your QR or welcome pack.', { timeout: 10_000 });
    // Seen a little after it appeared, so it stood at least the notice time less that delay.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(FOUND_NOTICE_MS - 300);
    await expect(question(page)).toHaveCount(0);
    expect(await stored(page, 'taliska_server_url')).toBe(ONBOARD);
  });
});
