/*
 * Walks the shortest crew path once, from the Connect screen over the direct LAN to the vessel's
 * hub, keeping the address already filled in.
 */
import { test, expect, landedOn } from './fixtures';
import { CLIENT, ONBOARD } from './ports';

test('direct LAN connect lands on the simulated vessel', async ({ page }) => {
  await page.goto(CLIENT + '/index.html');
  await page.click('#chooseCrew');
  await page.click('#modeDirect');
  await expect(page.locator('#serverUrl')).toHaveValue(ONBOARD + '/');
  await page.click('#connectBtn');
  const url = await landedOn(page, ONBOARD);
  expect(url.pathname).toBe('/m/hub');
});
