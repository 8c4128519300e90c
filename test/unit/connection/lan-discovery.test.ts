/*
 * Drives LAN discovery on a fake platform, from single helpers up to whole searches. A LAN search
 * asks the native plugin first: a completed answer is final, while a failure or silence leads to
 * the web fallback, which probes candidate bases one after another. Full discovery runs that
 * search and, when it gives none, browses for announced services and probes what they name. The
 * tests follow this path through the recorded requests, whose order matters, and by advancing the
 * clock control up to each time limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLanDiscovery, expandCandidates, parseBeaconPayload, serviceCandidates } from '../../../src/connection/lan-discovery';
import type { LanDiscoveryPlugin, ZeroConfPlugin } from '../../../src/connection/faces';
import type { PeerConnectionLike } from '../../../src/platform/types';
import { fakePlatform, jsonResponse, type FakePlatformOptions, type FetchHandler } from '../../support/fake-platform';

const ok = () => new Response(null, { status: 200 });
const refused = () => new Error('refused');

/** A peer connection that reports one host candidate per address, then (unless told not
 * to) the end of gathering. */
function fakeRtc(addresses: string[], options: { end?: boolean; offerFails?: boolean } = {}) {
  // Holds one record per connection made, so a test can check that each was closed and which label
  // its data channel had.
  const made: Array<{ closed: boolean; label?: string }> = [];
  const factory = (): PeerConnectionLike => {
    const record: { closed: boolean; label?: string } = { closed: false };
    made.push(record);
    const pc: PeerConnectionLike = {
      onicecandidate: null,
      createDataChannel(label) {
        record.label = label;
        return {};
      },
      async createOffer() {
        // Failing here keeps setLocalDescription from being reached, so no address is ever
        // reported.
        if (options.offerFails) throw new Error('no offer');
        return { type: 'offer', sdp: 'v=0' };
      },
      async setLocalDescription() {
        // The wait moves the reports out of the call itself, so a handler attached right after the
        // call still hears them.
        await Promise.resolve();
        addresses.forEach((ip, i) => pc.onicecandidate?.({ candidate: { candidate: `candidate:${i} 1 udp 2122260223 ${ip} 5000${i} typ host` } }));
        // A null candidate is WebRTC's sign that gathering is complete. Without it the search has
        // to rely on its own time limit.
        if (options.end !== false) pc.onicecandidate?.({ candidate: null });
      },
      close() {
        record.closed = true;
      },
    };
    return pc;
  };
  return { factory, made };
}

/**
 * Without addresses the platform gets no WebRTC at all, which differs from a connection that
 * reports none. The options are spread last, so a fetch or rtc given by a test replaces the
 * defaults; by default each request is refused.
 */
function setup(options: FakePlatformOptions & { addresses?: string[] } = {}) {
  const rtc = fakeRtc(options.addresses ?? []);
  const platform = fakePlatform({ fetch: refused, rtc: options.addresses ? rtc.factory : undefined, ...options });
  const discovery = createLanDiscovery(platform);
  // Gives the probed bases in the order they were asked. The request to the network-discovery
  // service does not end in /health and so does not appear here.
  const healthUrls = () => platform.requests.filter((r) => r.url.endsWith('/health')).map((r) => r.url.slice(0, -'/health'.length));
  return { platform, discovery, rtc, healthUrls };
}

const SUBNET_OF_10 = ['2', '3', '4', '5', '11', '20', '50', '100', '101', '150', '200'].flatMap((n) => [
  `http://192.168.1.${n}`,
  `http://192.168.1.${n}:8080`,
]);

describe('candidates of an address', () => {
  it.each([
    ['192.168.1.50', ['http://192.168.1.50', 'http://192.168.1.50:8080']],
    ['http://192.168.1.50:8080', ['http://192.168.1.50:8080']],
    ['https://10.0.0.5', ['https://10.0.0.5']],
    ['', []],
    ['   ', []],
    ['http://10.0.0.5/app', ['http://10.0.0.5/app', 'http://10.0.0.5/app:8080']],
    ['http://10.0.0.5:80', ['http://10.0.0.5:80', 'http://10.0.0.5:80:8080']],
    ['HTTP://Vessel.local/', ['HTTP://Vessel.local', 'HTTP://Vessel.local:8080']],
    ['hub:8080', ['hub:8080']],
    // Not parsable as a URL: the port is read from the text.
    ['http://[bad:8080', ['http://[bad:8080']],
    ['http://[bad', ['http://[bad', 'http://[bad:8080']],
  ])('%j → %j', (address, expected) => {
    expect(expandCandidates(address)).toEqual(expected);
  });

  it('ensureHttpUrl is the base-URL rule, for any value', () => {
    const { discovery } = setup();
    expect(discovery.ensureHttpUrl(' 192.168.1.50/ ')).toBe('http://192.168.1.50');
    expect(discovery.ensureHttpUrl(undefined)).toBe('');
    expect(discovery.ensureHttpUrl(12)).toBe('http://12');
  });
});

describe('beacon payload', () => {
  // The text must begin with TLSK1 and the rest is read as JSON; words before the brace, such as
  // v2, are passed over. Other JSON values count too: TLSK142 is the prefix followed by 42 and
  // gives the number 42. A missing rest, broken JSON, another prefix or a value that is not text
  // gives null and not an exception.
  it.each([
    ['TLSK1{"vessel":"Aurora","port":80}', { vessel: 'Aurora', port: 80 }],
    ['TLSK1 v2 {"vessel":"Aurora"}', { vessel: 'Aurora' }],
    ['TLSK1[1,2]', [1, 2]],
    ['TLSK142', 42],
    ['TLSK1', null],
    ['TLSK1 not json', null],
    ['TLSK1{broken', null],
    ['XXXXX{"vessel":"Aurora"}', null],
    ['', null],
    [undefined, null],
    [{ raw: 'TLSK1{}' }, null],
  ])('%j → %j', (raw, expected) => {
    expect(parseBeaconPayload(raw)).toEqual(expected);
  });
});

describe('web fallback', () => {
  it('probes hint, its twin, the default host, 22 subnet candidates, then asks network discovery', async () => {
    const { platform, discovery, healthUrls, rtc } = setup({ addresses: ['192.168.1.10'] });
    expect(await discovery.discoverOnLan({ hintBase: '10.9.9.9' })).toBeNull();
    // The order is part of what is promised. A search ends at the first base that answers, so
    // another order could return another base when several answer.
    expect(healthUrls()).toEqual([
      'http://10.9.9.9',
      'http://10.9.9.9:8080',
      'http://taliska.local',
      'http://taliska.local:8080',
      ...SUBNET_OF_10,
    ]);
    expect(SUBNET_OF_10).toHaveLength(22);
    // This request is taken from the raw list because healthUrls leaves it out. It goes to the
    // default host even though that host has just refused both health probes.
    const last = platform.requests.at(-1)!;
    expect(last.url).toBe('http://taliska.local/api/system/network-discovery');
    expect(last.init.cache).toBe('no-store');
    expect(last.init.signal).toBeDefined();
    for (const r of platform.requests.slice(0, -1)) expect(r.init).toMatchObject({ mode: 'cors', cache: 'no-store' });
    // One connection serves the whole address search, and it must be closed once the addresses are
    // known.
    expect(rtc.made).toEqual([{ closed: true, label: '' }]);
  });

  it('a second device address fills only up to the cap of 24; loopback and repeats are skipped', async () => {
    const { discovery, healthUrls } = setup({ addresses: ['127.0.0.1', '192.168.1.10', '192.168.1.10', '10.0.0.7'] });
    await discovery.discoverOnLan();
    // Without a hint the first two probes are the default host and its twin, and the subnet begins
    // after them.
    const subnet = healthUrls().slice(2);
    expect(subnet).toEqual([...SUBNET_OF_10, 'http://10.0.0.2', 'http://10.0.0.2:8080']);
  });

  it('stops at the first candidate that answers, with the base as answered', async () => {
    const { platform, discovery, healthUrls } = setup({ addresses: ['192.168.1.10'] });
    platform.setFetch((r) => (r.url === 'http://192.168.1.20:8080/health' ? ok() : refused()));
    expect(await discovery.discoverOnLan({ hintBase: '10.9.9.9' })).toBe('http://192.168.1.20:8080');
    expect(healthUrls().at(-1)).toBe('http://192.168.1.20:8080');
    // Four probes go to the hint and the default host with their twins. In the subnet, 2, 3, 4, 5
    // and 11 take ten probes and host 20 on 8080 is the twelfth. A total of 16 also shows that
    // nothing is probed after the answer.
    expect(healthUrls()).toHaveLength(4 + 12);
  });

  it('never has two probes in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const slowRefusal: FetchHandler = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // setImmediate keeps each request open until a later turn of the event loop, so a probe
      // started in the meantime would raise most to 2.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      throw new TypeError('refused');
    };
    const { discovery, platform } = setup({ addresses: ['192.168.1.10', '10.0.0.7'], fetch: slowRefusal });
    await discovery.discoverOnLan({ hintBase: '10.9.9.9' });
    // Two for the hint, two for the default host, the 24 subnet places and the one request to the
    // service.
    expect(platform.requests.length).toBe(2 + 2 + 24 + 1);
    expect(most).toBe(1);
  });

  it('gives each probe 2500 ms and starts the next only after it', async () => {
    const { platform, discovery } = setup({ fetch: () => 'hang' });
    const search = discovery.discoverOnLan({ hintBase: '10.9.9.9' });
    await platform.clockControl.advance(2499);
    expect(platform.requests.map((r) => r.url)).toEqual(['http://10.9.9.9/health']);
    // One millisecond before the limit the probe is still open, and its twin has not been asked.
    expect(platform.requests[0].init.signal?.aborted).toBe(false);
    await platform.clockControl.advance(1);
    expect(platform.requests[0].init.signal?.aborted).toBe(true);
    // The same millisecond that cancels the first probe starts the next one.
    expect(platform.requests.map((r) => r.url)).toEqual(['http://10.9.9.9/health', 'http://10.9.9.9:8080/health']);
    // New requests are refused from here on, but the twin's request was opened before and still
    // hangs, so it needs its own 2500 ms before the search can finish.
    platform.setFetch(refused);
    await platform.clockControl.advance(2500);
    expect(await search).toBeNull();
  });

  // The number is how far the clock must move for the search to end. Gathering without an end
  // signal is cut off after 1500 ms, while a failed offer ends the address search without any
  // wait.
  it.each([
    ['the gathering never signals its end', { end: false }, 1500],
    ['the offer cannot be made', { offerFails: true }, 0],
  ] as Array<[string, { end?: boolean; offerFails?: boolean }, number]>)('address search ends when %s', async (_label, rtcOptions, waitMs) => {
    const rtc = fakeRtc(['192.168.1.10'], rtcOptions);
    const platform = fakePlatform({ fetch: refused, rtc: rtc.factory });
    const discovery = createLanDiscovery(platform);
    let result: string | null | undefined;
    void discovery.discoverOnLan().then((r) => (result = r));
    await platform.clockControl.advance(waitMs);
    expect(result).toBeNull();
    expect(rtc.made[0].closed).toBe(true);
    const subnet = platform.requests.filter((r) => r.url.includes('192.168.1.'));
    // Addresses heard before the cut-off are still used, hence the full 22 candidates. With a
    // failed offer there was no address to build a subnet from.
    expect(subnet).toHaveLength(rtcOptions.offerFails ? 0 : 22);
  });

  it('without WebRTC, or when it cannot be created, the subnet is skipped', async () => {
    // The first value means the platform offers no WebRTC; the second is a factory that throws
    // when called. Both must lead to the same three requests and not to an error.
    for (const rtc of [undefined, () => { throw new Error('blocked'); }]) {
      const platform = fakePlatform({ fetch: refused, rtc: rtc as FakePlatformOptions['rtc'] });
      expect(await createLanDiscovery(platform).discoverOnLan()).toBeNull();
      expect(platform.requests.map((r) => r.url)).toEqual([
        'http://taliska.local/health',
        'http://taliska.local:8080/health',
        'http://taliska.local/api/system/network-discovery',
      ]);
    }
  });
});

describe('network-discovery service', () => {
  const ND = 'http://taliska.local/api/system/network-discovery';
  it.each([
    ['shareable_urls wins over urls', { shareable_urls: ['http://10.1.1.1:8080'], urls: ['http://10.2.2.2'] }, 'http://10.1.1.1:8080'],
    ['only the first URL', { urls: ['http://10.2.2.2', 'http://10.3.3.3'] }, 'http://10.2.2.2'],
    ['empty shareable_urls does not fall back to urls', { shareable_urls: [], urls: ['http://10.2.2.2'], hostname: 'boat.local' }, 'http://boat.local'],
    ['empty shareable_urls and no hostname', { shareable_urls: [], urls: ['http://10.2.2.2'] }, null],
    ['no list, only a hostname', { hostname: 'boat.local' }, 'http://boat.local'],
    ['a host name off the LAN', { hostname: 'boat.example' }, null],
    // Addresses a server hands out are checked first; the first one on the LAN is tried.
    ['addresses that are not on the LAN', { shareable_urls: ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'http://user:pw@10.4.4.4', 'http://evil.example', 'https://8.8.8.8', 'http://10.5.5.5'] }, 'http://10.5.5.5'],
    ['nothing on the LAN at all', { shareable_urls: ['http://evil.example', 'http://172.32.0.1'] }, null],
    ['an empty hostname', { urls: [], hostname: '' }, null],
    ['URLs that are not text', { urls: [42, { url: 'http://10.2.2.2' }], hostname: 'boat.lan' }, null],
    ['a list that is not a list', { urls: 'http://10.2.2.2' }, null],
    ['an answer that is not a record', ['http://10.2.2.2'], null],
  ])('%s', async (_label, body, expected) => {
    const { platform, discovery, healthUrls } = setup();
    // The default host refuses its health probes, so the search gets as far as the service. Any
    // other host would answer, so an address accepted by mistake would show up as a result.
    platform.setFetch((r) => (r.url === ND ? jsonResponse(body) : r.url.startsWith('http://taliska.local') ? refused() : ok()));
    expect(await discovery.discoverOnLan()).toBe(expected);
    // After the default pair, the address named by the service is probed itself before it is
    // returned. When no address is accepted there is no further probe.
    expect(healthUrls().slice(2)).toEqual(expected ? [expected] : []);
  });

  // The page comes with status 200, so the status alone does not show that the answer is unusable;
  // reading it as JSON fails, and that must end in none.
  it.each([
    ['an HTML page', () => new Response('<!doctype html><h1>Gateway</h1>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['a failed request', () => refused()],
  ])('%s gives none', async (_label, answer) => {
    const { platform, discovery } = setup();
    platform.setFetch((r) => (r.url === ND ? answer() : refused()));
    expect(await discovery.discoverOnLan()).toBeNull();
  });

  it('a service that never answers gives none after 2500 ms, its request cancelled', async () => {
    const { platform, discovery } = setup();
    platform.setFetch((r) => (r.url === ND ? 'hang' : refused()));
    let result: string | null | undefined;
    void discovery.discoverOnLan().then((r) => (result = r));
    // The default host refuses at once, so the service request is already open here, with its 2500
    // ms not yet used up.
    await platform.clockControl.advance(1500);
    const asked = platform.requests.find((r) => r.url === ND);
    expect(asked?.init.signal?.aborted).toBe(false);
    // Another 2500 ms passes the limit however much of the first 1500 ms the request has spent.
    await platform.clockControl.advance(2500);
    expect(asked?.init.signal?.aborted).toBe(true);
    expect(result).toBeNull();
  });
});

describe('probing one base', () => {
  // The ok field decides first, and then a url, if given, must lie on the LAN. A rejected url
  // gives none; it does not fall back to the base that was asked about.
  it.each([
    ['with a url, that url is the answer', { ok: true, url: 'http://10.0.0.5:8080' }, 'http://10.0.0.5:8080'],
    ['without a url, the base', { ok: true }, 'http://10.0.0.5'],
    ['ok false is no answer', { ok: false, url: 'http://10.0.0.6' }, null],
    ['no record is no answer', undefined, null],
    ['a url off the LAN is no answer', { ok: true, url: 'http://evil.example' }, null],
    ['a url of another scheme is no answer', { ok: true, url: 'javascript:alert(1)' }, null],
  ])('native probe: %s, and no HTTP request', async (_label, result, expected) => {
    const probe = vi.fn(async () => result);
    const { discovery, platform } = setup({ plugins: { LanDiscovery: { probe } }, fetch: ok });
    expect(await discovery.probeAndReturn('10.0.0.5/')).toBe(expected);
    expect(probe).toHaveBeenCalledWith({ url: 'http://10.0.0.5', timeoutMs: 2500 });
    // HTTP would answer 200 here, so an empty request list shows that the plugin's word is final
    // even when it is a "no".
    expect(platform.requests).toEqual([]);
  });

  // The first kind returns a rejected promise, the second throws before there is any promise. Both
  // have to be caught for the fallback to run.
  it.each([
    ['rejects', async () => Promise.reject(new Error('bridge'))],
    ['throws at once', () => { throw new Error('bridge'); }],
  ])('a native probe that %s falls back to the HTTP probe', async (_label, probe) => {
    const { discovery, platform } = setup({ plugins: { LanDiscovery: { probe } }, fetch: ok });
    expect(await discovery.probeAndReturn('10.0.0.5')).toBe('http://10.0.0.5');
    expect(platform.requests.map((r) => r.url)).toEqual(['http://10.0.0.5/health']);
  });

  it('uses the connection manager probe, else the connect module one, with 2500 ms', async () => {
    const { discovery, platform } = setup({ fetch: ok });
    const connectProbe = vi.fn(async () => true);
    // The peers are registered one after the other on the same discovery, so each probe has to
    // look them up again. The manager, once present, goes before the connect module.
    platform.setPeer('TKConnect', { probeHealth: connectProbe });
    expect(await discovery.probeAndReturn('10.0.0.5')).toBe('http://10.0.0.5');
    expect(connectProbe).toHaveBeenCalledWith('http://10.0.0.5', 2500);
    const managerProbe = vi.fn(async () => false);
    platform.setPeer('TKConnectManager', { probeHealth: managerProbe });
    expect(await discovery.probeAndReturn('10.0.0.5')).toBeNull();
    expect(managerProbe).toHaveBeenCalledWith('http://10.0.0.5', 2500);
    platform.setPeer('TKConnectManager', { probeHealth: () => { throw new Error('broken'); } });
    // A manager probe that throws counts as no answer. Neither the connect module, which would say
    // yes, nor HTTP is asked in its place.
    expect(await discovery.probeAndReturn('10.0.0.5')).toBeNull();
    expect(platform.requests).toEqual([]);
  });

  it.each([
    [204, 'http://10.0.0.5'],
    [404, null],
    [500, null],
  ])('own HTTP probe: status %i → %j', async (status, expected) => {
    // No plugin and no peer is set, so discovery sends the request itself.
    const { discovery } = setup({ fetch: () => new Response(null, { status }) });
    expect(await discovery.probeAndReturn('10.0.0.5')).toBe(expected);
  });

  it('an empty base is none without a request', async () => {
    const { discovery, platform } = setup({ fetch: ok });
    expect(await discovery.probeAndReturn('  ')).toBeNull();
    expect(platform.requests).toEqual([]);
  });
});

describe('native search', () => {
  it.each([
    [{ hintBase: 'http://10.0.0.5' }, { hintUrl: 'http://10.0.0.5', scanSubnet: true, timeoutMs: 8000 }],
    [{ hintBase: 'x', scanSubnet: false, timeoutMs: 3000 }, { hintUrl: 'x', scanSubnet: false, timeoutMs: 3000 }],
    [{ scanSubnet: 0, timeoutMs: 0 }, { hintUrl: '', scanSubnet: true, timeoutMs: 8000 }],
    [undefined, { hintUrl: '', scanSubnet: true, timeoutMs: 8000 }],
  ])('options %j reach the plugin as %j; its url is the answer as given', async (options, expected) => {
    const discover = vi.fn(async () => ({ ok: true, url: 'http://10.0.0.9:8080/' }));
    const { discovery, platform } = setup({ plugins: { LanDiscovery: { discover } } });
    // The slash at the end stays, so the plugin's url is checked but not normalized.
    expect(await discovery.discoverOnLan(options)).toBe('http://10.0.0.9:8080/');
    expect(discover).toHaveBeenCalledWith(expected);
    expect(platform.requests).toEqual([]);
  });

  it.each([
    ['ok false', { ok: false, url: 'http://10.0.0.9' }],
    ['ok without a url', { ok: true, url: '' }],
    ['nothing', null],
    ['a url off the LAN', { ok: true, url: 'http://evil.example:8080' }],
    ['a url with a user name and password', { ok: true, url: 'http://user:pw@10.0.0.9' }],
    ['a file url', { ok: true, url: 'file:///sdcard/x.html' }],
  ])('a search that completes with %s ends with none and probes nothing', async (_label, result) => {
    const { discovery, platform } = setup({ addresses: ['192.168.1.10'], plugins: { LanDiscovery: { discover: async () => result } } });
    expect(await discovery.discoverOnLan({ hintBase: '10.0.0.5' })).toBeNull();
    // A hint and a device address are set, enough for a long web fallback, so no request at all
    // shows that a completed native search is not followed by one.
    expect(platform.requests).toEqual([]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no wifi'))],
    ['throws at once', () => { throw new Error('no wifi'); }],
  ])('a search that %s runs the whole web fallback', async (_label, discover) => {
    const { discovery, healthUrls } = setup({ addresses: ['192.168.1.10'], plugins: { LanDiscovery: { discover } } });
    expect(await discovery.discoverOnLan({ hintBase: '10.0.0.5' })).toBeNull();
    // Two for the hint, two for the default host and 22 for the subnet; the failed native call
    // shortens nothing.
    expect(healthUrls()).toHaveLength(26);
  });
});

describe('native calls that never answer', () => {
  it('a silent native probe counts as failing 1000 ms after its time-out; the web probe follows', async () => {
    const probe = vi.fn(() => new Promise(() => undefined));
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: { probe } }, fetch: ok });
    let result: string | null | undefined;
    void discovery.probeAndReturn('http://10.0.0.5').then((r) => (result = r));
    // The limit is 2500 + 1000 = 3500 ms: the extra second leaves the plugin time to report its
    // own time-out before it is given up.
    await platform.clockControl.advance(3499);
    expect(healthUrls()).toEqual([]);
    await platform.clockControl.advance(1);
    await platform.clockControl.flush();
    expect(result).toBe('http://10.0.0.5');
    expect(healthUrls()).toEqual(['http://10.0.0.5']);
  });

  // The bound is the time-out passed to the plugin plus 1000 ms: 8000 + 1000 by default and 3000 +
  // 1000 when 3000 is asked for.
  it.each([
    [{}, 9000],
    [{ timeoutMs: 3000 }, 4000],
  ])('a silent native search (options %j) gives way to the web fallback after %d ms', async (options, bound) => {
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: { discover: () => new Promise(() => undefined) } }, fetch: ok });
    let result: string | null | undefined;
    void discovery.discoverOnLan({ hintBase: '10.0.0.5', ...options }).then((r) => (result = r));
    await platform.clockControl.advance(bound - 1);
    expect(healthUrls()).toEqual([]);
    await platform.clockControl.advance(1);
    await platform.clockControl.flush();
    // The hint is the first candidate of the web fallback and answers at once, so the result is
    // there without moving the clock further.
    expect(result).toBe('http://10.0.0.5');
  });
});

describe('full discovery and its history', () => {
  type Report = (record: unknown) => void;
  // A service browser whose reports the test sends by hand. It notes the queries given to watch
  // and unwatch; a watch passed in the options replaces the one that takes notes.
  function browser(options: { watch?: (q: unknown, cb: Report) => Promise<unknown>; onUnwatch?: () => void } = {}) {
    const calls = { watch: [] as unknown[], unwatch: [] as unknown[] };
    let report: Report = () => undefined;
    const plugin = {
      watch: options.watch ?? (async (query: unknown, cb: Report) => {
        calls.watch.push(query);
        report = cb;
      }),
      unwatch: async (query: unknown) => {
        calls.unwatch.push(query);
        options.onUnwatch?.();
        // Stopping fails in each test that uses this browser, so their results also show that a
        // rejected unwatch does no harm.
        throw new Error('already stopped');
      },
    } satisfies ZeroConfPlugin;
    // The arrow reads the variable at each call, because watch replaces it after this object is
    // built. Handing out report itself would keep the first, empty function.
    return { plugin, calls, report: (r: unknown) => report(r) };
  }
  // A native search that completes without a find. It ends the LAN part with no web probes, so the
  // requests seen in these tests come from the browse alone.
  const nothingNative = { discover: async () => ({ ok: false }) } satisfies Partial<LanDiscoveryPlugin>;

  it('records a base found on the LAN, and hands out a copy of the history', async () => {
    const { discovery, platform } = setup({ plugins: { LanDiscovery: { discover: async () => ({ ok: true, url: 'http://10.0.0.9' }) } } });
    expect(await discovery.discover({ hintBase: 'x' })).toBe('http://10.0.0.9');
    const copy = discovery.getDiscovered();
    expect(copy).toEqual([{ base: 'http://10.0.0.9', ts: platform.clockControl.now }]);
    // One record is changed and one is added, so the next call must show that both the list and
    // its records were copied.
    copy[0].base = 'changed';
    copy.push({ base: 'more', ts: 0 });
    expect(discovery.getDiscovered()).toEqual([{ base: 'http://10.0.0.9', ts: platform.clockControl.now }]);
  });

  it('without a service browser answers none', async () => {
    const { discovery } = setup({ plugins: { LanDiscovery: nothingNative } });
    expect(await discovery.discover()).toBeNull();
  });

  it('takes the first reported service with a host name, stops the browse before probing it, and does not record it', async () => {
    const requestsAtUnwatch: number[] = [];
    // The count is taken at the moment the browse is stopped. The platform is declared on the next
    // line, which works because this callback runs during the search.
    const zc = browser({ onUnwatch: () => requestsAtUnwatch.push(platform.requests.length) });
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    let result: string | null | undefined;
    void discovery.discover().then((r) => (result = r));
    // The native search has to finish and the browse has to begin before a report can be heard.
    await platform.clockControl.flush();
    expect(zc.calls.watch).toEqual([{ type: '_http._tcp.', domain: 'local.' }]);
    // A service without a host name or address and a report that is no record are both passed
    // over, and the browse goes on.
    zc.report({ name: 'printer', port: 631 });
    zc.report('junk');
    zc.report({ action: 'resolved', service: { hostname: 'aurora.local', port: 8080 } });
    // This service would be usable too, but the browse has already been decided by the one before
    // it.
    zc.report({ hostname: 'borealis.local', port: 80 });
    await platform.clockControl.flush();
    expect(result).toBe('http://aurora.local:8080');
    expect(healthUrls()).toEqual(['http://aurora.local:8080']);
    expect(zc.calls.unwatch).toEqual([{ type: '_http._tcp.', domain: 'local.' }]);
    // Zero requests at the time of unwatch shows that the browse is stopped first and the service
    // probed afterwards.
    expect(requestsAtUnwatch).toEqual([0]);
    // The timer for the 4000 ms limit must be cleared when a service is taken early.
    expect(platform.clockControl.pending()).toBe(0);
    // The history takes bases from the LAN search; one found by browsing is returned but not
    // added.
    expect(discovery.getDiscovered()).toEqual([]);
  });

  it('probes the first IPv4 address of a service first, then its host name; removals are not taken', async () => {
    const zc = browser();
    // Only the host name answers, so the search has to get past the IPv4 address. The dot at the
    // end of the name stays in the URL.
    const answering: FetchHandler = (request) => (request.url === 'http://aurora.local.:8080/health' ? ok() : refused());
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: answering });
    const search = discovery.discover();
    await platform.clockControl.flush();
    const service = { hostname: 'aurora.local.', port: 8080, ipv4Addresses: ['192.168.1.10', '192.168.1.11'], ipv6Addresses: ['fe80::1'] };
    // The removed service carries the same addresses and a host name of its own; had it been
    // taken, gone.local. would appear among the probes.
    zc.report({ action: 'removed', service: { ...service, hostname: 'gone.local.' } });
    zc.report({ action: 'added', service });
    expect(await search).toBe('http://aurora.local.:8080');
    // The second IPv4 address and the IPv6 one are not probed.
    expect(healthUrls()).toEqual(['http://192.168.1.10:8080', 'http://aurora.local.:8080']);
  });

  // A wrapped service counts with the action added or resolved; a removed or updated one, or one
  // without an action, gives nothing. A flat record needs no action. Just the first address entry
  // is looked at: with 7 in that place, the address behind it is not tried and the host name
  // stands alone.
  it.each([
    [{ action: 'added', service: { hostname: '', ipv4Addresses: ['192.0.2.10'], port: 80 } }, ['http://192.0.2.10:80']],
    [{ action: 'resolved', service: { hostname: 'a.local.', ipv4Addresses: [], port: 8080 } }, ['http://a.local.:8080']],
    [{ hostname: 'a.local.', ipv4Addresses: [7, '192.0.2.10'] }, ['http://a.local.']],
    [{ action: 'removed', service: { hostname: 'a.local.' } }, []],
    [{ action: 'updated', service: { hostname: 'a.local.' } }, []],
    [{ service: { hostname: 'a.local.' } }, []],
    [{ ipv4Addresses: 'not a list', port: 80 }, []],
  ])('a report %j gives the candidates %j', (report, expected) => {
    expect(serviceCandidates(report)).toEqual(expected);
  });

  it('passes over announcements of hosts off the LAN and takes the next one on it', async () => {
    const zc = browser();
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    const search = discovery.discover();
    await platform.clockControl.flush();
    // Neither this name nor the public address below may end the browse, although the fetch would
    // answer for both.
    zc.report({ hostname: 'printer.evil.example', port: 631 });
    zc.report({ hostname: '8.8.8.8', port: 80 });
    zc.report({ hostname: 'aurora.local', port: 8080 });
    expect(await search).toBe('http://aurora.local:8080');
    expect(healthUrls()).toEqual(['http://aurora.local:8080']);
  });

  it('an IPv4 address off the LAN is passed over and the host name probed', async () => {
    const zc = browser();
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    const search = discovery.discover();
    await platform.clockControl.flush();
    zc.report({ action: 'added', service: { hostname: 'aurora.local.', port: 80, ipv4Addresses: ['203.0.113.5'] } });
    expect(await search).toBe('http://aurora.local.:80');
    expect(healthUrls()).toEqual(['http://aurora.local.:80']);
  });

  it('a service without a port is probed on the default port', async () => {
    const zc = browser();
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    const search = discovery.discover();
    await platform.clockControl.flush();
    // Port 0 counts as no port, so the base carries none and http uses its default.
    zc.report({ hostname: 'aurora.local', port: 0 });
    expect(await search).toBe('http://aurora.local');
  });

  it('gives up after 4000 ms, stopping the browse', async () => {
    const zc = browser();
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    let result: string | null | undefined;
    void discovery.discover().then((r) => (result = r));
    await platform.clockControl.advance(3999);
    expect(result).toBeUndefined();
    await platform.clockControl.advance(1);
    expect(result).toBeNull();
    expect(zc.calls.unwatch).toHaveLength(1);
    // The plugin may still report after the browse has ended. Such a report must start no probe,
    // although the fetch would answer it.
    zc.report({ hostname: 'late.local' });
    await platform.clockControl.flush();
    expect(platform.requests).toEqual([]);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('no multicast'))],
    ['throws at once', () => { throw new Error('no multicast'); }],
  ])('a watch that %s ends with none at once', async (_label, watch) => {
    const zc = browser({ watch });
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin } });
    let result: string | null | undefined;
    void discovery.discover().then((r) => (result = r));
    // The clock is not moved, so none has to come from the failed watch itself and not from the
    // 4000 ms limit.
    await platform.clockControl.flush();
    expect(result).toBeNull();
    expect(platform.clockControl.pending()).toBe(0);
  });
});

describe('the service browser as its native sides answer', () => {
  type Callback = (report: unknown, error?: unknown) => void;
  const nothingNative = { discover: async () => ({ ok: false }) } satisfies Partial<LanDiscoveryPlugin>;
  const AURORA = { action: 'resolved', service: { hostname: 'aurora.local.', port: 8080, ipv4Addresses: ['192.168.1.10'] } };

  /** The plugin's Android side: one browser, opened by the first watch and kept until
   * close(); a watch while it is kept registers nothing. The first callback answer is the
   * empty record the call resolves with at once. `ios` leaves close out, as the iOS side
   * does (core then rejects it as not implemented). */
  function nativeBrowser(platformName: 'android' | 'ios') {
    const log: string[] = [];
    let open: Callback | null = null;
    let browserKept = false;
    const plugin: Record<string, unknown> = {
      async watch(_query: unknown, callback: Callback) {
        log.push('watch');
        // On Android a second watch does not replace the callback while the browser is kept, so
        // its reports reach nobody. On iOS each watch takes the new callback.
        if (platformName === 'ios' || !browserKept) {
          browserKept = true;
          open = callback;
        }
        // The empty record comes as a microtask, after the watch has been set up. Discovery must
        // take it neither as a service nor as the end of the browse.
        Promise.resolve().then(() => callback({}));
        return 'callback-1';
      },
      async unwatch() {
        log.push('unwatch');
        // The callback is dropped but browserKept stays true, so on Android unwatch alone leaves
        // the next watch unheard; close has to follow.
        open = null;
      },
      close:
        platformName === 'android'
          ? async () => {
              log.push('close');
              browserKept = false;
              open = null;
            }
          : async () => {
              log.push('close');
              throw new Error('"ZeroConf.close()" is not implemented on ios');
            },
    };
    // With no callback open both functions do nothing. A failure is passed as the second argument,
    // with null in the place of the report.
    return { plugin, log, announce: (report: unknown) => open?.(report), fail: (error: unknown) => open?.(null, error) };
  }

  it.each(['android', 'ios'] as const)('%s: every search browses anew and finds the vessel', async (name) => {
    const zc = nativeBrowser(name);
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    // One search would not be enough: a browser left open shows itself in the following round,
    // which on Android would then hear nothing.
    for (let round = 0; round < 3; round++) {
      const search = discovery.discover();
      await platform.clockControl.flush();
      zc.announce(AURORA);
      expect(await search).toBe('http://192.168.1.10:8080');
      await platform.clockControl.flush();
    }
    // Each round stops with unwatch and then close, on both systems. On iOS close rejects each
    // time, and the search must not be disturbed by it.
    expect(zc.log).toEqual(Array(3).fill(['watch', 'unwatch', 'close']).flat());
    expect(platform.clockControl.pending()).toBe(0);
  });

  it('android: a search that found nothing still closes the browser, so the next one hears the vessel', async () => {
    const zc = nativeBrowser('android');
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    const first = discovery.discover();
    // The first search runs into its limit with nothing announced, so the clean-up is tested on
    // the time-out path as well.
    await platform.clockControl.advance(4000);
    expect(await first).toBeNull();
    const second = discovery.discover();
    await platform.clockControl.flush();
    zc.announce(AURORA);
    expect(await second).toBe('http://192.168.1.10:8080');
  });

  // The presence of an error decides, not its content: even an empty record in the second argument
  // ends the browse.
  it.each([
    ['an error record', new Error('Error: java.lang.SecurityException: WifiService: Neither user nor current process has android.permission.CHANGE_WIFI_MULTICAST_STATE')],
    ['an error text', 'Error: multicast lock refused'],
    ['an empty error record', {}],
  ])('a callback that reports %s ends the browse at once, and the next search browses again', async (_label, error) => {
    const zc = nativeBrowser('android');
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    let result: string | null | undefined;
    void discovery.discover().then((r) => (result = r));
    await platform.clockControl.flush();
    zc.fail(error);
    await platform.clockControl.flush();
    expect(result).toBeNull();
    // The search ended without the clock moving, and its 4000 ms timer is gone too.
    expect(platform.clockControl.pending()).toBe(0);
    expect(zc.log).toEqual(['watch', 'unwatch', 'close']);
    expect(healthUrls()).toEqual([]);

    const next = discovery.discover();
    await platform.clockControl.flush();
    zc.announce(AURORA);
    // A new browse hears the vessel, so the failed one has closed its browser and is not reused.
    expect(await next).toBe('http://192.168.1.10:8080');
  });

  it('searches that overlap share one browse', async () => {
    const zc = nativeBrowser('android');
    const { discovery, platform, healthUrls } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    // Both searches start before either has an answer. They may not browse separately, as the kept
    // Android browser would leave the second callback unheard.
    const searches = [discovery.discover(), discovery.discover()];
    await platform.clockControl.flush();
    zc.announce(AURORA);
    expect(await Promise.all(searches)).toEqual(['http://192.168.1.10:8080', 'http://192.168.1.10:8080']);
    expect(zc.log).toEqual(['watch', 'unwatch', 'close']);
    // A single probe shows that the searches share the whole outcome, not just the browse.
    expect(healthUrls()).toEqual(['http://192.168.1.10:8080']);
  });

  it.each([
    ['never answer', () => new Promise(() => undefined)],
    ['throw at once', () => {
      throw new Error('bridge gone');
    }],
    ['answer junk', async () => ({ weird: true })],
  ])('unwatch and close that %s leave the search to end in its time and the next to start', async (_label, stop) => {
    const zc = nativeBrowser('android');
    // The same behaviour is given to both stopping calls. A search may not wait for them without a
    // bound, and an exception thrown on the spot must be caught like a rejection.
    zc.plugin.unwatch = stop;
    zc.plugin.close = stop;
    const watched: Callback[] = [];
    // This watch takes each callback in turn, so the kept-browser rule above plays no part and the
    // test is about the stopping calls alone.
    zc.plugin.watch = async (_q: unknown, callback: Callback) => void watched.push(callback);
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: zc.plugin }, fetch: ok });
    const first = discovery.discover();
    await platform.clockControl.advance(4000);
    expect(await first).toBeNull();
    const second = discovery.discover();
    await platform.clockControl.flush();
    // The second browse has begun after a mere flush, although in the first row the earlier
    // unwatch and close are still unanswered.
    expect(watched).toHaveLength(2);
    watched[1](AURORA);
    expect(await second).toBe('http://192.168.1.10:8080');
  });

  it('a watch that never answers still ends after 4000 ms; reports of the wrong shape are passed over', async () => {
    const watched: Callback[] = [];
    // The callback is stored before the promise that stays open is returned, so reports can arrive
    // although the call itself does not complete.
    const plugin = { watch: (_q: unknown, cb: Callback) => (watched.push(cb), new Promise(() => undefined)), unwatch: async () => undefined };
    const { discovery, platform } = setup({ plugins: { LanDiscovery: nothingNative, ZeroConf: plugin }, fetch: ok });
    let result: string | null | undefined;
    void discovery.discover().then((r) => (result = r));
    await platform.clockControl.flush();
    // None of these may throw in the callback or end the browse: no record, a number, a list, a
    // missing or null service, and a host name that is not text.
    for (const junk of [undefined, 7, [], { action: 'added' }, { action: 'added', service: null }, { service: { hostname: 42 } }]) watched[0](junk);
    await platform.clockControl.advance(3999);
    // The search is still open one millisecond before its limit, so the junk did not end it and
    // the silent watch did not shorten it.
    expect(result).toBeUndefined();
    await platform.clockControl.advance(1);
    expect(result).toBeNull();
  });
});
