// Helpers for the guest, registration and kiosk browser tests.
import type { Page } from '@playwright/test';
import { CLIENT, ONBOARD } from './ports';

export const CONNECT = CLIENT + '/index.html';
export const KIOSK = CLIENT + '/kiosk/index.html';

/** The browser's cookies by name (all of them share the loopback host). */
export async function cookieMap(page: Page): Promise<Record<string, string>> {
  const list = await page.context().cookies();
  return Object.fromEntries(list.map((c) => [c.name, c.value]));
}

/** Opens the crew panel of a device that knows its vessel (the default onboard server) but
 * last went remote, so the Connect screen stays rather than reconnecting. */
export async function crewPanelOfRemoteDevice(page: Page): Promise<void> {
  await page.goto(CONNECT);
  await page.evaluate((base) => {
    localStorage.setItem('taliska_server_url', base);
    localStorage.setItem('taliska_connect_mode', 'remote');
  }, ONBOARD);
  await page.reload();
  await page.click('#chooseCrew');
}

/** A request made by the page itself, through its own request function. */
export function pageFetch(page: Page, url: string): Promise<{ status: number; body: unknown }> {
  return page.evaluate(async (target) => {
    const response = await fetch(target);
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* kept as text */
    }
    return { status: response.status, body };
  }, url);
}

/** Opens the guest panel and taps Continue with the prefilled address. */
export async function guestContinue(page: Page): Promise<void> {
  await page.goto(CONNECT);
  await page.click('#chooseGuest');
  await page.click('#guestConnectBtn');
}
