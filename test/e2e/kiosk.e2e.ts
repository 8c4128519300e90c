/*
 * Checks what a page in the kiosk flavor does by itself once open: it searches for the vessel,
 * then enters Guest, asks for a local guest login, or reports that nothing was found. The tests
 * put the simulated servers or the browser's stored values into a state before opening the page,
 * because the search starts with the load. Where entry is expected, landedOn waits for the onboard
 * address and the guest hub's path is compared; where it is not, the page's own panels and status
 * line are checked.
 */
import { test, expect, landedOn } from './fixtures';
import { CLIENT, ONBOARD } from './ports';
import { CONNECT, KIOSK } from './access-helpers';

const NOT_FOUND = 'Could not find the vessel on this Wi‑Fi. Enter the server IP under Continue as Guest, or Sign in as Crew.';

test.describe('kiosk build', () => {
  test('with the flavor set before load, finds the vessel and enters Guest without a touch', async ({ page, sim }) => {
    // The delayed health answer keeps the search running while the checks below read its status
    // line; an instant answer could move the page on first.
    await sim.onboard.fault('/health', 'slow', 600);
    await page.goto(KIOSK);
    await expect(page.locator('body')).toHaveAttribute('data-tk-flavor', 'kiosk');
    await expect(page.locator('#discoverStatus')).toHaveText('Looking for Taliska on this Wi‑Fi…');
    await expect(page.locator('#methodPanel .hint')).toHaveText(
      'Guest opens automatically on the vessel Wi‑Fi. Crew uses Direct LAN, then signs in on the vessel like the web app.',
    );
    await expect(page.locator('#modeCloud')).toBeHidden();
    await expect(page.locator('#cloudPanel')).toBeHidden();
    await expect(page.locator('#modeDirect')).toHaveClass(/active/);
    const url = await landedOn(page, ONBOARD);
    // The default mode is charter: a kiosk opens the guest hub without asking.
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
  });

  test('with the flavor set one second after load, the next ticks apply it and start the entry', async ({ page, sim }) => {
    await sim.onboard.post('guest/mode', { mode: 'open' });
    await page.goto(CONNECT);
    await expect(page.locator('#modeCloud')).toHaveClass(/active/);
    // The evaluate call returns as soon as the timer is set, so the flavor arrives while the test
    // is already waiting in landedOn.
    await page.evaluate(() => setTimeout(() => ((window as unknown as Record<string, unknown>).TK_APP_FLAVOR = 'kiosk'), 1000));
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
  });

  test('a vessel found away from the stored server opens by itself, and a device token stays with its own server', async ({ page, sim }) => {
    const SILENT = 'http://127.0.0.1:7799';
    // localStorage belongs to an origin, so a plain stylesheet is opened there first: the values
    // can be written before the kiosk's scripts run.
    await page.goto(CLIENT + '/shared.css');
    await page.evaluate((silent) => {
      localStorage.setItem('taliska_server_url', silent);
      localStorage.setItem('taliska_access_token', 'kiosk-tok-7799');
      localStorage.setItem('taliska_access_meta', JSON.stringify({ role: 'kiosk-normal', origin: silent }));
    }, SILENT);
    await page.goto(KIOSK);
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
    await expect(page.locator('#foundQuestion')).toHaveCount(0);
    // Whole header sets are searched as text, so the token would be noticed under whatever header
    // name it travelled.
    const carried = (await sim.onboard.requests()).filter((r) => JSON.stringify(r.headers).includes('kiosk-tok-7799'));
    expect(carried).toEqual([]);
  });

  test('a commercial vessel asks for the local guest login', async ({ page, sim }) => {
    await sim.onboard.post('guest/mode', { mode: 'commercial' });
    await page.goto(KIOSK);
    await expect(page.locator('#guestPanel')).toBeVisible();
    await expect(page.locator('#guestLoginPanel')).toBeVisible();
    await expect(page.locator('#guestLoginHeading')).toHaveText('This vessel uses local guest logins.');
    await expect(page.locator('#guestLoginPrompt')).toHaveText('Enter your local guest login for this vessel.');
    await expect(page.locator('#errMsg')).toBeHidden();
    await expect(page.locator('#guestServerUrl')).toHaveValue(ONBOARD);
    await expect(page.locator('#discoverStatus')).toHaveText('Found vessel — opening Guest…');
    await page.fill('#guestLoginCode', 'CABIN-12');
    await page.fill('#guestLoginPin', '4321');
    await page.click('#guestLoginBtn');
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
  });

  for (const button of ['#chooseCrew', '#chooseGuest']) {
    test(`a tap on ${button} during the search cancels it`, async ({ page, sim }) => {
      await sim.onboard.fault('/health', 'slow', 1500);
      await page.goto(KIOSK);
      await expect(page.locator('#discoverStatus')).toHaveText('Looking for Taliska on this Wi‑Fi…');
      await page.click(button);
      await expect(page.locator('#discoverStatus')).toBeHidden();
      // The wait outlasts the delayed health answer, so a search that was still alive would have
      // had time to open the vessel.
      await page.waitForTimeout(3500);
      expect(page.url()).toBe(KIOSK);
      await expect(page.locator('#discoverStatus')).toBeHidden();
      expect(await sim.onboard.requests('/api/hospitality/mode')).toEqual([]);
    });
  }

  test('a vessel that is not found leaves the not-found status and the chooser', async ({ page, sim }) => {
    // The first simulator is left as it is; the ones after it answer their health check with 503.
    for (const server of sim.all.slice(1)) await server.fault('/health', 'status', 503);
    await page.goto(KIOSK);
    await expect(page.locator('#discoverStatus')).toHaveText(NOT_FOUND, { timeout: 20_000 });
    await expect(page.locator('#chooseGuest')).toBeVisible();
    await expect(page.locator('#chooseCrew')).toHaveText('Sign in as Crew');
  });
});
