// What the Connect screen tells a person: failures that name what could not be reached or use
// the flow's own text (never a platform's or a parser's), and who is signed in.
import type { Page } from '@playwright/test';
import { test, expect, landedOn } from './fixtures';
import { useNativeShell } from './native-shell';
import { openUrl } from './native-helpers';
import { CLIENT, CLOUD, ONBOARD } from './ports';
import { refuseRoute } from './server-faults';

const CONNECT = CLIENT + '/index.html';
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
/**
 * Fragments of what fetch, JSON.parse and an HTML page would put on screen if their raw text came
 * through. As a regular expression it matches anywhere in the line, in upper or lower case.
 */
const RAW_TEXT = /Failed to fetch|Unexpected token|is not valid JSON|<!doctype|<html/i;
/**
 * Port 9 is on the list of ports browsers refuse to fetch from, so a request here fails at once
 * instead of waiting for a timeout.
 */
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Presses the button and does not wait for the outcome, because the callers expect different ones.
 * Without a cloud argument the address field keeps what the page put there.
 */
async function signIn(page: Page, cloud?: string) {
  await page.click('#chooseCrew');
  if (cloud) await page.fill('#cloudBase', cloud);
  await page.fill('#cloudEmail', DEMO.email);
  await page.fill('#cloudPassword', DEMO.password);
  await page.click('#cloudLoginBtn');
}

test.describe('messages a person understands', () => {
  test('a cloud that does not answer is named; a captive portal answering the sign-in is not taken for the cloud', async ({ page, sim }) => {
    await page.goto(CONNECT);
    await signIn(page, UNREACHABLE);
    await expect(page.locator('#errMsg')).toHaveText('Could not reach the cloud at 127.0.0.1:9. Check the connection.');

    await sim.cloud.fault('/wp-json/taliska/v1/auth/login', 'html');
    // This address differs from the current one only in its fragment, so the browser keeps the
    // document and the reload below is what starts the page anew. The storage is emptied in
    // between, so that nothing the first half may have left there, such as its cloud address,
    // carries over.
    await page.goto(CONNECT + '#stay');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page);
    await expect(page.locator('#errMsg')).toHaveText('No Taliska cloud answers at ' + new URL(CLOUD).host + '.');
    await expect(page.locator('#errMsg')).not.toHaveText(RAW_TEXT);
  });

  test('a registration against a vessel that does not answer names it', async ({ page }) => {
    // A device that reached its vessel before, and last went remote.
    await page.goto(CONNECT);
    await page.evaluate((base) => {
      localStorage.setItem('taliska_server_url', base);
      localStorage.setItem('taliska_connect_mode', 'remote');
    }, ONBOARD);
    await page.reload();
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', UNREACHABLE);
    await page.selectOption('#accessRegRole', 'device-bridge');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#errMsg')).toHaveText('Could not reach the vessel at 127.0.0.1:9.');
  });

  test('a guest login that gets no answer names the vessel; one answered by a page gives "Login failed"', async ({ page, sim }) => {
    await page.goto(CONNECT);
    await page.click('#chooseGuest');
    await page.click('#guestConnectBtn');
    await page.fill('#guestLoginCode', 'CABIN-12');
    await page.fill('#guestLoginPin', '4321');
    // Refused only now, after the connect step, so that the login alone gets no answer. For the
    // second half unrouteAll lets the request through again to the simulator, which answers with a
    // page: the vessel was reached, so the message no longer names it.
    await refuseRoute(page, ONBOARD, '/api/guest/local-login');
    await page.click('#guestLoginBtn');
    await expect(page.locator('#errMsg')).toHaveText(`Could not reach the vessel at ${new URL(ONBOARD).host}.`);
    await page.unrouteAll();
    await sim.onboard.fault('/api/guest/local-login', 'html');
    await page.click('#guestLoginBtn');
    await expect(page.locator('#errMsg')).toHaveText('Login failed');
  });
});

test.describe('who is signed in', () => {
  test('signed in, the panel names the account and offers only "Sign out", also after a restart', async ({ page }) => {
    await page.goto(CONNECT);
    await signIn(page);
    await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
    const signedIn = async () => {
      await expect(page.locator('#cloudSignedIn')).toHaveText('Signed in as crew@taliska.test');
      await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
      // toBeHidden also passes for an element that is gone, so either way of removing the form
      // will do. The second argument puts the selector into the failure message.
      for (const hidden of ['#cloudEmail', '#cloudPassword', '#cloudLoginBtn', 'label[for="cloudEmail"]', 'label[for="cloudPassword"]']) {
        await expect(page.locator(hidden), hidden).toBeHidden();
      }
    };
    await signedIn();
    // Every later start ("Change vessel" among them) comes back to the same state, the list with it.
    await page.reload();
    // No address or password is entered after the reload: the account and its four vessels have to
    // come back from what the sign-in stored.
    await page.click('#chooseCrew');
    await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
    await signedIn();
    await page.click('#cloudLogoutBtn');
    await expect(page.locator('#cloudSignedIn')).toBeHidden();
    await expect(page.locator('#cloudEmail')).toBeVisible();
    await expect(page.locator('#cloudLoginBtn')).toBeVisible();
    await expect(page.locator('#vesselList .vessel-row')).toHaveCount(0);
  });

  test('a connect link while signed out asks for the sign-in, naming the vessel', async ({ page, context }) => {
    await useNativeShell(context);
    await page.goto(CONNECT);
    // The link is sent only once the panel shows, so that the page has started before it arrives.
    await expect(page.locator('#methodPanel')).toBeVisible();
    await openUrl(page, 'taliska://connect?vessel=Aurora');
    await expect(page.locator('#crewPanel')).toBeVisible();
    await expect(page.locator('#cloudPanel')).toBeVisible();
    await expect(page.locator('#errMsg')).toHaveText('Sign in to open Aurora.');
    // The sign-in the link asked for is followed by the link itself: Aurora opens, as a crew product.
    await page.fill('#cloudEmail', DEMO.email);
    await page.fill('#cloudPassword', DEMO.password);
    await page.click('#cloudLoginBtn');
    await expect(page.locator('#vesselList .vessel-row[data-name="Aurora"] .vessel-row-meta')).toHaveText('Opening Aurora…');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
  });

  test('a link that asked for the sign-in names a vessel the account does not list: the screen says so', async ({ page, context }) => {
    await useNativeShell(context);
    await page.goto(CONNECT);
    await openUrl(page, 'taliska://connect?vessel=Nowhere');
    await expect(page.locator('#errMsg')).toHaveText('Sign in to open Nowhere.');
    await page.fill('#cloudEmail', DEMO.email);
    await page.fill('#cloudPassword', DEMO.password);
    await page.click('#cloudLoginBtn');
    // Four vessels listed means the sign-in itself worked; only the name from the link has no
    // match. The unchanged address then shows that no other vessel was opened in its place.
    await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
    await expect(page.locator('#errMsg')).toHaveText('Nowhere is not among this account’s vessels.');
    expect(page.url()).toBe(CONNECT);
  });
});

test.describe('messages stand where the eye is', () => {
  /** How far below `above` the error line starts, in CSS px. */
  const gapBelow = (page: Page, above: string) =>
    page.evaluate((selector) => document.getElementById('errMsg')!.getBoundingClientRect().top - document.querySelector(selector)!.getBoundingClientRect().bottom, above);

  // [what, the steps to the message, the control that failed, the message]
  const failures: Array<[string, (page: Page) => Promise<void>, string, string | RegExp]> = [
    ['a wrong password', async (page) => {
      await page.click('#chooseCrew');
      await page.fill('#cloudEmail', DEMO.email);
      await page.fill('#cloudPassword', 'wrong');
      await page.click('#cloudLoginBtn');
    }, '#cloudLoginBtn', 'Incorrect email or password.'],
    ['a guest PIN refused', async (page) => {
      await page.click('#chooseGuest');
      await page.click('#guestConnectBtn');
      await page.fill('#guestLoginCode', 'CABIN-12');
      await page.fill('#guestLoginPin', '0000');
      await page.click('#guestLoginBtn');
    }, '#guestLoginBtn', 'Access code or PIN not recognised'],
    ['text that is no server address', async (page) => {
      await page.click('#chooseCrew');
      await page.click('#modeDirect');
      await page.fill('#serverUrl', 'not a server');
      await page.click('#connectBtn');
    }, '#connectBtn', /^That is not a server address/],
    ['a device token to paste, far down the crew panel', async (page) => {
      await page.click('#chooseCrew');
      await page.click('#accessPasteBtn');
    }, '#accessPasteBtn', 'Paste a device token first.'],
  ];
  // Each row becomes a test of its own, with a fresh page and its own name in the report.
  for (const [what, steps, control, message] of failures) {
    test(`${what}: the error line stands right below ${control}, in view`, async ({ page }) => {
      await page.goto(CONNECT);
      await steps(page);
      await expect(page.locator('#errMsg')).toHaveText(message);
      await expect(page.locator('#errMsg')).toBeInViewport();
      // Measured after the text has been awaited, as a hidden line has an empty box. With the
      // control ending at 300 px and the line starting at 312 the gap is 12; a line above the
      // control would give a negative gap, and one far below it 40 or more.
      const gap = await gapBelow(page, control);
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThan(40);
    });
  }

  test('a message that no press started opens the visible panel, under its back link', async ({ page, context }) => {
    await useNativeShell(context);
    await page.goto(CONNECT);
    await openUrl(page, 'taliska://connect?vessel=Aurora');
    await expect(page.locator('#errMsg')).toHaveText('Sign in to open Aurora.');
    await expect(page.locator('#errMsg')).toBeInViewport();
    // No control was pressed here, so there is none to measure from; the panel's back link takes
    // its place, with the same limits.
    const gap = await gapBelow(page, '#crewBack');
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(40);
  });
});
