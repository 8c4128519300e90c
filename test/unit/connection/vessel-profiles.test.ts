/*
 * Drives createVesselProfiles and parseDeepLink through a fake platform that holds local storage,
 * peers such as TKConnect and TKPush, and a record of the requests sent. A vessel record comes in
 * by LAN push, from the cloud list or by an explicit switch, and ends up as JSON under
 * taliska_selected_vessel, which most tests read back through selected(). What follows a save is
 * seen through spies laid over the connect manager or through the peers a test installs. LAN
 * pushes are not awaited by their caller, so those tests flush the fake clock before they check
 * the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConnectManager, type ConnectManager } from '../../../src/connection/connect-manager';
import { createVesselProfiles, parseDeepLink } from '../../../src/connection/vessel-profiles';
import type { VesselRecord } from '../../../src/shared/types';
import { fakePlatform, jsonResponse, type FakePlatformOptions } from '../../support/fake-platform';

/**
 * Has a base URL and a port but no local_ipv4_subnet, so a merge can be seen both keeping existing
 * fields and adding a new one.
 */
const AURORA: VesselRecord = { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50', lan_beacon_port: 5000, vessel_id: 'v-1' };

function setup(options: FakePlatformOptions & { selected?: VesselRecord } = {}) {
  // Copied so that storing the selected vessel below does not write into the options object the
  // test passed in.
  const local = { ...(options.local ?? {}) };
  if (options.selected) local.taliska_selected_vessel = JSON.stringify(options.selected);
  const p = fakePlatform({ ...options, local });
  const spies = {
    trySwitchToOnboard: vi.fn(async (_vessel?: VesselRecord | null) => true),
    resolveMode: vi.fn(async (_vessel?: VesselRecord | null) => 'remote'),
    navigateOnboard: vi.fn(),
    navigateRemote: vi.fn(),
  };
  // The spies are spread last so that they replace the real methods of the same name; the other
  // methods of the manager stay real.
  const manager = { ...createConnectManager(p), ...spies } as ConnectManager;
  const profiles = createVesselProfiles(p, () => manager);
  // Parses the stored text afresh on each call, so it reflects the latest write. With nothing
  // stored, the 'null' text parses to null.
  const selected = () => JSON.parse(p.localStore.data.get('taliska_selected_vessel') ?? 'null') as VesselRecord | null;
  return { p, profiles, spies, selected };
}

describe('LAN profile push', () => {
  // Names are compared with case: 'aurora' is a different vessel from 'Aurora'.
  it('ignores a profile for another vessel: nothing saved, no switch', async () => {
    const { p, profiles, spies } = setup({ selected: AURORA });
    const before = p.localStore.data.get('taliska_selected_vessel');
    profiles.handleLanProfilePush({ type: 'lan_profile', vessel_name: 'aurora', local_base_url: 'http://10.0.0.9' });
    // Lets work started by the push finish. Without it, the check that no switch happened could
    // pass merely because the switch had not run yet.
    await p.clockControl.flush();
    expect(p.localStore.data.get('taliska_selected_vessel')).toBe(before);
    expect(spies.trySwitchToOnboard).not.toHaveBeenCalled();
  });

  it('keeps stored fields for empty or zero values and switches for the matching vessel', async () => {
    const { p, profiles, spies, selected } = setup({ selected: AURORA });
    profiles.handleLanProfilePush({ type: 'lan_profile', vessel_name: 'Aurora', local_base_url: '', local_ipv4_subnet: '10.0.0.0/24', lan_beacon_port: 0 });
    await p.clockControl.flush();
    expect(selected()).toEqual({ ...AURORA, local_ipv4_subnet: '10.0.0.0/24' });
    expect(spies.trySwitchToOnboard).toHaveBeenCalledWith(selected());
  });

  // '7001' is stored as the number 7001, whereas the URL keeps its trailing slash: the address is
  // stored as sent.
  it('applies a nameless profile to the selected vessel; a decimal-text port becomes a number', async () => {
    const { p, profiles, spies, selected } = setup({ selected: AURORA });
    profiles.handleLanProfilePush({ type: 'lan_profile', local_base_url: 'http://10.0.0.9/', lan_beacon_port: '7001' });
    await p.clockControl.flush();
    expect(selected()).toEqual({ ...AURORA, local_base_url: 'http://10.0.0.9/', lan_beacon_port: 7001 });
    expect(spies.trySwitchToOnboard).toHaveBeenCalledTimes(1);
  });

  // With nothing selected there is no name to conflict with, so the push itself becomes the
  // record. The message's type field is not carried into it.
  it('creates the selected vessel on a device without one and tries to go onboard with it', async () => {
    const { p, profiles, spies, selected } = setup();
    profiles.handleLanProfilePush({ type: 'lan_profile', vessel_name: 'Borealis', local_base_url: 'http://10.0.0.9' });
    await p.clockControl.flush();
    expect(selected()).toEqual({ vessel_name: 'Borealis', local_base_url: 'http://10.0.0.9' });
    expect(spies.trySwitchToOnboard).toHaveBeenCalledWith({ vessel_name: 'Borealis', local_base_url: 'http://10.0.0.9' });
  });

  // Each row must leave the stored record equal to AURORA in full. Rows with a bare string or
  // undefined also show that the handler copes with data that is not an object.
  it.each([
    ['another type', { type: 'alarm_ack', local_base_url: 'http://10.0.0.9' }],
    ['no record', 'lan_profile'],
    ['absent', undefined],
    ['a name that is not text', { type: 'lan_profile', vessel_name: 7, local_base_url: 'http://10.0.0.9' }],
    // An address off the vessel LAN drops the whole profile, with or without a name.
    ['a host off the LAN', { type: 'lan_profile', local_base_url: 'http://evil.example:8080', local_ipv4_subnet: '10.0.0.0/24' }],
    ['a public address for the named vessel', { type: 'lan_profile', vessel_name: 'Aurora', local_base_url: 'https://8.8.8.8' }],
    ['another scheme', { type: 'lan_profile', local_base_url: 'javascript:alert(document.cookie)' }],
    ['a user name and password', { type: 'lan_profile', local_base_url: 'http://user:pw@192.168.1.9' }],
  ])('ignores %s', async (_label, data) => {
    const { p, profiles, spies, selected } = setup({ selected: AURORA });
    profiles.handleLanProfilePush(data);
    await p.clockControl.flush();
    expect(selected()).toEqual(AURORA);
    expect(spies.trySwitchToOnboard).not.toHaveBeenCalled();
  });

  // The three fields are judged one by one and skipped without an error. 'abc' is dropped because
  // it is not a number in text form, unlike '7001' in the push test above. The merged record is
  // returned directly, so no flush is needed.
  it('leaves wrongly typed fields out of the merge', () => {
    const { profiles } = setup({ selected: AURORA });
    const merged = profiles.applyLanProfile('Aurora', { local_base_url: 42, local_ipv4_subnet: ['x'], lan_beacon_port: 'abc' });
    expect(merged).toEqual(AURORA);
  });
});

describe('vessel list from the cloud', () => {
  const VESSELS_URL = 'https://cloud.taliska.example/wp-json/taliska/v1/app/vessels';

  // The refresh is tried and gives null, and storage holds no token either. The answer is then an
  // empty list without a request, not an error.
  it('sends nothing without any token', async () => {
    const { p, profiles } = setup();
    p.setPeer('TKConnect', { tryRefreshJwt: async () => null });
    await expect(profiles.fetchVesselsFromCloud()).resolves.toEqual([]);
    expect(p.requests).toHaveLength(0);
  });

  it('asks with the refreshed token, the bearer, JSON and no-store', async () => {
    // 'junk' checks the filtering of the list: an entry that is not a record is dropped and the
    // valid one beside it is kept.
    const { p, profiles } = setup({ local: { taliska_app_jwt: 'old' }, fetch: () => jsonResponse({ vessels: [AURORA, 'junk'] }) });
    p.setPeer('TKConnect', { tryRefreshJwt: async () => 'fresh' });
    await expect(profiles.fetchVesselsFromCloud()).resolves.toEqual([AURORA]);
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0]).toMatchObject({ url: VESSELS_URL, method: 'GET', headers: { authorization: 'Bearer fresh', accept: 'application/json' } });
    expect(p.requests[0].init.cache).toBe('no-store');
  });

  // A refresh that gives null and one that rejects are treated differently. After null the stored
  // token is sent; a rejection reaches the caller even though a stored token is there to fall back
  // on.
  it('keeps the stored token when the refresh gives none, and fails with a failing refresh', async () => {
    const { p, profiles } = setup({ local: { taliska_app_jwt: 'stored' }, fetch: () => jsonResponse({ vessels: [] }) });
    p.setPeer('TKConnect', { tryRefreshJwt: async () => null });
    await profiles.fetchVesselsFromCloud();
    expect(p.requests[0].headers.authorization).toBe('Bearer stored');
    p.setPeer('TKConnect', { tryRefreshJwt: async () => Promise.reject(new Error('refresh broke')) });
    await expect(profiles.fetchVesselsFromCloud()).rejects.toThrow('refresh broke');
  });

  // Once a token is available, a bad answer of any of these kinds is turned into an empty list. A
  // caller therefore cannot tell a failed request from an account without vessels.
  it.each([
    ['401 with an error body', () => jsonResponse({ message: 'expired' }, 401)],
    ['an HTML page', () => new Response('<html>', { status: 200 })],
    ['vessels that are not a list', () => jsonResponse({ vessels: { a: 1 } })],
    ['a network failure', () => new Error('offline')],
  ])('answers an empty list for %s', async (_label, answer) => {
    const { profiles } = setup({ local: { taliska_app_jwt: 't' }, fetch: answer });
    await expect(profiles.fetchVesselsFromCloud()).resolves.toEqual([]);
  });
});

describe('refreshing the selected vessel', () => {
  // Carries its name only in label, to force the match past the missing vessel_name.
  const CLOUD_BOREALIS = { label: 'Borealis', local_base_url: 'http://10.1.0.2', token_id: 12, org_name: 'Fleet' };

  it('matches on the label of an entry without a name and replaces the whole record', async () => {
    const { profiles, selected } = setup({
      selected: { vessel_name: 'Borealis', local_ipv4_subnet: '10.1.0.0/24' },
      local: { taliska_app_jwt: 't' },
      fetch: () => jsonResponse({ vessels: [AURORA, CLOUD_BOREALIS] }),
    });
    await expect(profiles.refreshVesselProfile('Borealis')).resolves.toEqual(CLOUD_BOREALIS);
    expect(selected()).toEqual(CLOUD_BOREALIS);
  });

  // An empty or failed list must not cost the device its selection, so the stored record is both
  // returned and left in place.
  it.each([
    ['a vessel the list lacks', () => jsonResponse({ vessels: [AURORA] })],
    ['an unreadable list', () => new Error('offline')],
  ])('keeps the selected vessel for %s', async (_label, answer) => {
    const own = { vessel_name: 'Caspian', local_base_url: 'http://10.2.0.2' };
    const { profiles, selected } = setup({ selected: own, local: { taliska_app_jwt: 't' }, fetch: answer });
    await expect(profiles.refreshVesselProfile('Caspian')).resolves.toEqual(own);
    expect(selected()).toEqual(own);
  });

  it('answers none when nothing matches and nothing is selected', async () => {
    const { profiles } = setup({ local: { taliska_app_jwt: 't' }, fetch: () => jsonResponse({ vessels: [AURORA] }) });
    await expect(profiles.refreshVesselProfile('Nobody')).resolves.toBeNull();
  });
});

describe('deep links', () => {
  // Null means the text is not a connect link, while an empty vessel means it is one that names no
  // vessel. Scheme and host are not restricted: a path ending in "connect" is enough, as in
  // /reconnect, but connect.example.test is not. "Connect" with a capital fails although an
  // upper-case scheme passes. A vessel after # is not part of the query and is ignored. A plus
  // sign becomes a space, and the broken escape %E0%A4%A must still give some string instead of
  // throwing.
  it.each([
    ['taliska://connect?vessel=Aurora', { vessel: 'Aurora' }],
    ['taliska://connect?vessel_name=Sea+Breeze', { vessel: 'Sea Breeze' }],
    ['taliska://connect?vessel=M%C3%B6we%20%26%20Co', { vessel: 'Möwe & Co' }],
    ['taliska://connect?vessel=%E0%A4%A', { vessel: expect.any(String) }],
    ['taliska://connect', { vessel: '' }],
    ['taliska://connect/?x=1#vessel=Aurora', { vessel: '' }],
    ['taliska://open?vessel=Aurora', null],
    ['taliska://Connect?vessel=Aurora', null],
    ['https://example.test/reconnect?vessel=Aurora', { vessel: 'Aurora' }],
    ['myapp://connect?vessel=Aurora', { vessel: 'Aurora' }],
    ['https://connect.example.test/?vessel=Aurora', null],
    ['TALISKA://connect?vessel=Aurora', { vessel: 'Aurora' }],
    ['not a url', null],
    ['', null],
    [undefined, null],
    [42, null],
    ['taliska://connect?vessel=' + 'A'.repeat(100_000), { vessel: 'A'.repeat(100_000) }],
  ])('%s', (url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });
});

describe('switching the active vessel', () => {
  // Each row is wrapped in its own array so that the object or null arrives as a single argument.
  // The name is checked before anything is stored, which is why AURORA is still selected after the
  // refusal.
  it.each([[{ local_base_url: 'http://10.0.0.9' }], [{ vessel_name: '' }], [null]])('refuses %j and changes nothing', async (vessel) => {
    const { profiles, selected } = setup({ selected: AURORA });
    await expect(profiles.switchVessel(vessel as VesselRecord)).rejects.toThrow('vessel required');
    expect(selected()).toEqual(AURORA);
  });

  it('binds push with a token but registers nothing without a push device token', async () => {
    const { p, profiles, selected } = setup({ local: { taliska_app_jwt: 'jwt-1' } });
    const setCloudSession = vi.fn();
    const registerPushToken = vi.fn(async () => undefined);
    const connectToVessel = vi.fn();
    p.setPeer('TKPush', { setCloudSession });
    p.setPeer('TKConnect', { registerPushToken, connectToVessel });
    // There is no vessel_id here, so token_id serves as the vesselId passed to TKPush. toBe below
    // demands the same object back, not a copy.
    const borealis = { vessel_name: 'Borealis', token_id: '12' };
    await expect(profiles.switchVessel(borealis)).resolves.toBe(borealis);
    expect(selected()).toEqual(borealis);
    expect(setCloudSession).toHaveBeenCalledWith({ jwt: 'jwt-1', vesselName: 'Borealis', vesselId: '12' });
    // The push session is bound as soon as a token exists; registration also needs
    // taliska_push_device_token, which this setup leaves out.
    expect(registerPushToken).not.toHaveBeenCalled();
    // With no product and no cloud base stored or passed, the connect flow gets 'guest' and null.
    expect(connectToVessel).toHaveBeenCalledWith(borealis, 'guest', null);
  });

  // AURORA has no token_id, so its vessel_id 'v-1' is used for both the push session and the
  // registration.
  it('registers push with token id first, the bridge platform, and connects with the stored choices', async () => {
    const { p, profiles } = setup({
      native: { platform: 'ios' },
      local: { taliska_app_jwt: 'jwt-1', taliska_push_device_token: 'dev-9', taliska_product: 'bridge', taliska_cloud_base: 'https://c.example' },
    });
    const setCloudSession = vi.fn();
    const registerPushToken = vi.fn(async () => undefined);
    const connectToVessel = vi.fn();
    p.setPeer('TKPush', { setCloudSession });
    p.setPeer('TKConnect', { registerPushToken, connectToVessel });
    await profiles.switchVessel(AURORA);
    expect(setCloudSession).toHaveBeenCalledWith({ jwt: 'jwt-1', vesselName: 'Aurora', vesselId: 'v-1' });
    expect(registerPushToken).toHaveBeenCalledWith('jwt-1', 'Aurora', 'dev-9', 'ios', 'v-1');
    expect(connectToVessel).toHaveBeenCalledWith(AURORA, 'bridge', 'https://c.example');

    // An argument beats the stored product: 'ams' replaces 'bridge' for this call, while the cloud
    // base still comes from storage.
    await profiles.switchVessel(AURORA, 'ams');
    expect(connectToVessel).toHaveBeenLastCalledWith(AURORA, 'ams', 'https://c.example');
  });

  // The fake bridge throws when asked, and that must not stop the registration. The token id is
  // passed on as the number 3, not as text.
  it('sends "android" when the bridge cannot tell its platform', async () => {
    const { p, profiles } = setup({ native: { throws: true }, local: { taliska_app_jwt: 'j', taliska_push_device_token: 'd' } });
    const registerPushToken = vi.fn(async () => undefined);
    p.setPeer('TKConnect', { registerPushToken });
    await profiles.switchVessel({ vessel_name: 'Aurora', token_id: 3 });
    expect(registerPushToken).toHaveBeenCalledWith('j', 'Aurora', 'd', 'android', 3);
  });

  // No TKConnect peer is installed, so the switch asks resolveMode and navigates by its answer.
  // The onboard route needs the vessel as well as the product; the remote route gets the product
  // alone.
  it.each([
    ['onboard', 'navigateOnboard'],
    ['remote', 'navigateRemote'],
  ] as const)('without the connect flow decides the mode itself: %s', async (mode, expected) => {
    const { profiles, spies } = setup();
    spies.resolveMode.mockResolvedValue(mode);
    await profiles.switchVessel(AURORA, 'bridge');
    expect(spies.resolveMode).toHaveBeenCalledWith(AURORA);
    if (expected === 'navigateOnboard') expect(spies.navigateOnboard).toHaveBeenCalledWith(AURORA, 'bridge');
    else expect(spies.navigateRemote).toHaveBeenCalledWith('bridge');
  });

  // Covers a synchronous throw from the session binding and rejected promises from registration
  // and connecting. None of them may reach the caller, who still gets the vessel back.
  it('still completes when push binding and the connect flow fail', async () => {
    const { p, profiles } = setup({ local: { taliska_app_jwt: 'j', taliska_push_device_token: 'd' } });
    p.globals.TKPush = {
      setCloudSession() {
        throw new Error('x');
      },
    };
    p.globals.TKConnect = {
      registerPushToken: async () => Promise.reject(new Error('y')),
      connectToVessel: async () => Promise.reject(new Error('z')),
    };
    await expect(profiles.switchVessel(AURORA)).resolves.toBe(AURORA);
    // Gives promises that switchVessel did not wait for time to settle within this test. A
    // rejection left unhandled would be reported by Vitest as an error of the run.
    await p.clockControl.flush();
  });
});
