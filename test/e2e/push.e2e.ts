// Push in the emulated native shell against the simulated cloud: the registration after a
// crew sign-in, and what arriving messages do on the Remote hub.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell, shellCalls } from './native-shell';
import { deliverPush, setActive, signedInCrew, tapPush } from './native-helpers';
import { CLIENT, ONBOARD } from './ports';

/**
 * Typed into the cloud sign-in form by the two tests that walk through the Connect screen; the
 * tests that use openHub start from a prepared session instead.
 */
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
/**
 * Compared whole with page.url() to show that a message caused no navigation, so it must stay
 * exactly the address openHub loads, query included.
 */
const REMOTE_HUB = CLIENT + '/remote-hub.html?product=guest';

interface PushCall {
  route: string;
  authorization: string;
  body: unknown;
  id?: number;
}

/**
 * Keeps the log's order, so the first entry is the oldest registration and at(-1) the newest.
 * Callers poll it when a registration is still on its way, because the app sends it without the
 * test awaiting it.
 */
async function registrations(sim: Sim): Promise<PushCall[]> {
  const { calls } = (await sim.cloud.get('push')) as { calls: PushCall[] };
  return calls.filter((c) => c.route === 'register');
}

/**
 * Gives null while the key is absent, which lets a poll wait for the app to write it. The key
 * travels as an argument because the callback runs in the browser and cannot see the test's
 * variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The Remote hub of a signed-in crew member whose selected vessel has no LAN address yet. */
async function openHub(page: Page, context: BrowserContext, sim: Sim) {
  await useNativeShell(context);
  await signedInCrew(context, sim, { vessel: { vessel_name: 'Aurora', vessel_id: 'v-1001' } });
  await page.goto(REMOTE_HUB);
}

/** Delivers a message once the page listens for push messages. */
async function deliverWhenListening(page: Page, data: unknown) {
  // A positive result means the message reached a listener, so the poll resends until then and
  // stops at the first success. A listening page therefore gets the message once, which the exact
  // count of acknowledgements further down relies on.
  await expect.poll(() => deliverPush(page, data)).toBeGreaterThan(0);
}

test('after a crew sign-in the device registers for push with the cloud, and again on resume', async ({ page, context, sim }) => {
  await useNativeShell(context, { platform: 'ios', token: 'apns-device-42' });
  await page.goto(CLIENT + '/index.html');
  await page.click('#chooseCrew');
  await page.fill('#cloudEmail', DEMO.email);
  await page.fill('#cloudPassword', DEMO.password);
  await page.click('#cloudLoginBtn');
  const borealis = page.locator('#vesselList .vessel-row').filter({ hasText: 'Borealis' });
  // Waits for the list to be drawn and makes sure the filter hits a single row, as the later click
  // on this locator requires.
  await expect(borealis).toHaveCount(1);
  // The sign-in asks the push service for the device token; with no vessel opened yet
  // nothing is registered with the cloud.
  await expect.poll(() => shellCalls(page)).toEqual({ permissionRequests: 1, registrations: 1 });
  // Comes before the check for an empty log: by now the token has arrived, so the absence of a
  // registration is not just a matter of being early.
  await expect.poll(() => stored(page, 'taliska_push_device_token')).toBe('apns-device-42');
  expect(await registrations(sim)).toEqual([]);

  await borealis.click();
  await landedOn(page, CLIENT + '/remote-hub.html');
  await expect.poll(async () => (await registrations(sim)).length).toBeGreaterThan(0);
  // Opening the vessel registers the device token the sign-in obtained, with the vessel's token id.
  const [first] = await registrations(sim);
  expect(first.body).toEqual({ vessel_name: 'Borealis', token_id: 1002, device_token: 'apns-device-42', platform: 'ios', device_label: 'Taliska App', audience: 'crew' });
  // The hub page shares the Connect page's origin and tab, so the session's token can still be
  // read after the navigation.
  expect(first.authorization).toBe('Bearer ' + (await page.evaluate(() => sessionStorage.getItem('taliska_app_jwt'))));
  expect(await stored(page, 'taliska_push_device_token')).toBe('apns-device-42');
  // The expected id is read once, before polling starts, while the stored value is read again and
  // again. It is turned into text because localStorage holds strings.
  await expect.poll(() => stored(page, 'taliska_push_register_id')).toBe(String((await registrations(sim)).at(-1)?.id));

  // Taken as a base because the log already holds the registrations from opening the vessel; with
  // one entry there, the resume must bring it to exactly two.
  const before = (await registrations(sim)).length;
  await setActive(page, false);
  await setActive(page, true);
  await expect.poll(async () => (await registrations(sim)).length).toBe(before + 1);
});

test('a crew member who signs in and opens a vessel on its LAN at once is registered for its pushes', async ({ page, context, sim }) => {
  await useNativeShell(context, { platform: 'android', token: 'fcm-device-7' });
  await page.goto(CLIENT + '/index.html');
  await page.click('#chooseCrew');
  await page.fill('#cloudEmail', DEMO.email);
  await page.fill('#cloudPassword', DEMO.password);
  await page.click('#cloudLoginBtn');
  // The vessel is opened only after the token is stored, so that a device token is at hand when
  // the page leaves for the vessel's own origin.
  await expect.poll(() => stored(page, 'taliska_push_device_token')).toBe('fcm-device-7');
  await page.locator('#vesselList .vessel-row').filter({ hasText: 'Aurora' }).click();
  await landedOn(page, ONBOARD);
  // Polled after the landing, since the cloud may log the request later than the navigation.
  // Further registrations are allowed; one must name Aurora.
  await expect.poll(async () => (await registrations(sim)).map((r) => (r.body as { vessel_name?: string }).vessel_name)).toContain('Aurora');
});

test('a "lan_profile" push for the selected vessel takes the Remote hub onboard; one for another vessel does nothing', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  // Also proves that the page is listening, so the second message below can be sent without
  // polling.
  await deliverWhenListening(page, { type: 'lan_profile', vessel_name: 'Borealis', local_base_url: ONBOARD + '/' });
  // There is no event to wait for when nothing should happen; the pause gives a wrong navigation
  // time to show.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(REMOTE_HUB);
  // The stored vessel is still the one openHub selected, without the address the other vessel's
  // message carried.
  expect(JSON.parse((await stored(page, 'taliska_selected_vessel'))!)).toEqual({ vessel_name: 'Aurora', vessel_id: 'v-1001' });

  await deliverPush(page, { type: 'lan_profile', vessel_name: 'Aurora', local_base_url: ONBOARD + '/', lan_beacon_port: '47800' });
  const url = await landedOn(page, ONBOARD);
  expect(url.pathname).toBe('/m/hub');
});

test('a push with a vessel link refreshes that vessel from the cloud and goes onboard', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  await deliverWhenListening(page, { deep_link: 'taliska://connect?vessel=Aurora' });
  await landedOn(page, ONBOARD);
  // The selected vessel started without a LAN address and the link holds just a name, so the
  // vessel list must have been asked for.
  expect((await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).length).toBeGreaterThan(0);
});

test('a push with a link to a vessel off the LAN opens that vessel’s Remote hub', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
  await deliverWhenListening(page, { deep_link: 'taliska://connect?vessel=Borealis' });
  // Asked while the page changes, the old page may be gone before it answers: ask again.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false).catch(() => true)).toBe(false);
  expect(page.url()).toBe(REMOTE_HUB);
  expect(JSON.parse((await stored(page, 'taliska_selected_vessel'))!)).toMatchObject({ vessel_name: 'Borealis' });
  await expect(page.locator('#m-vessel-name')).toHaveText('Borealis');

  // A link to the vessel it already shows leaves the screen as it is.
  await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
  await deliverWhenListening(page, { deep_link: 'taliska://connect?vessel=Borealis' });
  await expect.poll(async () => (await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).length).toBe(2);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true);
});

test('a push that arrives in the background waits in the tray; tapping it opens the app and follows its link once', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  // An empty message carries nothing to act on and serves to wait for the listener. Without it,
  // the 0 below could mean that the page was not listening yet.
  await deliverWhenListening(page, {});
  await setActive(page, false);
  expect(await deliverPush(page, { deep_link: 'taliska://connect?vessel=Aurora' })).toBe(0);
  await page.waitForTimeout(300);
  expect(page.url()).toBe(REMOTE_HUB);
  // Zero requests before the tap make the single request after it attributable to the tap alone.
  expect(await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).toEqual([]);

  expect(await tapPush(page)).toBe(1);
  await landedOn(page, ONBOARD);
  expect(await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).toHaveLength(1);
});

test('an "alarm_ack" push raises "tk-alarm-ack"; malformed messages are ignored', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  // The listener must be in place before the first delivery. The array lives on the window, so a
  // navigation would lose it and the final comparison would fail as well.
  await page.evaluate(() => {
    const w = window as unknown as { __acks: unknown[] };
    w.__acks = [];
    window.addEventListener('tk-alarm-ack', (event) => w.__acks.push((event as CustomEvent).detail));
  });
  await deliverWhenListening(page, { type: 'alarm_ack', alarm_id: 7, title: '<b>Bilge</b>' });
  // The cases are an acknowledgement without an id, a numeric vessel name, an address that is an
  // object, a numeric link, a link with a 20,000-character name and a link of another scheme.
  for (const data of [
    { type: 'alarm_ack' },
    { type: 'lan_profile', vessel_name: 7, local_base_url: ONBOARD + '/' },
    { type: 'lan_profile', vessel_name: 'Aurora', local_base_url: { href: ONBOARD } },
    { deep_link: 42 },
    { deep_link: 'taliska://connect?vessel=' + 'x'.repeat(20_000) },
    { deep_link: 'javascript:alert(1)' },
  ]) {
    await deliverPush(page, data);
  }
  await page.waitForTimeout(500);
  // Exactly one entry, with the title's markup unchanged: the acknowledgement without an id raised
  // no second event.
  expect(await page.evaluate(() => (window as unknown as { __acks: unknown[] }).__acks)).toEqual([{ type: 'alarm_ack', alarm_id: 7, title: '<b>Bilge</b>' }]);
  expect(page.url()).toBe(REMOTE_HUB);
});

// Android holds a push message for the first listener when none is there, and an onboard page
// has neither the bridge nor the push module: a message that arrives while one shows reaches
// the next app page, and its link is followed there once. iOS holds only the tap on a
// notification; a message that arrives while nobody listens is not held there.
test.describe('a push that arrives while an onboard page shows', () => {
  const LINK = { deep_link: 'taliska://connect?vessel=Aurora' };
  const refreshes = async (sim: Sim) => (await sim.cloud.requests('/wp-json/taliska/v1/app/vessels')).length;

  for (const [platform, how, followed] of [
    ['android', 'arrives', true],
    ['ios', 'arrives', false],
    ['android', 'is tapped', true],
    ['ios', 'is tapped', true],
  ] as const) {
    test(`${platform}: a vessel link that ${how} is ${followed ? 'followed once at the next app page' : 'not held for it'}`, async ({ page, context, sim }) => {
      await useNativeShell(context, { platform });
      await signedInCrew(context, sim, { vessel: { vessel_name: 'Aurora', vessel_id: 'v-1001' } });
      await page.goto(ONBOARD + '/m/hub?surface=guest&product=guest');
      await expect(page.locator('#simVessel')).toHaveText('Aurora');
      expect(await (how === 'arrives' ? deliverPush(page, LINK) : tapPush(page, LINK))).toBe(0);

      await page.goto(REMOTE_HUB);
      if (followed) {
        await landedOn(page, ONBOARD);
        expect(await refreshes(sim)).toBe(1);
      } else {
        await page.waitForTimeout(800);
        expect(page.url()).toBe(REMOTE_HUB);
        expect(await refreshes(sim)).toBe(0);
      }
      // The next app page gets nothing more: the shell handed the message over once.
      await page.goto(REMOTE_HUB);
      await expect.poll(() => deliverPush(page, {})).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(await refreshes(sim)).toBe(followed ? 1 : 0);
    });
  }
});
