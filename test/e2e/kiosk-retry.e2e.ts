// An unattended kiosk that did not find its vessel keeps trying: every 30 s, at "Try again",
// and when it comes back to the foreground, until it gets in; a tap on a choice stops it.
import type { Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { ONBOARD } from './ports';
import { CONNECT, KIOSK } from './access-helpers';
import { useNativeShell } from './native-shell';
import { setActive } from './native-helpers';

const NOT_FOUND = 'Could not find the vessel on this Wi‑Fi. Enter the server IP under Continue as Guest, or Sign in as Crew.';

async function vesselGone(sim: Sim) {
  for (const server of sim.all.slice(1)) await server.fault('/health', 'status', 503);
}

async function vesselBack(sim: Sim) {
  for (const server of sim.all.slice(1)) await server.clearFaults();
}

/** Opens the kiosk on a fake clock and lets it search until it gives up. */
async function kioskNotFound(page: Page, address = KIOSK) {
  await page.clock.install();
  await page.goto(address);
  for (let i = 0; i < 80 && (await page.locator('#discoverStatus').textContent()) !== NOT_FOUND; i++) await page.clock.runFor(500);
  await expect(page.locator('#discoverStatus')).toHaveText(NOT_FOUND);
  await expect(page.locator('#kioskRetryBtn')).toHaveText('Try again');
  await expect(page.locator('#kioskRetryBtn')).toBeVisible();
}

async function runUntilLanded(page: Page) {
  for (let i = 0; i < 40 && !page.url().startsWith(ONBOARD); i++) await page.clock.runFor(500).catch(() => undefined);
  const url = await landedOn(page, ONBOARD);
  expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
}

test.describe('a kiosk that did not find its vessel', () => {
  test('tries again every 30 s until it gets in', async ({ page, sim }) => {
    await vesselGone(sim);
    await kioskNotFound(page);
    // Still gone at the first retry: it says so again and keeps waiting.
    await page.clock.runFor(30_000);
    for (let i = 0; i < 80 && (await page.locator('#discoverStatus').textContent()) !== NOT_FOUND; i++) await page.clock.runFor(500);
    await expect(page.locator('#discoverStatus')).toHaveText(NOT_FOUND);
    await vesselBack(sim);
    await page.clock.runFor(20_000);
    expect(page.url()).toBe(KIOSK);
    await page.clock.runFor(10_000);
    await runUntilLanded(page);
  });

  test('searches at once on "Try again"', async ({ page, sim }) => {
    await vesselGone(sim);
    await kioskNotFound(page);
    await vesselBack(sim);
    await page.click('#kioskRetryBtn');
    await runUntilLanded(page);
  });

  test('searches at once when the app comes back to the foreground', async ({ page, context, sim }) => {
    // A kiosk build in the native shell, whose app state tells the foreground.
    await useNativeShell(context);
    await context.addInitScript(() => ((window as unknown as Record<string, unknown>).TK_APP_FLAVOR = 'kiosk'));
    await vesselGone(sim);
    await kioskNotFound(page, CONNECT);
    await vesselBack(sim);
    await setActive(page, false);
    expect(page.url()).toBe(CONNECT);
    await setActive(page, true);
    await runUntilLanded(page);
  });

  test('stays cancelled once someone tapped a choice', async ({ page, sim }) => {
    await vesselGone(sim);
    await kioskNotFound(page);
    await page.click('#chooseGuest');
    await expect(page.locator('#kioskRetryBtn')).toBeHidden();
    await vesselBack(sim);
    await page.clock.runFor(65_000);
    expect(page.url()).toBe(KIOSK);
    await expect(page.locator('#guestPanel')).toBeVisible();
    expect(await sim.onboard.requests('/api/hospitality/mode')).toEqual([]);
  });
});
