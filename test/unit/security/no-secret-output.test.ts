// @vitest-environment happy-dom
// Credentials travel in request bodies, headers and the stores, never in the console or in
// an address: a walk through every flow that handles one, with the platform's log kept.
import { expect, it } from 'vitest';
import { createAccessToken } from '../../../src/access/access-token';
import { startPush } from '../../../src/native/push';
import { connectScreen } from '../../support/connect-screen';
import { jsonResponse, type RecordedRequest } from '../../support/fake-platform';
import { fakePushPlugin } from '../native/plugins';

const BASE = 'http://192.168.1.50';
const SECRETS = {
  password: 'pw-harbour-5512',
  pin: '908172',
  cloudToken: 'tkc_cloud-token-8841',
  registered: 'reg-device-token-3307',
  pasted: 'pasted-device-token-7731',
  redeemed: 'guest-device-token-6620',
  pushToken: 'push-device-token-5519',
};

/**
 * One function answers for the cloud and the vessel, chosen by path alone. The cloud routes are
 * matched with endsWith because their base address carries a path of its own, while the vessel
 * routes must match in full. Three of the secrets enter the walk here, cloudToken, registered and
 * redeemed; the others are typed into fields or emitted by the push plugin. A path with no case
 * gets an empty JSON object.
 */
function answer(request: RecordedRequest): Response {
  const path = new URL(request.url).pathname;
  if (path.endsWith('/auth/login')) return jsonResponse({ token: SECRETS.cloudToken, expires_at: '2099-01-01T00:00:00Z' });
  if (path.endsWith('/app/vessels')) return jsonResponse({ vessels: [{ vessel_name: 'Aurora', vessel_id: 'v-1', local_base_url: BASE }] });
  if (path.endsWith('/push/register')) return jsonResponse({ id: 41 });
  if (path === '/api/access/registrations') return jsonResponse({ token: SECRETS.registered, role: 'device-bridge' });
  if (path === '/api/hospitality/mode') return jsonResponse({ mode: 'commercial' });
  if (path === '/api/guest/local-login') return jsonResponse({ redirect: '/m/hub?surface=guest' });
  if (path === '/api/access/redeem') return jsonResponse({ token: SECRETS.redeemed, role: 'guest-ephemeral' });
  return jsonResponse({});
}

it('no credential reaches the log, a request address or a navigation', async () => {
  const push = fakePushPlugin();
  const s = connectScreen({
    fetch: answer,
    native: true,
    plugins: { PushNotifications: push.plugin },
    // A device that reached its vessel before and last went remote, so the screen stays.
    local: { taliska_selected_vessel: JSON.stringify({ vessel_name: 'Aurora', vessel_id: 'v-1', local_base_url: BASE }), taliska_server_url: BASE, taliska_connect_mode: 'remote' },
  });
  // The access module and push are in place before the screen starts, so the flows below run with
  // both present.
  s.p.globals.TKAccessToken = createAccessToken(s.p);
  startPush(s.p);
  await s.start();
  // Time is the fake platform's, so nothing delayed moves until the clock is advanced. Each flow
  // settles before the next click, or its requests could still be pending when the fields change.
  const settle = () => s.p.clockControl.advance(10);

  s.click('chooseCrew');
  s.type('cloudEmail', 'crew@example.org');
  s.type('cloudPassword', SECRETS.password);
  s.click('cloudLoginBtn');
  await settle();
  push.emit('registration', { value: SECRETS.pushToken });
  push.emit('registrationError', { error: 'service unavailable' });
  await settle();
  s.type('serverUrl', BASE);
  s.el<HTMLSelectElement>('accessRegRole').value = 'device-bridge';
  s.click('accessRegisterBtn');
  await settle();
  // A copy taken now, because the pasted and redeemed tokens come later and may replace the
  // registered one in the store. Without it the check that each secret was carried could miss a
  // token that was held for a while.
  const heldAfterRegistration = [...s.p.sessionStore.data];
  s.type('accessPasteToken', SECRETS.pasted);
  s.click('accessPasteBtn');
  await settle();

  s.click('crewBack');
  s.click('chooseGuest');
  s.type('guestServerUrl', BASE);
  s.click('guestConnectBtn');
  await settle();
  s.type('guestLoginCode', 'CABIN-12');
  s.type('guestLoginPin', SECRETS.pin);
  s.click('guestLoginBtn');
  await settle();
  s.type('guestRedeemCode', 'WELCOME-4');
  s.click('guestRedeemBtn');
  await settle();

  // The walk reached every flow: each credential went out in a body or a header, or was stored.
  const carried = JSON.stringify([
    s.p.requests.map((r) => [r.body, r.headers]),
    [...s.p.localStore.data, ...s.p.sessionStore.data, ...heldAfterRegistration],
    s.p.cookieLines,
  ]);
  // Lists the names of secrets that turned up nowhere. It has to be empty, or the leak check below
  // could pass merely because a flow did not run.
  expect(Object.entries(SECRETS).filter(([, secret]) => !carried.includes(secret))).toEqual([]);
  expect(s.p.logs.length).toBeGreaterThan(0);

  // An Error has no enumerable message or stack, so JSON.stringify would turn it into {} and hide
  // a secret in its text. Both are therefore joined into a string first.
  const output = JSON.stringify([s.p.logs.map((l) => l.args.map((a) => (a instanceof Error ? a.message + a.stack : a))), s.p.requests.map((r) => r.url), s.p.navigations]);
  // Addresses may hold a value percent-encoded, so both spellings are searched. The filter keeps
  // the entry, so a failure names the secret that got out.
  const leaked = Object.entries(SECRETS).filter(([, secret]) => output.includes(secret) || output.includes(encodeURIComponent(secret)));
  expect(leaked).toEqual([]);
});
