/*
 * Drives the Connect screen in a browser as a crew member: signing in to a simulated cloud,
 * picking a vessel from the list it returns, and landing either on the vessel's own origin or on
 * the client's remote path. The usual route is openCrew, signIn, a wait for the rows, a click,
 * then landedOn, after which the simulators' request logs show what was or was not sent. Faults
 * and vessel lists have to be in place before the step that triggers the request. The session
 * lives in the client origin's localStorage, so it can be read only from a page on that origin.
 */
import type { Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell } from './native-shell';
import { deliverPush, openUrl, signedInCrew } from './native-helpers';
import { CLIENT, CLOUD, EXTRA_ONBOARD, ONBOARD } from './ports';

const CONNECT = CLIENT + '/index.html';
const API_PATH = '/wp-json/taliska/v1';
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };

async function openCrew(page: Page) {
  await page.goto(CONNECT);
  await page.click('#chooseCrew');
  // This assertion retries until the field holds the simulated cloud's address, so a sign-in that
  // follows cannot be sent while the field still has another value.
  await expect(page.locator('#cloudBase')).toHaveValue(CLOUD);
}

/**
 * Returns right after the click without waiting for an answer, so callers must wait for the rows
 * or the message themselves. fill replaces earlier text, which lets one test call this twice on
 * the same page.
 */
async function signIn(page: Page, email = DEMO.email, password = DEMO.password) {
  await page.fill('#cloudEmail', email);
  await page.fill('#cloudPassword', password);
  await page.click('#cloudLoginBtn');
}

const rows = (page: Page) => page.locator('#vesselList .vessel-row');
/**
 * Matches on the name element only, so a vessel name inside a meta line such as "Opening Aurora…"
 * does not count. hasText is a case-insensitive substring match, and a click fails if two rows
 * fit, so names used here must be distinct within the list.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.vessel-row-name', { hasText: name }) });
/**
 * Reads the store of whatever origin the page is on at that moment, and answers null for a key
 * that is not set.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function cloudCalls(sim: Sim, path: string) {
  return sim.cloud.requests(API_PATH + path);
}

test.describe('crew cloud sign-in', () => {
  test('lists the account vessels with their access labels and meta lines', async ({ page, sim }) => {
    await openCrew(page);
    await signIn(page);
    // The list is fetched with the token that login returns, so once the rows show, both requests
    // are already in the cloud's log.
    await expect(rows(page)).toHaveCount(4);
    await expect(page.locator('#vesselList .hint')).toHaveText(
      'Select a vessel to continue (4 available — managers, dealers, and multi-fleet accounts).',
    );
    await expect(page.locator('#vesselList .vessel-row-meta')).toHaveText([
      'Owner · captain · LAN · 127.0.0.0/8',
      'Crew / guest · engineer · Remote',
      'Dealer · Harbour Marine Electronics · Remote',
      'Yacht management · Bluewater Yacht Management · LAN · 127.0.0.0/8',
    ]);
    await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
    await expect(page.locator('#cloudLoginBtn')).toBeEnabled();
    const [login] = await cloudCalls(sim, '/auth/login');
    // toEqual covers the whole body: an additional field sent with the credentials would fail
    // here.
    expect(login.body).toEqual(DEMO);
    const [list] = await cloudCalls(sim, '/app/vessels');
    const token = await stored(page, 'taliska_app_jwt');
    expect(token).toBeTruthy();
    expect(list.headers.authorization).toBe('Bearer ' + token);
    // Only the ISO date shape is checked, since the actual expiry differs from run to run.
    expect(await stored(page, 'taliska_app_jwt_expires')).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  test('stays signed in across a restart of a plain browser', async ({ page, sim }) => {
    await openCrew(page);
    await signIn(page);
    await expect(rows(page)).toHaveCount(4);
    const token = await stored(page, 'taliska_app_jwt');
    await page.reload();
    await page.click('#chooseCrew');
    // No second signIn happens after the reload, so these rows can only come from what the page
    // kept in storage.
    await expect(rows(page)).toHaveCount(4);
    await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
    expect(await stored(page, 'taliska_app_jwt')).toBe(token);
    // A token far from its expiry is not refreshed.
    expect(await cloudCalls(sim, '/auth/refresh')).toEqual([]);
  });

  test('"Enter email and password." with a field empty, and the refusal message', async ({ page, sim }) => {
    await openCrew(page);
    // Spaces alone must count as an empty email. The password is filled, so the message is caused
    // by the email field only.
    await signIn(page, '   ', 'x');
    await expect(page.locator('#errMsg')).toHaveText('Enter email and password.');
    // Has to be checked before the next signIn, which does send a login request.
    expect(await cloudCalls(sim, '/auth/login')).toEqual([]);
    await signIn(page, DEMO.email, 'wrong');
    await expect(page.locator('#errMsg')).toHaveText('Incorrect email or password.');
    await expect(page.locator('#cloudLoginBtn')).toBeEnabled();
    await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
    expect(await stored(page, 'taliska_app_jwt')).toBeNull();
  });

  test('a sign-in answered by an HTML page shows a message and frees the button', async ({ page, sim }) => {
    await sim.cloud.fault(API_PATH + '/auth/login', 'html');
    await openCrew(page);
    await signIn(page);
    await expect(page.locator('#errMsg')).toBeVisible();
    // The wording is left open; a visible but empty line would pass the check above, so the text
    // is tested separately.
    await expect(page.locator('#errMsg')).not.toHaveText('');
    await expect(page.locator('#cloudLoginBtn')).toBeEnabled();
  });

  test('a boot with a token near expiry refreshes it and lists the vessels', async ({ page, sim }) => {
    // The cloud issues this token itself, so it will accept it for a refresh. 20 * 60_000 is
    // 1,200,000 ms, a life of 20 minutes, which the page is expected to treat as near expiry.
    const old = (await sim.cloud.post('auth/token', { ttlMs: 20 * 60_000 })) as { token: string; expires_at: string };
    // This first visit only provides the client origin, whose localStorage the script can then
    // write. The reload below is the boot being tested.
    await page.goto(CONNECT);
    await page.evaluate(({ token, expires_at }) => {
      localStorage.setItem('taliska_app_jwt', token);
      localStorage.setItem('taliska_app_jwt_expires', expires_at);
    }, old);
    await page.reload();
    await page.click('#chooseCrew');
    await expect(rows(page)).toHaveCount(4);
    const [refresh] = await cloudCalls(sim, '/auth/refresh');
    expect(refresh.headers.authorization).toBe('Bearer ' + old.token);
    const fresh = await stored(page, 'taliska_app_jwt');
    expect(fresh).not.toBe(old.token);
    // The first list request must already carry the fresh token, so the refresh has to finish
    // before the vessels are asked for.
    const [list] = await cloudCalls(sim, '/app/vessels');
    expect(list.headers.authorization).toBe('Bearer ' + fresh);
    // Both expiries are parsed to milliseconds, so the comparison does not depend on how the two
    // date strings are written.
    expect(Date.parse((await stored(page, 'taliska_app_jwt_expires'))!)).toBeGreaterThan(Date.parse(old.expires_at));
  });

  test('sign-out with the cloud down still clears every store', async ({ page, sim }) => {
    await openCrew(page);
    await signIn(page);
    await expect(rows(page)).toHaveCount(4);
    // Set only after the rows are in, so sign-in works normally and just the logout request fails.
    await sim.cloud.fault(API_PATH + '/auth/logout', 'down');
    await page.click('#cloudLogoutBtn');
    await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('#cloudPassword')).toHaveValue('');
    await expect(page.locator('#errMsg')).toBeHidden();
    // Both storages are read, because a token copy left in either one would survive the sign-out.
    const left = await page.evaluate(() => [
      localStorage.getItem('taliska_app_jwt'),
      localStorage.getItem('taliska_app_jwt_expires'),
      sessionStorage.getItem('taliska_app_jwt'),
    ]);
    expect(left).toEqual([null, null, null]);
    // A reload drops the script's memory, so this shows that nothing left in storage signs the
    // user back in.
    await page.reload();
    await page.click('#chooseCrew');
    await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
    await expect(rows(page)).toHaveCount(0);
  });

  test('sign-out tells the cloud, which then refuses the old token', async ({ page, sim }) => {
    await openCrew(page);
    await signIn(page);
    await expect(rows(page)).toHaveCount(4);
    // Taken before the click, because signing out removes it from storage.
    const token = await stored(page, 'taliska_app_jwt');
    await page.click('#cloudLogoutBtn');
    await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
    const [logout] = await cloudCalls(sim, '/auth/logout');
    expect(logout.headers.authorization).toBe('Bearer ' + token);
    // This request comes from the test process, not from the page, so the 401 shows that the cloud
    // itself rejects the token and not merely that the page forgot it.
    const answer = await fetch(CLOUD + API_PATH + '/app/vessels', { headers: { Authorization: 'Bearer ' + token } });
    expect(answer.status).toBe(401);
  });

  test('odd vessel lists: not a list, and entries with markup or missing fields', async ({ page, sim }) => {
    // Here vessels is an object where an array is expected, and the page must treat that as an
    // account with no vessels.
    await sim.cloud.post('vessels', { body: { vessels: { vessel_name: 'not a list' } } });
    await openCrew(page);
    await signIn(page);
    await expect(page.locator('#vesselList .hint')).toHaveText('No vessels linked to your account. Register Ostrel on the vessel first.');

    // Inserted as HTML, this name would create an image and its error handler would change the
    // title. The exact text and the zero img count below show that it is rendered as plain text.
    const name = '<img src=x onerror="document.title=1">Bad & "Bold"';
    // Three entries give two rows: the bare string is dropped, while the object without a name is
    // kept and shown as "Vessel" despite its null id and numeric address.
    await sim.cloud.post('vessels', { vessels: [{ vessel_name: name, member_role: '<b>r</b>' }, { token_id: null, local_base_url: 5 }, 'junk'] });
    // Signed in, the panel offers only "Sign out"; the next list comes with the next sign-in.
    await page.click('#cloudLogoutBtn');
    await signIn(page);
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#vesselList .vessel-row-name')).toHaveText([name, 'Vessel']);
    await expect(page.locator('#vesselList img')).toHaveCount(0);
    await expect(page.locator('#vesselList .vessel-row-meta').first()).toHaveText('Owner · <b>r</b> · Remote');
  });
});

test('a fleet of 100 000 vessels: 200 rows, a count of the rest, and a filter by name that opens the one found', async ({ page, sim }) => {
  const fleet = Array.from({ length: 100_000 }, (_, i) => ({ vessel_name: 'Fleet ' + i, token_id: 5000 + i }));
  // Index 73,456 lies far beyond the 200 rows drawn, so the filter is the only way to reach this
  // vessel. The cast is needed because the array's inferred element type has no local_base_url.
  fleet[73_456] = { vessel_name: 'Aurora Borealis', local_base_url: ONBOARD + '/', token_id: 1 } as (typeof fleet)[number];
  await sim.cloud.post('vessels', { vessels: fleet });
  await openCrew(page);
  await signIn(page);
  await expect(rows(page)).toHaveCount(200);
  // 100,000 vessels less the 200 drawn leaves 99,800. This line follows the general hint, hence
  // last().
  await expect(page.locator('#vesselList .hint').last()).toHaveText('and 99800 more — type to filter');
  const filter = page.getByRole('searchbox', { name: 'Filter vessels by name' });
  await filter.fill('aurora b');
  // Lower-case input finds "Aurora Borealis", so the filter ignores case and searches the whole
  // fleet, not just the drawn rows. With one match nothing is left over, and the count line
  // disappears.
  await expect(rows(page)).toHaveCount(1);
  await expect(page.locator('#vesselList .hint')).toHaveCount(1);
  await filter.fill('nothing like it');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('#vesselList .hint').last()).toHaveText('No vessel name contains “nothing like it”.');
  await filter.fill('AURORA');
  await rows(page).first().click();
  const url = await landedOn(page, ONBOARD);
  expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
});

test.describe('connecting to a listed vessel', () => {
  test('a vessel on the LAN opens its onboard launch path', async ({ page, sim }) => {
    await openCrew(page);
    await signIn(page);
    await row(page, 'Aurora').click();
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
    await expect(page.locator('#simVessel')).toHaveText('Aurora');
    // The decision lives in the client origin's stores, which the onboard page cannot see.
    const client = await page.context().newPage();
    // A second page in the same context shares the client's localStorage. It avoids the Connect
    // screen, which may go back to a stored server as soon as it opens.
    await client.goto(CLIENT + '/nothing-here');
    const selected = JSON.parse((await stored(client, 'taliska_selected_vessel'))!);
    // toMatchObject allows further fields. The id is expected as a string, '1001'.
    expect(selected).toMatchObject({ vessel_name: 'Aurora', local_base_url: ONBOARD + '/', token_id: '1001', vessel_id: 'v-1001', access_via: 'owner' });
    expect((await sim.onboard.requests('/health')).length).toBeGreaterThan(0);
  });

  test('a remote-only vessel opens the remote path without a probe', async ({ page, sim }) => {
    await openCrew(page);
    await signIn(page);
    await page.check('input[name="product"][value="ams"]');
    // Cleared just before the tap, so the empty log below speaks for this connect alone and not
    // for traffic from opening the screen.
    await sim.onboard.clearRequests();
    await row(page, 'Borealis').click();
    const url = await landedOn(page, CLIENT + '/m/');
    expect(url.pathname + url.search).toBe('/m/ams?product=ams');
    expect(await stored(page, 'taliska_connect_mode')).toBe('remote');
    expect(await sim.onboard.requests('/health')).toEqual([]);
  });

  test('a device on another network opens a LAN vessel remotely, sending nothing to it', async ({ page, rtc, sim }) => {
    // This address is outside the network shown for Aurora in the list, so the client must choose
    // the remote path from the addresses alone, without a request to the vessel.
    await rtc.setAddresses(['192.0.2.40']);
    await openCrew(page);
    await signIn(page);
    await sim.onboard.clearRequests();
    await row(page, 'Aurora').click();
    await landedOn(page, CLIENT + '/m/hub?product=bridge');
    expect(await sim.onboard.requests('/health')).toEqual([]);
    expect(await stored(page, 'taliska_device_ipv4')).toBe('192.0.2.40');
  });

  test('the default onboard host answering for a silent vessel opens the vessel\'s own base', async ({ page, sim }) => {
    const lan = EXTRA_ONBOARD[0];
    await sim.cloud.post('vessels', { vessels: [{ vessel_name: 'Equinox', local_base_url: lan + '/', token_id: 7 }] });
    // Equinox's own host is a second simulated vessel with its health check down, while the main
    // one still answers. An answer from another host must not send the crew there.
    await sim.extraOnboard[0].fault('/health', 'down');
    await openCrew(page);
    await signIn(page);
    await sim.onboard.clearRequests();
    await row(page, 'Equinox').click();
    const url = await landedOn(page, lan);
    expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
    // The fallback probe went to the default onboard host, the main simulated vessel.
    expect((await sim.onboard.requests('/health')).length).toBe(1);
  });
});

/** Watches, from the page, the first click on `selector` and the moment the element marked
 * busy (aria-busy) first appears; answers the time between, in ms. */
async function watchBusy(page: Page, selector: string) {
  await page.evaluate((sel) => {
    const w = window as unknown as { __busy: { clickAt?: number; busyAt?: number } };
    w.__busy = {};
    // The capture phase puts this listener ahead of the row's own handlers, so the start time is
    // taken before they run. closest also accepts a click on an element inside the control.
    document.addEventListener('click', (event) => {
      if (w.__busy.clickAt === undefined && (event.target as Element | null)?.closest(sel)) w.__busy.clickAt = performance.now();
    }, true);
    // Only attribute changes are observed, so the control must gain aria-busy in place. The
    // attribute test is appended to sel, which therefore has to be a single selector and not a
    // comma-separated list.
    new MutationObserver(() => {
      if (w.__busy.busyAt === undefined && document.querySelector(sel + '[aria-busy="true"]')) w.__busy.busyAt = performance.now();
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
  }, selector);
  // Both times come from the page's own clock, so the test's round trips are not counted: a click
  // at 1,200 and busy at 1,212 gives 12. Call it before the page navigates, as the record goes
  // with the document.
  return async () => {
    const { clickAt, busyAt } = await page.evaluate(() => (window as unknown as { __busy: { clickAt?: number; busyAt?: number } }).__busy);
    expect(clickAt, 'the click was seen').toBeDefined();
    expect(busyAt, 'the control turned busy').toBeDefined();
    return busyAt! - clickAt!;
  };
}

/** Counts the connect flows the page starts from now on. */
async function countConnects(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { TKConnect: { connectToVessel: (...a: unknown[]) => unknown }; __connects: number };
    // The original is later called detached from TKConnect, so it must not rely on this. Only
    // calls that look the function up on TKConnect are counted.
    const real = w.TKConnect.connectToVessel;
    w.__connects = 0;
    w.TKConnect.connectToVessel = (...args: unknown[]) => {
      w.__connects++;
      return real(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __connects: number }).__connects);
}

test.describe('a vessel row at work', () => {
  test('a tapped row says "Opening Aurora…" within 300 ms and ignores taps until the vessel opens', async ({ page, sim }) => {
    // The delay of 2.5 s keeps the row in its opening state long enough for the checks and the
    // pause below.
    await sim.onboard.fault('/health', 'slow', 2500);
    await openCrew(page);
    await signIn(page);
    await expect(rows(page)).toHaveCount(4);
    const connects = await countConnects(page);
    const busyAfter = await watchBusy(page, '.vessel-row');
    await row(page, 'Aurora').click();
    await expect(row(page, 'Aurora').locator('.vessel-row-meta')).toHaveText('Opening Aurora…');
    expect(await busyAfter()).toBeLessThan(300);
    await expect(page.locator('#vesselList')).toHaveAttribute('aria-busy', 'true');
    await expect(row(page, 'Borealis')).toHaveCSS('opacity', '0.55');
    // A second tap on the row, and one on another vessel, start nothing.
    await row(page, 'Aurora').dispatchEvent('click');
    // dispatchEvent fires the click without Playwright's checks that the element is ready for one,
    // so the page's own handling has to ignore it.
    await row(page, 'Borealis').dispatchEvent('click');
    // A connect that should not start cannot be waited for, so this pause gives a stray one time
    // to show up in the count.
    await page.waitForTimeout(300);
    expect(await connects()).toBe(1);
    await expect(row(page, 'Aurora')).toHaveAttribute('aria-busy', 'true');
    expect(page.url()).toBe(CONNECT);
    const url = await landedOn(page, ONBOARD);
    expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
  });

  test('"Connect on Wi‑Fi" is busy within 300 ms while the vessel is reached, and a second tap or Enter starts nothing', async ({ page, sim }) => {
    await sim.onboard.fault('/health', 'slow', 800);
    await openCrew(page);
    await page.click('#modeDirect');
    await page.fill('#serverUrl', ONBOARD + '/');
    await page.evaluate(() => {
      // Counts discovery runs, which stand for connect attempts here. The wrapper must be in place
      // before the first click, or that run would be missed.
      const w = window as unknown as { TKLanDiscovery: { discoverOnLan: (...a: unknown[]) => unknown }; __searches: number };
      const real = w.TKLanDiscovery.discoverOnLan;
      w.__searches = 0;
      w.TKLanDiscovery.discoverOnLan = (...args: unknown[]) => {
        w.__searches++;
        return real(...args);
      };
    });
    const busyAfter = await watchBusy(page, '#connectBtn');
    await page.click('#connectBtn');
    await expect(page.locator('#connectBtn')).toBeDisabled();
    expect(await busyAfter()).toBeLessThan(300);
    await page.locator('#connectBtn').dispatchEvent('click');
    // Enter in the address field is a second way to submit, so disabling the button would not be
    // enough by itself.
    await page.locator('#serverUrl').press('Enter');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __searches: number }).__searches)).toBe(1);
    await landedOn(page, ONBOARD);
  });
});

test.describe('crew stays crew', () => {
  const AURORA_LINK = 'taliska://connect?vessel=Aurora';
  // before is the product stored ahead of the visit, signIn chooses between the form and a session
  // prepared in advance, and push replaces the link with a notification. A stored guest gives way
  // to bridge when the user signs in but stays without a sign-in, while a stored ams survives it.
  const cases: Array<{ name: string; before?: string; signIn: boolean; push?: boolean; path: string }> = [
    { name: 'a sign-in with no product stored, then a link', signIn: true, path: '/m/hub?product=bridge' },
    { name: 'a sign-in with no product stored, then a LAN profile push', signIn: true, push: true, path: '/m/hub?product=bridge' },
    { name: 'a sign-in after Guest was the last choice', before: 'guest', signIn: true, path: '/m/hub?product=bridge' },
    { name: 'a sign-in with AMS chosen before', before: 'ams', signIn: true, path: '/m/ams/power?product=ams' },
    { name: 'Guest the last choice, no sign-in since', before: 'guest', signIn: false, path: '/m/hub?surface=guest&product=guest' },
  ];
  for (const c of cases) {
    test(`${c.name} opens ${c.path}`, async ({ page, context, sim }) => {
      // The shell, the session and the seeded product all go on the context before openCrew,
      // because the page reads them while it loads.
      await useNativeShell(context);
      if (!c.signIn) await signedInCrew(context, sim);
      if (c.before) {
        await context.addInitScript(
          ({ origin, product }) => {
            // Init scripts run again on every navigation. The session flag limits the seed to the
            // first load, so a product written by the sign-in is not overwritten, and the origin
            // test keeps it out of the vessel's store.
            if (location.origin === origin && !sessionStorage.getItem('__tkProductSeeded')) {
              sessionStorage.setItem('__tkProductSeeded', '1');
              localStorage.setItem('taliska_product', product);
            }
          },
          { origin: CLIENT, product: c.before },
        );
      }
      await openCrew(page);
      if (c.signIn) await signIn(page);
      await expect(rows(page)).toHaveCount(4);
      // The push is delivered again until the helper answers more than zero, while the link must
      // be taken exactly once at the first try.
      if (c.push) await expect.poll(() => deliverPush(page, { type: 'lan_profile', vessel_name: 'Aurora', local_base_url: ONBOARD + '/' })).toBeGreaterThan(0);
      else expect(await openUrl(page, AURORA_LINK)).toBe(1);
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe(c.path);
    });
  }

  test('a link to a vessel off the LAN opens its Remote hub, as its row does', async ({ page, context }) => {
    await useNativeShell(context);
    await openCrew(page);
    await signIn(page);
    await expect(rows(page)).toHaveCount(4);
    expect(await openUrl(page, 'taliska://connect?vessel=Borealis')).toBe(1);
    const url = await landedOn(page, CLIENT + '/remote-hub.html');
    expect(url.searchParams.get('product')).toBe('bridge');
    // The remote hub is on the client origin, so the store can be read from this same page.
    expect(JSON.parse((await stored(page, 'taliska_selected_vessel'))!)).toMatchObject({ vessel_name: 'Borealis' });
  });
});
