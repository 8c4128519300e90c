import { describe, expect, it, vi } from 'vitest';
import { createConnect } from '../../../src/connect/connect';
import { fakePlatform, jsonResponse, type FakePlatformOptions } from '../../support/fake-platform';
import type { Sync } from '../../../src/data/faces';

/**
 * The two ids differ on purpose in effect: an assertion on '1001' or 'v-1' shows which one a step
 * picked. The trailing slash on the base matters too, because navigation must not end up with a
 * double slash.
 */
const VESSEL = { vessel_name: 'Aurora', local_base_url: 'http://10.0.0.5/', token_id: '1001', vessel_id: 'v-1', local_ipv4_subnet: '' };

interface Options extends FakePlatformOptions {
  mode?: 'onboard' | 'remote';
  manager?: boolean;
  sync?: Sync['hydrateAfterLogin'];
}

function setup(options: Options = {}) {
  // One list shared by all the mocks records their order relative to one another, which separate
  // call counts could not show.
  const order: string[] = [];
  // The spread comes last, so a fetch given by a test replaces the default answer.
  const p = fakePlatform({ fetch: () => jsonResponse({ id: 1 }), ...options });
  const connect = createConnect(p);
  p.globals.TKConnect = connect;
  const setCloudSession = vi.fn(() => void order.push('bind'));
  p.setPeer('TKPush', { setCloudSession });
  const manager = {
    MODE_ONBOARD: 'onboard',
    saveSelectedVessel: vi.fn(() => void order.push('save')),
    resolveMode: vi.fn(async () => {
      order.push('resolve');
      return options.mode ?? 'onboard';
    }),
  };
  // Leaving the option out installs the manager; it takes an explicit false to run without it.
  if (options.manager !== false) p.setPeer('TKConnectManager', manager);
  if (options.sync) p.setPeer('TKSync', { hydrateAfterLogin: options.sync });
  // The spy replaces the property on the returned object, so a call is recorded when it goes
  // through that property, and the real registration does not run.
  const register = vi.spyOn(connect, 'registerPushToken').mockImplementation(async () => void order.push('register'));
  return { p, connect, order, setCloudSession, manager, register };
}

describe('connecting to a listed vessel', () => {
  it('stores the decision, binds and renews push, resolves, then opens onboard', async () => {
    // The token sits in the session store and its expiry in the local store, so the test can see
    // the token copied to the local store while the expiry stays as it was.
    const s = setup({
      session: { taliska_app_jwt: 'tok' },
      local: { taliska_push_device_token: 'dev', taliska_app_jwt_expires: 'keep', taliska_ui_shell: 'mobile' },
      native: { platform: 'ios' },
    });
    s.connect.connectToVessel!(VESSEL, 'bridge', 'https://cloud.example.org');
    await s.p.clockControl.advance(1);
    expect(s.order).toEqual(['bind', 'register', 'save', 'resolve']);
    // The push binding takes vessel_id ('v-1'), while the registration below takes token_id
    // ('1001').
    expect(s.setCloudSession).toHaveBeenCalledWith({ jwt: 'tok', vesselName: 'Aurora', vesselId: 'v-1' });
    expect(s.register).toHaveBeenCalledWith('tok', 'Aurora', 'dev', 'ios', '1001');
    expect(s.manager.saveSelectedVessel).toHaveBeenCalledWith(VESSEL);
    expect(s.p.localStore.data.get('taliska_cloud_base')).toBe('https://cloud.example.org');
    expect(JSON.parse(s.p.localStore.data.get('taliska_selected_vessel')!)).toEqual(VESSEL);
    // The token is written again without expiry, so the stored expiry stays.
    expect(s.p.localStore.data.get('taliska_app_jwt')).toBe('tok');
    expect(s.p.localStore.data.get('taliska_app_jwt_expires')).toBe('keep');
    expect(s.p.navigations).toEqual(['http://10.0.0.5/m/hub?product=bridge']);
    expect(s.p.localStore.data.get('taliska_server_url')).toBe('http://10.0.0.5/');
  });

  it('opens remotely when the mode is remote: the hub in the shell, the remote path in a browser', async () => {
    const shell = setup({ mode: 'remote', native: true });
    shell.connect.connectToVessel!(VESSEL, 'ams', '');
    await shell.p.clockControl.advance(1);
    expect(shell.p.navigations).toEqual(['http://localhost/remote-hub.html?product=ams']);

    const browser = setup({ mode: 'remote' });
    browser.connect.connectToVessel!(VESSEL, 'bridge', '');
    await browser.p.clockControl.advance(1);
    expect(browser.p.navigations).toEqual(['http://localhost/m/hub?product=bridge']);
  });

  it('without any token: push bound with an empty token, no registration, token store untouched', async () => {
    const s = setup({ local: { taliska_push_device_token: 'dev' } });
    s.connect.connectToVessel!(VESSEL, 'guest', '');
    await s.p.clockControl.advance(1);
    expect(s.setCloudSession).toHaveBeenCalledWith({ jwt: '', vesselName: 'Aurora', vesselId: 'v-1' });
    // A stored device token is not enough: registration needs the cloud token as well.
    expect(s.register).not.toHaveBeenCalled();
    expect(s.p.localStore.data.has('taliska_app_jwt')).toBe(false);
    expect(s.p.sessionStore.data.has('taliska_app_jwt')).toBe(false);
  });

  it('with a token but no push device token: no registration, the binding still moves', async () => {
    const s = setup({ local: { taliska_app_jwt: 'tok' } });
    // With an empty vessel_id the binding falls back to token_id, hence '1001' below.
    s.connect.connectToVessel!({ ...VESSEL, vessel_id: '' }, 'guest', '');
    await s.p.clockControl.advance(1);
    expect(s.setCloudSession).toHaveBeenCalledWith({ jwt: 'tok', vesselName: 'Aurora', vesselId: '1001' });
    expect(s.register).not.toHaveBeenCalled();
  });

  it('the registration takes token_id first, vessel_id second; "android" unless the bridge says ios', async () => {
    // Asking this bridge for its platform fails, and the registration then reports 'android'
    // instead of stopping.
    const s = setup({ local: { taliska_app_jwt: 'tok', taliska_push_device_token: 'dev' }, native: { throws: true } });
    s.connect.connectToVessel!({ ...VESSEL, token_id: '' }, 'guest', '');
    await s.p.clockControl.advance(1);
    expect(s.register).toHaveBeenCalledWith('tok', 'Aurora', 'dev', 'android', 'v-1');
  });

  it('an empty cloud base stores the default cloud', async () => {
    const s = setup();
    s.connect.connectToVessel!(VESSEL, 'guest', '');
    // The clock is not advanced here, so the cloud base must be stored before connectToVessel
    // returns.
    expect(s.p.localStore.data.get('taliska_cloud_base')).toBe('https://cloud.taliska.example');
  });

  it('waits for the data adapter to warm up, also when it fails, before navigating', async () => {
    let finish!: (value?: unknown) => void;
    // The reject handle is assigned when the adapter is called, so finish() may be used only after
    // the connect call has got that far.
    const s = setup({ sync: () => new Promise((_resolve, reject) => (finish = () => reject(new Error('cold')))) });
    s.connect.connectToVessel!(VESSEL, 'bridge', '');
    await s.p.clockControl.advance(1);
    expect(s.p.navigations).toEqual([]);
    finish();
    await s.p.clockControl.advance(1);
    expect(s.p.navigations).toHaveLength(1);
  });

  it('a failing push module, vessel store or mode resolution still ends in a navigation', async () => {
    const s = setup({ local: { taliska_app_jwt: 'tok', taliska_push_device_token: 'dev' } });
    // This replaces the push peer that setup installed, so the binding step throws instead of
    // adding to the order list.
    s.p.setPeer('TKPush', { setCloudSession: () => { throw new Error('push broke'); } });
    s.manager.saveSelectedVessel.mockImplementationOnce(() => { throw new Error('store broke'); });
    s.manager.resolveMode.mockRejectedValueOnce(new Error('resolver broke'));
    s.connect.connectToVessel!(VESSEL, 'bridge', '');
    await s.p.clockControl.advance(1);
    // A rejected mode resolution leads to the remote page even though the vessel has a LAN URL.
    expect(s.p.navigations).toEqual(['http://localhost/m/hub?product=bridge']);
  });
});

describe('connecting without the connection manager', () => {
  it('probes the LAN URL for 3000 ms and opens onboard when it answers', async () => {
    const s = setup({ manager: false, fetch: () => new Response(null, { status: 200 }) });
    s.connect.connectToVessel!(VESSEL, 'bridge', '');
    await s.p.clockControl.advance(1);
    expect(s.p.requests.map((r) => r.url)).toEqual(['http://10.0.0.5/health']);
    expect(s.p.navigations).toEqual(['http://10.0.0.5/m/hub?product=bridge']);
  });

  it('opens remotely when the LAN URL does not answer within 3000 ms', async () => {
    const s = setup({ manager: false, fetch: () => 'hang' });
    s.connect.connectToVessel!(VESSEL, 'bridge', '');
    // At 2999 ms the probe is still open and nothing has moved; the one remaining millisecond
    // triggers the remote page.
    await s.p.clockControl.advance(2999);
    expect(s.p.navigations).toEqual([]);
    await s.p.clockControl.advance(1);
    expect(s.p.navigations).toEqual(['http://localhost/m/hub?product=bridge']);
  });

  it('a vessel without LAN URL opens remotely at once, without a probe', async () => {
    const s = setup({ manager: false, native: true });
    s.connect.connectToVessel!({ vessel_name: 'Borealis' }, 'guest', '');
    // No clock time passes here, so a decision that waited for the 3000 ms limit would fail this
    // test.
    await s.p.clockControl.flush();
    expect(s.p.requests).toEqual([]);
    expect(s.p.navigations).toEqual(['http://localhost/remote-hub.html?product=guest']);
  });
});
