// The Connect screen stays within reach: the soft auto-reconnect says what it does and can be
// stopped, never runs on Back or Forward, never takes a guest into a crew product; typed
// addresses are checked before anything is probed, and another vessel never opens unsaid.
import type { Page } from '@playwright/test';
import { test, expect, landedOn } from './fixtures';
import { CLIENT, ONBOARD } from './ports';
import { TEXTS } from '../../src/connect/screen/reach';

const CONNECT = CLIENT + '/index.html';
const ONBOARD_HOST = new URL(ONBOARD).host;
const CREW_RETURN = { taliska_server_url: ONBOARD, taliska_product: 'bridge', taliska_connect_mode: 'onboard' };

async function seed(page: Page, values: Record<string, string>) {
  await page.goto(CONNECT + '#stay');
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('the soft auto-reconnect', () => {
  test('says where it reconnects, and "Stay here" keeps the screen', async ({ page, sim }) => {
    await seed(page, CREW_RETURN);
    await sim.onboard.fault('/health', 'slow', 1500);
    await page.goto(CONNECT);
    await expect(page.locator('#reconnectStatus')).toHaveText(`Reconnecting to ${ONBOARD_HOST}…`);
    await page.click('#stayHereBtn');
    await expect(page.locator('#reconnectBar')).toBeHidden();
    await page.waitForTimeout(2000);
    expect(page.url()).toBe(CONNECT);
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
    await page.reload();
    await page.click('#chooseGuest');
    await page.click('#guestConnectBtn');
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    expect(await stored(page, 'taliska_product')).toBe('guest');
    await sim.onboard.clearRequests();
    await page.goto(CONNECT);
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(CONNECT);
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

  test('an address that does not answer: the status names it and the vessel found instead, as it opens', async ({ page }) => {
    // The line is read as it changes: the page is gone once the vessel opens.
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[errMsg] ')) lines.push(message.text().slice(9));
    });
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const line = document.getElementById('errMsg');
        if (line) new MutationObserver(() => console.log('[errMsg] ' + line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
      });
    });
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', 'http://127.0.0.1:7799');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD + '/m/hub');
    expect(lines).toContain(`127.0.0.1:7799 did not answer; opening the vessel found at ${ONBOARD_HOST}.`);
  });
});
