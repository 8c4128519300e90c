// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPushInternals, startPush, tokenIdOf, pushPlatformOf } from '../../../src/native/push';
import { fakePlatform, jsonResponse, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { fakeAppPlugin, fakePushPlugin } from './plugins';

/**
 * The address used when neither connection peer supplies a cloud API base, as in the tests built
 * on `bound` alone.
 */
const REGISTER_URL = 'https://cloud.taliska.example/wp-json/taliska/v1/push/register';
const UNREGISTER_URL = 'https://cloud.taliska.example/wp-json/taliska/v1/push/unregister';
/**
 * Holds a vessel_id and a different token_id, so an expected '12' proves that vessel_id is
 * preferred and 99 is not used.
 */
const AURORA = JSON.stringify({ vessel_name: 'Aurora', vessel_id: '12', token_id: 99 });

// happy-dom's Headers keeps the case it was given.
const headersOf = (request: { headers: Record<string, string> }) =>
  Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));

/**
 * The options are spread last and replace a default whole: `native: { platform: 'ios' }` takes the
 * place of `native: true`.
 */
function nativePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return fakePlatform({ native: true, document, ...options });
}

/**
 * A module with its session set directly through `setCloudSession`, so no stored token or vessel
 * is needed. A caller may pass its own `fetch` in place of the answer with id 41.
 */
function bound(options: FakePlatformOptions = {}) {
  const p = nativePlatform({ fetch: () => jsonResponse({ id: 41 }), ...options });
  const { module, readSessionFromStorage } = createPushInternals(p);
  module.setCloudSession({ jwt: 'jwt-1', vesselId: '12', vesselName: 'Aurora' });
  return { p, push: module, readSessionFromStorage };
}

describe('gate', () => {
  // Each row gives a label, platform options that override the defaults, and globals set before
  // the module starts. One failed condition is enough to close the gate.
  it.each([
    ['no bridge', { native: undefined }, {}],
    ['a bridge that is not native', { native: false, plugins: { PushNotifications: {} } }, {}],
    ['a failing bridge', { native: { throws: true } }, {}],
    ['the kiosk flavor module', {}, { TKAppFlavor: { isKiosk: () => true } }],
    ['the kiosk global', {}, { TK_APP_FLAVOR: 'kiosk' }],
    ['the kiosk session copy', { session: { TK_APP_FLAVOR: 'kiosk' } }, {}],
  ])('%s registers the inert object and asks nothing of the push service', async (_label, options, globals) => {
    const push = fakePushPlugin();
    // A token and a selected vessel are in place, so a missing registration comes from the gate
    // and not from a missing session.
    const p = fakePlatform({ native: true, document, plugins: { PushNotifications: push.plugin }, local: { taliska_app_jwt: 't', taliska_selected_vessel: AURORA }, ...options });
    Object.assign(p.globals, globals);
    const module = startPush(p);
    expect(p.globals.TKPush).toBe(module);
    // The inert object offers the same five calls, so page code can use TKPush without asking
    // which kind it got.
    expect(Object.keys(module)).toEqual(['setCloudSession', 'registerPushToken', 'unregisterPushToken', 'handlePushData', 'registerPush']);
    module.setCloudSession({ jwt: 't', vesselName: 'Aurora' });
    await expect(module.registerPush()).resolves.toBeUndefined();
    await expect(module.registerPushToken('dev', 'ios')).resolves.toBeUndefined();
    // The active module registers a little after the start, so time has to pass before silence
    // proves anything.
    await p.clockControl.advance(10);
    expect(push.plugin.requestPermissions).not.toHaveBeenCalled();
    // The inert `setCloudSession` must not publish a session either.
    expect(p.globals.__tkCloudSession).toBeUndefined();
    expect(p.requests).toHaveLength(0);
  });

  it('a kiosk test that fails counts as not kiosk; the active module registers once the page is ready', async () => {
    const push = fakePushPlugin();
    const p = nativePlatform({ plugins: { PushNotifications: push.plugin }, local: { taliska_app_jwt: 't', taliska_selected_vessel: AURORA } });
    p.globals.TKAppFlavor = {
      isKiosk() {
        throw new Error('flavor broke');
      },
    };
    startPush(p);
    // Nothing is asked during the call to `startPush` itself; the registration follows in a later
    // turn of the clock.
    expect(push.plugin.requestPermissions).not.toHaveBeenCalled();
    await p.clockControl.advance(1);
    expect(push.plugin.register).toHaveBeenCalledTimes(1);
  });
});

describe('reading the stored session', () => {
  // The rows run in order of preference: the connect module, then the secure store, then the local
  // key. The first row supplies both loaders to show which one wins, and a loader that rejects
  // does not end the search.
  it.each([
    ['the connect module', { TKConnect: { loadJwt: async () => ({ token: 'from-connect' }) }, TKSecureStorage: { loadJwt: async () => ({ token: 'from-store' }) } }, 'from-connect'],
    ['the secure store', { TKSecureStorage: { loadJwt: async () => ({ token: 'from-store' }) } }, 'from-store'],
    ['the local key', {}, 'from-local'],
    ['the local key after a failing load', { TKConnect: { loadJwt: async () => Promise.reject(new Error('x')) } }, 'from-local'],
  ])('takes the token from %s', async (_label, globals, token) => {
    // The local key is filled in for every row, so a token from a loader shows that the loader was
    // preferred to it.
    const p = nativePlatform({ local: { taliska_app_jwt: 'from-local', taliska_selected_vessel: AURORA } });
    Object.assign(p.globals, globals);
    await createPushInternals(p).readSessionFromStorage();
    // `fleetToken` carries the same text as `vesselId`; for this vessel both are '12'.
    expect(p.globals.__tkCloudSession).toEqual({ token, vesselId: '12', vesselName: 'Aurora', fleetToken: '12' });
  });

  it('falls back to token_id as vessel id, and binds nothing for a vessel without a name', async () => {
    const p = nativePlatform({ local: { taliska_app_jwt: 't', taliska_selected_vessel: JSON.stringify({ vessel_name: 'B', token_id: 7 }) } });
    const { readSessionFromStorage, module } = createPushInternals(p);
    await readSessionFromStorage();
    // The stored token_id is the number 7 and is bound as the text '7'.
    expect(p.globals.__tkCloudSession).toEqual({ token: 't', vesselId: '7', vesselName: 'B', fleetToken: '7' });

    // An earlier binding is set so the next two reads can show that they leave it alone: one finds
    // a vessel without vessel_name, the other finds text that does not parse.
    module.setCloudSession({ jwt: 'earlier', vesselName: 'Earlier' });
    p.localStore.data.set('taliska_selected_vessel', JSON.stringify({ label: 'No name' }));
    await readSessionFromStorage();
    p.localStore.data.set('taliska_selected_vessel', '{not json');
    await readSessionFromStorage();
    expect(p.globals.__tkCloudSession).toMatchObject({ token: 'earlier', vesselName: 'Earlier' });
  });

  it('a loaded record without a token falls back to the session copy only', async () => {
    const p = nativePlatform({ local: { taliska_app_jwt: 'from-local', taliska_selected_vessel: AURORA } });
    // This loader answers, but with an empty token. That differs from a loader that fails: after a
    // failure the local key is used, after an empty answer it is not.
    p.setPeer('TKConnect', { loadJwt: async () => ({ token: '', expiresAt: '' }) });
    const { readSessionFromStorage } = createPushInternals(p);
    await readSessionFromStorage();
    // 'from-local' is still in the local store here, and binding it would be the mistake this
    // guards against.
    expect(p.globals.__tkCloudSession).toBeUndefined();
    p.sessionStore.data.set('taliska_app_jwt', 'from-session');
    await readSessionFromStorage();
    expect(p.globals.__tkCloudSession).toMatchObject({ token: 'from-session', vesselName: 'Aurora' });
  });
});

describe('registering a device token', () => {
  it('posts the registration body in order and stores the device token and the id', async () => {
    const { p, push } = bound();
    await expect(push.registerPushToken('dev-1', 'ios')).resolves.toEqual({ id: 41 });
    expect(p.requests).toHaveLength(1);
    const request = p.requests[0];
    expect(request).toMatchObject({ url: REGISTER_URL, method: 'POST' });
    expect(headersOf(request)).toEqual({ 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer jwt-1' });
    // Compared as text, so the order of the members counts, and token_id has to be the number 12
    // although the session holds '12'.
    expect(request.init.body).toBe(
      JSON.stringify({ vessel_name: 'Aurora', token_id: 12, device_token: 'dev-1', platform: 'ios', device_label: 'Taliska App', audience: 'crew' }),
    );
    expect(p.localStore.data.get('taliska_push_device_token')).toBe('dev-1');
    // The answer's id is the number 41; the store keeps it as text.
    expect(p.localStore.data.get('taliska_push_register_id')).toBe('41');
  });

  // Leading digits are enough, so '12abc' gives 12 and ' 7' gives 7. Zero, empty text and text
  // without a number give undefined, which leaves token_id out of the request.
  it.each([
    ['12', 12],
    ['12abc', 12],
    [' 7', 7],
    [12, 12],
    ['', undefined],
    ['abc', undefined],
    ['0', undefined],
    [undefined, undefined],
  ])('vessel id %j gives token_id %j', (vesselId, expected) => {
    expect(tokenIdOf(vesselId)).toBe(expected);
  });

  // Only 'ios' is passed on as it is; any other name in the table, a missing one included, is sent
  // as 'android'.
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
    ['', 'android'],
    [undefined, 'android'],
  ])('platform %j is sent as %j', (name, expected) => {
    expect(pushPlatformOf(name)).toBe(expected);
  });

  it('leaves token_id out for an empty vessel id and keeps the stored id for an answer without one', async () => {
    const p = nativePlatform({ fetch: () => jsonResponse({ ok: true }), local: { taliska_push_register_id: '5' } });
    const { module } = createPushInternals(p);
    module.setCloudSession({ jwt: 'j', vesselName: 'Aurora' });
    await module.registerPushToken('dev-1', 'android');
    // The member has to be absent, not null or zero: no vessel id was bound.
    expect(p.requests[0].body).not.toHaveProperty('token_id');
    // The answer `{ ok: true }` has no id, so the earlier '5' must not be overwritten or removed.
    expect(p.localStore.data.get('taliska_push_register_id')).toBe('5');
  });

  // The device token is kept even when nothing can be sent yet: the first vessel opened
  // after a sign-in registers it.
  it.each([
    ['no binding', null, 'dev', 'dev'],
    ['a binding without a token', { vesselName: 'Aurora' }, 'dev', 'dev'],
    ['a binding without a vessel name', { jwt: 'j' }, 'dev', 'dev'],
    ['an empty device token', { jwt: 'j', vesselName: 'Aurora' }, '', null],
    ['a device token that is not text', { jwt: 'j', vesselName: 'Aurora' }, { value: 'x' }, null],
  ])('sends nothing with %s', async (_label, binding, device, stored) => {
    // The server would answer well, so an empty request list shows that the module itself held
    // back.
    const p = nativePlatform({ fetch: () => jsonResponse({ id: 1 }) });
    const { module } = createPushInternals(p);
    if (binding) module.setCloudSession(binding);
    await expect(module.registerPushToken(device, 'ios')).resolves.toBeUndefined();
    expect(p.requests).toHaveLength(0);
    // A missing key and a stored null read alike here. Text is kept even without a usable binding,
    // while an empty or non-text device token is never written.
    expect(p.localStore.data.get('taliska_push_device_token') ?? null).toBe(stored);
  });

  it.each([
    ['a network failure', () => new Error('offline')],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 502 })],
  ])('completes with nothing on %s and keeps the new device token', async (_label, answer) => {
    // Both cases start with a stored id of '5', so the test can tell an untouched id from one that
    // was cleared.
    const { p, push } = bound({ fetch: answer, local: { taliska_push_register_id: '5' } });
    // Callers get undefined and no rejection, so the call needs no catch around it.
    await expect(push.registerPushToken('dev-2', 'android')).resolves.toBeUndefined();
    // The token is stored whether or not the request succeeds, which leaves it there for a later
    // registration or unregistration.
    expect(p.localStore.data.get('taliska_push_device_token')).toBe('dev-2');
    expect(p.localStore.data.get('taliska_push_register_id')).toBe('5');
  });

  it('asks the connect module for the cloud API base first', async () => {
    const { p, push } = bound();
    p.setPeer('TKConnectManager', { cloudApiBase: () => 'http://manager.test/api' });
    p.setPeer('TKConnect', { cloudApiBase: () => 'http://connect.test/api' });
    await push.registerPushToken('d', 'ios');
    // Taking the first peer away between two calls shows that the base is looked up for each
    // request and not remembered from the first.
    delete p.globals.TKConnect;
    await push.registerPushToken('d', 'ios');
    expect(p.requests.map((r) => r.url)).toEqual(['http://connect.test/api/push/register', 'http://manager.test/api/push/register']);
  });
});

describe('unregistering', () => {
  it('sends nothing without an argument or a stored device token', async () => {
    const { p, push } = bound();
    await push.unregisterPushToken();
    expect(p.requests).toHaveLength(0);
  });

  it('removes both keys after any answer, an error included', async () => {
    const { p, push } = bound({
      fetch: () => jsonResponse({ message: 'nope' }, 500),
      local: { taliska_push_device_token: 'dev-1', taliska_push_register_id: '41' },
    });
    await push.unregisterPushToken();
    expect(p.requests[0]).toMatchObject({ url: UNREGISTER_URL, method: 'POST' });
    expect(headersOf(p.requests[0])).toEqual({ 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer jwt-1' });
    expect(p.requests[0].init.body).toBe(JSON.stringify({ device_token: 'dev-1', vessel_name: 'Aurora', token_id: 12 }));
    // A 500 is still an answer, so both keys go. Only a request that fails outright keeps them, as
    // the next test shows.
    expect([...p.localStore.data.keys()]).toEqual([]);
  });

  it('keeps both keys when the request fails; without a binding sends only the device token', async () => {
    const p = nativePlatform({ fetch: () => new Error('offline'), local: { taliska_push_device_token: 'dev-1', taliska_push_register_id: '41' } });
    const { module } = createPushInternals(p);
    // The argument is preferred to the stored 'dev-1', as the request body below confirms.
    await module.unregisterPushToken('dev-arg');
    // Without a session token the authorization header is left out altogether, not sent empty.
    expect(headersOf(p.requests[0])).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
    expect(p.requests[0].body).toEqual({ device_token: 'dev-arg' });
    // A later call without an argument can still find the stored token and try again.
    expect(p.localStore.data.get('taliska_push_device_token')).toBe('dev-1');
    expect(p.localStore.data.get('taliska_push_register_id')).toBe('41');
  });
});

describe('push messages', () => {
  // One list records the manager's calls, so a test can check their order across methods.
  // `parseDeepLink` knows two links, one with a vessel and one with an empty name, and gives null
  // for the rest; `refreshVesselProfile` finds Aurora alone.
  function withManager() {
    const p = nativePlatform();
    const calls: string[] = [];
    const manager = {
      handleLanProfilePush: vi.fn(() => calls.push('lan')),
      parseDeepLink: vi.fn((url: unknown) => (url === 'taliska://connect?vessel=Aurora' ? { vessel: 'Aurora' } : url === 'taliska://connect' ? { vessel: '' } : null)),
      refreshVesselProfile: vi.fn(async (name: string) => (calls.push('refresh ' + name), name === 'Aurora' ? { vessel_name: name } : null)),
      trySwitchToOnboard: vi.fn(async () => (calls.push('switch'), true)),
    };
    p.setPeer('TKConnectManager', manager);
    const { module } = createPushInternals(p);
    return { p, push: module, manager, calls };
  }

  it('raises "tk-alarm-ack" with the whole record only when alarm_id is set', () => {
    const { p, push } = withManager();
    push.handlePushData({ type: 'alarm_ack', alarm_id: 7 });
    push.handlePushData({ type: 'alarm_ack' });
    // Two messages went in and one event came out. There is no flush before this check, so the
    // event has to be raised during the call.
    expect(p.dispatched).toEqual([{ name: 'tk-alarm-ack', detail: { type: 'alarm_ack', alarm_id: 7 } }]);
  });

  it('gives a "lan_profile" message with a deep link only to the LAN profile handling', async () => {
    const { p, push, manager, calls } = withManager();
    const data = { type: 'lan_profile', local_base_url: 'http://10.0.0.9', deep_link: 'taliska://connect?vessel=Aurora' };
    push.handlePushData(data);
    // The flush gives a wrongly followed link the time to show up in `calls`.
    await p.clockControl.flush();
    expect(manager.handleLanProfilePush).toHaveBeenCalledWith(data);
    expect(calls).toEqual(['lan']);
  });

  it('follows a deep link: refresh that vessel, then try onboard; an alarm can do both', async () => {
    const { p, push, calls } = withManager();
    push.handlePushData({ type: 'alarm_ack', alarm_id: 'a1', deep_link: 'taliska://connect?vessel=Aurora' });
    await p.clockControl.flush();
    expect(p.dispatched).toHaveLength(1);
    // The order matters: the vessel's profile is refreshed before the switch to onboard is tried.
    expect(calls).toEqual(['refresh Aurora', 'switch']);
  });

  it('a link naming a vessel the account does not list still tries onboard, for the vessel selected before', async () => {
    const { p, push, manager, calls } = withManager();
    // The link now parses to a name for which the refresh below answers null.
    manager.parseDeepLink.mockImplementation(() => ({ vessel: 'Nowhere' }));
    push.handlePushData({ deep_link: 'taliska://connect?vessel=Nowhere' });
    await p.clockControl.flush();
    // The second round answers with a different vessel than the link named. Neither answer, null
    // or Aurora, stops the switch from being tried.
    manager.refreshVesselProfile.mockImplementation(async (name: string) => (calls.push('refresh ' + name), { vessel_name: 'Aurora' }));
    push.handlePushData({ deep_link: 'taliska://connect?vessel=Nowhere' });
    await p.clockControl.flush();
    expect(calls).toEqual(['refresh Nowhere', 'switch', 'refresh Nowhere', 'switch']);
    // No vessel is named to it: the switch is for whichever vessel is selected.
    expect(manager.trySwitchToOnboard.mock.calls).toEqual([[], []]);
  });

  // A list is not unpacked even when it holds a valid message, and an alarm_id means nothing
  // without the type 'alarm_ack'.
  it.each([
    ['absent', undefined],
    ['a text', 'lan_profile'],
    ['a list', [{ type: 'lan_profile' }]],
    ['a link without a vessel', { deep_link: 'taliska://connect' }],
    ['a link that is not a vessel link', { deep_link: 'https://example.test/' }],
    ['a link that is not text', { deep_link: { href: 'x' } }],
    ['an unknown type', { type: 'other', alarm_id: 3 }],
  ])('ignores %s', async (_label, data) => {
    const { p, push, calls } = withManager();
    // The data comes from outside the app, so a malformed message must end quietly instead of
    // throwing into the plugin's event.
    expect(() => push.handlePushData(data)).not.toThrow();
    await p.clockControl.flush();
    expect(calls).toEqual([]);
    expect(p.dispatched).toEqual([]);
  });

  it('does nothing with a "lan_profile" message without the connection manager', () => {
    const p = nativePlatform();
    const { module } = createPushInternals(p);
    expect(() => module.handlePushData({ type: 'lan_profile', deep_link: 'taliska://connect?vessel=A' })).not.toThrow();
    expect(p.dispatched).toEqual([]);
  });
});

describe('registration with the push service', () => {
  // Builds the module without starting it, so each test calls `registerPush` itself. The session
  // comes from the local store, and `options` replaces whole members: `local: {}` takes away both
  // the token and the vessel.
  function active(options: FakePlatformOptions = {}, receive = 'granted') {
    const push = fakePushPlugin(receive);
    const app = fakeAppPlugin();
    const p = nativePlatform({
      native: { platform: 'ios' },
      plugins: { PushNotifications: push.plugin, App: app.plugin },
      fetch: () => jsonResponse({ id: 'r-1' }),
      local: { taliska_app_jwt: 'jwt-1', taliska_selected_vessel: AURORA },
      ...options,
    });
    const internals = createPushInternals(p);
    return { p, push, app, module: internals.module };
  }

  it('without a cloud token asks nothing: no permission, no listeners', async () => {
    const { push, app, module } = active({ local: {} });
    await module.registerPush();
    expect(push.plugin.requestPermissions).not.toHaveBeenCalled();
    // The token is checked before the permission and the listeners, so a user who is not signed in
    // sees no permission prompt.
    expect(push.plugin.addListener).not.toHaveBeenCalled();
    expect(app.plugin.addListener).not.toHaveBeenCalled();
  });

  it('stops when permission is not granted', async () => {
    const { push, module } = active({}, 'denied');
    await module.registerPush();
    expect(push.plugin.register).not.toHaveBeenCalled();
    // Listeners come after the permission, so a refusal leaves none behind.
    expect(push.plugin.addListener).not.toHaveBeenCalled();
  });

  it('registers, then routes the push service events and re-registers on resume', async () => {
    const { p, push, app, module } = active();
    const manager = { handleLanProfilePush: vi.fn() };
    p.setPeer('TKConnectManager', manager);
    await module.registerPush();
    expect(push.plugin.register).toHaveBeenCalledTimes(1);
    // The fake counts what is attached for each event; exactly one of each is expected after the
    // first registration.
    expect(['registration', 'registrationError', 'pushNotificationReceived', 'pushNotificationActionPerformed'].map(push.count)).toEqual([1, 1, 1, 1]);

    // The device token arrives as an event and not as the result of `register`; it is this event
    // that leads to the post to the cloud.
    push.emit('registration', { value: 'dev-7' });
    await p.clockControl.flush();
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0].body).toMatchObject({ device_token: 'dev-7', platform: 'ios', vessel_name: 'Aurora', token_id: 12 });
    expect(p.localStore.data.get('taliska_push_register_id')).toBe('r-1');

    push.emit('registrationError', { error: 'no service' });
    expect(p.logs).toEqual([{ level: 'warn', args: ['[Taliska Push] registrationError', { error: 'no service' }] }]);

    const profile = { type: 'lan_profile', local_base_url: 'http://10.0.0.9' };
    // A received message has its data at the top, while a tapped one has it under `notification`.
    // Both must reach the same handling.
    push.emit('pushNotificationReceived', { data: profile });
    push.emit('pushNotificationActionPerformed', { notification: { data: profile } });
    push.emit('pushNotificationReceived', null);
    push.emit('pushNotificationActionPerformed', { actionId: 'tap' });
    // Four events, two calls: null and a tap without a notification are passed over. The same
    // profile counts twice, since only links are followed once.
    expect(manager.handleLanProfilePush).toHaveBeenCalledTimes(2);

    app.emit('appStateChange', { isActive: false });
    await p.clockControl.flush();
    // Still one: going to the background does not register again.
    expect(push.plugin.register).toHaveBeenCalledTimes(1);
    app.emit('appStateChange', { isActive: true });
    await p.clockControl.flush();
    expect(push.plugin.register).toHaveBeenCalledTimes(2);
  });

  it('follows a message\'s link once, whether it arrives, is tapped, or is held for a later page', async () => {
    const { p, push, module } = active();
    // `parseDeepLink` is the first step in following a link, so its number of calls tells how many
    // links were followed.
    const manager = { parseDeepLink: vi.fn(() => ({ vessel: 'Aurora' })), refreshVesselProfile: vi.fn(async () => null), trySwitchToOnboard: vi.fn(async () => true) };
    p.setPeer('TKConnectManager', manager);
    const acks: unknown[] = [];
    p.events.on('tk-alarm-ack', (event) => acks.push((event as CustomEvent).detail));
    await module.registerPush();
    const message = { id: 'm-1', data: { type: 'alarm_ack', alarm_id: 7, deep_link: 'taliska://connect?vessel=Aurora' } };
    push.emit('pushNotificationReceived', message);
    push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
    // Without an id the message is known by its data.
    push.emit('pushNotificationActionPerformed', { notification: { data: { deep_link: 'taliska://connect?vessel=Borealis' } } });
    push.emit('pushNotificationReceived', { data: { deep_link: 'taliska://connect?vessel=Borealis' } });
    // The same link as m-1 under a new id. It is followed again, because a message with an id is
    // known by that id and not by its link.
    push.emit('pushNotificationReceived', { id: 'm-2', data: { deep_link: 'taliska://connect?vessel=Aurora' } });
    await p.clockControl.flush();
    // Five events give three: m-1 once for arrival and tap, the Borealis message once for its two
    // events, and m-2 once.
    expect(manager.parseDeepLink).toHaveBeenCalledTimes(3);
    // Its other members are handled every time.
    expect(acks).toHaveLength(2);

    // A later page of the same app run gets the held tap of a message it followed already.
    const later = active({ session: Object.fromEntries(p.sessionStore.data) });
    // This platform and module are new; what they share with the first page is the copied session
    // store and the manager. The memory of followed messages therefore has to live in that store.
    later.p.setPeer('TKConnectManager', manager);
    await later.module.registerPush();
    later.push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
    await later.p.clockControl.flush();
    // The count is still three, since the tap on m-1 was recognised from the first page's record.
    expect(manager.parseDeepLink).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['an unreadable record', '{x'],
    ['a record of the wrong shape', JSON.stringify({ 'id:m-1': true })],
    ['a record with members of the wrong kind', JSON.stringify([1, null])],
  ])('follows a message\'s link with %s in the session store', async (_label, record) => {
    const { p, push, module } = active({ session: { tkFollowedPushLinks: record } });
    const manager = { parseDeepLink: vi.fn(() => null) };
    p.setPeer('TKConnectManager', manager);
    await module.registerPush();
    push.emit('pushNotificationReceived', { id: 'm-1', data: { deep_link: 'taliska://connect?vessel=Aurora' } });
    // The repeat shows that a bad record is not just survived: m-1 is remembered from then on, so
    // the link is followed once and not twice.
    push.emit('pushNotificationReceived', { id: 'm-1', data: { deep_link: 'taliska://connect?vessel=Aurora' } });
    expect(manager.parseDeepLink).toHaveBeenCalledTimes(1);
  });

  it('listens before it registers, so a token handed over during the registration is kept', async () => {
    // This fake hands the token over while `register` runs, to whichever listeners are attached at
    // that moment. A listener added afterwards would never get it.
    const push = fakePushPlugin('granted', 'apns-early');
    const p = nativePlatform({
      native: { platform: 'ios' },
      plugins: { PushNotifications: push.plugin, App: fakeAppPlugin().plugin },
      fetch: () => jsonResponse({ id: 'r-2' }),
      local: { taliska_app_jwt: 'jwt-1', taliska_selected_vessel: AURORA },
    });
    await createPushInternals(p).module.registerPush();
    // The post follows from the event and is not necessarily done when `registerPush` resolves.
    await p.clockControl.flush();
    expect(p.requests.map((r) => (r.body as { device_token?: string }).device_token)).toEqual(['apns-early']);
  });

  it('shares one set of listeners between repeated calls on a page', async () => {
    const { push, app, module } = active();
    await module.registerPush();
    await module.registerPush();
    expect(push.plugin.register).toHaveBeenCalledTimes(2);
    // A second 'registration' listener would post each device token twice, and a second resume
    // listener would register twice on each return.
    expect(push.count('registration')).toBe(1);
    expect(app.count('appStateChange')).toBe(1);
  });

  it('ends with the "[Taliska Push]" warning when the push service fails', async () => {
    const { p, push, module } = active();
    const failure = new Error('register broke');
    // Fails the next call only; the permission is still granted, so the failure strikes at the
    // last step.
    push.plugin.register.mockRejectedValueOnce(failure);
    await expect(module.registerPush()).resolves.toBeUndefined();
    // The whole log is compared: one warning, carrying the error object itself, and nothing
    // besides.
    expect(p.logs).toEqual([{ level: 'warn', args: ['[Taliska Push]', failure] }]);
  });
});
