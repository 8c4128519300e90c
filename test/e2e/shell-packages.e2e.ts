// The main flows in the native shell whose bridge is the shell ecosystem's own core and the
// plugins' published web layers (see sim/client/shell/): what they refuse, how they encode,
// what they answer when no link started the app. Values the plugins keep lie in the app's
// store under the layers' own prefixes, the secure store's base64-encoded.
import type { Page } from '@playwright/test';
import { test, expect, landedOn } from './fixtures';
import { useNativeShell, shellCalls } from './native-shell';
import { openUrl, pressBack, serveShellOrigin, setActive } from './native-helpers';
import { CLIENT, ONBOARD } from './ports';
import { AURORA } from './vessels';
import { CONNECT, KIOSK, crewPanelOfRemoteDevice, guestContinue } from './access-helpers';

const API = '/wp-json/taliska/v1';
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
/**
 * The "ü" still fits Latin-1, but the dash (U+2013) does not, and btoa throws on such a character.
 * A label like this cannot be stored by encoding its text directly.
 */
const LABEL = 'Brücke – Steuerstand';

/** What each of the shell's stores holds for a key: the secure store as its web layer left
 * it (base64 taken off), the preference store, and the web view's own local store. */
const stores = (page: Page, key: string) =>
  page.evaluate((k) => {
    const secure = localStorage.getItem('cap_sec_' + k);
    // Null is kept apart because atob(null) would decode the word "null" into three stray
    // characters, and an absent key would look like a stored value.
    return { secure: secure === null ? null : atob(secure), preferences: localStorage.getItem('CapacitorStorage.' + k), local: localStorage.getItem(k) };
  }, key);

async function signIn(page: Page) {
  await page.click('#chooseCrew');
  await page.fill('#cloudEmail', DEMO.email);
  await page.fill('#cloudPassword', DEMO.password);
  await page.click('#cloudLoginBtn');
  // Waiting for the four vessels means the list was answered, so callers can inspect the stores
  // straight away.
  await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
}

test('core reports the native platform and the plugins answer through their own layers', async ({ page, context }) => {
  await useNativeShell(context, { platform: 'ios' });
  await page.goto(CONNECT);
  await expect(page.locator('#methodPanel')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-platform', 'ios');
  const answers = await page.evaluate(async () => {
    const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string; Plugins: Record<string, Record<string, (a?: unknown) => Promise<unknown>>> } }).Capacitor;
    // Turns a rejection into a plain value. Without it the first refused call would reject the
    // whole evaluate and the other answers would be lost.
    const outcome = (p: Promise<unknown>) => p.then((v) => ({ value: v }), (e: unknown) => ({ error: String((e as { message?: string })?.message ?? e) }));
    return {
      native: cap.isNativePlatform(),
      platform: cap.getPlatform(),
      launch: await outcome(cap.Plugins.App.getLaunchUrl()),
      missing: await outcome(cap.Plugins.SecureStoragePlugin.get({ key: 'nothing-here' })),
      minimize: await outcome(cap.Plugins.App.minimizeApp()),
      pushUnknown: await outcome(cap.Plugins.PushNotifications.noSuchCall()),
    };
  });
  // The refusals come from different layers: the plugin's own error for an absent key, its web
  // layer's "Not implemented on web." even though the platform reads ios, and the core's answer
  // for a method the plugin does not have.
  expect(answers).toEqual({
    native: true,
    platform: 'ios',
    // The native sides answer no `url` at all when no link started the app.
    launch: { value: {} },
    missing: { error: 'Item with given key does not exist' },
    minimize: { error: 'Not implemented on web.' },
    pushUnknown: { error: '"PushNotifications.noSuchCall()" is not implemented on ios' },
  });
});

test('crew sign-in keeps the token in the secure store; a reload stays signed in; sign-out leaves no copy anywhere', async ({ page, context, sim }) => {
  await useNativeShell(context);
  // A copy an earlier build left in the preference store.
  await context.addInitScript((origin) => {
    // An init script runs again in each new document. Without the mark, the reload after sign-out
    // would put the stale token back and the page could find it; the origin check keeps the seed
    // out of other hosts' pages.
    if (location.origin !== origin || localStorage.getItem('__seeded')) return;
    localStorage.setItem('__seeded', '1');
    localStorage.setItem('CapacitorStorage.taliska_app_jwt', 'stale-token-from-an-older-build');
  }, CLIENT);
  await page.goto(CONNECT);
  await signIn(page);
  const signedIn = await stores(page, 'taliska_app_jwt');
  // The prefix tells the token of this sign-in from the seeded one, which must not have been
  // carried over.
  expect(signedIn.secure).toMatch(/^tkc_./);
  expect(signedIn.local).toBeNull();

  await page.reload();
  await page.click('#chooseCrew');
  await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
  await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
  const lists = await sim.cloud.requests(API + '/app/vessels');
  // The last list request is the one made after the reload, so its header shows that the stored
  // token was read back and used.
  expect(lists.at(-1)?.headers.authorization).toBe('Bearer ' + signedIn.secure);

  await page.click('#cloudLogoutBtn');
  await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
  for (const key of ['taliska_app_jwt', 'taliska_app_jwt_expires']) {
    // The expiry has to go along with the token. The stores are polled because the removal may
    // finish after the button is hidden.
    await expect.poll(() => stores(page, key)).toEqual({ secure: null, preferences: null, local: null });
  }
  await page.reload();
  await page.click('#chooseCrew');
  await expect(page.locator('#cloudLoginBtn')).toBeVisible();
  await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
  // `lists` was taken before the sign-out, so an equal count means the signed-out page did not ask
  // for vessels at all.
  expect((await sim.cloud.requests(API + '/app/vessels')).length).toBe(lists.length);
});

test('a registration label beyond Latin-1 stays whole in the secure store, and the Direct LAN connect carries the token', async ({ page, context, sim }) => {
  await useNativeShell(context);
  await crewPanelOfRemoteDevice(page);
  await page.selectOption('#accessRegRole', 'device-bridge');
  await page.fill('#accessRegLabel', LABEL);
  await page.click('#accessRegisterBtn');
  await expect(page.locator('#accessRegStatus')).toHaveText('Registered: device-bridge · token saved');
  const [registration] = await sim.onboard.requests('/api/access/registrations');
  expect(registration.body).toEqual({ role: 'device-bridge', label: LABEL });
  const meta = await stores(page, 'taliska_access_meta');
  expect(meta.preferences).toBeNull();
  // Only presence is checked here: atob yields bytes as characters, not necessarily the label's
  // text. The label itself is checked further down through the app's own loader.
  expect(meta.secure).not.toBeNull();

  // The reload drops what the page held in memory, so the loader has to take token and label from
  // storage.
  await page.reload();
  const loaded = await page.evaluate(() => (window as unknown as { TKSecureStorage: { loadAccessToken(): Promise<{ token: string; meta: Record<string, unknown> }> } }).TKSecureStorage.loadAccessToken());
  expect(loaded.token).not.toBe('');
  expect(JSON.stringify(loaded.meta)).toContain(LABEL);

  await page.click('#chooseCrew');
  await page.click('#modeDirect');
  await page.click('#connectBtn');
  await landedOn(page, ONBOARD);
  const [opened] = await sim.onboard.requests('/m/hub');
  // The token travels to the vessel as a cookie, and it must be the same one the loader returned.
  expect(opened.headers.cookie ?? '').toContain('tk_device_token=' + loaded.token);
});

test('a guest redeems a code in the shell and lands on the hub', async ({ page, context }) => {
  await useNativeShell(context);
  await guestContinue(page);
  await page.fill('#guestRedeemCode', 'WELCOME-4');
  await page.click('#guestRedeemBtn');
  const url = await landedOn(page, ONBOARD);
  // The cabin number belongs to the redeemed code, WELCOME-4, so the page followed the server's
  // redirect and not the plain guest hub.
  expect(url.pathname + url.search).toBe('/m/hub?surface=guest&cabin=4');
});

test('the Remote hub in a new web-view session after sign-in reads the token from the secure store', async ({ page, context, sim }) => {
  await useNativeShell(context);
  await page.goto(CONNECT);
  await signIn(page);
  await page.evaluate((vessel) => localStorage.setItem('taliska_selected_vessel', JSON.stringify(vessel)), AURORA);
  // A distinctive reading: 7.5 set on the vessel must show as "7.5 kn" on the hub. With the LAN
  // switched off next, it can get there only through the cloud.
  await sim.onboard.post('data', { patch: { speed_over_ground: 7.5 } });
  await sim.onboard.post('lan', { online: false });
  // Drops the requests of the sign-in, so that the reads counted at the end were made after this
  // point.
  await sim.cloud.clearRequests();
  // Only the secure store holds the token: the web view's stores do not outlive the app.
  expect(await stores(page, 'taliska_app_jwt')).toMatchObject({ preferences: null, local: null });

  // The app starts again: a new web-view session, whose session store holds nothing.
  const restarted = await context.newPage();
  // Pages of one context share the local store but not the session store, so this page gets only
  // what the shell's stores kept.
  await restarted.goto(CLIENT + '/remote-hub.html?product=bridge');
  await expect(restarted.locator('#m-vessel-name')).toHaveText('Aurora');
  await expect(restarted.locator('#sb-speed')).toHaveText('7.5 kn');
  const reads = await sim.cloud.requests(API + '/ostrel/latest');
  // Needed before the next check, since `every` is true for an empty list.
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.every((r) => /^Bearer ./.test(r.headers.authorization ?? ''))).toBe(true);
  await restarted.close();
});

test('App events through the App layer: a link, back, and resume on the Remote hub', async ({ page, context, sim, net }) => {
  serveShellOrigin(net);
  await useNativeShell(context);
  await page.goto(CONNECT);
  await signIn(page);
  // The result counts the listeners that heard the event: one on the connect page, and none for
  // the back press on the onboard page below.
  expect(await openUrl(page, 'taliska://connect?vessel=Aurora')).toBe(1);
  await landedOn(page, ONBOARD);
  await expect(page.locator('#simVessel')).toHaveText('Aurora');
  // The Android shell gives the onboard page no bridge: with nothing listening, back is the
  // web view's own.
  expect(await pressBack(page)).toBe(0);
  await landedOn(page, CONNECT);

  await page.evaluate((vessel) => localStorage.setItem('taliska_selected_vessel', JSON.stringify(vessel)), AURORA);
  // Keeps the hub on screen: once the vessel is reachable it moves on to it, as the end of this
  // test shows.
  await sim.onboard.post('lan', { online: false });
  await page.goto(CLIENT + '/remote-hub.html?product=bridge');
  await expect(page.locator('#m-vessel-name')).toHaveText('Aurora');
  await expect.poll(async () => (await shellCalls(page)).registrations).toBeGreaterThan(0);
  // Lets registrations still under way from the start finish, so that a late one is not taken for
  // the effect of the resume.
  await page.waitForTimeout(300);
  const before = (await shellCalls(page)).registrations;
  await setActive(page, false);
  await setActive(page, true);
  // Greater than the earlier count, not an exact number: what matters is that coming back to the
  // foreground registers again.
  await expect.poll(async () => (await shellCalls(page)).registrations).toBeGreaterThan(before);
  // A return to the foreground also tries the vessel at once.
  await sim.onboard.post('lan', { online: true });
  await setActive(page, false);
  await setActive(page, true);
  await landedOn(page, ONBOARD);
});

test('the kiosk in the shell enters Guest by itself and asks nothing of push', async ({ page, context }) => {
  await useNativeShell(context);
  await page.goto(KIOSK);
  const url = await landedOn(page, ONBOARD);
  expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
  // Read after the landing, so the counts cover the whole way in; even the permission prompt must
  // not have been raised.
  expect(await shellCalls(page)).toEqual({ permissionRequests: 0, registrations: 0 });
});

test('a discovery plugin that never answers: Continue and the Direct LAN connect still reach the vessel', async ({ page, context }) => {
  await useNativeShell(context, { lanDiscovery: 'hang' });
  // Installed before the page loads, so that the page's own timers run on the fake clock and its
  // time limits pass without real waiting.
  await page.clock.install();
  await page.goto(CONNECT);
  const runUntil = async (done: () => Promise<boolean>) => {
    // Moves page time on in half-second steps, at most 120 of them or 60 s, and checks before each
    // step. It gives up silently, so the expectation after each call is what fails.
    for (let i = 0; i < 120 && !(await done()); i++) await page.clock.runFor(500);
  };
  await page.click('#chooseGuest');
  await page.click('#guestConnectBtn');
  // Disabled while the search is pending; with a plugin that never answers, it must still be
  // enabled again once the login panel shows.
  await expect(page.locator('#guestConnectBtn')).toBeDisabled();
  await runUntil(async () => page.locator('#guestLoginPanel').isVisible());
  await expect(page.locator('#guestLoginPanel')).toBeVisible();
  await expect(page.locator('#guestConnectBtn')).toBeEnabled();

  // A fresh load, so the Direct LAN connect meets the hanging plugin by itself and gains nothing
  // from the guest search before it.
  await page.goto(CONNECT);
  await page.click('#chooseCrew');
  await page.click('#modeDirect');
  await page.click('#connectBtn');
  await runUntil(async () => page.url().startsWith(ONBOARD));
  await landedOn(page, ONBOARD);
});
