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
const RAW_TEXT = /Failed to fetch|Unexpected token|is not valid JSON|<!doctype|<html/i;
const UNREACHABLE = 'http://127.0.0.1:9';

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
    await page.goto(CONNECT + '#stay');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page);
    await expect(page.locator('#errMsg')).toHaveText('No Taliska cloud answers at ' + new URL(CLOUD).host + '.');
    await expect(page.locator('#errMsg')).not.toHaveText(RAW_TEXT);
  });

  test('a registration against a vessel that does not answer names it', async ({ page }) => {
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', UNREACHABLE);
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#errMsg')).toHaveText('Could not reach the vessel at 127.0.0.1:9.');
  });

  test('a guest login that gets no answer names the vessel; one answered by a page gives "Login failed"', async ({ page, sim }) => {
    await page.goto(CONNECT);
    await page.click('#chooseGuest');
    await page.click('#guestConnectBtn');
    await page.fill('#guestLoginCode', 'CABIN-12');
    await page.fill('#guestLoginPin', '4321');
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
      for (const hidden of ['#cloudEmail', '#cloudPassword', '#cloudLoginBtn', 'label[for="cloudEmail"]', 'label[for="cloudPassword"]']) {
        await expect(page.locator(hidden), hidden).toBeHidden();
      }
    };
    await signedIn();
    // Every later start ("Change vessel" among them) comes back to the same state, the list with it.
    await page.reload();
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
    await expect(page.locator('#methodPanel')).toBeVisible();
    await openUrl(page, 'taliska://connect?vessel=Aurora');
    await expect(page.locator('#crewPanel')).toBeVisible();
    await expect(page.locator('#cloudPanel')).toBeVisible();
    await expect(page.locator('#errMsg')).toHaveText('Sign in to open Aurora.');
    // Signing in then lists the vessel to open.
    await page.fill('#cloudEmail', DEMO.email);
    await page.fill('#cloudPassword', DEMO.password);
    await page.click('#cloudLoginBtn');
    await page.locator('#vesselList .vessel-row[data-name="Aurora"]').click();
    await landedOn(page, ONBOARD);
  });
});
