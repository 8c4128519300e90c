/*
 * Exercises a connect manager that decides whether a device talks to a vessel over its LAN or
 * through the remote hub. The tests run against a fake platform whose clock, storage, requests and
 * navigations can be inspected, so timeouts are checked to the millisecond without real waiting.
 * The path under test runs from the device address, through the subnet test and the health probes,
 * to a mode and then a navigation. Async calls are started first and the fake clock is advanced
 * afterwards, because pending work hangs on that clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConnectManager } from '../../../src/connection/connect-manager';
import { ipInSubnet, parseCidr } from '../../../src/connection/onboard-resolution';
import { createConnect } from '../../../src/connect/connect';
import type { PeerConnectionLike } from '../../../src/platform/types';
import { fakePlatform, type FakePlatformOptions, type FetchHandler } from '../../support/fake-platform';

/**
 * The fake clock starts here, so stored time stamps can be written as offsets from it, such as NOW
 * + 5 for an address found after 5 ms.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const VESSEL = { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50/', local_ipv4_subnet: '192.168.1.0/24' };

describe('subnet test', () => {
  it.each([
    ['192.168.1.23', '192.168.1.0/24', true],
    ['192.168.2.23', '192.168.1.0/24', false],
    ['192.168.1.23', '192.168.1.77/24', true],
    ['192.168.2.23', '192.168.1.77/24', false],
    ['8.8.8.8', '10.0.0.0/0', true],
    ['10.0.0.5', '10.0.0.5/32', true],
    ['10.0.0.6', '10.0.0.5/32', false],
    ['10.0.0.5', '10.0.0.0/33', false],
    ['10.0.0.5', '10.0.0.0/-1', false],
    ['10.0.0.5', '10.0.0.0', false],
    ['10.0.0.5', '10.0.0.0/x', false],
    ['10.0.0.5', '10.0.0/24', false],
    ['10.0.0.5', '', false],
    ['10.0.0.256', '10.0.0.0/24', false],
    ['10.0.0.x', '10.0.0.0/24', false],
    ['10.0.0', '10.0.0.0/24', false],
    ['10.0.0.5.1', '10.0.0.0/24', false],
    [' 10.0.0.5', '10.0.0.0/24', true],
    ['10.0.1.7', '10.0.0.300/24', true],
    ['10.0.0.7', '10.0.0.300/24', false],
    ['10.0.0.7', '10.0.x.0/16', true],
    ['10.0.0.7', '10.0.0.0/24/extra', true],
    [undefined, '10.0.0.0/24', false],
  ])('%j in %j → %s', (ip, cidr, expected) => {
    expect(ipInSubnet(ip, cidr)).toBe(expected);
  });

  it('a piece above 255 spills into the next octet', () => {
    // 300 is 256 + 44, so the 256 adds 1 to the third octet and the /24 mask drops the 44, which
    // leaves 10.0.1.0. The mask is compared as an unsigned number; the signed form of the same
    // bits would be -256 and fail the match.
    expect(parseCidr('10.0.0.300/24')).toEqual({ network: ((10 << 24) | (1 << 8)) >>> 0, mask: 0xffffff00 });
    // Prefix 0 is an edge case in JavaScript, where shift counts wrap at 32: shifting by 32 bits
    // changes nothing, so a plain shift would not give a zero mask.
    expect(parseCidr('1.2.3.4/0')).toEqual({ network: 0, mask: 0 });
  });
});

/** A peer connection that reports the given candidate texts a few ms after the offer. */
function fakeRtc(candidates: string[], options: { offerFails?: boolean; offerThrows?: boolean; channelFails?: boolean; after?: number } = {}) {
  const created: Array<PeerConnectionLike & { closed: boolean }> = [];
  // Assigned later through bind, because the platform takes the factory when it is built and the
  // connection needs that platform's timers. A connection may therefore not reach
  // setLocalDescription before bind has run.
  let p: ReturnType<typeof fakePlatform>;
  const factory = () => {
    const pc = {
      closed: false,
      onicecandidate: null as PeerConnectionLike['onicecandidate'],
      createDataChannel: () => {
        if (options.channelFails) throw new Error('no channel');
        return {};
      },
      createOffer: () => {
        // Two distinct failures: this one throws inside the call itself, while offerFails hands
        // back a promise that rejects. The manager has to survive both.
        if (options.offerThrows) throw new Error('no offer at all');
        return options.offerFails ? Promise.reject(new Error('no offer')) : Promise.resolve({ type: 'offer', sdp: 'v=0' });
      },
      // Resolves at once and delivers the candidates later on the fake clock, 5 ms by default. The
      // handler is looked up when the timer fires, so it may be set after this call, and a handler
      // that has been removed is skipped.
      setLocalDescription: async () => {
        p.timers.setTimeout(() => {
          for (const text of candidates) pc.onicecandidate?.({ candidate: { candidate: text } });
          // In WebRTC a null candidate marks the end of gathering. The manager does not take it as
          // a reason to stop waiting: the loopback cases below still answer only at 1200 ms.
          pc.onicecandidate?.({ candidate: null });
        }, options.after ?? 5);
      },
      close() {
        pc.closed = true;
      },
    };
    created.push(pc);
    return pc;
  };
  return {
    created,
    bind(platform: ReturnType<typeof fakePlatform>) {
      p = platform;
    },
    factory,
  };
}

/**
 * Follows the ICE candidate layout, in which the address is the fifth field when the text is split
 * at spaces.
 */
const host = (ip: string) => `candidate:1 1 udp 2122260223 ${ip} 50000 typ host generation 0`;

/**
 * Holds the same keys as the inline options of fakeRtc, since setup passes its options straight
 * on; a new switch has to be added in both places.
 */
type RtcOptions = { offerFails?: boolean; offerThrows?: boolean; channelFails?: boolean; after?: number };

function setup(options: FakePlatformOptions & RtcOptions & { candidates?: string[]; noRtc?: boolean } = {}) {
  const rtc = fakeRtc(options.candidates ?? [], options);
  // The rtc entry comes after the spread so that it wins over one in the options. With noRtc the
  // factory yields null, which stands for a platform without WebRTC.
  const p = fakePlatform({ now: NOW, ...options, rtc: options.noRtc ? () => null : rtc.factory });
  rtc.bind(p);
  const manager = createConnectManager(p);
  p.setPeer('TKConnectManager', manager);
  return { p, manager, rtc };
}

/**
 * Moves the fake clock while the promise is pending; awaiting the promise directly would hang if
 * it depends on a fake timer. The default of 10,000 ms outlasts the longest resolution: 1200 for
 * the address plus 3000 and 2500 for the probes, 6700 in total.
 */
async function settle<T>(p: ReturnType<typeof fakePlatform>, promise: Promise<T>, ms = 10_000): Promise<T> {
  let value!: T;
  let done = false;
  void promise.then((v) => {
    value = v;
    done = true;
  });
  await p.clockControl.advance(ms);
  // Turns a promise that has not resolved within the given time into a failed assertion, rather
  // than returning an undefined value as though it were the answer.
  expect(done).toBe(true);
  return value;
}

describe('device address detection', () => {
  it('finds the first non-loopback address, caches it and closes the connection', async () => {
    const { p, manager, rtc } = setup({ candidates: [host('127.0.0.1'), host('192.168.1.23'), host('10.0.0.9')] });
    await expect(settle(p, manager.deviceOnVesselSubnet!(VESSEL), 100)).resolves.toBe(true);
    expect(p.localStore.data.get('taliska_device_ipv4')).toBe('192.168.1.23');
    expect(p.localStore.data.get('taliska_device_ipv4_ts')).toBe(String(NOW + 5));
    expect(rtc.created[0].closed).toBe(true);
  });

  // With nothing to compare against, the answer is true and no connection is opened, so the
  // promise can be awaited without moving the clock.
  it('skips a vessel without subnet entirely', async () => {
    const { manager, rtc } = setup();
    await expect(manager.deviceOnVesselSubnet!({ vessel_name: 'x' })).resolves.toBe(true);
    expect(rtc.created).toEqual([]);
  });

  // The cache is read when the wait ends, at NOW + 1200, so ages are counted from there: 299,999
  // ms is still valid and 300,000 ms is not. An expired or undatable entry leaves no address, and
  // no address counts as on the subnet.
  it.each([
    ['a young cached address off the subnet', { taliska_device_ipv4: '10.1.1.1', taliska_device_ipv4_ts: String(NOW + 1200 - 299_999) }, false],
    ['a cached address on the subnet', { taliska_device_ipv4: '192.168.1.9', taliska_device_ipv4_ts: String(NOW - 1000) }, true],
    ['a cached address five minutes old', { taliska_device_ipv4: '10.1.1.1', taliska_device_ipv4_ts: String(NOW + 1200 - 300_000) }, true],
    ['a cache whose time stamp is not a number', { taliska_device_ipv4: '10.1.1.1', taliska_device_ipv4_ts: 'soon' }, true],
  ])('only 127.0.0.1 within 1200 ms falls back to %s', async (_name, local, onSubnet) => {
    const { p, manager } = setup({ candidates: [host('127.0.0.1')], local });
    let answer: boolean | undefined;
    void manager.deviceOnVesselSubnet!(VESSEL).then((a) => (answer = a));
    await p.clockControl.advance(1199);
    expect(answer).toBeUndefined();
    await p.clockControl.advance(1);
    expect(answer).toBe(onSubnet);
  });

  it('without WebRTC uses the cache; a failing offer gives no address (on the subnet)', async () => {
    const cache = { taliska_device_ipv4: '10.1.1.1', taliska_device_ipv4_ts: String(NOW) };
    const noRtc = setup({ noRtc: true, local: cache });
    await expect(noRtc.manager.deviceOnVesselSubnet!(VESSEL)).resolves.toBe(false);
    const failing = setup({ offerFails: true, local: cache });
    await expect(settle(failing.p, failing.manager.deviceOnVesselSubnet!(VESSEL), 10)).resolves.toBe(true);
  });

  // The step that fails decides the outcome: before the offer the cache still counts, from the
  // offer on it does not. In both cases the connection that was already created must be closed.
  it.each<[string, RtcOptions, boolean]>([
    ['a data channel that cannot be made uses the cache', { channelFails: true }, false],
    ['an offer that throws at once gives no address', { offerThrows: true }, true],
  ])('%s and closes the connection', async (_name, rtcOptions, onSubnet) => {
    const cache = { taliska_device_ipv4: '10.1.1.1', taliska_device_ipv4_ts: String(NOW) };
    const { p, manager, rtc } = setup({ ...rtcOptions, local: cache });
    await expect(settle(p, manager.deviceOnVesselSubnet!(VESSEL), 10)).resolves.toBe(onSubnet);
    expect(rtc.created[0].closed).toBe(true);
  });

  // The opposite default to a missing address: here the address is known, so the unreadable subnet
  // is what fails the comparison.
  it('a subnet that does not parse counts as off the subnet once an address is found', async () => {
    const { p, manager } = setup({ candidates: [host('192.168.1.23')] });
    await expect(settle(p, manager.deviceOnVesselSubnet!({ ...VESSEL, local_ipv4_subnet: 'lan' }), 100)).resolves.toBe(false);
  });
});

describe('onboard resolution', () => {
  // Builds a fetch handler from a table of URLs. A URL that is not listed is refused, and one
  // marked as hanging gets no reply, so only the caller's own timeout can end it.
  const probeLog = (answers: Record<string, 'ok' | 'down' | 'hang'>): FetchHandler => (r) => {
    const answer = answers[r.url] ?? 'down';
    if (answer === 'hang') return 'hang';
    return answer === 'ok' ? new Response(null, { status: 200 }) : new Error('refused');
  };

  // The address arrives at 5 ms, the vessel probe runs out at 3005 and the default host at 5505.
  // The probes run one after the other, and null means that neither answered.
  it('probes the vessel for 3000 ms, then the default host for 2500 ms', async () => {
    const { p, manager } = setup({ candidates: [host('192.168.1.23')], fetch: probeLog({ 'http://192.168.1.50/health': 'hang', 'http://taliska.local/health': 'hang' }) });
    let answer: string | null | undefined;
    void manager.resolveOnboardBase!(VESSEL).then((a) => (answer = a));
    await p.clockControl.advance(5);
    expect(p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health']);
    await p.clockControl.advance(3000);
    expect(p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health', 'http://taliska.local/health']);
    await p.clockControl.advance(2499);
    expect(answer).toBeUndefined();
    await p.clockControl.advance(1);
    expect(answer).toBeNull();
  });

  // An answer from taliska.local confirms that the device is on the vessel's network, yet the
  // result is still the vessel's own URL, not the one that replied.
  it('the default host answering gives the vessel its own base', async () => {
    const { p, manager } = setup({ fetch: probeLog({ 'http://taliska.local/health': 'ok' }) });
    await expect(settle(p, manager.resolveOnboardBase!({ ...VESSEL, local_ipv4_subnet: '' }))).resolves.toBe('http://192.168.1.50');
  });

  // The host name is matched without regard to case or port. The second probe then keeps the
  // vessel's spelling and its port 8080 rather than going to the plain default URL.
  it('a vessel that names the default host is probed twice at that URL', async () => {
    const { p, manager } = setup({ fetch: probeLog({}) });
    await settle(p, manager.resolveOnboardBase!({ vessel_name: 'A', local_base_url: 'HTTP://Taliska.LOCAL:8080/' }));
    expect(p.requests.map((r) => r.url)).toEqual(['HTTP://Taliska.LOCAL:8080/health', 'HTTP://Taliska.LOCAL:8080/health']);
  });

  it('a device off the subnet sends no probe', async () => {
    const { p, manager } = setup({ candidates: [host('10.9.9.9')], fetch: probeLog({}) });
    await expect(settle(p, manager.resolveMode!(VESSEL))).resolves.toBe('remote');
    expect(p.requests).toEqual([]);
  });

  it('a vessel that answers resolves onboard; no vessel or no LAN URL is remote at once', async () => {
    const { p, manager } = setup({ fetch: probeLog({ 'http://192.168.1.50/health': 'ok' }) });
    await expect(settle(p, manager.resolveMode!({ ...VESSEL, local_ipv4_subnet: '' }))).resolves.toBe('onboard');
    // Empties the record of the first resolution, so that the check below covers just the two
    // calls that must not send anything.
    p.requests.length = 0;
    await expect(manager.resolveMode!()).resolves.toBe('remote');
    await expect(manager.resolveMode!({ vessel_name: 'Borealis' })).resolves.toBe('remote');
    expect(p.requests).toEqual([]);
    // Resolving a mode merely reports it; even after the onboard answer above nothing has been
    // written to storage.
    expect(p.localStore.data.has('taliska_connect_mode')).toBe(false);
  });
});

describe('navigation', () => {
  // Registers the connect module next to the manager. Onboard navigation depends on it, so tests
  // that use plain setup show the behaviour without it.
  function withConnect(options: FakePlatformOptions = {}) {
    const s = setup(options);
    s.p.setPeer('TKConnect', createConnect(s.p));
    return s;
  }

  // Screen size outranks the saved layout: 1280 by 900 opens the root page despite a saved mobile
  // layout, and 390 by 844 opens the mobile hub despite a saved desktop one.
  it.each([
    ['a large tablet with a saved mobile layout', 1280, 900, 'mobile', 'http://192.168.1.50/'],
    ['a phone with a saved desktop layout', 390, 844, 'desktop', 'http://192.168.1.50/m/hub?product=bridge'],
  ])('onboard on %s opens the layout of its class', (_name, width, height, saved, target) => {
    const { p, manager } = withConnect({ width, height, local: { taliska_ui_shell: saved, taliska_product: 'bridge' } });
    manager.navigateOnboard!(VESSEL);
    expect(p.navigations).toEqual([target]);
    expect(manager.getMode()).toBe('onboard');
    expect(p.localStore.data.get('taliska_server_url')).toBe('http://192.168.1.50');
  });

  // Both preconditions are checked before anything is stored, so a call that cannot navigate
  // leaves the mode untouched as well.
  it('onboard without a LAN URL or without the connect module does nothing', () => {
    const { p, manager } = withConnect();
    manager.navigateOnboard!({ vessel_name: 'x' });
    const bare = setup();
    bare.manager.navigateOnboard!(VESSEL);
    expect([...p.navigations, ...bare.p.navigations]).toEqual([]);
    expect(bare.p.localStore.data.has('taliska_connect_mode')).toBe(false);
  });

  // The hub page needs both the native shell and the connect module; lacking either, the index
  // page opens. The mode is stored as remote in all three cases.
  it.each([
    ['in the native shell', true, true, 'http://localhost/remote-hub.html?product=ams'],
    ['in a browser', false, true, 'http://localhost/index.html'],
    ['without the connect module', true, false, 'http://localhost/index.html'],
  ])('remote %s', (_name, native, connect, target) => {
    const s = connect ? withConnect({ native }) : setup({ native });
    s.manager.navigateRemote!('ams');
    expect(s.p.navigations).toEqual([target]);
    expect(s.p.localStore.data.get('taliska_connect_mode')).toBe('remote');
  });

  // The shell here has no connect module and still reaches the hub, unlike navigateRemote, which
  // falls back to the index page without it. The return value is a plain boolean, not a promise.
  it('switch to remote answers at once: true and the hub in the shell, false elsewhere', () => {
    const shell = setup({ native: true, local: { taliska_product: 'bridge' } });
    expect(shell.manager.trySwitchToRemote!()).toBe(true);
    expect(shell.p.navigations).toEqual(['http://localhost/remote-hub.html?product=bridge']);
    const browser = setup();
    expect(browser.manager.trySwitchToRemote!()).toBe(false);
    expect(browser.p.navigations).toEqual([]);
    expect(browser.manager.getMode()).toBe('remote');
  });

  // The product can come from the query, the session or local storage. If none names a known one,
  // the target depends on where the page was served from: another origin gets no product
  // parameter, the app's own origin gets guest.
  it.each([
    ['an onboard page opened for a product', 'http://192.0.2.10/m/hub?product=bridge', {}, {}, 'http://localhost/remote-hub.html?product=bridge'],
    ['an onboard page whose session names it', 'http://192.0.2.10/', { tkProduct: 'ams' }, {}, 'http://localhost/remote-hub.html?product=ams'],
    ['an onboard page that stored it', 'http://192.0.2.10/', {}, { taliska_product: 'guest' }, 'http://localhost/remote-hub.html?product=guest'],
    ['an onboard origin that knows none', 'http://192.0.2.10/', {}, {}, 'http://localhost/remote-hub.html'],
    ['an onboard page naming something else', 'http://192.0.2.10/m/hub?product=<x>', {}, {}, 'http://localhost/remote-hub.html'],
    ['the app\'s own page', 'http://localhost/index.html', {}, {}, 'http://localhost/remote-hub.html?product=guest'],
  ])('a fallback from %s keeps its product', (_name, href, session, local, expected) => {
    const { p, manager } = setup({ native: true, href, session, local });
    expect(manager.trySwitchToRemote!()).toBe(true);
    expect(p.navigations).toEqual([expected]);
  });

  // The query beats the stored product: ams wins over the saved bridge in the first round. The
  // product also picks the path, /m/ams/power against /m/hub. Each round needs a fresh setup
  // because navigations accumulate.
  it('the Remote hub goes back onboard with the product it was opened for, else the stored one', async () => {
    for (const [href, expected] of [
      ['http://localhost/remote-hub.html?product=ams', '/m/ams/power?product=ams'],
      ['http://localhost/remote-hub.html', '/m/hub?product=bridge'],
    ] as const) {
      const { p, manager } = withConnect({ href, local: { taliska_product: 'bridge' }, fetch: () => new Response(null, { status: 200 }) });
      await settle(p, manager.trySwitchToOnboard!({ vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' }));
      expect(p.navigations).toEqual(['http://192.168.1.50' + expected]);
    }
  });

  it('switch to onboard saves the vessel with the resolved base and navigates', async () => {
    const { p, manager } = withConnect({ fetch: () => new Response(null, { status: 200 }) });
    const vessel = { vessel_name: 'Aurora', local_base_url: '192.168.1.50/' };
    await expect(settle(p, manager.trySwitchToOnboard!(vessel))).resolves.toBe(true);
    expect(manager.getSelectedVessel()).toMatchObject({ vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' });
    expect(p.navigations).toEqual(['http://192.168.1.50/m/hub?surface=guest&product=guest']);
    await expect(setup().manager.trySwitchToOnboard!()).resolves.toBe(false);
  });

  it('attempts for the same vessel while one is in flight join it: one probe, one navigation; the next starts afresh', async () => {
    const { p, manager } = withConnect({ fetch: () => new Response(null, { status: 200 }) });
    const vessel = { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' };
    // The three calls start before the clock moves, so the later two find the first in flight. The
    // last passes a copy, which shows that vessels are matched by content and not by object
    // identity.
    const answers = [manager.trySwitchToOnboard!(vessel), manager.trySwitchToOnboard!(vessel), manager.trySwitchToOnboard!({ ...vessel })];
    await expect(settle(p, Promise.all(answers))).resolves.toEqual([true, true, true]);
    expect(p.requests.filter((r) => r.url.endsWith('/health'))).toHaveLength(1);
    expect(p.navigations).toHaveLength(1);
    // Once the shared attempt has settled it is no longer joined, so the same vessel is resolved
    // and navigated to again.
    await settle(p, manager.trySwitchToOnboard!(vessel));
    expect(p.navigations).toHaveLength(2);
  });
});

describe('mode monitor', () => {
  it('keeps one timer however often it is started, and stops', () => {
    const { p, manager } = setup();
    manager.startModeMonitor!();
    manager.startModeMonitor!(1000);
    expect(p.clockControl.pending()).toBe(1);
    manager.stopModeMonitor!();
    expect(p.clockControl.pending()).toBe(0);
  });

  // Shows the default interval of 60,000 ms. Refused probes fail without using up their timeouts,
  // so both requests appear within the same tick and no navigation follows.
  it('in remote mode tries onboard once per interval, the first after one interval', async () => {
    const vessel = { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' };
    const { p, manager } = setup({ local: { taliska_selected_vessel: JSON.stringify(vessel), taliska_connect_mode: 'remote' }, fetch: () => new Error('down') });
    manager.startModeMonitor!();
    await p.clockControl.advance(59_999);
    expect(p.requests).toEqual([]);
    await p.clockControl.advance(1);
    expect(p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health', 'http://taliska.local/health']);
    expect(p.navigations).toEqual([]);
    manager.stopModeMonitor!();
  });

  // The check starts at 1000 ms and times out at 3500. The ticks at 2000 and 3000 pass while it
  // hangs, and by 3500 there is exactly one navigation.
  it('onboard: a failed 2500 ms check switches to remote; without a LAN URL nothing happens', async () => {
    const vessel = { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' };
    const { p, manager } = setup({ native: true, local: { taliska_selected_vessel: JSON.stringify(vessel), taliska_connect_mode: 'onboard' }, fetch: () => 'hang' });
    manager.startModeMonitor!(1000);
    await p.clockControl.advance(1000 + 2499);
    expect(p.navigations).toEqual([]);
    await p.clockControl.advance(1);
    expect(p.navigations).toEqual(['http://localhost/remote-hub.html?product=guest']);
    manager.stopModeMonitor!();

    const quiet = setup({ local: { taliska_selected_vessel: '{"vessel_name":"x"}', taliska_connect_mode: 'onboard' } });
    // The spy is placed before the monitor starts and sees calls made through the manager object;
    // the empty request list also rules out a probe that bypasses it. Three ticks pass in the 3000
    // ms.
    const probe = vi.spyOn(quiet.manager, 'probeHealth');
    quiet.manager.startModeMonitor!(1000);
    await quiet.p.clockControl.advance(3000);
    expect(probe).not.toHaveBeenCalled();
    expect(quiet.p.requests).toEqual([]);
  });
});
