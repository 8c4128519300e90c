// The Remote hub screen in the emulated native shell against the simulated cloud: the
// vessel is off its LAN, so the screen shows the cloud's minute-level copies and moves
// onboard once the vessel answers again.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, landedOn, type Sim } from './fixtures';
import { useNativeShell, shellCalls } from './native-shell';
import { shellCrewSession } from './native-helpers';
import { CLIENT, ONBOARD } from './ports';
import { AURORA } from './vessels';

const API = '/wp-json/taliska/v1';

interface HubOptions {
  /** The selected vessel; null for none. */
  vessel?: Record<string, unknown> | null;
  /** Keep the vessel on its LAN (the screen would leave at the first monitor tick). */
  onLan?: boolean;
  /** Goes on before the page's load event (which waits for every script). */
  early?: boolean;
}

/** Signs the crew member in (the cloud token in the shell's secure store and its
 * session mirror, as the Connect screen leaves them), selects the vessel, takes it off its
 * LAN and opens the screen with a fake clock. */
async function openHub(page: Page, context: BrowserContext, sim: Sim, options: HubOptions = {}) {
  await useNativeShell(context);
  // Only an omitted vessel falls back to Aurora. An explicit null is passed on, so a test can open
  // the screen with no vessel selected; the ?? operator here would turn that null into Aurora.
  await shellCrewSession(context, sim, options.vessel === undefined ? AURORA : options.vessel);
  if (!options.onLan) await sim.onboard.post('lan', { online: false });
  // The fake clock goes in before the page loads, so the timers the page sets at its start already
  // belong to it. A later runFor(60_000) then fires the minute polls without a minute's real wait.
  await page.clock.install();
  // With early, goto resolves as soon as the navigation is committed. The default waits for the
  // load event, which a held script delays; a test that releases its script only after openHub
  // returns would then never get that far.
  await page.goto(CLIENT + '/remote-hub.html?product=guest', options.early ? { waitUntil: 'commit' } : undefined);
}

/**
 * evaluateAll reads once and does not wait; with no match it gives an empty array. Content that
 * arrives by request is therefore read inside expect.poll, or after something else on the screen
 * has been awaited.
 */
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent));

/** The rows of a list, each as its lines. */
const rows = (page: Page, id: string) =>
  page.locator('#' + id + ' > *').evaluateAll((els) => els.map((row) => (row.children.length ? [...row.children].map((c) => c.textContent) : [row.textContent])));

/**
 * Gives null until the page has published its marker, so tests poll for a position before they use
 * one. The position reaches the test as plain numbers, which toEqual can compare by value.
 */
const markerPosition = (page: Page) =>
  page.evaluate(() => {
    const marker = (window as unknown as { tkRemoteMarker?: { getLatLng(): { lat: number; lng: number } } }).tkRemoteMarker;
    return marker ? marker.getLatLng() : null;
  });

async function requestsTo(sim: Sim, path: string) {
  return (await sim.cloud.requests(API + path)).length;
}

test('shows the vessel’s sensors and position from the cloud, and moves the marker at the next minute', async ({ page, context, sim }) => {
  // The values go in onboard and come back through the cloud's copy. Each covers one case of
  // formatting: 12.34 shows as 12.3, 359.6 rounds up to 360 and does not wrap to 0, 8 gains a
  // decimal as 8.0, and a depth of 0 is a reading, shown as 0.0 m and not as the dash of a missing
  // value.
  await sim.onboard.post('data', { patch: { speed_over_ground: 12.34, heading_true: 359.6, wind_speed: 8, depth: 0 } });
  await openHub(page, context, sim);

  await expect(page.locator('#sb-speed')).toHaveText('12.3 kn');
  await expect(page.locator('#sb-hdg')).toHaveText('360°');
  await expect(page.locator('#sb-wind')).toHaveText('8.0 kn');
  await expect(page.locator('#sb-depth')).toHaveText('0.0 m');
  // Labels show as written, not restyled into capitals.
  expect(await page.locator('.sb-label').allInnerTexts()).toEqual(['Speed', 'Heading', 'Wind', 'Depth']);
  await expect(page.locator('#m-vessel-name')).toHaveText('Aurora');
  await expect(page.locator('body > :first-child')).toHaveText('Remote — data updates every minute');
  await expect(page).toHaveTitle('Taliska — Remote');

  await expect.poll(() => markerPosition(page)).not.toBeNull();
  const first = await markerPosition(page);
  // The map object cannot leave the page, so it is kept on window for an identity check after the
  // next update. The zoom is read first and then changed from 11 to 14, so that an update which
  // rebuilt the map or reset its view would show. Without animation the new zoom holds at once.
  const zoom = await page.evaluate(() => {
    const w = window as unknown as { tkRemoteMap: { getZoom(): number; setZoom(z: number, o: object): void }; __firstMap: unknown };
    w.__firstMap = w.tkRemoteMap;
    const start = w.tkRemoteMap.getZoom();
    w.tkRemoteMap.setZoom(14, { animate: false });
    return start;
  });
  expect(zoom).toBe(11);
  // The cloud's request carried the crew member's token and named the vessel.
  const [ostrel] = await sim.cloud.requests(API + '/ostrel/latest');
  expect(ostrel.url).toBe(API + '/ostrel/latest?vessel=Aurora');
  expect(ostrel.headers.authorization).toMatch(/^Bearer tkc_/);

  await page.clock.runFor(60_000);
  await expect.poll(() => markerPosition(page)).not.toEqual(first);
  const after = await page.evaluate(() => {
    const w = window as unknown as { tkRemoteMap: { getZoom(): number; getCenter(): { lat: number; lng: number } }; __firstMap: unknown; tkRemoteMarker: { getLatLng(): { lat: number; lng: number } } };
    return { same: w.tkRemoteMap === w.__firstMap, zoom: w.tkRemoteMap.getZoom(), center: w.tkRemoteMap.getCenter(), marker: w.tkRemoteMarker.getLatLng() };
  });
  expect(after).toMatchObject({ same: true, zoom: 14 });
  // The centre comes back through whole pixels.
  expect(after.center.lat).toBeCloseTo(after.marker.lat, 4);
  // Four digits allow a difference below 0.00005 degrees. At zoom 14 the world is 256 × 2^14 =
  // 4,194,304 pixels wide in Leaflet's default projection, so half a pixel of longitude is about
  // 0.000043 degrees, and rounding the centre to whole pixels stays inside the limit.
  expect(after.center.lng).toBeCloseTo(after.marker.lng, 4);
  await expect(page.locator('.leaflet-container')).toHaveCount(1);
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
  expect(await requestsTo(sim, '/ostrel/latest')).toBe(2);
  // The screen asked for push: the device token reached the cloud for this vessel.
  expect((await shellCalls(page)).registrations).toBeGreaterThan(0);
  await expect.poll(async () => (await sim.cloud.requests(API + '/push/register')).map((r) => (r.body as { vessel_name?: string }).vessel_name)).toContain('Aurora');
});

// Leaflet caches the size of its container, and a hidden panel has none to measure. The viewport
// therefore changes while the Alarms tab is open, and returning to the Hub tab has to make the map
// measure itself again.
test('a map resized while another tab was open fills its panel again when the Hub tab returns', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  await expect.poll(() => markerPosition(page)).not.toBeNull();
  await page.click('[data-tab="alarms"]');
  await page.setViewportSize({ width: 844, height: 390 });
  await page.click('[data-tab="hub"]');
  await page.clock.runFor(50);
  const sizes = () =>
    page.evaluate(() => {
      const map = (window as unknown as { tkRemoteMap: { getSize(): { x: number; y: number } } }).tkRemoteMap.getSize();
      const box = document.getElementById('remoteMap')!.getBoundingClientRect();
      return { map: [map.x, map.y], box: [Math.round(box.width), Math.round(box.height)] };
    });
  // The width must also be above zero, because a map and a box that are both 0 by 0 would
  // otherwise count as equal. The box is rounded since getBoundingClientRect can give fractions,
  // while the map's size is in whole pixels.
  await expect.poll(async () => { const s = await sizes(); return s.map[0] > 0 && s.map[0] === s.box[0] && s.map[1] === s.box[1]; }).toBe(true);
});

test('loads exactly its own modules, in order, with the map from the app’s own origin', async ({ page, context, sim, net }) => {
  await openHub(page, context, sim);
  const scripts = await page.locator('script[src]').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
  expect(scripts.filter((s) => !s!.startsWith('/__dev/'))).toEqual([
    'leaflet/leaflet.js',
    'app/runtime-remote-hub.js',
    'app/secure-storage.js',
    'app/offline-cache.js',
    'app/connect-manager.js',
    'app/sync-mode.js',
    'app/connect.js',
    'app/push.js',
    'app/remote-shell.js',
    'app/remote-hub-page.js',
  ]);
  const present = await page.evaluate(() => ['TKSync', 'tkRemoteShell', 'TKSecureStorage', 'TKAccessToken', 'TKOfflineCache'].map((n) => n in window));
  expect(present).toEqual([true, true, true, false, true]);
  expect(net.seen.filter((u) => /leaflet/.test(u)).every((u) => u.startsWith(CLIENT + '/leaflet/'))).toBe(true);
});

test('alarms come from the first vessel of the answer and every server text shows as text', async ({ page, context, sim }) => {
  // Set before the screen opens, so the first read already gets this answer. The onerror handler
  // would run if the message were inserted as HTML. The alarm with only a value tests the fallback
  // to the name Alarm, with the number 3 as its text.
  await sim.cloud.post('app-data', {
    path: '/alerts/current',
    body: {
      vessels: [
        { vessel_name: 'Aurora', alarms: [{ name: '<b>Bilge</b> high', message: '<img src=x onerror="window.__injected=1">' }, { value: 3 }] },
        { vessel_name: 'Borealis', alarms: [{ name: 'Not this vessel' }] },
      ],
    },
  });
  await sim.onboard.post('data', { crew: [{ name: '<i>Mara</i>', role: 'Captain' }, { name: 'Kai', role: '' }, 7] });
  await openHub(page, context, sim);

  await page.click('[data-tab="alarms"]');
  await expect(page.locator('#remoteAlarmsPanel')).toBeVisible();
  await expect(page.locator('#remoteHubPanel')).toBeHidden();
  await expect.poll(() => rows(page, 'remoteAlarmsList')).toEqual([
    ['<b>Bilge</b> high', '<img src=x onerror="window.__injected=1">'],
    ['Alarm', '3'],
  ]);
  await expect(page.locator('#remoteAlarmsList b, #remoteAlarmsList img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

  // Services are read only once their tab opens.
  expect(await requestsTo(sim, '/app/')).toBe(0);
  await page.click('[data-tab="services"]');
  await expect.poll(() => rows(page, 'remoteCrewList')).toEqual([['<i>Mara</i>', 'Captain'], ['Kai'], ['Item']]);
  await expect(page.locator('#remoteMenusList .alarm-row').first()).toHaveText(/Breakfast/);
  await expect(page.locator('#remoteWifiSafety p').first()).toHaveText('Wi‑Fi: Aurora-Guest');
  // The five reads may arrive in any order, so the paths are sorted and the expected list is
  // alphabetical. Comparing whole arrays also rejects a path that was read twice.
  expect((await sim.cloud.requests(API + '/app/')).map((r) => r.path).sort()).toEqual(
    ['/app/activities', '/app/crew', '/app/menus', '/app/safety', '/app/wifi'].map((p) => API + p),
  );
  await expect(page.locator('.remote-tab.active')).toHaveText('Services');
  expect(await page.locator('#remoteServicesPanel h2').allInnerTexts()).toEqual(['Crew', 'Menus', 'Activities', 'Wi‑Fi & Safety']);
});

test('without a selected vessel the screen shows its empty hints and asks the cloud nothing', async ({ page, context, sim }) => {
  await openHub(page, context, sim, { vessel: null });
  await page.click('[data-tab="alarms"]');
  // Without a vessel there is no answer at all, so no all-clear either.
  await expect(page.locator('#remoteAlarmsList')).toHaveText('Alarms unavailable right now.');
  await page.click('[data-tab="services"]');
  await expect.poll(() => texts(page, '#remoteCrewList, #remoteMenusList, #remoteActivitiesList')).toEqual(Array(3).fill('No data available remotely.'));
  await expect(page.locator('#remoteWifiSafety')).toHaveText('Guest services sync when vessel uploads to cloud.');
  expect(await texts(page, '.sb-value')).toEqual(['—', '—', '—', '—']);
  await expect(page.locator('#m-vessel-name')).toHaveText('Remote vessel');
  // Asking for the bare prefix covers alarms, services and push registration along with the sensor
  // read: with no vessel to name, none of them may go out.
  expect(await sim.cloud.requests(API + '/')).toEqual([]);
});

test('polls every minute and moves onboard when the vessel is back on its LAN', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  await expect(page.locator('#sb-speed')).toHaveText(/kn$/);
  expect(await requestsTo(sim, '/ostrel/latest')).toBe(1);
  await expect.poll(() => requestsTo(sim, '/alerts/current')).toBe(1);

  await page.clock.runFor(60_000);
  await expect.poll(() => requestsTo(sim, '/ostrel/latest')).toBe(2);
  await expect.poll(() => requestsTo(sim, '/alerts/current')).toBe(2);
  // A minute with the vessel still off its LAN must not move the screen. After the switch to
  // online below, the next minute leads onboard, with product=guest carried over from the address
  // openHub used.
  expect(new URL(page.url()).pathname).toBe('/remote-hub.html');

  await sim.onboard.post('lan', { online: true });
  await page.clock.runFor(60_000);
  const url = await landedOn(page, ONBOARD);
  expect(url.pathname).toBe('/m/hub');
  expect(url.searchParams.get('product')).toBe('guest');
});

test('"Change vessel" goes back to the Connect screen, within reach on a phone on its side', async ({ page, context, sim }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await openHub(page, context, sim);
  // The map keeps its 220 px and the page scrolls down to the footer.
  await page.mouse.move(420, 200);
  await page.mouse.wheel(0, 600);
  // This check has to come before the click: Playwright scrolls a target into view by itself when
  // it clicks, which would hide a footer that the wheel could not reach. A ratio of 1 asks for the
  // whole button.
  await expect(page.locator('#changeVessel')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('#remoteMap')).toHaveJSProperty('clientHeight', 220);
  await page.click('#changeVessel');
  const url = await landedOn(page, CLIENT + '/index.html');
  expect(url.pathname).toBe('/index.html');
});

test('bad answers leave the screen as it was and never throw', async ({ page, context, sim, net }) => {
  await sim.onboard.post('data', { patch: { speed_over_ground: 4.2, depth: 11 } });
  await openHub(page, context, sim);
  await expect(page.locator('#sb-speed')).toHaveText('4.2 kn');
  await expect.poll(() => markerPosition(page)).not.toBeNull();
  await page.click('[data-tab="alarms"]');
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);
  const position = await markerPosition(page);

  // A gateway page in place of JSON, and a cloud that never answers.
  await sim.cloud.fault(API + '/ostrel/latest', 'html');
  await sim.cloud.fault(API + '/alerts/current', 'hang');
  // Two separate minutes: the alarm request of the first is still hanging when the second begins.
  // With the read at opening, the sensor address is then requested at least three times.
  await page.clock.runFor(60_000);
  await page.clock.runFor(60_000);
  // Faulted answers never reach the simulator's request log; the browser saw them go out.
  await expect.poll(() => net.seen.filter((u) => u.includes('/ostrel/latest')).length).toBeGreaterThanOrEqual(3);
  await expect(page.locator('#sb-speed')).toHaveText('4.2 kn');
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);

  // Numbers that are text, null or missing, and a position off the globe.
  await sim.cloud.clearFaults();
  // heading_true is present but is no number, and the dash expected below means that hdg: 90 is
  // not taken in its place. Wind is missing altogether. Latitude 123 is beyond 90, so the position
  // is refused although longitude 7 is valid on its own.
  await sim.onboard.post('data', { snapshot: { speed_over_ground: 'n/a', speed: null, heading_true: 'x', hdg: 90, depth: 'deep', latitude: 123, longitude: 7 } });
  await sim.cloud.post('app-data', { path: '/alerts/current', body: { status: 'neither shape' } });
  await page.clock.runFor(60_000);
  // No list in the answer: no all-clear; the earlier list stays under its age.
  await expect(page.locator('#remoteAlarmsList > :first-child')).toHaveText('Alarms unavailable right now.');
  await expect(page.locator('#remoteAlarmsList .remote-age')).toHaveText(/^Offline — last update \d\d:\d\d$/);
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);
  // An answer that came but holds no usable numbers turns the values into dashes, whereas the
  // failed reads above left 4.2 kn standing. The marker has no such empty state and keeps its last
  // position.
  expect(await texts(page, '.sb-value')).toEqual(['—', '—', '—', '—']);
  expect(await markerPosition(page)).toEqual(position);
});

test('after a restart without the cloud the last known data shows with its age, for its own vessel only', async ({ page, context, sim }) => {
  await sim.onboard.post('data', { patch: { speed_over_ground: 7.5 } });
  await openHub(page, context, sim);
  await expect(page.locator('#sb-speed')).toHaveText('7.5 kn');
  await page.click('[data-tab="alarms"]');
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);
  const shownRows = await rows(page, 'remoteAlarmsList');

  // An error record answered with 200 is no alarm list: it neither clears the screen nor
  // takes the stored list's place.
  await sim.cloud.post('app-data', { path: '/alerts/current', body: { code: 'rest_db_error', message: 'database unavailable', data: { status: 500 } } });
  await page.clock.runFor(60_000);
  await expect(page.locator('#remoteAlarmsList > :first-child')).toHaveText('Alarms unavailable right now.');
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);

  // Builds the age line the screen should show from the record in storage. It runs in the page, so
  // hours and minutes follow the browser's time zone. A missing record would give NaN:NaN, which
  // makes the comparison fail instead of passing unnoticed.
  const storedAt = (kind: string) =>
    page.evaluate((key) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const at = new Date(JSON.parse(localStorage.getItem(key) ?? '{}').savedAt);
      return 'Offline — last update ' + pad(at.getHours()) + ':' + pad(at.getMinutes());
    }, 'CapacitorStorage.tk_offline_' + kind + '@Aurora');
  const snapshotAge = await storedAt('snapshot');
  // Two ages are needed because they can differ: the sensor data was due again in the minute just
  // passed, while the alarm list kept the record of its earlier read.
  const alarmsAge = await storedAt('alarms');

  await sim.cloud.fault(API + '/*', 'down');
  await page.reload();
  await expect(page.locator('#sb-speed')).toHaveText('7.5 kn');
  await expect(page.locator('#tkRemoteBanner')).toHaveText(snapshotAge);
  await page.click('[data-tab="alarms"]');
  await expect.poll(() => rows(page, 'remoteAlarmsList')).toEqual([['Alarms unavailable right now.'], [alarmsAge], ...shownRows]);

  // Another vessel finds none of Aurora's data, nor what an earlier build kept for no vessel.
  await page.evaluate(() => {
    localStorage.setItem('taliska_selected_vessel', JSON.stringify({ vessel_name: 'Borealis', vessel_id: 'v-1002' }));
    // A well-formed but empty alarm list under a key that ends without a vessel. Reading it would
    // show as an age or an all-clear; the list's whole text being the one unavailable line rules
    // that out.
    localStorage.setItem('CapacitorStorage.tk_offline_alarms', JSON.stringify({ savedAt: new Date().toISOString(), data: { alarms: [] } }));
  });
  await page.reload();
  await page.click('[data-tab="alarms"]');
  await expect(page.locator('#remoteAlarmsList')).toHaveText('Alarms unavailable right now.');
  expect(await texts(page, '.sb-value')).toEqual(['—', '—', '—', '—']);
  // Nothing known and nothing answering: the banner says so at once.
  await expect(page.locator('#tkRemoteBanner')).toHaveText('Offline — no data from the cloud yet');
});

test('the cloud stopping is said at the first failed read, and tabs that never loaded say "Unavailable right now."', async ({ page, context, sim }) => {
  await openHub(page, context, sim);
  await expect(page.locator('#sb-speed')).toHaveText(/ kn$/);
  await expect(page.locator('#tkRemoteBanner')).toHaveText('Remote — data updates every minute');

  await sim.cloud.fault(API + '/*', 'down');
  // No minute passes on the page's clock: the Services tab's own reads are the first to fail.
  await page.click('[data-tab="services"]');
  const lists = '#remoteCrewList, #remoteMenusList, #remoteActivitiesList, #remoteWifiSafety';
  await expect.poll(() => texts(page, lists), { timeout: 3000 }).toEqual(Array(4).fill('Unavailable right now.'));
  // The limit of one second is far below a minute, so the change must come from the failed tab
  // reads and not from the next poll. The banner still gives an age, because the sensor data had
  // loaded before.
  await expect(page.locator('#tkRemoteBanner')).toHaveText(/^Offline — last update \d\d:\d\d$/, { timeout: 1000 });
  // The Alarms tab had loaded: it keeps its rows under their age.
  await page.click('[data-tab="alarms"]');
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);

  await sim.cloud.clearFaults();
  await page.click('[data-tab="services"]');
  await expect(page.locator('#remoteCrewList .alarm-row').first()).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(page.locator('#tkRemoteBanner')).toHaveText('Remote — data updates every minute');
});

test('the sensor bar and lists draw before the map’s script has loaded; the map follows it', async ({ page, context, sim }) => {
  // The promise's executor runs at once, so release is set before the route can use it; the
  // exclamation mark tells TypeScript what it cannot see.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/leaflet/leaflet.js', async (route) => {
    await held;
    // fallback hands the request to handlers registered earlier for the same address, where
    // continue would send it straight out past them.
    await route.fallback();
  });
  await openHub(page, context, sim, { early: true });
  await expect(page.locator('#sb-speed')).toHaveText(/ kn$/);
  await page.click('[data-tab="alarms"]');
  await expect(page.locator('#remoteAlarmsList .alarm-row')).toHaveCount(2);
  await page.click('[data-tab="hub"]');
  await expect(page.locator('.leaflet-container')).toHaveCount(0);
  release();
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
  await expect.poll(() => markerPosition(page)).not.toBeNull();
  expect(await page.locator('#tkMapStyle').getAttribute('media')).toBe('all');
});
