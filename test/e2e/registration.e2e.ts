/*
 * Drives the Connect screen's device registration in a browser against the simulated vessel and
 * cloud. Tests put the simulator in the state they need through its control posts, then work the
 * form, and compare three places: the status or error text on screen, the requests the simulator
 * recorded, and the token kept in the page. The screen's text is awaited first, because it shows
 * that the answer has arrived; only then are the recorded requests and the storage read, once and
 * without polling. Most of the tests start from a crew panel where a vessel was already reached;
 * the others open the Connect screen directly.
 */
import { test, expect, landedOn } from './fixtures';
import { CLOUD, ONBOARD } from './ports';
import { CONNECT, cookieMap, crewPanelOfRemoteDevice, pageFetch } from './access-helpers';

/**
 * Compared as the whole status text. It is both the starting state and what must still stand after
 * a refused registration or a Clear.
 */
const NO_TOKEN = 'No Device registration token on this device.';

test.describe('device registration', () => {
  test('registers for a role and label; every onboard request then carries the token, no cloud request does', async ({ page, sim }) => {
    // Switched on first so that the 401 below shows the device being refused without a token; the
    // later 200 on the same path is then owed to the registration.
    await sim.onboard.post('access/fail-closed', { on: true });
    await crewPanelOfRemoteDevice(page);
    await expect(page.locator('#accessRegStatus')).toHaveText(NO_TOKEN);
    expect((await pageFetch(page, ONBOARD + '/api/access/device')).status).toBe(401);

    await page.selectOption('#accessRegRole', 'device-bridge');
    // Quotes and angle brackets must reach the vessel unchanged: the recorded body is compared
    // exactly, so escaping or stripping them would fail.
    await page.fill('#accessRegLabel', 'Helm "tablet" <b>');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#accessRegStatus')).toHaveText('Registered: device-bridge · token saved');
    const [registration] = await sim.onboard.requests('/api/access/registrations');
    expect(registration.body).toEqual({ role: 'device-bridge', label: 'Helm "tablet" <b>' });

    const device = await pageFetch(page, ONBOARD + '/api/access/device');
    // No location was chosen, so the request carried no location_id and the vessel reports null.
    expect(device).toEqual({ status: 200, body: { vessel: 'Aurora', admitted: true, role: 'device-bridge', location_id: null } });
    // The same path was already requested before the registration, without a token, so the newest
    // entry is taken, not the first.
    const [decorated] = await sim.onboard.requests('/api/access/device').then((list) => list.slice(-1));
    expect(decorated.headers['x-tk-access-token']).toBeTruthy();

    // Sent from the same page by the same helper, so only the destination differs from the request
    // that carried the token.
    await pageFetch(page, CLOUD + '/health');
    const [cloud] = await sim.cloud.requests('/health');
    expect(cloud.headers['x-tk-access-token']).toBeUndefined();
    // A request without cookies has no such header; the empty string keeps the check valid then.
    expect(cloud.headers.cookie ?? '').not.toContain('tk_device_token');
  });

  test('the Direct LAN connect loads the locations; a registration with a location shows it', async ({ page, sim, net }) => {
    // The first visit to the vessel's page answers "no content", so the screen stays and
    // the list can be seen; the second goes through.
    let visits = 0;
    // The count is compared before it grows: 0 on the first request gives the 204, 1 on the second
    // lets it through. A further request before the second press of Connect would use up that
    // turn.
    net.map(ONBOARD + '/m/', (route) => (visits++ === 0 ? route.fulfill({ status: 204 }) : route.continue()));
    await sim.onboard.post('locations', { shape: 'bare' });
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await expect(page.locator('#accessRegLocation option')).toHaveText(['— load after LAN connect —']);
    await page.click('#connectBtn');
    // An array checks number and order of the options as well as their text, and waits until the
    // loaded list has replaced the single placeholder.
    await expect(page.locator('#accessRegLocation option')).toHaveText(['— optional location —', 'Bridge', 'Engine room', 'Crew mess', 'lobby']);
    await page.selectOption('#accessRegRole', 'kiosk-bridge');
    await page.selectOption('#accessRegLocation', 'engine-room');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#accessRegStatus')).toHaveText('Registered: kiosk-bridge @ engine-room · token saved');
    const [registration] = await sim.onboard.requests('/api/access/registrations');
    // The label field was left empty, so the label is made from the role: "kiosk-bridge" gives
    // "Mobile kiosk-bridge". The location travels as the option's value, "engine-room", not as its
    // text, "Engine room".
    expect(registration.body).toEqual({ role: 'kiosk-bridge', location_id: 'engine-room', label: 'Mobile kiosk-bridge' });
    // The vessel's own page then comes with the device token cookie, and its same-origin
    // requests pass the fail-closed check by it.
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
    // Turned on only after the landing, so connecting and registering ran without it and just the
    // next request is put to the check.
    await sim.onboard.post('access/fail-closed', { on: true });
    // The relative path resolves against the vessel's page, which makes this a same-origin
    // request.
    const device = await pageFetch(page, '/api/access/device');
    expect(device.body).toMatchObject({ admitted: true, role: 'kiosk-bridge', location_id: 'engine-room' });
  });

  for (const shape of ['wrapped', 'bare', 'access_token']) {
    test(`a registration answer of shape "${shape}" is accepted`, async ({ page, sim }) => {
      await sim.onboard.post('access/shape', { shape });
      await crewPanelOfRemoteDevice(page);
      await page.selectOption('#accessRegRole', 'device-ams');
      await page.click('#accessRegisterBtn');
      await expect(page.locator('#accessRegStatus')).toHaveText('Registered: device-ams · token saved');
      // Only the start of the token is compared; what follows it is left open.
      expect(await page.evaluate(() => sessionStorage.getItem('taliska_access_token'))).toMatch(/^tk-1-/);
      // The Connect screen is not the vessel's page: the cookie waits for the move there.
      expect((await cookieMap(page)).tk_device_token).toBeUndefined();
    });
  }

  test('the Hub role makes a Hub registration', async ({ page, sim }) => {
    await crewPanelOfRemoteDevice(page);
    await page.selectOption('#accessRegRole', 'device-hub');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#accessRegStatus')).toHaveText('Registered: device-hub · token saved');
    const [registration] = await sim.onboard.requests('/api/access/registrations');
    // Only this role is expected to add meta; the exact comparisons for device-bridge and
    // kiosk-bridge would fail if it appeared there.
    expect(registration.body).toEqual({ role: 'device-hub', label: 'Mobile device-hub', meta: { product: 'Taliska Hub', engine: 'device-bridge' } });
  });

  test('before a vessel was reached, and without a role, nothing is registered and the screen says why', async ({ page, sim }) => {
    // Opened directly, not through the helper, so no vessel has been reached. The first press
    // lacks both vessel and role and names the vessel, so that check comes first; the second lacks
    // only the role.
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    // The role list offers no role of its own choosing.
    await expect(page.locator('#accessRegRole')).toHaveValue('');
    await expect(page.locator('#accessRegRole option').first()).toHaveText('Choose the device role');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#errMsg')).toHaveText('Connect to a vessel first.');
    await crewPanelOfRemoteDevice(page);
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#errMsg')).toHaveText('Choose the device role first.');
    await expect(page.locator('#accessRegRole')).toBeFocused();
    // Read after both presses, so it covers the two refusals together.
    expect(await sim.onboard.requests('/api/access/registrations')).toEqual([]);
    await expect(page.locator('#accessRegStatus')).toHaveText(NO_TOKEN);
  });

  test('refusals and answers without a token show their message and save nothing', async ({ page, sim }) => {
    await crewPanelOfRemoteDevice(page);
    await sim.onboard.post('access/shape', { shape: 'no-token' });
    await page.selectOption('#accessRegRole', 'device-bridge');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#errMsg')).toHaveText('No token in registration response');
    // The chosen role stays selected, so the second press needs no new choice. Its message differs
    // from the first one, so the wait below cannot be met by the old text.
    await sim.onboard.fault('/api/access/registrations', 'html');
    await page.click('#accessRegisterBtn');
    await expect(page.locator('#errMsg')).toHaveText('Registration failed');
    // A failed attempt must leave the button usable for another try.
    await expect(page.locator('#accessRegisterBtn')).toBeEnabled();
    await expect(page.locator('#accessRegStatus')).toHaveText(NO_TOKEN);
    expect((await cookieMap(page)).tk_device_token).toBeUndefined();
  });

  test('a pasted token is saved and admitted; Clear removes it', async ({ page, sim }) => {
    await sim.onboard.post('access/tokens', { token: 'issued-on-the-vessel', role: 'device-bridge' });
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    // Pressed with an empty field to bring up the prompt that a successful save must later remove.
    await page.click('#accessPasteBtn');
    await expect(page.locator('#errMsg')).toHaveText('Paste a device token first.');
    // The surrounding spaces are trimmed before saving: storage must hold exactly
    // "issued-on-the-vessel".
    await page.fill('#accessPasteToken', '  issued-on-the-vessel ');
    await page.click('#accessPasteBtn');
    // The dropdown's role is not claimed: no vessel confirmed it. The stale prompt is gone.
    await expect(page.locator('#accessRegStatus')).toHaveText('Token saved');
    await expect(page.locator('#errMsg')).toBeHidden();
    await expect(page.locator('#accessPasteToken')).toHaveValue('');
    expect(await page.evaluate(() => sessionStorage.getItem('taliska_access_token'))).toBe('issued-on-the-vessel');
    expect((await cookieMap(page)).tk_device_token).toBeUndefined();
    // Session storage outlives a reload in the same tab, so the status must come back from the
    // saved token; the crew choice has to be made again.
    await page.reload();
    await page.click('#chooseCrew');
    await expect(page.locator('#accessRegStatus')).toHaveText('Token saved');
    await page.click('#accessClearBtn');
    await expect(page.locator('#accessRegStatus')).toHaveText(NO_TOKEN);
    expect((await cookieMap(page)).tk_device_token).toBeUndefined();
  });
});
