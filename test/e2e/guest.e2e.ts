/*
 * Walks the guest entry of the client in a browser, from the connect page to the vessel's onboard
 * server, and checks both what the guest sees and what the server received. A test that needs a
 * certain mode or fault posts it to the simulator before the page makes the request concerned. It
 * then works the panel and compares the landing URL, the error line, the cookies or the recorded
 * request bodies. Taking `page` is enough to get reset simulator servers and the network guard, so
 * no test depends on what another one left.
 */
import { test, expect, landedOn } from './fixtures';
import { ONBOARD } from './ports';
import { CONNECT, cookieMap, guestContinue } from './access-helpers';

const HUB = '/m/hub';

test.describe('Continue as Guest', () => {
  // Both spellings must give the same landing, which pins that the case of the mode does not
  // matter.
  for (const mode of ['open', 'OPEN']) {
    test(`hospitality mode "${mode}" lands on the mobile guest hub at once`, async ({ page, sim }) => {
      await sim.onboard.post('guest/mode', { mode });
      await page.goto(CONNECT);
      await page.click('#chooseGuest');
      // No address is typed here: the field has to fill itself, trailing slash included, before
      // Connect is clicked.
      await expect(page.locator('#guestServerUrl')).toHaveValue(ONBOARD + '/');
      await page.click('#guestConnectBtn');
      // landedOn only waits for a URL that starts with the onboard origin, so path and query need
      // their own exact check.
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe(HUB + '?surface=guest');
      await expect(page.locator('#simProduct')).toHaveText('guest');
    });
  }

  const CABIN = 'This vessel requires a cabin access code.';
  const CHARTER = 'Enter the cabin access code from your QR or welcome pack.';
  // [mode, heading, the instruction (a hint), the error line (null: none)]
  const prompts: Array<[string, string, string, string | null]> = [
    ['charter', CABIN, CHARTER, null],
    ['absent', CABIN, CHARTER, null],
    ['commercial', 'This vessel uses local guest logins.', 'Enter your local guest login for this vessel.', null],
    ['missing', CABIN, CHARTER, 'Could not read hospitality mode — try access code login.'],
    ['<b>festival</b>', 'Sign in as a guest of this vessel.', '', null],
  ];
  // An empty instruction or a null error means that the element must be hidden, not merely blank.
  // The "festival" row has both, so it expects its heading and neither of the two lines.
  for (const [mode, heading, prompt, error] of prompts) {
    test(`hospitality mode "${mode}" opens the login sub-panel under "${heading}"`, async ({ page, sim }) => {
      // Set before the guest flow starts; any later and the client could already have read the
      // previous mode.
      await sim.onboard.post('guest/mode', { mode });
      await guestContinue(page);
      await expect(page.locator('#guestLoginPanel')).toBeVisible();
      await expect(page.locator('#guestLoginHeading')).toHaveText(heading);
      if (prompt) {
        await expect(page.locator('#guestLoginPrompt')).toHaveText(prompt);
        // An instruction is drawn as a hint, never in the error line's colour.
        const colours = await page.evaluate(() => ['guestLoginPrompt', 'methodHint'].map((id) => getComputedStyle(document.getElementById(id)!).color));
        // Compared with another hint on the same page instead of a fixed colour, so a change of
        // theme does not break the test.
        expect(colours[0]).toBe(colours[1]);
      } else await expect(page.locator('#guestLoginPrompt')).toBeHidden();
      if (error) await expect(page.locator('#errMsg')).toHaveText(error);
      else await expect(page.locator('#errMsg')).toBeHidden();
    });
  }

  test('a mode request that answers an error status fails open', async ({ page, sim }) => {
    // The server itself answers with status 500 here, and the guest must still get the login
    // panel, with the same error line as the "missing" row above.
    await sim.onboard.fault('/api/hospitality/mode', 'status', 500);
    await guestContinue(page);
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    await expect(page.locator('#errMsg')).toHaveText('Could not read hospitality mode — try access code login.');
  });
});

test.describe('local guest login', () => {
  test('a wrong PIN is refused with the server\'s reason; the right one opens the guest hub', async ({ page, sim }) => {
    // No mode is posted, so this relies on the simulator's mode after a reset being one that shows
    // the login panel; "open" would go straight to the hub.
    await guestContinue(page);
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    await page.fill('#guestLoginCode', 'CABIN-12');
    await page.fill('#guestLoginPin', '1111');
    await page.click('#guestLoginBtn');
    await expect(page.locator('#errMsg')).toHaveText('Access code or PIN not recognised');
    await expect(page.locator('#guestLoginBtn')).toBeEnabled();
    // Only the PIN is filled again. The second body below still holds CABIN-12, which shows that a
    // refusal leaves the code in its field.
    await page.fill('#guestLoginPin', '4321');
    await page.click('#guestLoginBtn');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe(HUB + '?surface=guest');
    const logins = await sim.onboard.requests('/api/guest/local-login');
    // Comparing the whole list also catches a click that submits twice.
    expect(logins.map((r) => r.body)).toEqual([
      { login_code: 'CABIN-12', pin: '1111' },
      { login_code: 'CABIN-12', pin: '4321' },
    ]);
    // The server's session cookie stays in the jar for the onboard pages.
    expect(Object.keys(await cookieMap(page))).toContain('tk_guest_session');
    // document.cookie leaves out HttpOnly cookies, so this shows that scripts on the onboard page
    // can read the surface.
    expect(await page.evaluate(() => document.cookie)).toContain('tk_surface=guest');
  });

  for (const [device, viewport, path] of [
    ['a phone', { width: 390, height: 844 }, HUB + '?surface=guest'],
    ['a large tablet', { width: 1280, height: 1100 }, '/?surface=guest'],
  ] as const) {
    test(`a login whose answer names the desktop guest path, on ${device}, opens ${path}`, async ({ page }) => {
      // Sized before the page loads, so that a choice made from the viewport at any point sees the
      // final size.
      await page.setViewportSize(viewport);
      await guestContinue(page);
      // The blanks around the code are deliberate and the PIN stays empty; the login has to
      // succeed all the same.
      await page.fill('#guestLoginCode', ' SUITE-1 ');
      await page.click('#guestLoginBtn');
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe(path);
    });
  }

  test('a code with markup and quotes is sent as typed and the refusal shown as text', async ({ page, sim }) => {
    await guestContinue(page);
    await page.fill('#guestLoginCode', '<img src=x onerror=alert(1)>"\'');
    await page.click('#guestLoginBtn');
    await expect(page.locator('#errMsg')).toHaveText('Access code or PIN not recognised');
    // The text check alone does not prove that no element was created from the markup; the count
    // does.
    await expect(page.locator('#errMsg img')).toHaveCount(0);
    const [login] = await sim.onboard.requests('/api/guest/local-login');
    // An empty PIN is sent as an empty string, not left out.
    expect(login.body).toEqual({ login_code: '<img src=x onerror=alert(1)>"\'', pin: '' });
  });
});

test.describe('redeem guest code', () => {
  test('a code from a welcome pack: cookies for the cabin, and its guest hub redirect', async ({ page, sim }) => {
    await guestContinue(page);
    await page.fill('#guestRedeemCode', 'WELCOME-4');
    await page.click('#guestRedeemBtn');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe(HUB + '?surface=guest&cabin=4');
    const cookies = await cookieMap(page);
    expect(cookies.tk_location_id).toBe('cabin-4');
    expect(cookies.tk_surface).toBe('guest');
    const tokens = (await sim.onboard.get('access/tokens')) as { tokens: Array<{ token: string; role: string }> };
    // The simulator issues this token during the redeem, so the expected value is looked up by
    // role afterwards.
    const issued = tokens.tokens.find((t) => t.role === 'guest-ephemeral')!;
    expect(cookies.tk_device_token).toBe(issued.token);
    // The launch page load itself carried the token cookie.
    const [launch] = await sim.onboard.requests(HUB);
    expect(launch.headers.cookie).toContain('tk_device_token=' + issued.token);
  });

  test('a QR token of 20+ characters is sent as a token and admits the guest by itself', async ({ page, sim }) => {
    await page.goto(CONNECT);
    await page.click('#chooseGuest');
    // Redeem works without a Continue: the typed address is used as it stands.
    await page.evaluate(() => {
      // Playwright's fill waits for a visible field, so the panel that Continue would open is
      // shown by hand.
      document.getElementById('guestLoginPanel')!.hidden = false;
    });
    await page.fill('#guestRedeemCode', 'QR_guest_pass_2026_cabin7');
    await page.click('#guestRedeemBtn');
    const url = await landedOn(page, ONBOARD);
    // The server's desktop guest redirect is corrected to the mobile guest hub.
    expect(url.pathname + url.search).toBe(HUB + '?surface=guest');
    const [redeem] = await sim.onboard.requests('/api/access/redeem');
    // These 25 characters reach the limit of 20 and travel as `token`; the 13-character code in
    // the unknown-code test travels as `code`.
    expect(redeem.body).toEqual({ token: 'QR_guest_pass_2026_cabin7' });
    expect((await cookieMap(page)).tk_device_token).toBe('QR_guest_pass_2026_cabin7');
    // The empty list shows that redeeming does not probe the server's health first.
    expect(await sim.onboard.requests('/health')).toEqual([]);
  });

  test('a desktop redirect "/?surface=guest" is corrected to the mobile guest hub', async ({ page }) => {
    await guestContinue(page);
    await page.fill('#guestRedeemCode', 'SUNDECK');
    await page.click('#guestRedeemBtn');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe(HUB + '?surface=guest');
  });

  test('an unknown code shows the server\'s reason; an HTML answer gives "Redeem failed"', async ({ page, sim }) => {
    await guestContinue(page);
    await page.fill('#guestRedeemCode', '<b>"NOPE"</b>');
    await page.click('#guestRedeemBtn');
    await expect(page.locator('#errMsg')).toHaveText('Unknown or expired guest code');
    const [redeem] = await sim.onboard.requests('/api/access/redeem');
    expect(redeem.body).toEqual({ code: '<b>"NOPE"</b>' });
    // Set between the two attempts, so the first gets the server's own refusal. WELCOME-4 is
    // redeemed successfully elsewhere, so the second failure comes from the HTML answer, not from
    // the code.
    await sim.onboard.fault('/api/access/redeem', 'html');
    await page.fill('#guestRedeemCode', 'WELCOME-4');
    await page.click('#guestRedeemBtn');
    await expect(page.locator('#errMsg')).toHaveText('Redeem failed');
    expect(page.url()).toBe(CONNECT);
    expect((await cookieMap(page)).tk_device_token).toBeUndefined();
  });

  test('a pending redeem code from a deep link opens the guest panel and redeems against the stored URL', async ({ page, sim }) => {
    await page.goto(CONNECT);
    await page.evaluate((base) => {
      sessionStorage.setItem('tk_pending_redeem', 'WELCOME-4');
      localStorage.setItem('taliska_server_url', base);
      // A stored guest decision keeps the soft auto-reconnect out of the way.
      localStorage.setItem('taliska_product', 'guest');
    }, ONBOARD);
    // Storage belongs to an origin, so the page is opened once to write the values and loaded
    // again to start with them.
    await page.reload();
    await expect(page.locator('#guestPanel')).toBeVisible();
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    await expect(page.locator('#guestRedeemCode')).toHaveValue('WELCOME-4');
    // The pending code is used up when it is read, so a later load does not offer it again.
    expect(await page.evaluate(() => sessionStorage.getItem('tk_pending_redeem'))).toBeNull();
    await page.click('#guestRedeemBtn');
    const url = await landedOn(page, ONBOARD);
    expect(url.search).toBe('?surface=guest&cabin=4');
    expect(await sim.onboard.requests('/health')).toEqual([]);
  });
});
