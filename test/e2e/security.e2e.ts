// Security walks: no credential ever reaches the console or an address, paths named by a
// server cannot send the guest to another host, and the pages' content policy holds.
import type { Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell } from './native-shell';
import { shellCrewSession } from './native-helpers';
import { CONNECT, KIOSK, cookieMap, crewPanelOfRemoteDevice, guestContinue } from './access-helpers';
import { CLIENT, CLOUD, ONBOARD } from './ports';
import { AURORA } from './vessels';

const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
const GUEST_LOGIN = { code: 'CABIN-12', pin: '4321' };
const GUEST_HUB = '/m/hub?surface=guest';

/** Every console text, request address and navigation address of the page from now on. */
function watchOutputs(page: Page): string[] {
  // The array goes back to the caller at once and keeps filling as the listeners fire, so the
  // watch has to start before the steps it should cover. The prefix of each line names its source,
  // and the Remote hub test picks out a request by it.
  const seen: string[] = [];
  page.on('console', (message) => seen.push('console: ' + message.text()));
  page.on('request', (request) => seen.push('request: ' + request.url()));
  page.on('framenavigated', (frame) => seen.push('navigation: ' + frame.url()));
  return seen;
}

/**
 * The secrets are mostly read out of the page after the flow, hence the nullable type: one that is
 * missing fails here instead of being skipped.
 */
function expectNoSecrets(seen: string[], secrets: Array<string | undefined | null>) {
  // An empty record would pass the filters below without proving anything.
  expect(seen.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    expect(secret, 'each secret is known after the flow').toBeTruthy();
    // A secret put in a query may appear percent-encoded, "a+b" as "a%2Bb", so both spellings are
    // searched. Comparing the matches with an empty list makes a failure print the offending
    // lines.
    expect(seen.filter((line) => line.includes(secret!) || line.includes(encodeURIComponent(secret!)))).toEqual([]);
  }
}

/**
 * Looks in the local store first, then in the session store. With neither filled it gives null,
 * which expectNoSecrets rejects.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('taliska_app_jwt') || sessionStorage.getItem('taliska_app_jwt'));

test.describe('credentials stay out of the console and of addresses', () => {
  test('crew sign-in, device registration and a pasted token', async ({ page, sim }) => {
    const seen = watchOutputs(page);
    await crewPanelOfRemoteDevice(page);
    await page.fill('#cloudEmail', DEMO.email);
    await page.fill('#cloudPassword', DEMO.password);
    await page.click('#cloudLoginBtn');
    // The vessel rows show that the sign-in is through; the token is read from the stores only
    // after that.
    await expect(page.locator('#vesselList .vessel-row')).not.toHaveCount(0);
    const cloudToken = await storedToken(page);

    await page.selectOption('#accessRegRole', 'device-bridge');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#accessRegStatus')).toContainText('token saved');
    const registered = (await page.evaluate(() => sessionStorage.getItem('taliska_access_token'))) ?? undefined;

    const pasted = 'pasted-device-token-7731';
    // The simulated onboard server is given this token and its role before the page pastes it.
    await sim.onboard.post('access/tokens', { token: pasted, role: 'device-bridge' });
    await page.fill('#accessPasteToken', pasted);
    await page.click('#accessPasteBtn');
    // The exact text matters: the registration above left a status that contains "token saved" in
    // lower case, so a looser match could pass before the paste is handled.
    await expect(page.locator('#accessRegStatus')).toHaveText('Token saved');
    // Requests the page makes after registering carry the token in headers, never in the address.
    await page.reload();
    await page.click('#chooseCrew');
    await expect(page.locator('#vesselList .vessel-row')).not.toHaveCount(0);
    expectNoSecrets(seen, [DEMO.password, cloudToken, registered, pasted]);
  });

  test('the local guest login', async ({ page }) => {
    const seen = watchOutputs(page);
    await guestContinue(page);
    await page.fill('#guestLoginCode', GUEST_LOGIN.code);
    await page.fill('#guestLoginPin', GUEST_LOGIN.pin);
    await page.click('#guestLoginBtn');
    // The session cookie checked below comes out of the login, so it is read only after the
    // landing.
    await landedOn(page, ONBOARD);
    // The code names the cabin and may be shown; the PIN may not.
    expectNoSecrets(seen, [GUEST_LOGIN.pin, (await cookieMap(page)).tk_guest_session]);
  });

  test('redeeming a guest code and a QR token', async ({ page }) => {
    const seen = watchOutputs(page);
    await guestContinue(page);
    await page.fill('#guestRedeemCode', 'WELCOME-4');
    await page.click('#guestRedeemBtn');
    await landedOn(page, ONBOARD + '/m/');
    // Read before the second redemption below, which could replace the cookie.
    const issued = (await cookieMap(page)).tk_device_token;

    await page.goto(CONNECT + '#stay');
    await page.click('#chooseGuest');
    // The panel is shown by hand, without going through Continue again. Playwright's fill and
    // click wait for a visible element, so they would time out on a hidden panel.
    await page.evaluate(() => {
      document.getElementById('guestLoginPanel')!.hidden = false;
    });
    const qr = 'QR_guest_pass_2026_cabin7';
    await page.fill('#guestRedeemCode', qr);
    await page.click('#guestRedeemBtn');
    await landedOn(page, ONBOARD + '/m/');
    // The short code typed first is not in the list; the device token it was exchanged for and the
    // QR token are.
    expectNoSecrets(seen, [issued, qr]);
  });

  test('the Remote hub with a cloud session and push', async ({ page, context, sim }) => {
    const pushToken = 'push-device-token-5519';
    await useNativeShell(context, { token: pushToken });
    const session = await shellCrewSession(context, sim, AURORA);
    // With the vessel off the LAN the hub has to read from the cloud, which is where the session
    // token gets used.
    await sim.onboard.post('lan', { online: false });
    const seen = watchOutputs(page);
    await page.goto(CLIENT + '/remote-hub.html?product=guest');
    await expect(page.locator('#m-vessel-name')).toHaveText('Aurora');
    // The push token leaves the page some time after the load. Checking before that request would
    // pass without having tested it.
    await expect.poll(async () => (await sim.cloud.requests('/wp-json/taliska/v1/push/register')).length).toBeGreaterThan(0);
    // Proves that the cloud read took place and was recorded, so the search for the session token
    // covers it.
    expect(seen.some((line) => line.startsWith('request: ' + CLOUD + '/wp-json/taliska/v1/ostrel/latest'))).toBe(true);
    expectNoSecrets(seen, [session.token, pushToken]);
  });
});

test.describe('a redirect that names another host', () => {
  const hostile = ['//evil.test/', '@evil.test/', '.evil.test/', 'https://evil.test/'];
  // `path` is the request whose answer gets rewritten and `button` the one that sends it, so the
  // two must belong together.
  const places: Array<{ name: string; path: string; open(page: Page, sim: Sim): Promise<void>; button: string }> = [
    { name: 'the local guest login', path: '/api/guest/local-login', open: (page) => guestContinue(page), button: '#guestLoginBtn' },
    { name: 'a redeemed guest code', path: '/api/access/redeem', open: (page) => guestContinue(page), button: '#guestRedeemBtn' },
    {
      name: "the kiosk's local guest login",
      path: '/api/guest/local-login',
      async open(page, sim) {
        await sim.onboard.post('guest/mode', { mode: 'commercial' });
        await page.goto(KIOSK);
        await expect(page.locator('#guestLoginPanel')).toBeVisible();
      },
      button: '#guestLoginBtn',
    },
  ];
  for (const place of places) {
    for (const redirect of hostile) {
      test(`${place.name} with redirect ${JSON.stringify(redirect)} opens the guest hub on the vessel`, async ({ page, sim }) => {
        // The server's real answer (its cookies and token kept), with the redirect rewritten.
        await page.route(ONBOARD + place.path, async (route) => {
          const response = await route.fetch();
          // The spread comes first so that the hostile value replaces any redirect the server
          // gave, while the other fields stay.
          const body = { ...((await response.json()) as Record<string, unknown>), redirect };
          await route.fulfill({ response, body: JSON.stringify(body) });
        });
        await place.open(page, sim);
        // Both forms are filled whichever button follows, so that one body serves all three
        // places.
        await page.fill('#guestLoginCode', GUEST_LOGIN.code);
        await page.fill('#guestLoginPin', GUEST_LOGIN.pin);
        await page.fill('#guestRedeemCode', 'WELCOME-4');
        await page.click(place.button);
        const url = await landedOn(page, ONBOARD);
        // Redeeming this code normally lands on the hub with "&cabin=4" added. The bare guest hub
        // here shows that the rewritten redirect was dropped for the default, not repaired.
        expect(url.pathname + url.search).toBe(GUEST_HUB);
      });
    }
  }
});

test.describe('content policy', () => {
  for (const address of [CONNECT, CLIENT + '/remote-hub.html?product=guest']) {
    test(`${new URL(address).pathname} runs no inline script but those its policy names by hash, and loads scripts only from its own origin`, async ({ page, policyViolations }) => {
      await page.goto(address);
      const ran = await page.evaluate(async (elsewhere) => {
        const w = window as unknown as { __inlineRan?: boolean };
        const inline = document.createElement('script');
        // An inline script runs as it is appended, so the flag would already be set when it is
        // read at the end.
        inline.textContent = 'window.__inlineRan = true';
        document.head.append(inline);
        const outside = document.createElement('script');
        outside.src = elsewhere;
        // The listener is attached before the script is appended, so the error cannot be missed.
        // Only a failed load settles the promise; a script that loaded would leave the test to
        // time out.
        const settled = new Promise((done) => outside.addEventListener('error', done));
        document.head.append(outside);
        await settled;
        return w.__inlineRan === true;
      }, ONBOARD + '/health');
      expect(ran).toBe(false);
      // One violation for the inline script and one for the outside one. They are reported
      // asynchronously, hence the poll.
      await expect.poll(() => policyViolations.length).toBe(2);
      // The blocked directive may be reported as script-src or as script-src-elem, so either name
      // is accepted.
      expect(policyViolations.join('\n')).toMatch(/script-src(-elem)? blocked inline/);
      expect(policyViolations.join('\n')).toContain('blocked ' + ONBOARD + '/health');
      // Both were provoked here; the fixture fails a test on any other.
      policyViolations.splice(0);
    });
  }
});
