// Both screens in a web view whose stores fail: the local store, the session store and the
// cookie jar throwing on every access, one at a time and all at once. The screens start
// cleanly and the crew member can still open the vessel over the LAN.
import type { Page } from '@playwright/test';
import { test, expect, landedOn, rejections } from './fixtures';
import { breakStores, useShellWithFailingStores, type NativeStoreFaults, type StoreFaults } from './page-faults';
import { CLIENT, ONBOARD } from './ports';

const API = '/wp-json/taliska/v1';
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
const SIGN_OUT_FAILED = 'Could not sign out';

const CONNECT = CLIENT + '/index.html';
const HUB = CLIENT + '/remote-hub.html?product=bridge';
const KIOSK = CLIENT + '/kiosk/index.html';

const cells: Array<{ name: string; faults: StoreFaults }> = [
  { name: 'local store members throw', faults: { local: 'methods' } },
  { name: 'local store blocked', faults: { local: 'getter' } },
  { name: 'session store members throw', faults: { session: 'methods' } },
  { name: 'session store blocked', faults: { session: 'getter' } },
  { name: 'cookie jar throws', faults: { cookies: true } },
  { name: 'every store member throws', faults: { local: 'methods', session: 'methods', cookies: true } },
  { name: 'every store blocked', faults: { local: 'getter', session: 'getter', cookies: true } },
];

/** Which of the page's stores throw when used, as the page's own scripts see them. */
const failing = (page: Page) =>
  page.evaluate(() => {
    const throws = (fn: () => unknown) => {
      try {
        fn();
        return false;
      } catch {
        return true;
      }
    };
    return {
      local: throws(() => localStorage.getItem('k')),
      session: throws(() => sessionStorage.setItem('k', 'v')),
      cookies: throws(() => document.cookie),
    };
  });

/** The page has settled: scripts ran, start-up requests are over. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  expect(await rejections(page), 'unhandled rejections').toEqual([]);
}

test.describe('Stores that fail', () => {
  // Guests and kiosks write cookies and flags as they go in; the way in does not hang on them.
  for (const cell of cells.filter((c) => c.faults.local && c.faults.session && c.faults.cookies)) {
    test(`${cell.name}: a guest and a kiosk still get in`, async ({ page, context, sim }) => {
      await breakStores(context, cell.faults);
      await sim.onboard.post('guest/mode', { mode: 'open' });
      await page.goto(CONNECT);
      await page.click('#chooseGuest');
      await page.fill('#guestServerUrl', ONBOARD);
      await page.click('#guestConnectBtn');
      let url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe('/m/hub?surface=guest');

      await page.goto(KIOSK);
      url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
    });
  }

  for (const cell of cells) {
    test(`${cell.name}: both screens start and Direct LAN connect opens the vessel`, async ({ page, context }) => {
      await breakStores(context, cell.faults);

      await page.goto(HUB);
      await settled(page);
      expect(await failing(page)).toEqual({ local: !!cell.faults.local, session: !!cell.faults.session, cookies: !!cell.faults.cookies });
      await expect(page.locator('#changeVessel')).toBeVisible();
      await page.click('#changeVessel');
      await page.waitForURL(CONNECT);
      await settled(page);

      await page.click('#chooseCrew');
      await page.click('#modeDirect');
      await page.fill('#serverUrl', ONBOARD);
      await page.click('#connectBtn');
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname).toBe('/m/hub');
      await expect(page.locator('#simVessel')).toHaveText('Aurora');
    });
  }
});

// In the native shell the credentials go to the best store that works. A store that fails
// below one that took the token must not lose it: after the next start the token is loaded
// from where it went and used for the vessel list.
const nativeCells: Array<{ name: string; shell: NativeStoreFaults; web: StoreFaults; kept: boolean }> = [
  { name: 'preference store rejects, web stores blocked', shell: { failPreferences: 'reject' }, web: { local: 'getter', session: 'getter', cookies: true }, kept: true },
  { name: 'preference store throws, local store members throw', shell: { failPreferences: 'throw' }, web: { local: 'methods' }, kept: true },
  { name: 'secure store rejects, local store blocked', shell: { failSecure: 'reject' }, web: { local: 'getter' }, kept: true },
  { name: 'secure store throws, web store members throw', shell: { failSecure: 'throw' }, web: { local: 'methods', session: 'methods', cookies: true }, kept: true },
  // Neither native store can hold the token; the crew member still gets in.
  { name: 'both native stores reject', shell: { failSecure: 'reject', failPreferences: 'reject' }, web: {}, kept: false },
];

test.describe('Native stores that fail', () => {
  for (const cell of nativeCells) {
    test(`${cell.name}: both screens start, sign-in works${cell.kept ? ' and the token outlives a restart' : ''}`, async ({ page, context, sim }) => {
      await useShellWithFailingStores(context, cell.shell);
      await breakStores(context, cell.web);

      await page.goto(CONNECT);
      await settled(page);
      await page.click('#chooseCrew');
      await page.fill('#cloudEmail', DEMO.email);
      await page.fill('#cloudPassword', DEMO.password);
      await page.click('#cloudLoginBtn');
      await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
      await expect(page.locator('#cloudLoginBtn')).toBeEnabled();
      const [first] = await sim.cloud.requests(API + '/app/vessels');
      expect(first.headers.authorization).toMatch(/^Bearer ./);
      await settled(page);

      await page.goto(HUB);
      await settled(page);
      await page.click('#changeVessel');
      await page.waitForURL(CONNECT);
      await settled(page);
      if (!cell.kept) return;
      await expect.poll(async () => (await sim.cloud.requests(API + '/app/vessels')).map((r) => r.headers.authorization)).toEqual([
        first.headers.authorization,
        first.headers.authorization,
      ]);
      await page.click('#chooseCrew');
      await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
      await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
    });
  }
});

// The device token of the onboard Access Authority, the same way: registered once, found
// again after a restart and sent with the vessel's own page.
const deviceTokenCells: Array<{ name: string; shell: NativeStoreFaults; web: StoreFaults }> = [
  { name: 'preference store rejects, local and session stores blocked', shell: { failPreferences: 'reject' }, web: { local: 'getter', session: 'getter' } },
  { name: 'secure store rejects, local and session store members throw', shell: { failSecure: 'reject' }, web: { local: 'methods', session: 'methods' } },
];

test.describe('Native stores that fail, device token', () => {
  for (const cell of deviceTokenCells) {
    test(`${cell.name}: the registered token outlives a restart and opens the vessel`, async ({ page, context, sim }) => {
      await useShellWithFailingStores(context, cell.shell);
      await breakStores(context, cell.web);

      await page.goto(CONNECT);
      await page.click('#chooseCrew');
      await page.selectOption('#accessRegRole', 'device-bridge');
      await page.click('#accessRegisterBtn');
      await expect(page.locator('#accessRegStatus')).toHaveText('Registered: device-bridge · token saved');
      await settled(page);

      await page.reload();
      await settled(page);
      await page.click('#chooseCrew');
      await expect(page.locator('#accessRegStatus')).toHaveText('Registered: device-bridge · token saved');
      await page.click('#modeDirect');
      await page.fill('#serverUrl', ONBOARD);
      await page.click('#connectBtn');
      await landedOn(page, ONBOARD);
      const [opened] = await sim.onboard.requests('/m/hub');
      expect(opened.headers.cookie ?? '').toMatch(/(^|; )tk_device_token=./);
    });
  }
});

// A native store that never answers (a bridge that stopped replying) must not hold the way
// to the vessel: the reads the connect waits for give up after a short while.
// With neither store answering the token cannot be read back to be cleared, so sign-out
// reports its failure and the button is offered again.
const silentCells: Array<{ name: string; shell: NativeStoreFaults; signsOut: boolean }> = [
  { name: 'secure store never answers', shell: { failSecure: 'hang' }, signsOut: true },
  { name: 'preference store never answers', shell: { failPreferences: 'hang' }, signsOut: true },
  { name: 'neither native store answers', shell: { failSecure: 'hang', failPreferences: 'hang' }, signsOut: false },
];

test.describe('Native stores that never answer', () => {
  for (const cell of silentCells) {
    test(`${cell.name}: sign-in, sign-out, registration and Direct LAN connect still end`, async ({ page, context }) => {
      await useShellWithFailingStores(context, cell.shell);
      await page.clock.install();
      await page.goto(CONNECT);
      await page.click('#chooseCrew');
      await page.fill('#cloudEmail', DEMO.email);
      await page.fill('#cloudPassword', DEMO.password);
      await page.click('#cloudLoginBtn');
      await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
      const runUntil = async (done: () => Promise<boolean>) => {
        for (let i = 0; i < 60 && !(await done()); i++) await page.clock.runFor(500);
      };

      await page.click('#cloudLogoutBtn');
      const logout = page.locator('#cloudLogoutBtn');
      await runUntil(async () => !(await logout.isVisible()) || (await logout.isEnabled()));
      if (cell.signsOut) await expect(logout).toBeHidden();
      else await expect(page.locator('#errMsg')).toHaveText(SIGN_OUT_FAILED);

      await page.click('#modeDirect');
      await page.fill('#serverUrl', ONBOARD);
      await page.selectOption('#accessRegRole', 'device-bridge');
      await page.click('#accessRegisterBtn');
      await runUntil(() => page.locator('#accessRegisterBtn').isEnabled());
      await expect(page.locator('#accessRegisterBtn')).toBeEnabled();

      await page.click('#connectBtn');
      await runUntil(async () => page.url().startsWith(ONBOARD));
      await landedOn(page, ONBOARD);
    });
  }
});
