// The walk a newcomer takes: only the lines `npm start` printed and the README's walkthrough,
// in the app as a phone runs it, in a plain browser and as a kiosk. No page on the way may be
// a JSON 404 or show a platform's or a parser's raw text.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { watchPersonTime } from './person-time';
import { CLIENT, CLOUD, EXTRA_ONBOARD, ONBOARD } from './ports';

/** Texts that only a platform, a parser or a missing route would put on screen. */
const RAW_TEXT = /Failed to fetch|Load failed|NetworkError|Unexpected token|is not valid JSON|JSON\.parse|"statusCode"|Route GET:|"message":"Not Found"/;

/**
 * Each printed line is one element, which addressAfter relies on when it looks at the line below a
 * heading.
 */
async function banner(sim: Sim): Promise<string[]> {
  return ((await sim.client.get('startup')) as { lines: string[] }).lines;
}

/** The address printed on the line after `heading`. */
function addressAfter(lines: string[], heading: RegExp): string {
  // A missing heading gives -1 and stops at the expectation below. A heading on the last line has
  // no successor, so the empty string stands in and the address check fails with its own message.
  const at = lines.findIndex((line) => heading.test(line));
  expect(at, `a line matching ${heading}`).toBeGreaterThanOrEqual(0);
  const address = /https?:\/\/\S+/.exec(lines[at + 1] ?? '')?.[0];
  expect(address, `an address under ${heading}`).toBeTruthy();
  return address!;
}

/** Fails on any page of the walk that answered an error status for a page load. */
function watchPageLoads(page: Page): string[] {
  // The list is handed out empty and filled later by the listener, so this has to be called before
  // the first goto and the same array passed to each check.
  const failed: string[] = [];
  page.on('response', (response) => {
    const request = response.request();
    // Only documents of the main frame count; a failed API call or image is left out, since some
    // walks provoke errors on purpose. A load that gets no response at all raises no response
    // event and is not listed.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  return failed;
}

/**
 * Covers every page load since the watch began, not just the current one. The body text is read
 * once without retrying, so callers first wait for the page or panel they expect.
 */
async function expectNoTrap(page: Page, failedLoads: string[]): Promise<void> {
  expect(failedLoads, 'page loads that failed').toEqual([]);
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(RAW_TEXT);
}

test.describe('what npm start prints', () => {
  test('the app as a phone runs it first, then the browser pages, the kiosk, the account, the codes, faults and settings', async ({ sim }) => {
    const lines = await banner(sim);
    const text = lines.join('\n');
    const native = text.indexOf(CLIENT + '/native/index.html');
    // The native address does not match here, because "/native" stands between the origin and
    // "/index.html".
    const plain = text.indexOf(CLIENT + '/index.html');
    const kiosk = text.indexOf(CLIENT + '/kiosk/index.html');
    // indexOf gives -1 for an address that is not printed, and the chain catches each case: a
    // missing native fails here, a missing plain or kiosk fails the comparison that follows.
    expect(native).toBeGreaterThan(0);
    expect(native).toBeLessThan(plain);
    expect(plain).toBeLessThan(kiosk);
    expect(text).toContain('The app as it runs on a phone or tablet');
    expect(text).toContain('The same pages served by an onboard server or in a browser');
    for (const expected of [
      'Demo crew account: crew@taliska.test / harbour-watch',
      'CABIN-12 / 4321',
      'SUITE-1 (no PIN)',
      'WELCOME-4',
      'QR_guest_pass_2026_cabin7',
      `Aurora ${ONBOARD}`,
      `Cloud: ${CLOUD}`,
      'Faults in force: none',
      'Settings in force: flavor=phone, hospitality-mode=charter, fail-closed=off',
    ]) {
      expect(text).toContain(expected);
    }
  });

  // Paths under /m/ expect the mobile layout, the others desktop. The product need not be in the
  // query: "/?surface=guest" expects guest and "/ams/" expects ams.
  const launchPaths = [
    { path: '/m/hub?product=bridge', product: 'bridge', layout: 'mobile' },
    { path: '/m/ams?product=ams', product: 'ams', layout: 'mobile' },
    { path: '/m/hub?surface=guest&product=guest', product: 'guest', layout: 'mobile' },
    { path: '/?surface=guest', product: 'guest', layout: 'desktop' },
    { path: '/ams/', product: 'ams', layout: 'desktop' },
  ];
  test('the app origin answers every launch path with a stand-in page that says what was asked for', async ({ page }) => {
    for (const c of launchPaths) {
      const response = await page.goto(CLIENT + c.path);
      // The path serves as the message, because all cases share one test and a bare status would
      // not tell which of them failed.
      expect(response?.status(), c.path).toBe(200);
      await expect(page.locator('#simProduct')).toHaveText(c.product);
      await expect(page.locator('#simLayout')).toHaveText(c.layout);
      await expect(page.locator('#simStandIn')).toContainText('A real deployment serves its own web app at this address');
    }
    // The plain root stays the Connect screen.
    await page.goto(CLIENT + '/');
    // Only the query separates this address from the guest launch path "/?surface=guest" above.
    await expect(page.locator('#connectRoot')).toBeVisible();
  });
});

/**
 * Takes the account from the printed line, so a wrong or missing line breaks the walk as it would
 * for a reader. The page must show the first panel, where #chooseCrew is. Waiting for all four
 * rows lets callers click a vessel straight away.
 */
async function signInAsCrew(page: Page, lines: string[]) {
  const [, email, password] = /Demo crew account: (\S+) \/ (\S+)/.exec(lines.join('\n'))!;
  await page.click('#chooseCrew');
  await page.fill('#cloudEmail', email);
  await page.fill('#cloudPassword', password);
  await page.click('#cloudLoginBtn');
  await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
}
/**
 * The name is matched inside its own element, so a row that mentions another vessel elsewhere in
 * its text is not picked.
 */
const row = (page: Page, name: string) => page.locator('#vesselList .vessel-row').filter({ has: page.locator('.vessel-row-name', { hasText: name }) });

test.describe('the README walkthrough from the printed addresses', () => {

  test('in the app as a phone runs it: crew sign-in, a remote vessel opens the Remote hub', async ({ page, sim }) => {
    const lines = await banner(sim);
    // Registered before the goto, so that the first page load is watched as well.
    const failed = watchPageLoads(page);
    await page.goto(addressAfter(lines, /as it runs on a phone or tablet/));
    await signInAsCrew(page, lines);
    await expectNoTrap(page, failed);
    await row(page, 'Borealis').click();
    await landedOn(page, CLIENT + '/native/remote-hub.html');
    await expect(page.locator('body')).toContainText('Borealis');
    await expectNoTrap(page, failed);
  });

  test('in a plain browser: remote vessels end on the stand-in page, Direct LAN and Guest reach Aurora', async ({ page, sim }) => {
    const lines = await banner(sim);
    const failed = watchPageLoads(page);
    // Kept for the whole test, which returns to this address for the Direct LAN and Guest parts.
    const connect = addressAfter(lines, /in a browser/);
    await page.goto(connect);
    await signInAsCrew(page, lines);
    await row(page, 'Borealis').click();
    await landedOn(page, CLIENT + '/m/hub?product=bridge');
    await expect(page.locator('#simProduct')).toHaveText('bridge');
    await expectNoTrap(page, failed);

    // Aurora off its LAN opens remotely too, and also ends on the stand-in.
    await sim.onboard.post('lan', { online: false });
    await page.click('text=Back to the Connect screen');
    await page.waitForLoadState();
    await page.click('#chooseCrew');
    await row(page, 'Aurora').click();
    await landedOn(page, CLIENT + '/m/hub?product=bridge');
    await expectNoTrap(page, failed);
    // The Direct LAN and Guest parts open Aurora at its onboard address, so it has to be back on
    // the LAN first.
    await sim.onboard.post('lan', { online: true });

    // Direct LAN with the prefilled address.
    await page.goto(connect + '#stay');
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    await expectNoTrap(page, failed);

    // Guest: Continue, then the cabin code the start printed.
    const [, code, pin] = /Guest logins: ([^\s,]+) \/ ([^\s,]+)/.exec(lines.join('\n'))!;
    await page.goto(connect + '#stay');
    await page.click('#chooseGuest');
    await page.click('#guestConnectBtn');
    // The code is asked for only after Continue, so the panel has to be open before the fields are
    // filled.
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    await expectNoTrap(page, failed);
    await page.fill('#guestLoginCode', code);
    await page.fill('#guestLoginPin', pin);
    await page.click('#guestLoginBtn');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
    await expectNoTrap(page, failed);
  });

  test('the kiosk address opens Guest by itself', async ({ page, sim }) => {
    const lines = await banner(sim);
    const failed = watchPageLoads(page);
    // The pattern is tried on each line separately, so ^ means the start of a printed line. After
    // this load nothing is clicked; the page has to reach Guest alone.
    await page.goto(addressAfter(lines, /^Kiosk/));
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
    await expectNoTrap(page, failed);
  });
});

// The same walks as a person lives them: each message that a flow shows on its way to a
// navigation or a panel change stays long enough to read, and each press shows at once that
// it is being worked on. One walk per test, so that a walk still waiting for its fix is the
// only one set aside.
test.describe("the walk in a person's time", () => {
  // The watch is set on the context before the first goto, so it is in place for the first page
  // and for the pages the walk moves on to. Lines are returned for walks that need the printed
  // account or codes.
  async function walk(context: BrowserContext, sim: Sim, page: Page, address: RegExp) {
    const time = await watchPersonTime(context);
    const lines = await banner(sim);
    await page.goto(addressAfter(lines, address));
    return { time, lines };
  }
  // Called at the end of a walk, when the last panel or page has been reached, so that the
  // messages shown on the way there are included. Empty lists mean that no message was too short
  // and no press went unanswered for too long.
  function expectPersonTime(time: Awaited<ReturnType<typeof watchPersonTime>>) {
    expect(time.shortMessages(), 'messages gone before a person could read them').toEqual([]);
    expect(time.slowPresses(), 'presses that showed nothing for too long').toEqual([]);
  }

  test('crew sign-in after a wrong password', async ({ page, context, sim }) => {
    const { time, lines } = await walk(context, sim, page, /as it runs on a phone or tablet/);
    await page.click('#chooseCrew');
    await page.fill('#cloudEmail', 'crew@taliska.test');
    await page.fill('#cloudPassword', 'wrong');
    await page.click('#cloudLoginBtn');
    await expect(page.locator('#errMsg')).toHaveText('Incorrect email or password.');
    // signInAsCrew begins with #chooseCrew, so the walk has to go back to the first panel before
    // it tries again.
    await page.click('#crewBack');
    await signInAsCrew(page, lines);
    expectPersonTime(time);
  });

  test('a remote vessel opens the Remote hub', async ({ page, context, sim }) => {
    const { time, lines } = await walk(context, sim, page, /as it runs on a phone or tablet/);
    await signInAsCrew(page, lines);
    await row(page, 'Borealis').click();
    await landedOn(page, CLIENT + '/native/remote-hub.html');
    expectPersonTime(time);
  });

  test('Aurora on its LAN opens onboard', async ({ page, context, sim }) => {
    const { time, lines } = await walk(context, sim, page, /in a browser/);
    await signInAsCrew(page, lines);
    // The LAN is left online here, so the same kind of click that opens a remote page for Borealis
    // ends on the onboard server.
    await row(page, 'Aurora').click();
    await landedOn(page, ONBOARD);
    expectPersonTime(time);
  });

  test('Direct LAN with the prefilled address', async ({ page, context, sim }) => {
    const { time } = await walk(context, sim, page, /in a browser/);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
    expectPersonTime(time);
  });

  test('Guest: Continue, then the cabin code', async ({ page, context, sim }) => {
    const { time, lines } = await walk(context, sim, page, /in a browser/);
    // The character class stops at a comma as well as at a space: from "CABIN-12 / 4321," it takes
    // CABIN-12 and 4321, without the comma that separates the logins.
    const [, code, pin] = /Guest logins: ([^\s,]+) \/ ([^\s,]+)/.exec(lines.join('\n'))!;
    await page.click('#chooseGuest');
    await page.click('#guestConnectBtn');
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    await page.fill('#guestLoginCode', code);
    await page.fill('#guestLoginPin', '0000');
    await page.click('#guestLoginBtn');
    // Waiting for the refusal ends the first attempt before the second begins. The code stays in
    // its field, so only the PIN is filled in again.
    await expect(page.locator('#errMsg')).toHaveText('Access code or PIN not recognised');
    await page.fill('#guestLoginPin', pin);
    await page.click('#guestLoginBtn');
    await landedOn(page, ONBOARD);
    expectPersonTime(time);
  });

  test('coming back: the Connect screen says it reconnects before it does', async ({ page, context, sim }) => {
    const time = await watchPersonTime(context);
    // The storage belongs to the origin, so a page of the client must be open before the address
    // can be stored; #stay keeps it from leaving in the meantime.
    await page.goto(addressAfter(await banner(sim), /in a browser/) + '#stay');
    await page.evaluate((base) => localStorage.setItem('taliska_server_url', base), ONBOARD);
    // Without a fragment this is a full page load and not a jump within the open page, so the
    // start-up code runs again and finds the stored address.
    await page.goto(CLIENT + '/index.html');
    await landedOn(page, ONBOARD);
    expectPersonTime(time);
  });

  test('Direct LAN: an address that does not answer while discovery finds another vessel', async ({ page, context, sim, net }) => {
    // The prefix covers the address typed below, whose requests are refused at once instead of
    // waiting for a network timeout.
    net.map('http://192.0.2.', (route) => route.abort('connectionrefused'));
    // The default onboard server is made to fail its health check, and discovery is given another
    // vessel to report. Both are set before the walk loads the page, so no early request can see
    // the normal state.
    await sim.onboard.fault('/health', 'down');
    await sim.onboard.post('network-discovery', { shareable_urls: [EXTRA_ONBOARD[0]] });
    const { time } = await walk(context, sim, page, /in a browser/);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', 'http://192.0.2.99');
    await page.click('#connectBtn');
    // The click waits until the button is there, which is when discovery has found the other
    // vessel.
    await page.click('#foundOpenBtn');
    await landedOn(page, EXTRA_ONBOARD[0]);
    expectPersonTime(time);
  });

  test('the kiosk says what it found before it opens Guest', async ({ page, context, sim }) => {
    const { time } = await walk(context, sim, page, /^Kiosk/);
    // There is no press in this walk, so the check at its end is mainly about how long the kiosk's
    // messages stayed.
    await landedOn(page, ONBOARD);
    expectPersonTime(time);
  });
});
