// The secure store of the shell as its native sides fail on a device: a write it does not
// keep (Android answers it as kept, iOS refuses it) and values it cannot decrypt (Android,
// after a backup restore). The crew member's token is kept in the preference store, read
// from there after a restart, and gone from every store after sign-out; the console names
// the key, never the token.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, rejections, type Sim } from './fixtures';
import { CONNECT } from './access-helpers';
import { useNativeShell } from './native-shell';
import { CLIENT } from './ports';

const API = '/wp-json/taliska/v1';
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
const JWT_KEY = 'taliska_app_jwt';

function consoleLines(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function signIn(page: Page) {
  await page.click('#chooseCrew');
  await expect(page.locator('#cloudLoginBtn')).toBeVisible();
  await page.fill('#cloudEmail', DEMO.email);
  await page.fill('#cloudPassword', DEMO.password);
  await page.click('#cloudLoginBtn');
  await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
}

/** Every stored copy of the cloud token and its expiry the app can read, with their marks,
 * by store key. The secure store's
 * texts ("cap_sec_…") are left out where it cannot decrypt them: on Android its `remove`
 * refuses such a key as absent and leaves the text, which nothing can read. */
const tokenCopies = (page: Page, readable = true) =>
  page.evaluate(
    ({ key, readable }) =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((k) => k.includes(key) && (readable || !k.startsWith('cap_sec_')))
          .map((k) => [k, localStorage.getItem(k)]),
      ),
    { key: JWT_KEY, readable },
  );

/** The app started again: a new web-view session, the stores of the app kept. */
async function restarted(context: BrowserContext, sim: Sim): Promise<Page> {
  const page = await context.newPage();
  await page.goto(CONNECT);
  await page.click('#chooseCrew');
  await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
  await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
  const sent = (await sim.cloud.requests(API + '/app/vessels')).map((r) => r.headers.authorization);
  expect(new Set(sent).size).toBe(1);
  return page;
}

async function signOutLeavesNothing(page: Page, readable: boolean) {
  await page.click('#cloudLogoutBtn');
  await expect(page.locator('#cloudLoginBtn')).toBeVisible();
  await expect.poll(() => tokenCopies(page, readable)).toEqual({});
}

const cells: Array<{ name: string; platform: 'android' | 'ios'; secureStore: 'unkept' | 'unreadable'; seeded: boolean }> = [
  { name: 'android, a write answered as kept and not stored', platform: 'android', secureStore: 'unkept', seeded: false },
  { name: 'ios, a write the keychain refuses', platform: 'ios', secureStore: 'unkept', seeded: false },
  // The token of before the restore cannot be read: the crew member signs in again, once.
  { name: 'android, values that cannot be decrypted', platform: 'android', secureStore: 'unreadable', seeded: true },
];

for (const cell of cells) {
  test(`${cell.name}: the token is kept below, outlives a restart and goes at sign-out`, async ({ page, context, sim }) => {
    const lines = consoleLines(context);
    await useNativeShell(context, { platform: cell.platform, secureStore: cell.secureStore });
    if (cell.seeded) {
      // A token of before the restore, in the secure store's own text.
      await page.goto(CLIENT + '/shared.css');
      await page.evaluate((key) => localStorage.setItem('cap_sec_' + key, btoa('token-before-the-restore')), JWT_KEY);
    }
    await page.goto(CONNECT);
    // Not signed in: the sign-in form is offered.
    await signIn(page);
    const [listed] = await sim.cloud.requests(API + '/app/vessels');
    const token = listed.headers.authorization.replace(/^Bearer /, '');
    expect(token).toBeTruthy();
    // Kept as it is in the preference store, marked beside it.
    await expect.poll(async () => (await tokenCopies(page))['CapacitorStorage.' + JWT_KEY]).toBe(token);
    expect((await tokenCopies(page))['CapacitorStorage.' + JWT_KEY + '@kept']).toBe('1');
    expect(lines.some((l) => l.includes(JWT_KEY) && /did not keep/.test(l))).toBe(true);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);

    const later = await restarted(context, sim);
    await signOutLeavesNothing(later, cell.secureStore !== 'unreadable');
    expect(await rejections(later)).toEqual([]);
  });
}
