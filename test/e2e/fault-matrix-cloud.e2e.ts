// The cloud-side flows under every server fault: crew sign-in, the vessel list, tapping a
// listed vessel, sign-out, the Remote hub's refresh and its way back onboard, and push
// registration. Each flow runs its cells on one page, one fault after another; every cell
// checks that nothing escaped, the buttons are free again, the error line says what it
// should, the stores hold nothing half-written or taken from an error body, server markup
// stays text, and that the same flow works again once the fault is gone.
import type { Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { CLIENT, CLOUD, ONBOARD } from './ports';
import { useNativeShell } from './native-shell';
import { setActive, signedInCrew } from './native-helpers';
import { AURORA } from './vessels';
import { MARKUP_PREFIX } from '../../sim/faults';
import {
  FAULTS,
  cloudUnreachable,
  SIM_ERROR_MESSAGE,
  applyFault,
  clearFault,
  expectClean,
  expectNoErrorBodyStored,
  injected,
  letLateAnswerArrive,
  passTimeout,
  settledRequests,
  unreachable,
  waits,
  wrapped,
  type Fault,
  type FaultTarget,
} from './fault-matrix-cloud-helpers';

const CONNECT = CLIENT + '/index.html';
const API = '/wp-json/taliska/v1';
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
const CLOUD_TIMEOUT_MS = 20_000;
const LOGOUT_TIMEOUT_MS = 5000;
const VESSEL_PROBE_MS = 3000;

const rows = (page: Page) => page.locator('#vesselList .vessel-row');
const rowNamed = (page: Page, name: string) => rows(page).filter({ has: page.locator('.vessel-row-name', { hasText: name }) });
const errLine = (page: Page) => page.locator('#errMsg');

const tokenCopies = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('taliska_app_jwt'), localStorage.getItem('taliska_app_jwt_expires'), sessionStorage.getItem('taliska_app_jwt')]);

/** The Connect screen's crew tab on a browser with empty stores. */
async function freshCrewTab(page: Page) {
  // Cleared on a page of the origin that is not the Connect screen, whose start could
  // otherwise reconnect to the vessel stored by the cell before.
  await page.goto(CLIENT + '/nothing-here');
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await page.goto(CONNECT);
  await page.click('#chooseCrew');
  await expect(page.locator('#cloudBase')).toHaveValue(CLOUD);
}

async function signIn(page: Page) {
  await page.fill('#cloudEmail', DEMO.email);
  await page.fill('#cloudPassword', DEMO.password);
  await page.click('#cloudLoginBtn');
}

/** A cell's start: a fresh crew tab, the fault on, sign-in tapped and, for a silent server,
 * the button held until the client has given up. */
async function signInUnder(page: Page, sim: Sim, target: FaultTarget, fault: Fault) {
  await freshCrewTab(page);
  await sim.cloud.clearRequests();
  await applyFault(page, target, fault);
  await signIn(page);
  if (waits(fault)) await expect(page.locator('#cloudLoginBtn')).toBeDisabled();
  await passTimeout(page, fault, CLOUD_TIMEOUT_MS);
}

async function expectErrorLine(page: Page, expected: string | RegExp | null) {
  if (expected === null) await expect(errLine(page)).toBeHidden();
  else await expect(errLine(page)).toHaveText(expected);
}

/** The message of a cloud call that fails under a fault, `fixed` being the call's own text. */
function failureText(fault: Fault, fixed: string): string | RegExp {
  if (fault === 'down' || fault === 'refused') return cloudUnreachable(CLOUD);
  if (fault === 'status') return SIM_ERROR_MESSAGE;
  // A page where JSON belongs (a portal, a proxy) gets the call's own text, not the parser's.
  return fixed;
}

// Each test runs all of its cells.
test.describe.configure({ timeout: 120_000 });

test.describe('cloud faults on the Connect screen', () => {
  test('sign-in', async ({ page, sim, pageErrors }) => {
    await page.clock.install();
    const target: FaultTarget = { server: sim.cloud, origin: CLOUD, routes: [API + '/auth/login'] };
    const expected: Record<Fault, string | RegExp> = {
      down: cloudUnreachable(CLOUD),
      refused: cloudUnreachable(CLOUD),
      hang: 'Login failed',
      slow: 'Login failed',
      // A page where the cloud's answer belongs (a portal, a proxy) is not the cloud.
      'status-html': 'No Taliska cloud answers at ' + new URL(CLOUD).host + '.',
      status: SIM_ERROR_MESSAGE,
      html: 'No Taliska cloud answers at ' + new URL(CLOUD).host + '.',
      // A success without a token signs nobody in.
      huge: 'Login failed',
      // The token itself comes back wrapped: the cloud then refuses it for the list, which
      // ends the session.
      markup: 'Your session has ended. Please sign in again.',
    };
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await signInUnder(page, sim, target, fault);
        await expectErrorLine(page, expected[fault]);
        await expect(page.locator('#cloudLoginBtn')).toBeEnabled();
        await letLateAnswerArrive(fault);
        // The cloud typed is kept for the next try; a failed sign-in stores no token.
        expect(await page.evaluate(() => localStorage.getItem('taliska_cloud_base'))).toBe(CLOUD);
        expect(await tokenCopies(page)).toEqual([null, null, null]);
        await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
        await expect(rows(page)).toHaveCount(0);
        await expectNoErrorBodyStored(page);
        await expectClean(page, pageErrors);

        if (fault === 'markup') {
          // A refusal's own message, marked up, shows as its literal text.
          await page.fill('#cloudPassword', 'wrong');
          await page.click('#cloudLoginBtn');
          await expectErrorLine(page, wrapped('Incorrect email or password.'));
          await expect(page.locator('#errMsg *')).toHaveCount(0);
          await expectClean(page, pageErrors);
        }

        await clearFault(page, target);
        await signIn(page);
        await expect(rows(page)).toHaveCount(4);
        await expectErrorLine(page, null);
        expect((await tokenCopies(page))[0]).toMatch(/^tkc_/);
      });
    }
  });

  test('vessel list, after sign-in and at the next start', async ({ page, sim, pageErrors }) => {
    await page.clock.install();
    const target: FaultTarget = { server: sim.cloud, origin: CLOUD, routes: [API + '/app/vessels'] };
    const names = ['Aurora', 'Borealis', 'Caspian', 'Dorado'];
    const listed = async (fault: Fault) => {
      if (fault === 'markup') {
        await expect(page.locator('#vesselList .vessel-row-name')).toHaveText(names.map(wrapped));
        await expect(page.locator('#vesselList img, #vesselList script, #vesselList b')).toHaveCount(0);
      } else if (fault === 'huge') {
        // A success answer without `vessels` is an empty list.
        await expect(page.locator('#vesselList')).toHaveText('No vessels linked to your account. Register Ostrel on the vessel first.');
      } else {
        await expect(page.locator('#vesselList > *')).toHaveCount(0);
      }
    };
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await signInUnder(page, sim, target, fault);
        const failed = fault !== 'huge' && fault !== 'markup';
        await expectErrorLine(page, failed ? failureText(fault, 'Could not load vessels') : null);
        await expect(page.locator('#cloudLoginBtn')).toBeEnabled();
        await letLateAnswerArrive(fault);
        // The sign-in itself went through: its token stays and "Sign out" shows.
        const [token] = await tokenCopies(page);
        expect(token).toMatch(/^tkc_/);
        await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
        await listed(fault);

        // The start's own list fetch fails silently.
        await page.reload();
        await page.click('#chooseCrew');
        await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
        await passTimeout(page, fault, CLOUD_TIMEOUT_MS);
        await page.waitForTimeout(100);
        await expectErrorLine(page, null);
        await listed(fault);
        expect((await tokenCopies(page))[0]).toBe(token);
        await expectNoErrorBodyStored(page);
        await expectClean(page, pageErrors);

        await clearFault(page, target);
        // Signed in, the panel offers only "Sign out"; the list comes with the next sign-in.
        await page.click('#cloudLogoutBtn');
        await signIn(page);
        await expect(page.locator('#vesselList .vessel-row-name')).toHaveText(names);
        await expectErrorLine(page, null);
      });
    }
  });

  test('token refresh at start: a failed refresh keeps the old token and expiry', async ({ page, sim, pageErrors }) => {
    await page.clock.install();
    const target: FaultTarget = { server: sim.cloud, origin: CLOUD, routes: [API + '/auth/refresh'] };
    const seedNearExpiry = async () => {
      // A token inside the refresh margin, still good for the vessel list.
      const old = (await sim.cloud.post('auth/token', { ttlMs: 20 * 60_000 })) as { token: string; expires_at: string };
      await page.evaluate(({ token, expires_at }) => {
        localStorage.setItem('taliska_app_jwt', token);
        localStorage.setItem('taliska_app_jwt_expires', expires_at);
      }, old);
      return old;
    };
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await freshCrewTab(page);
        const old = await seedNearExpiry();
        await applyFault(page, target, fault);
        await page.reload();
        await page.click('#chooseCrew');
        // A wrapped token ends the session as soon as the list refuses it (below).
        if (fault !== 'markup') await expect(page.locator('#cloudLogoutBtn')).toBeVisible();
        await passTimeout(page, fault, CLOUD_TIMEOUT_MS);
        await letLateAnswerArrive(fault);
        const [token, expires, mirror] = await tokenCopies(page);
        if (fault === 'markup') {
          // A success answer: its token, however odd, replaces the old one, which the cloud
          // then refuses for the list: the session has ended, and every copy is gone.
          expect([token, expires, mirror]).toEqual([null, null, null]);
          await expect(page.locator('#vesselList > *')).toHaveCount(0);
          await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
        } else {
          expect([token, expires, mirror]).toEqual([old.token, old.expires_at, old.token]);
          await expect(rows(page)).toHaveCount(4);
          await expectErrorLine(page, null);
        }
        await expectNoErrorBodyStored(page);
        await expectClean(page, pageErrors);

        // The simulated cloud retires a token once it has answered its refresh, late or
        // not, so the next start begins from a fresh one.
        await clearFault(page, target);
        const next = await seedNearExpiry();
        await page.reload();
        await page.click('#chooseCrew');
        await expect(rows(page)).toHaveCount(4);
        await expect.poll(async () => (await tokenCopies(page))[0]).not.toBe(next.token);
      });
    }
  });

  for (const shell of ['browser', 'native shell'] as const) {
    test(`sign-out clears the session whatever the cloud does (${shell})`, async ({ page, context, sim, pageErrors }) => {
      if (shell === 'native shell') await useNativeShell(context, { platform: 'ios', token: 'apns-device-3' });
      await page.clock.install();
      const target: FaultTarget = { server: sim.cloud, origin: CLOUD, routes: [API + '/auth/logout', API + '/push/unregister'] };
      const credentialKeys = () =>
        page.evaluate(() => [localStorage, sessionStorage].flatMap((store) => Object.keys(store).filter((k) => /jwt/i.test(k))));
      const pushKeys = () => page.evaluate(() => [localStorage.getItem('taliska_push_device_token'), localStorage.getItem('taliska_push_register_id')]);
      const signedIn = async () => {
        await signIn(page);
        await expect(rows(page)).toHaveCount(4);
        await page.evaluate(() => localStorage.setItem('taliska_selected_vessel', JSON.stringify({ vessel_name: 'Aurora' })));
        if (shell === 'native shell') {
          await expect.poll(async () => (await pushKeys())[0]).toBe('apns-device-3');
          await page.evaluate(() => localStorage.setItem('taliska_push_register_id', '5001'));
        }
      };
      const signedOut = async () => {
        await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
        await expect(page.locator('#cloudLogoutBtn')).toBeEnabled();
        await expect(rows(page)).toHaveCount(0);
        await expect(page.locator('#cloudPassword')).toHaveValue('');
        await expectErrorLine(page, null);
        expect(await credentialKeys()).toEqual([]);
        expect(await page.evaluate(() => localStorage.getItem('taliska_selected_vessel'))).toBeNull();
      };
      for (const fault of FAULTS) {
        await test.step(fault, async () => {
          await freshCrewTab(page);
          await signedIn();
          await applyFault(page, target, fault);
          await page.click('#cloudLogoutBtn');
          if (waits(fault)) await expect(page.locator('#cloudLogoutBtn')).toBeDisabled();
          await passTimeout(page, fault, LOGOUT_TIMEOUT_MS);
          await signedOut();
          await letLateAnswerArrive(fault);
          if (shell === 'native shell') {
            // The push keys go once the cloud has answered the unregistration, whatever it said.
            const answered = !unreachable(fault) || fault === 'slow';
            await expect.poll(pushKeys).toEqual(answered ? [null, null] : ['apns-device-3', '5001']);
          }
          await expectNoErrorBodyStored(page);
          await expectClean(page, pageErrors);
          // Nothing of the session comes back with the next start.
          await page.reload();
          await page.click('#chooseCrew');
          await page.waitForTimeout(200);
          await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
          await expect(rows(page)).toHaveCount(0);

          await clearFault(page, target);
          await sim.cloud.clearRequests();
          await signedIn();
          await page.click('#cloudLogoutBtn');
          await signedOut();
          expect(await sim.cloud.requests(API + '/auth/logout')).toHaveLength(1);
        });
      }
    });
  }

  test('tapping a listed vessel: onboard when its server answers, remote otherwise', async ({ page, sim, pageErrors }) => {
    await page.clock.install();
    const target: FaultTarget = { server: sim.onboard, origin: ONBOARD, routes: ['/health'] };
    const LAUNCH = '/m/hub?product=bridge';
    const decision = async () => {
      // The decision lives in the client origin's stores.
      await page.goto(CLIENT + '/nothing-here');
      return page.evaluate(() => ({
        vessel: JSON.parse(localStorage.getItem('taliska_selected_vessel') || 'null')?.vessel_name,
        mode: localStorage.getItem('taliska_connect_mode'),
        server: localStorage.getItem('taliska_server_url'),
      }));
    };
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await freshCrewTab(page);
        // Server markup can reach this flow only through the listed record.
        if (fault === 'markup') await sim.cloud.fault(API + '/app/vessels', 'markup');
        await signIn(page);
        // Marked up, the address of the vessel on the second simulated server no longer
        // names the default onboard host, which answers for the LAN.
        const vessel = fault === 'markup' ? 'Dorado' : 'Aurora';
        await expect(rowNamed(page, vessel)).toHaveCount(1);
        await applyFault(page, target, fault);
        await rowNamed(page, vessel).click();
        // The vessel's own address, then the default onboard host.
        await passTimeout(page, fault, VESSEL_PROBE_MS, 2);
        // Any answer with a success status counts, the probe reads no body; a marked-up
        // address cannot be opened, whoever answers.
        const answers = fault === 'html' || fault === 'huge';
        await expect(errLine(page)).toBeHidden();
        await landedOn(page, answers ? ONBOARD + LAUNCH : CLIENT + LAUNCH);
        expect(await injected(page)).toBeUndefined();
        expect(await decision()).toEqual(
          answers
            ? { vessel: 'Aurora', mode: 'onboard', server: ONBOARD + '/' }
            : { vessel: fault === 'markup' ? wrapped(vessel) : vessel, mode: 'remote', server: null },
        );
        await expectNoErrorBodyStored(page);
        await expectClean(page, pageErrors);

        await clearFault(page, target);
        await sim.cloud.clearFaults();
        // Back on purpose, so the screen does not reconnect by itself.
        await page.goto(CONNECT + '#stay');
        await page.click('#chooseCrew');
        // Still signed in: the start lists the vessels anew, unmarked now that the fault is off.
        await expect(page.locator('#vesselList .vessel-row-name').first()).toHaveText('Aurora');
        await rowNamed(page, 'Aurora').click();
        await landedOn(page, ONBOARD + LAUNCH);
      });
    }
  });
});

test.describe('cloud and onboard faults on the Remote hub', () => {
  const HUB = CLIENT + '/remote-hub.html?product=guest';
  const LISTS = ['remoteAlarmsList', 'remoteCrewList', 'remoteMenusList', 'remoteActivitiesList', 'remoteWifiSafety'];
  const READ_TIMEOUT_MS = 30_000;
  const ALARMS_UNAVAILABLE = 'Alarms unavailable right now.';
  const WIFI_HINT = 'Guest services sync when vessel uploads to cloud.';
  const escaped = (text: string | null) => String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  /** The earlier text of a list, kept below its age (and a note, where the list has one). */
  const notCurrent = (earlier: string | null, note = '') => new RegExp('^' + escaped(note) + 'Offline — last update \\d\\d:\\d\\d' + escaped(earlier) + '$');

  const hubState = (page: Page) =>
    page.evaluate((lists) => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      return {
        sensors: ['sb-speed', 'sb-hdg', 'sb-wind', 'sb-depth', 'm-vessel-name'].map(text),
        lists: lists.map(text),
        marker: (() => {
          const marker = (window as unknown as { tkRemoteMarker?: { getLatLng(): { lat: number; lng: number } } }).tkRemoteMarker;
          return marker ? marker.getLatLng() : null;
        })(),
      };
    }, LISTS);

  test('refresh: a failed read keeps what the screen shows, marked where it is no longer current; markup stays text', async ({ page, context, sim, pageErrors }) => {
    await useNativeShell(context);
    await signedInCrew(context, sim, { vessel: AURORA });
    // Off its LAN, so the mode monitor keeps the screen.
    await sim.onboard.post('lan', { online: false });
    const target: FaultTarget = { server: sim.cloud, origin: CLOUD, routes: [API + '/ostrel/latest', API + '/alerts/*', API + '/app/*'] };
    // Seven cloud reads per refresh with the Services tab open.
    const settled = settledRequests(page, (url) => url.startsWith(CLOUD + API + '/') && !url.includes('/push/'));
    await page.clock.install();
    let speed = 4;
    await sim.onboard.post('data', { patch: { speed_over_ground: speed } });
    await page.goto(HUB);
    await page.click('[data-tab="services"]');
    await expect(page.locator('#sb-speed')).toHaveText('4.0 kn');
    await expect(page.locator('#remoteAlarmsList .alarm-row')).not.toHaveCount(0);
    await expect(page.locator('#remoteWifiSafety p')).not.toHaveCount(0);
    await expect.poll(async () => (await hubState(page)).marker).not.toBeNull();

    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        const before = await hubState(page);
        await applyFault(page, target, fault);
        const start = settled.count();
        await page.clock.runFor(60_000);
        const waited = await passTimeout(page, fault, READ_TIMEOUT_MS);
        await expect.poll(() => settled.count() - start).toBeGreaterThanOrEqual(7);
        await letLateAnswerArrive(fault);
        await page.waitForTimeout(200);
        const after = await hubState(page);
        // Sensors and position stay: an error or a marked-up status is no snapshot.
        expect(after.sensors).toEqual(before.sensors);
        expect(after.marker).toEqual(before.marker);
        // Alarms never read as an all-clear: no list for the vessel (a marked-up answer names
        // another vessel) keeps the earlier rows under the note and their age.
        expect(after.lists[0]).toMatch(notCurrent(before.lists[0], ALARMS_UNAVAILABLE));
        if (fault === 'markup') {
          for (const list of after.lists.slice(1)) expect(list).toContain(MARKUP_PREFIX);
          await expect(page.locator(LISTS.map((id) => '#' + id + ' img, #' + id + ' script').join(', '))).toHaveCount(0);
        } else if (fault === 'huge') {
          // Success answers that list nothing: placeholder rows, none of the huge texts; the
          // Wi‑Fi and safety reads succeeded with no texts, so the hint is back.
          expect(after.lists.slice(1)).toEqual(['ItemItem', 'ItemItem', 'ItemItem', WIFI_HINT]);
        } else {
          // Failed reads: the lists stay; the Wi‑Fi and safety texts stay under their age.
          expect(after.lists.slice(1, 4)).toEqual(before.lists.slice(1, 4));
          expect(after.lists[4]).toMatch(notCurrent(before.lists[4]));
        }
        await expectNoErrorBodyStored(page);
        await expectClean(page, pageErrors);

        await clearFault(page, target);
        speed += 1;
        await sim.onboard.post('data', { patch: { speed_over_ground: speed } });
        await page.clock.runFor(60_000 - waited);
        await expect(page.locator('#sb-speed')).toHaveText(speed + '.0 kn');
        await expect.poll(async () => (await hubState(page)).lists).toEqual(before.lists.map((t) => t));
      });
    }
  });
  test('switch back onboard: only an answering onboard server takes the screen there', async ({ page, context, sim, pageErrors }) => {
    await useNativeShell(context);
    await signedInCrew(context, sim, { vessel: AURORA });
    const target: FaultTarget = { server: sim.onboard, origin: ONBOARD, routes: ['/health'] };
    await page.clock.install();
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await applyFault(page, target, fault);
        await page.goto(HUB);
        await expect(page.locator('#sb-speed')).toHaveText(/kn$/);
        await page.clock.runFor(60_000);
        // The vessel's own address, then the default onboard host.
        const waited = await passTimeout(page, fault, VESSEL_PROBE_MS, 2);
        // Any success status counts as an answer: the probe reads no body.
        const answers = !unreachable(fault) && fault !== 'status' && fault !== 'status-html';
        if (answers) {
          await landedOn(page, ONBOARD + '/m/hub?');
        } else {
          await page.waitForTimeout(300);
          expect(page.url()).toBe(HUB);
          await expect(page.locator('#m-vessel-name')).toHaveText('Aurora');
          expect(await page.evaluate(() => localStorage.getItem('taliska_connect_mode'))).toBe('remote');
        }
        expect(await injected(page)).toBeUndefined();
        await expectClean(page, pageErrors);

        await clearFault(page, target);
        if (answers) await page.goto(HUB);
        await page.clock.runFor(answers ? 60_000 : 60_000 - waited);
        await landedOn(page, ONBOARD + '/m/hub?');
      });
    }
  });

  test('push registration after sign-in and on the Remote hub', async ({ page, context, sim, pageErrors }) => {
    await useNativeShell(context, { platform: 'android', token: 'fcm-device-7' });
    const target: FaultTarget = { server: sim.cloud, origin: CLOUD, routes: [API + '/push/register'] };
    const pushKeys = () => page.evaluate(() => [localStorage.getItem('taliska_push_device_token'), localStorage.getItem('taliska_push_register_id')]);
    const attempts = settledRequests(page, (url) => url.startsWith(CLOUD + API + '/push/register'));
    const asked = { count: 0 };
    page.on('request', (request) => {
      if (request.url().startsWith(CLOUD + API + '/push/register')) asked.count++;
    });
    await page.clock.install();
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await freshCrewTab(page);
        await applyFault(page, target, fault);
        // The listed record marked up too: its name travels on to the hub and the cloud.
        if (fault === 'markup') await sim.cloud.fault(API + '/app/vessels', 'markup');
        const name = fault === 'markup' ? wrapped('Borealis') : 'Borealis';
        const start = asked.count;
        const settledBefore = attempts.count();
        await signIn(page);
        // The sign-in obtains the device token; opening a vessel registers it.
        await expect.poll(pushKeys).toEqual(['fcm-device-7', null]);
        await rowNamed(page, 'Borealis').click();
        await landedOn(page, CLIENT + '/remote-hub.html');
        // The cloud has no copy for a marked-up name, so the hub keeps its placeholder.
        await expect(page.locator('#m-vessel-name')).toHaveText(fault === 'markup' ? 'Remote vessel' : name);
        await expect(page.locator('#m-vessel-name *')).toHaveCount(0);
        if (fault !== 'markup') await expect(page.locator('#sb-speed')).toHaveText(/kn$/);
        await expect.poll(() => asked.count - start).toBeGreaterThan(0);
        // Nothing waits on a silent cloud here; the others have settled.
        if (fault !== 'hang') await expect.poll(() => attempts.count() - settledBefore).toBe(asked.count - start);
        await letLateAnswerArrive(fault);
        // Only an answer that carries an id is a registration id.
        const registered = fault === 'slow' || fault === 'markup';
        await expect.poll(pushKeys).toEqual(['fcm-device-7', registered ? expect.stringMatching(/^\d+$/) : null]);
        if (fault === 'markup') {
          const { calls } = (await sim.cloud.get('push')) as { calls: Array<{ body: { vessel_name?: string } }> };
          expect(calls.map((c) => c.body.vessel_name)).toContain(name);
        }
        await expectNoErrorBodyStored(page);
        await expectClean(page, pageErrors);

        // Cleared: the next resume registers again.
        await clearFault(page, target);
        await sim.cloud.clearFaults();
        await setActive(page, false);
        await setActive(page, true);
        await expect.poll(pushKeys).toEqual(['fcm-device-7', expect.stringMatching(/^\d+$/)]);
      });
    }
  });
});
