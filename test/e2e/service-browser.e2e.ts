// The service browser of the shell, as its native sides answer: on Android one browser is
// kept until it is closed, so every search must close it to be heard again; a browse that
// fails (no multicast permission) ends the search at once. A kiosk in the shell searches at
// start and again at "Try again", the onboard server answering nothing until a vessel is
// announced on the LAN.
import type { Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { EXTRA_ONBOARD } from './ports';
import { CONNECT } from './access-helpers';
import { useNativeShell } from './native-shell';

const NOT_FOUND = 'Could not find the vessel on this Wi‑Fi. Enter the server IP under Continue as Guest, or Sign in as Crew.';
const DORADO = EXTRA_ONBOARD[0];

const announced = (origin: string, hostname: string) => {
  const url = new URL(origin);
  return { domain: 'local.', type: '_http._tcp.', name: hostname, port: Number(url.port), hostname: hostname + '.local.', ipv4Addresses: [url.hostname], ipv6Addresses: [], txtRecord: {} };
};

type ShellWindow = { __tkNativeShell: { zeroconf: Array<{ op: string; at: number }>; setServices(list: unknown[]): void } };
const browserLog = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__tkNativeShell.zeroconf.map((e) => ({ ...e })));
const setServices = (page: Page, list: unknown[]) => page.evaluate((l) => (window as unknown as ShellWindow).__tkNativeShell.setServices(l), list);

/** Nothing answers where the kiosk looks by itself: the default onboard host and its
 * discovery list are down, and the device has no address to scan around. */
async function noVesselWhereItLooks(sim: Sim) {
  await sim.onboard.fault('/health', 'down');
  await sim.onboard.fault('/api/system/network-discovery', 'down');
}

async function kioskInShell(page: Page, options: Parameters<typeof useNativeShell>[1]) {
  await useNativeShell(page.context(), options);
  await page.context().addInitScript(() => ((window as unknown as Record<string, unknown>).TK_APP_FLAVOR = 'kiosk'));
  await page.clock.install();
  await page.goto(CONNECT);
}

async function runUntilNotFound(page: Page) {
  for (let i = 0; i < 80 && (await page.locator('#discoverStatus').textContent()) !== NOT_FOUND; i++) await page.clock.runFor(250);
  await expect(page.locator('#discoverStatus')).toHaveText(NOT_FOUND);
}

async function runUntilLanded(page: Page, origin: string) {
  for (let i = 0; i < 40 && !page.url().startsWith(origin); i++) await page.clock.runFor(250).catch(() => undefined);
  const url = await landedOn(page, origin);
  expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
}

for (const platform of ['android', 'ios'] as const) {
  test(`${platform}: a search after one that found nothing browses again and finds the announced vessel`, async ({ page, sim }) => {
    await noVesselWhereItLooks(sim);
    await kioskInShell(page, { platform, zeroconf: 'on' });
    await runUntilNotFound(page);
    // A vessel comes up on the LAN, beside a printer off it and a record of the wrong shape.
    await setServices(page, [{ hostname: 'printer.evil.example', port: 631 }, { port: 'x' }, announced(DORADO, 'dorado')]);
    await page.click('#kioskRetryBtn');
    await runUntilLanded(page, DORADO);
  });

  test(`${platform}: a browse that fails ends the search at once, and the next search browses again`, async ({ page, sim }) => {
    await noVesselWhereItLooks(sim);
    await kioskInShell(page, { platform, zeroconf: 'denied' });
    await runUntilNotFound(page);
    await page.click('#kioskRetryBtn');
    await runUntilNotFound(page);
    const log = await browserLog(page);
    // Android closes its browser after each browse; iOS has no close to call.
    const browse = platform === 'android' ? ['watch', 'unwatch', 'close'] : ['watch', 'unwatch'];
    expect(log.map((e) => e.op)).toEqual([...browse, ...browse]);
    // Ended by the failure, not by the browse's 4 s.
    expect(log[1].at - log[0].at).toBeLessThan(1000);
  });
}
