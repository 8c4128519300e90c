/*
 * Pins down how the sync adapter picks between the vessel's own server and the cloud, and what
 * callers get when a read or write fails. Most cases build a fresh adapter through setup(), which
 * scripts a fake network, then call one operation and compare both its result and the exact list
 * of requested addresses. The connection manager, stores, cache and clock all hang off the same
 * fake platform, so a test can change a route, the vessel or the time between two calls. Cached
 * copies are written in the background, so the clock must be flushed before a test inspects them
 * or relies on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSync, POLL_MS, READ_TIMEOUT_MS, silenceDuration, toAlarmEntry } from '../../../src/data/sync-mode';
import { createOfflineCache, keyFor, KEYS as CACHE_KEYS } from '../../../src/data/offline-cache';
import { DEFAULT_CLOUD } from '../../../src/shared/config';
import type { VesselRecord } from '../../../src/shared/types';
import { fakePlatform, jsonResponse, type RecordedRequest } from '../../support/fake-platform';
import { createConnectManager } from '../../../src/connection/connect-manager';
import { createSecureStorage } from '../../../src/credentials/secure-storage';
import { fakeSecurePlugin } from '../credentials/native-stores';

/**
 * Carries no trailing slash, because the expected addresses are built by plain concatenation and
 * compared exactly.
 */
const CLOUD = 'https://cloud.test/wp-json/taliska/v1';
const LAN = 'http://192.168.1.50';
/**
 * The spaces and ampersand are deliberate: unescaped, the ampersand would end the vessel parameter
 * early, so an address matches its route only if the adapter encodes the name.
 */
const NAME = 'Sea Breeze & Co';
const Q = '?vessel=' + encodeURIComponent(NAME);
/**
 * The doubled slash at the end of the base must be stripped by the adapter: routes are registered
 * as LAN plus a path, so a leftover slash would miss them and fail the read.
 */
const VESSEL: VesselRecord = { vessel_name: NAME, local_base_url: LAN + '//', vessel_id: 'v-7' };

type Answer = unknown;
/**
 * An Error instance, which the scripted fetch recognises with instanceof and hands back as a
 * failed request.
 */
const DOWN = new Error('down');
/**
 * A unique symbol cannot collide with a JSON answer a test might register, so the comparison in
 * the fetch script is unambiguous.
 */
const HTML = Symbol('html');

interface Options {
  mode?: string;
  /**
   * Leaving this out selects VESSEL, while an explicit null means that no vessel is selected. The
   * two must stay distinct, so a ?? default would not do here.
   */
  vessel?: VesselRecord | null;
  /** false: no connection manager in the registry. */
  manager?: boolean;
  jwt?: string;
  routes?: Record<string, Answer>;
  cache?: boolean;
  deviceToken?: string;
  local?: Record<string, string>;
}

/** An adapter with a small connection manager (or none), an optional offline cache and a
 * scripted network: each route answers its JSON body, DOWN (a failed request), HTML (a body
 * that is not JSON) or 'hang'. Unrouted requests fail. */
function setup(options: Options = {}) {
  // The map is returned to the test and consulted at each request, so calling routes.set() after
  // setup changes what the next read receives.
  const routes = new Map(Object.entries(options.routes ?? {}));
  const p = fakePlatform({
    local: options.local,
    fetch: (request: RecordedRequest) => {
      // Tests for presence rather than for a truthy answer, so a route whose scripted JSON body is
      // null still counts as routed.
      if (!routes.has(request.url)) return new Error('no route ' + request.url);
      const answer = routes.get(request.url);
      if (answer === 'hang') return 'hang';
      if (answer instanceof Error) return answer;
      // The status is 200 on purpose: the read then has to fail while parsing the body, which
      // keeps this case separate from the HTTP error status case.
      if (answer === HTML) return new Response('<!doctype html><p>gateway</p>', { status: 200 });
      return jsonResponse(answer);
    },
  });
  const modeListeners: unknown[] = [];
  if (options.manager !== false) {
    p.setPeer('TKConnectManager', {
      // These getters look at the options when called, standing in for a live manager. With ??, an
      // empty mode or token given by a test is kept and only an absent one gets the default.
      getMode: () => options.mode ?? 'remote',
      // Compares with undefined instead of using ??, since null has to reach the adapter as "no
      // vessel selected".
      getSelectedVessel: () => (options.vessel === undefined ? VESSEL : options.vessel),
      cloudApiBase: () => CLOUD,
      jwt: () => options.jwt ?? 'jwt-1',
      onModeChange: (fn: unknown) => void modeListeners.push(fn),
    });
  }
  const deviceToken = options.deviceToken;
  // Without a device token the peer is not registered at all, so local reads in the other tests
  // run with no source for that header.
  if (deviceToken !== undefined) {
    p.setPeer('TKAccessToken', {
      // Merges whatever headers the caller passes and adds the token last; spreading null or
      // undefined adds nothing, so a call without extra headers works too.
      accessHeaders: (extra?: Record<string, string> | null) => ({ ...extra, 'X-TK-Access-Token': deviceToken }),
    });
  }
  // The cache is built on the same platform as the adapter, so its entries show up in
  // p.localStore, where tests read or plant them.
  if (options.cache) p.setPeer('TKOfflineCache', createOfflineCache(p));
  const sync = createSync(p);
  // urls is a function so that it reflects the requests made up to the moment it is called, in the
  // order they were sent.
  return { p, sync, routes, modeListeners, urls: () => p.requests.map((r) => r.url) };
}

describe('mode, identity and addresses', () => {
  it('reads them from the connection manager at every call', async () => {
    // Only the guest snapshot address is routed, without the doubled slash of the vessel's base,
    // so the request check also covers the trimming.
    const { sync, p } = setup({ mode: 'onboard', routes: { [LAN + '/api/vessel/snapshot?viewer=guest']: { a: 1 } } });
    expect([sync.getMode(), sync.isOnboard(), sync.vesselName()]).toEqual(['onboard', true, NAME]);
    await sync.getSnapshot();
    expect(p.requests[0].url).toBe(LAN + '/api/vessel/snapshot?viewer=guest');
  });

  it('falls back to the stores without a connection manager', async () => {
    const { sync, p } = setup({
      manager: false,
      local: {
        taliska_connect_mode: 'remote',
        taliska_selected_vessel: JSON.stringify({ vessel_name: 'Aurora' }),
        taliska_cloud_base: 'https://cloud.example//',
        taliska_app_jwt: 'stored-jwt',
      },
    });
    expect([sync.getMode(), sync.vesselName()]).toEqual(['remote', 'Aurora']);
    // No route exists, so the read rejects; the rejection is swallowed because only the address
    // and headers of the attempt matter here.
    await sync.getCrew().catch(() => undefined);
    // The stored cloud base is a bare site address with two trailing slashes. The adapter trims
    // them and appends the API path itself, unlike the manager's base, which already contains that
    // path.
    expect(p.requests[0].url).toBe('https://cloud.example/wp-json/taliska/v1/app/crew?vessel=Aurora');
    expect(p.requests[0].headers.authorization).toBe('Bearer stored-jwt');
  });

  it('in a new session reads the token from the credential store the connection manager uses', async () => {
    const p = fakePlatform({
      plugins: { SecureStoragePlugin: fakeSecurePlugin({ taliska_app_jwt: 'durable-jwt' }) as never },
      local: { taliska_connect_mode: 'remote', taliska_selected_vessel: JSON.stringify({ vessel_name: 'Aurora' }) },
      fetch: () => jsonResponse({ crew: [] }),
    });
    // Storage is registered before the manager is created, so that it is already in the registry
    // whenever the manager looks for it.
    p.setPeer('TKSecureStorage', createSecureStorage(p));
    p.setPeer('TKConnectManager', createConnectManager(p));
    const sync = createSync(p);
    // Both reads start together, before either could have finished fetching the token, so each
    // must wait for the stored token rather than go out without a bearer.
    await Promise.all([sync.getCrew(), sync.getMenus()]);
    expect(p.requests.map((r) => r.headers.authorization)).toEqual(['Bearer durable-jwt', 'Bearer durable-jwt']);
    // After the first use the token also sits in the session store under the same key.
    expect(p.sessionStore.data.get('taliska_app_jwt')).toBe('durable-jwt');
  });

  it('uses the default cloud, the mode "remote" and no name when nothing is stored', async () => {
    // The stored vessel is not valid JSON. It has to count as no vessel, giving an empty name,
    // rather than make vesselName() throw.
    const { sync, p } = setup({ manager: false, local: { taliska_selected_vessel: '{broken' } });
    expect([sync.getMode(), sync.vesselName()]).toEqual(['remote', '']);
    await sync.getCapabilities().catch(() => undefined);
    // Trailing slashes are stripped from the default as well, so the expectation holds whether or
    // not the configured constant ends in one.
    expect(p.requests[0].url).toBe(DEFAULT_CLOUD.replace(/\/+$/, '') + '/wp-json/taliska/v1/app/capabilities?mode=remote');
    expect(p.requests[0].headers.authorization).toBeUndefined();
  });

  it('takes the stored vessel name when the manager’s vessel has none', () => {
    // The manager does return a vessel here, but one without a name, so the fallback to the stored
    // name is decided on the name and not on the presence of a vessel.
    const { sync } = setup({ vessel: { local_base_url: LAN }, local: { taliska_selected_vessel: JSON.stringify({ vessel_name: 'Borealis' }) } });
    expect(sync.vesselName()).toBe('Borealis');
  });

  it('sends no bearer when the manager has no token, whatever the local store holds', async () => {
    // An empty token from a present manager is an answer in itself. Falling through to the local
    // store would send the leftover "stale" token after the manager has none.
    const { sync, p } = setup({ jwt: '', local: { taliska_app_jwt: 'stale' }, routes: { [CLOUD + '/app/crew' + Q]: {} } });
    await sync.getCrew();
    expect(p.requests[0].headers).toEqual({ accept: 'application/json' });
  });

  it('only the exact text "onboard" selects the onboard branch', () => {
    // A capital letter is enough to miss the onboard branch; an unrecognised mode is therefore
    // handled as remote.
    expect(setup({ mode: 'Onboard' }).sync.isOnboard()).toBe(false);
  });
});

describe('request kinds', () => {
  // The device token belongs to local requests and the bearer to cloud requests. Comparing the
  // whole header object, rather than single entries, shows that neither credential leaks into the
  // other kind.
  it('local reads carry the device token, cookies and no-store; cloud reads the bearer and no-store', async () => {
    const { sync, p } = setup({
      mode: 'onboard',
      deviceToken: 'dev-1',
      routes: { [LAN + '/api/yacht/crew?viewer=guest']: { crew: [] }, [CLOUD + '/app/wifi' + Q]: {}, [CLOUD + '/app/safety' + Q]: {} },
    });
    await sync.getCrew();
    // Wi-Fi and safety are read from the cloud even in the onboard mode, which lets one setup
    // produce a local and a cloud request side by side.
    await sync.getWifiSafety();
    const [local, wifi] = p.requests;
    expect(local.headers).toEqual({ accept: 'application/json', 'x-tk-access-token': 'dev-1' });
    expect(local.init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'include' });
    expect(wifi.headers).toEqual({ accept: 'application/json', authorization: 'Bearer jwt-1' });
    expect(wifi.init.cache).toBe('no-store');
    expect(wifi.init.credentials).toBeUndefined();
  });

  it('counts an error status as a failed read: no error body is taken for the vessel\'s data', async () => {
    const { sync, p } = setup({ cache: true });
    // Replaces the route lookup, so every request now gets a well-formed JSON body with status
    // 403. Checking only that the body parses would let this error record pass as crew data.
    p.setFetch(() => jsonResponse({ code: 'rest_forbidden' }, 403));
    await expect(sync.getCrew()).rejects.toThrow('HTTP 403');
    // Alarms fall back as for an unreachable cloud rather than reading as an all-clear.
    expect(await sync.getAlarms()).toEqual({ vessels: [], offline: true });
  });

  it('gives up on a read that never answers, so a hanging cloud cannot pile up requests', async () => {
    const { sync, p } = setup({ cache: true, routes: { [CLOUD + '/alerts/current' + Q]: 'hang' } });
    // The promise is kept and not awaited yet: the timeout runs on the fake clock, so awaiting
    // before the clock is advanced would block the test.
    const result = sync.getAlarms();
    await p.clockControl.advance(READ_TIMEOUT_MS);
    expect(await result).toEqual({ vessels: [], offline: true });
    // Returning the fallback is not enough; the request's own signal must be aborted too, or the
    // unanswered request would stay open behind the result.
    expect(p.requests[0].init.signal?.aborted).toBe(true);
  });
});

// [operation, onboard path, onboard answer or failure default, remote path, remote answer, remote result]
const READS: Array<[string, string, unknown, string, unknown, unknown]> = [
  ['getSensorCards', '/api/sensors/cards?viewer=guest', { cards: [] }, '/ostrel/latest' + Q, { status: 'ok', data: { telemetry: { points: [1] } } }, { cards: [1], remote: true }],
  ['getCapabilities', '/api/app/v1/capabilities', { mode: 'onboard', capabilities: { freshness: 'live', websocket: true } }, '/app/capabilities?mode=remote', { mode: 'remote' }, { mode: 'remote' }],
  ['getGallery', '/api/gallery?viewer=guest', { items: [] }, '/app/gallery' + Q, { gallery: { items: [1] } }, { items: [1] }],
  ['getCctv', '/api/cctv/sources?viewer=guest', { sources: [] }, '/app/cctv' + Q, { cctv: { sources: [2] } }, { sources: [2] }],
  ['getAdventure', '/api/adventure/conditions?viewer=guest', { conditions: [] }, '/app/adventure' + Q, { adventure: { conditions: [3] } }, { conditions: [3] }],
  ['getEngineeringSummary', '/api/sensors/cards?viewer=crew', { cards: [] }, '/app/engineering-summary' + Q, { engineering: { summary: [4] } }, { summary: [4] }],
  ['getNavigationTrack', '/api/historical/track?viewer=guest', { points: [] }, '/app/navigation-track' + Q, { track: { points: [5] } }, { points: [5] }],
  ['getSnapshot', '/api/vessel/snapshot?viewer=guest', undefined, '/ostrel/latest' + Q, { status: 'ok', data: { speed: 5 } }, { speed: 5 }],
  ['getAlarmHistory', '', { events: [] }, '/alerts/history' + Q + '&limit=50', { events: [9] }, { events: [9] }],
];

type Op = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the operation up by name so one table can drive many of them, and calls it as a member of
 * the adapter so that "this" is preserved.
 */
const call = (sync: object, op: string) => (sync as Record<string, Op>)[op]();

describe('reads', () => {
  // The filter drops getAlarmHistory, whose onboard path is empty because it makes no onboard
  // request.
  it.each(READS.filter((r) => r[1]))('%s onboard passes the onboard answer on as it comes', async (op, path) => {
    const { sync, urls } = setup({ mode: 'onboard', routes: { [LAN + path]: { from: 'onboard', ok: [1] } } });
    expect(await call(sync, op)).toEqual({ from: 'onboard', ok: [1] });
    expect(urls()).toEqual([LAN + path]);
  });

  it.each(READS)('%s onboard gives its default when the onboard read fails', async (op, path, fallback) => {
    // The HTML answer arrives with status 200, so the default must also cover a body that does not
    // parse. For getAlarmHistory the path is empty, the default comes back without a read and the
    // expected list is empty.
    const { sync, urls } = setup({ mode: 'onboard', routes: { [LAN + path]: HTML } });
    expect(await call(sync, op)).toEqual(fallback);
    expect(urls()).toEqual(path ? [LAN + path] : []);
  });

  // The answers in the table are wrapped and the results are not: for example { gallery: { items:
  // [1] } } must come back as { items: [1] }. The full address list also shows that no local read
  // was tried first.
  it.each(READS)('%s remote reads the cloud for the vessel', async (op, _path, _fallback, remotePath, answer, result) => {
    const { sync, urls } = setup({ routes: { [CLOUD + remotePath]: answer } });
    expect(await call(sync, op)).toEqual(result);
    expect(urls()).toEqual([CLOUD + remotePath]);
  });

  it.each([
    ['getGallery', { items: [] }],
    ['getCctv', { sources: [] }],
    ['getAdventure', { conditions: [] }],
    ['getEngineeringSummary', { summary: [] }],
    ['getNavigationTrack', { points: [] }],
  ])('%s remote gives its default when the answer lacks its member', async (op, fallback) => {
    const { sync, p } = setup();
    // A valid answer without the expected member is treated as empty data, whereas a failed
    // gallery read in the remote mode rejects.
    p.setFetch(() => jsonResponse({ other: 1 }));
    expect(await call(sync, op)).toEqual(fallback);
  });

  it.each([
    ['getSnapshot', undefined],
    ['getSensorCards', { cards: [] }],
    ['getAlarms', { vessels: [] }],
    ['getAlarmHistory', { events: [] }],
    ['getCrew', { crew: [] }],
    ['getMenus', { menus: [] }],
    ['getActivities', { activities: [] }],
    ['getGallery', { items: [] }],
    ['getCctv', { sources: [] }],
    ['getAdventure', { conditions: [] }],
    ['getEngineeringSummary', { summary: [] }],
    ['getNavigationTrack', { points: [] }],
    ['getWifiSafety', { wifi: {}, safety: {} }],
  ])('%s without a selected vessel gives its default and sends nothing', async (op, fallback) => {
    // With no vessel the name is empty and there is nothing to put in the vessel parameter, so the
    // reads stop before the network. getCapabilities is not in the table because its cloud request
    // carries a mode and no vessel.
    const { sync, urls } = setup({ vessel: null });
    expect(await call(sync, op)).toEqual(fallback);
    expect(urls()).toEqual([]);
  });

  it.each(['getCrew', 'getMenus', 'getActivities'])('%s without a vessel name sends nothing in the onboard mode too', async (op) => {
    // A local base is available, so the onboard read would be possible; the missing name alone has
    // to stop these three before it.
    const { sync, urls } = setup({ mode: 'onboard', vessel: { local_base_url: LAN } });
    await call(sync, op);
    expect(urls()).toEqual([]);
  });

  it.each([
    ['getCrew', '/api/yacht/crew?viewer=guest', '/app/crew'],
    ['getMenus', '/api/yacht/menus?viewer=guest', '/app/menus'],
    ['getActivities', '/api/yacht/activities?viewer=guest', '/app/activities'],
  ])('%s: onboard first, the cloud copy when the onboard read fails, the cloud in the remote mode', async (op, local, cloud) => {
    // The list of addresses fixes the order: one local attempt, then one cloud attempt with the
    // encoded name.
    const onboard = setup({ mode: 'onboard', routes: { [LAN + local]: DOWN, [CLOUD + cloud + Q]: { from: 'cloud' } } });
    expect(await call(onboard.sync, op)).toEqual({ from: 'cloud' });
    expect(onboard.urls()).toEqual([LAN + local, CLOUD + cloud + Q]);
    const remote = setup({ routes: { [CLOUD + cloud + Q]: { from: 'cloud' } } });
    expect(await call(remote.sync, op)).toEqual({ from: 'cloud' });
    expect(remote.urls()).toEqual([CLOUD + cloud + Q]);
    // In the remote mode there is no second source, so the failure reaches the caller instead of
    // turning into an empty crew, menu or activity list.
    const down = setup({ routes: { [CLOUD + cloud + Q]: DOWN } });
    await expect(call(down.sync, op)).rejects.toThrow();
  });

  it('onboard without any local base: local reads fail before a request, crew goes to the cloud', async () => {
    // Neither the vessel nor the local store supplies a base. The alarms result has no source
    // member because both onboard alarm reads fail, and the only request recorded is the cloud one
    // for the crew.
    const { sync, urls } = setup({ mode: 'onboard', vessel: { vessel_name: NAME }, routes: { [CLOUD + '/app/crew' + Q]: { crew: [1] } } });
    expect(await sync.getGallery()).toEqual({ items: [] });
    expect(await sync.getAlarms()).toEqual({ alarms: [] });
    expect(await sync.getCrew()).toEqual({ crew: [1] });
    expect(urls()).toEqual([CLOUD + '/app/crew' + Q]);
  });

  it('onboard uses the stored server URL unchanged when the vessel has no local base', async () => {
    // The stored URL is the second choice for the local base, used only because this vessel record
    // has none. Its port must survive into the request.
    const { sync, urls } = setup({ mode: 'onboard', vessel: { vessel_name: NAME }, local: { taliska_server_url: 'http://10.0.0.5:8080' } });
    await sync.getGallery();
    expect(urls()).toEqual(['http://10.0.0.5:8080/api/gallery?viewer=guest']);
  });

  it.each([
    ['a failed request', 'remote', DOWN],
    ['a non-JSON answer', 'remote', HTML],
  ])('getGallery in the remote mode fails on %s', async (_name, mode, answer) => {
    // Both rows reject, so a caller can tell a broken cloud read from an empty gallery, which
    // resolves to { items: [] }.
    const { sync } = setup({ mode, routes: { [CLOUD + '/app/gallery' + Q]: answer } });
    await expect(sync.getGallery()).rejects.toThrow();
  });

  it('getWifiSafety asks the cloud in parallel, also onboard, with an empty record for a failed read', async () => {
    // The safety failure must not take the Wi-Fi answer down with it, so each read is caught on
    // its own before the two are combined.
    const { sync, urls } = setup({ mode: 'onboard', routes: { [CLOUD + '/app/wifi' + Q]: { ssid: 'Guest' }, [CLOUD + '/app/safety' + Q]: DOWN } });
    expect(await sync.getWifiSafety()).toEqual({ wifi: { ssid: 'Guest' }, safety: {} });
    expect(urls()).toEqual([CLOUD + '/app/wifi' + Q, CLOUD + '/app/safety' + Q]);
  });

  it('getCapabilities sends the argument as the mode, but never changes the branch', async () => {
    const remote = setup({ routes: { [CLOUD + '/app/capabilities?mode=onboard']: { ok: 1 } } });
    // The fake manager stays in the remote mode, so the argument "onboard" only changes the mode
    // parameter of a request that still goes to the cloud.
    expect(await remote.sync.getCapabilities('onboard')).toEqual({ ok: 1 });
    const onboard = setup({ mode: 'onboard', routes: { [LAN + '/api/app/v1/capabilities']: { live: 1 } } });
    expect(await onboard.sync.getCapabilities('remote')).toEqual({ live: 1 });
    expect(onboard.urls()).toEqual([LAN + '/api/app/v1/capabilities']);
  });

  // Zero falls back to 50 just like a missing limit, while 10 and the text '25' go into the
  // address as given.
  it.each([
    [undefined, '50'],
    [0, '50'],
    [10, '10'],
    ['25', '25'],
  ])('getAlarmHistory(%s) asks for limit %s', async (limit, sent) => {
    const { sync, urls } = setup({ routes: { [CLOUD + '/alerts/history' + Q + '&limit=' + sent]: { events: [] } } });
    await sync.getAlarmHistory(limit);
    expect(urls()).toEqual([CLOUD + '/alerts/history' + Q + '&limit=' + sent]);
  });

  // The telemetry record decides whether the remote flag is set. Its points are preferred, then
  // telemetry_points beside it, then an empty list. The last row has telemetry_points but no
  // record, so its [3] is ignored and the flag is absent.
  it.each([
    ['telemetry.points', { telemetry: { points: [1, 2] } }, { cards: [1, 2], remote: true }],
    ['telemetry_points beside a telemetry record', { telemetry: {}, telemetry_points: [3] }, { cards: [3], remote: true }],
    ['a telemetry record alone', { telemetry: { updated: 1 } }, { cards: [], remote: true }],
    ['no telemetry', { telemetry_points: [3] }, { cards: [] }],
  ])('remote sensor cards from %s', async (_name, data, result) => {
    const { sync } = setup({ routes: { [CLOUD + '/ostrel/latest' + Q]: { status: 'ok', data } } });
    expect(await sync.getSensorCards()).toEqual(result);
  });
});

describe('snapshot and alarm caching', () => {
  it('stores a good snapshot, ignores one whose status is not "ok", and falls back to the stored one', async () => {
    const { sync, p, routes } = setup({ cache: true, routes: { [CLOUD + '/ostrel/latest' + Q]: { status: 'ok', data: { speed: 7 } } } });
    expect(await sync.getSnapshot()).toEqual({ speed: 7 });
    // The snapshot is returned without waiting for the cache write, so the clock is flushed to let
    // the write finish before the store is read.
    await p.clockControl.flush();
    const stored = p.localStore.data.get(keyFor('snapshot', NAME));
    expect(stored).toBeDefined();
    routes.set(CLOUD + '/ostrel/latest' + Q, { status: 'stale', data: { speed: 99 } });
    // A refused status gives undefined although a stored copy exists; getSnapshot() turns to the
    // stored copy only when the read itself fails, as the DOWN step below shows.
    expect(await sync.getSnapshot()).toBeUndefined();
    await p.clockControl.flush();
    // Compares the raw stored text, so even rewriting the same data with a new save time would be
    // noticed.
    expect(p.localStore.data.get(keyFor('snapshot', NAME))).toBe(stored);
    routes.set(CLOUD + '/ostrel/latest' + Q, DOWN);
    expect(await sync.getSnapshot()).toEqual({ speed: 7 });
    expect(await sync.getSensorCards()).toEqual({ cards: [] });
  });

  it('without the cache a failed snapshot read is absent', async () => {
    const { sync } = setup({ routes: { [CLOUD + '/ostrel/latest' + Q]: HTML } });
    expect(await sync.getSnapshot()).toBeUndefined();
  });

  it('a failing cache write never reaches the caller', async () => {
    const { sync, p } = setup({ routes: { [CLOUD + '/alerts/current' + Q]: { alarms: [] } } });
    // put rejects instead of throwing, which a try block around an unawaited call would miss. Left
    // uncaught, it would surface as an unhandled rejection, which Vitest reports as an error.
    p.setPeer('TKOfflineCache', { put: () => Promise.reject(new Error('full')), get: async () => undefined });
    expect(await sync.getAlarms()).toEqual({ alarms: [] });
  });

  it('remote alarms are stored as they come and stand in when the cloud fails', async () => {
    const answer = { vessels: [{ vessel_name: NAME, alarms: [{ name: 'Bilge' }] }] };
    const { sync, p, routes } = setup({ cache: true, routes: { [CLOUD + '/alerts/current' + Q]: answer } });
    expect(await sync.getAlarms()).toEqual(answer);
    // Lets the background write land before the cloud goes down; otherwise the second read could
    // find nothing stored.
    await p.clockControl.flush();
    routes.set(CLOUD + '/alerts/current' + Q, DOWN);
    expect(await sync.getAlarms()).toEqual(answer);
  });

  it.each([
    ['nothing stored', undefined, { vessels: [], offline: true }],
    ['an envelope without data', JSON.stringify({ savedAt: 'x', vessel: NAME }), { savedAt: 'x', vessel: NAME }],
    ['only an entry an earlier build kept under the plain key', undefined, { vessels: [], offline: true }, JSON.stringify({ savedAt: 'x', data: { alarms: [] } })],
  ])('remote alarms with the cloud down and %s', async (_name, stored, result, legacy?: string) => {
    // The cloud is down in every row, so the result depends only on what is planted in the local
    // store. An envelope without data is returned whole, since there is no inner value to unwrap.
    const { sync, p } = setup({ cache: true, routes: { [CLOUD + '/alerts/current' + Q]: DOWN } });
    if (stored) p.localStore.data.set(keyFor('alarms', NAME), stored);
    // Planted under the key without a vessel name. Such an entry does not say which vessel it
    // belongs to, so it must not be used, and the offline default is expected.
    if (legacy) p.localStore.data.set(CACHE_KEYS.alarms, legacy);
    expect(await sync.getAlarms()).toEqual(result);
  });

  it('keeps each vessel’s copy apart: one vessel’s all-clear never stands in for another', async () => {
    // A mutable holder lets the test switch vessels on one adapter, which works because the vessel
    // is asked for again at each call.
    const vessel = { current: VESSEL };
    const { sync, p, routes } = setup({ cache: true });
    // Spreads the existing peer so that mode, token and cloud base stay as set up, and replaces
    // only the vessel getter.
    p.setPeer('TKConnectManager', { ...(p.globals.TKConnectManager as object), getSelectedVessel: () => vessel.current });
    routes.set(CLOUD + '/alerts/current' + Q, { vessels: [{ vessel_name: NAME, alarms: [] }] });
    await sync.getAlarms();
    await p.clockControl.flush();
    vessel.current = { vessel_name: 'Borealis' };
    routes.set(CLOUD + '/alerts/current?vessel=Borealis', DOWN);
    // An empty alarm list for the first vessel is in the cache at this point. Returning it here
    // would tell the user that Borealis has no alarms when nothing is known about it.
    expect(await sync.getAlarms()).toEqual({ vessels: [], offline: true });
    expect(await sync.readAlarms()).toEqual({ value: { vessels: [], offline: true }, current: false });
  });

  // An answer counts as current only if it really holds an alarm list for the selected vessel.
  // Storing one of these would later make an error or another vessel's entry look like the last
  // known state.
  it.each([
    ['a text for a list', { alarms: 'Bilge high' }],
    ['an empty record', {}],
    ['a list at the top', []],
    ['an error record', { code: 'rest_db_error', message: 'database unavailable', data: { status: 500 } }],
    ['alarms keyed by number', { alarms: { 0: { name: 'Fire' } } }],
    ['only another vessel’s entry', { vessels: [{ vessel_name: 'Borealis', alarms: [] }] }],
    ['null', null],
  ])('an alarm answer that holds no list for the vessel (%s) is passed on, never stored', async (_name, answer) => {
    const { sync, p, routes } = setup({ cache: true, routes: { [CLOUD + '/alerts/current' + Q]: answer } });
    expect(await sync.getAlarms()).toEqual(answer);
    // The same answer is passed on but marked as not current, which is how readAlarms() lets a
    // caller avoid showing it as an all-clear.
    expect(await sync.readAlarms()).toEqual({ value: answer, current: false });
    await p.clockControl.flush();
    // Checks the whole local store, not just the alarms key, so a write under a different key
    // would fail the test as well.
    expect([...p.localStore.data.keys()]).toEqual([]);
    routes.set(CLOUD + '/alerts/current' + Q, DOWN);
    expect(await sync.getAlarms()).toEqual({ vessels: [], offline: true });
  });

  it('readings say whether the answer is current and how old a stored copy is', async () => {
    // The selected vessel comes second in the list, so the check has to search the entries by name
    // rather than look at the first one.
    const alarms = { vessels: [{ vessel_name: 'Borealis', alarms: [] }, { vessel_name: NAME, alarms: [{ name: 'Bilge' }] }] };
    const { sync, p, routes } = setup({
      cache: true,
      routes: { [CLOUD + '/ostrel/latest' + Q]: { status: 'ok', data: { speed: 7 } }, [CLOUD + '/alerts/current' + Q]: alarms },
    });
    expect(await sync.readSnapshot()).toEqual({ value: { speed: 7 }, current: true });
    expect(await sync.readAlarms()).toEqual({ value: alarms, current: true });
    await p.clockControl.flush();
    // Taken after the write and before the clock moves, so it is the time the copies were saved.
    // The clock then jumps by one hour, and the readings must still report the earlier time.
    const savedAt = new Date(p.clockControl.now).toISOString();
    p.clockControl.now += 3600_000;
    routes.set(CLOUD + '/ostrel/latest' + Q, { status: 'stale' });
    routes.set(CLOUD + '/alerts/current' + Q, DOWN);
    // Unlike getSnapshot(), which gives undefined for this status, the reading hands out the
    // stored copy with its save time and current set to false.
    expect(await sync.readSnapshot()).toEqual({ value: { speed: 7 }, current: false, savedAt });
    expect(await sync.readAlarms()).toEqual({ value: alarms, current: false, savedAt });
    routes.set(CLOUD + '/alerts/current' + Q, { code: 'rest_db_error' });
    // An error record arrives while a good copy is stored, so the copy wins. With nothing stored,
    // the same kind of record is passed on as the value.
    expect(await sync.readAlarms()).toEqual({ value: alarms, current: false, savedAt });
  });

  it('the Wi‑Fi and safety reading tells a failed read from an empty answer', async () => {
    const { sync } = setup({ routes: { [CLOUD + '/app/wifi' + Q]: {}, [CLOUD + '/app/safety' + Q]: DOWN } });
    // Both values are empty records, and only the current flag separates "the cloud has nothing"
    // from "the read failed". getWifiSafety() drops that flag, so its two members look alike.
    expect(await sync.readWifiSafety()).toEqual({ wifi: { value: {}, current: true }, safety: { value: {}, current: false } });
    expect(await sync.getWifiSafety()).toEqual({ wifi: {}, safety: {} });
  });

  it('remote alarms without the cache and the cloud down give the offline default', async () => {
    const { sync } = setup({ routes: { [CLOUD + '/alerts/current' + Q]: DOWN } });
    expect(await sync.getAlarms()).toEqual({ vessels: [], offline: true });
  });
});

describe('onboard alarms', () => {
  const RECENT = LAN + '/api/app/v1/alerts/recent?limit=50';
  // The second source, asked only when the recent alerts cannot be read or mapped.
  const PLC = LAN + '/api/plc/alarms';

  // Empty text, zero, false and null are skipped when a field is chosen. In the third row name is
  // '' and title is null, so "Door open" becomes the name as well as the message, and triggered_at
  // 0 leaves raised_at out. An alert is active only while it is neither acknowledged nor cleared.
  it.each([
    ['an empty alert', {}, { id: undefined, name: 'Alert', message: '', severity: 'warning', active: true, acknowledged: false, source: 'evaluator' }],
    [
      'title before message, first set time',
      { id: 4, title: 'High temp', message: 'Engine room', severity: 'critical', created_at: 'T2', raised_at: 'T3', alert_type: 'plc' },
      { id: 4, name: 'High temp', message: 'Engine room', severity: 'critical', active: true, acknowledged: false, raised_at: 'T2', source: 'plc' },
    ],
    [
      'empty texts, 0, false and null count as unset',
      { id: 'a', name: '', title: null, message: 'Door open', severity: '', triggered_at: 0, source: 'door', acknowledged: false },
      { id: 'a', name: 'Door open', message: 'Door open', severity: 'warning', active: true, acknowledged: false, source: 'door' },
    ],
    ['acknowledged', { acknowledged: true }, { id: undefined, name: 'Alert', message: '', severity: 'warning', active: false, acknowledged: true, source: 'evaluator' }],
    ['cleared', { cleared_at: 'T9' }, { id: undefined, name: 'Alert', message: '', severity: 'warning', active: false, acknowledged: false, source: 'evaluator' }],
  ])('maps %s', (_name, alert, entry) => {
    const mapped = toAlarmEntry(alert);
    expect(mapped).toEqual(entry);
    // toEqual treats a member set to undefined like a missing one and ignores order. Comparing the
    // keys shows that id is present even when undefined, that raised_at is absent when no time is
    // set, and that the order is fixed.
    expect(Object.keys(mapped)).toEqual(Object.keys(entry));
  });

  it('maps the recent alerts, source app_v1', async () => {
    const { sync } = setup({ mode: 'onboard', routes: { [RECENT]: { recent_alerts: [{ id: 1, name: 'Fire' }] } } });
    expect(await sync.getAlarms()).toEqual({
      alarms: [{ id: 1, name: 'Fire', message: '', severity: 'warning', active: true, acknowledged: false, source: 'evaluator' }],
      source: 'app_v1',
    });
  });

  it('an answer without recent_alerts gives an empty list and no PLC read', async () => {
    const { sync, urls } = setup({ mode: 'onboard', routes: { [RECENT]: { other: 1 } } });
    expect(await sync.getAlarms()).toEqual({ alarms: [], source: 'app_v1' });
    // An answer that parses but lacks the list is accepted as "no alerts", so the PLC list is not
    // consulted; only a failure leads there.
    expect(urls()).toEqual([RECENT]);
  });

  // In the last row the read succeeds but mapping the null entry throws, and that has to count as
  // a failure of the whole first source.
  it.each([
    ['the recent read fails', DOWN],
    ['the answer is not JSON', HTML],
    ['the list cannot be mapped', { recent_alerts: [null] }],
  ])('reads the PLC list when %s', async (_name, recent) => {
    const { sync } = setup({ mode: 'onboard', routes: { [RECENT]: recent, [PLC]: { alarms: [{ tag: 'P1' }] } } });
    // PLC entries are passed on as they come: { tag: 'P1' } gains no name, severity or active
    // member.
    expect(await sync.getAlarms()).toEqual({ alarms: [{ tag: 'P1' }], source: 'plc' });
  });

  it('a PLC answer without alarms gives an empty list; both reads failing give {alarms: []}', async () => {
    expect(await setup({ mode: 'onboard', routes: { [RECENT]: DOWN, [PLC]: {} } }).sync.getAlarms()).toEqual({ alarms: [], source: 'plc' });
    // The source member is missing when both reads fail, which sets this result apart from an
    // empty list that a source actually delivered.
    expect(await setup({ mode: 'onboard', routes: { [RECENT]: DOWN, [PLC]: DOWN } }).sync.getAlarms()).toEqual({ alarms: [] });
  });
});

describe('acknowledging and silencing', () => {
  const ACK = '/api/app/v1/alerts/acknowledge';
  const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

  it('onboard: posts relative to the page with both id members as text', async () => {
    // The route has no host, so the request matches only if the adapter leaves out the local base.
    // The numeric id 42 must be sent as the text '42' under both names.
    const { sync, p } = setup({ mode: 'onboard', routes: { [ACK]: { success: true } } });
    expect(await sync.ackAlarm(42)).toEqual({ success: true });
    expect(p.requests[0]).toMatchObject({ url: ACK, method: 'POST', headers: JSON_HEADERS, body: { id: '42', alert_id: '42' } });
    expect(p.requests[0].init.credentials).toBe('same-origin');
  });

  it.each([
    ['fails', DOWN],
    ['answers no JSON', HTML],
  ])('onboard: tries the older path when the first request %s', async (_name, first) => {
    // The slash in the id is encoded as %2F; sent raw, it would split the id into two path
    // segments and address a different resource.
    const OLD = '/api/alerts/history/a%2Fb/acknowledge';
    const { sync, p } = setup({ mode: 'onboard', routes: { [ACK]: first, [OLD]: { ok: 'old' } } });
    expect(await sync.ackAlarm('a/b')).toEqual({ ok: 'old' });
    expect(p.requests[1]).toMatchObject({ url: OLD, method: 'POST', headers: JSON_HEADERS });
    // The older path carries the id in the address, so its body is an empty JSON object and not
    // the id members of the first request.
    expect(p.requests[1].init.body).toBe('{}');
  });

  it('onboard: both paths failing give {success: false}', async () => {
    expect(await setup({ mode: 'onboard' }).sync.ackAlarm(1)).toEqual({ success: false });
  });

  it.each([
    ['a vessel id', VESSEL, { alarm_id: '7', vessel_name: NAME, vessel_id: 'v-7', client: 'mobile' }],
    ['no vessel id', { vessel_name: NAME }, { alarm_id: '7', vessel_name: NAME, client: 'mobile' }],
  ])('remote: posts the cloud acknowledgement with %s', async (_name, vessel, body) => {
    const { sync, p } = setup({ vessel, routes: { [CLOUD + '/alerts/ack']: { success: true } } });
    expect(await sync.ackAlarm(7)).toEqual({ success: true });
    expect(p.requests[0]).toMatchObject({ method: 'POST', body });
    // toMatchObject tolerates extra members, so the keys are compared too: without a vessel id the
    // member must be left out entirely, not sent empty.
    expect(Object.keys(p.requests[0].body as object)).toEqual(Object.keys(body));
    expect(p.requests[0].headers).toEqual({ ...JSON_HEADERS, authorization: 'Bearer jwt-1' });
  });

  it('remote without the connection manager leaves vessel_id out and still names the vessel', async () => {
    const { sync, p } = setup({
      manager: false,
      local: { taliska_selected_vessel: JSON.stringify(VESSEL) },
    });
    p.setFetch(() => jsonResponse({ success: true }));
    await sync.ackAlarm('9');
    expect(p.requests[0].body).toEqual({ alarm_id: '9', vessel_name: NAME, client: 'mobile' });
  });

  it('remote: a failing acknowledgement fails; an empty vessel name gives {success: false}', async () => {
    // A rejected cloud request reaches the caller, in contrast to onboard, where two failed
    // attempts resolve to { success: false }.
    await expect(setup({ routes: { [CLOUD + '/alerts/ack']: DOWN } }).sync.ackAlarm(1)).rejects.toThrow();
    const unnamed = setup({ vessel: null });
    expect(await unnamed.sync.ackAlarm(1)).toEqual({ success: false });
    expect(unnamed.urls()).toEqual([]);
  });

  it.each([
    ['ackAlarm', 'onboard'],
    ['ackAlarm', 'remote'],
    ['silenceAlarm', 'onboard'],
    ['silenceAlarm', 'remote'],
  ])('%s (%s) with an empty or zero id sends nothing', async (op, mode) => {
    const { sync, urls } = setup({ mode });
    // Zero is refused along with the empty values, so a numeric id has to be non-zero to be sent.
    for (const id of ['', 0, undefined, null]) expect(await (sync as unknown as Record<string, Op>)[op](id)).toEqual({ success: false });
    expect(urls()).toEqual([]);
  });

  // Unusable values and zero become 3600, and the rest is cut to whole seconds and held between 60
  // and 86400. So '30' rises to 60 and 86401 drops to 86400, while '120 s' is read up to its first
  // non-digit. A negative value is a number other than zero, so -5 is raised to 60 rather than
  // replaced by the default.
  it.each([
    ['30', 60],
    [86401, 86400],
    [1e9, 86400],
    [undefined, 3600],
    ['abc', 3600],
    [0, 3600],
    ['90.9', 90],
    [90.9, 90],
    ['120 s', 120],
    [-5, 60],
  ])('a silence duration of %s gives %s seconds', (given, seconds) => {
    expect(silenceDuration(given)).toBe(seconds);
  });

  it('onboard silencing posts the duration to the PLC path relative to the page', async () => {
    // The space in 'P 1' appears as %20, so this id is encoded into the path like the one for
    // acknowledging.
    const PATH = '/api/plc/alarms/P%201/silence';
    const { sync, p } = setup({ mode: 'onboard', routes: { [PATH]: { silenced: true } } });
    expect(await sync.silenceAlarm('P 1', '600')).toEqual({ silenced: true });
    // The duration was passed as the text '600' and has to leave as a number.
    expect(p.requests[0]).toMatchObject({ url: PATH, method: 'POST', headers: JSON_HEADERS, body: { duration_seconds: 600 } });
    expect(p.requests[0].init.credentials).toBe('same-origin');
    expect(await setup({ mode: 'onboard' }).sync.silenceAlarm('P 1')).toEqual({ success: false });
  });

  it('remote silencing sends the cloud acknowledgement', async () => {
    // Only the acknowledgement address is routed, so a separate cloud path for silencing would
    // make this call fail.
    const { sync, urls } = setup({ routes: { [CLOUD + '/alerts/ack']: { success: true } } });
    expect(await sync.silenceAlarm(3, 600)).toEqual({ success: true });
    expect(urls()).toEqual([CLOUD + '/alerts/ack']);
  });
});

describe('mode listeners and the poller', () => {
  it('hands listeners to the connection manager, and does nothing without it', () => {
    const { sync, modeListeners } = setup();
    const fn = () => undefined;
    sync.onModeChange(fn);
    // Expects the very same function, with no wrapper around it.
    expect(modeListeners).toEqual([fn]);
    expect(() => setup({ manager: false }).sync.onModeChange(fn)).not.toThrow();
  });

  it('ticks at once and then every POLL_MS for a period of 0; a second start replaces the first', async () => {
    const { sync, p } = setup();
    const first = vi.fn();
    // The first tick happens inside startPolling() itself, so the count is already 1 before the
    // clock moves. A period of 0 is replaced by POLL_MS rather than producing a timer without
    // delay.
    sync.startPolling(first, 0);
    expect(first).toHaveBeenCalledTimes(1);
    await p.clockControl.advance(POLL_MS);
    expect(first).toHaveBeenCalledTimes(2);
    const second = vi.fn();
    sync.startPolling(second, 1000);
    await p.clockControl.advance(POLL_MS);
    expect(first).toHaveBeenCalledTimes(2);
    // One immediate tick plus sixty at 1000 ms within a single POLL_MS. The first callback stays
    // at 2, which shows that its timer was cleared when the second one started.
    expect(second).toHaveBeenCalledTimes(61);
    // Exactly one timer may remain after a restart; a leftover would keep polling and could no
    // longer be stopped.
    expect(p.clockControl.pending()).toBe(1);
    sync.stopPolling();
    expect(p.clockControl.pending()).toBe(0);
  });

  it('keeps the timer for a tick that is not a function, and survives a failing tick', async () => {
    const { sync, p } = setup();
    sync.startPolling('not a function');
    // The timer is created whatever the tick is, so calling an invalid tick must not throw before
    // or after that point.
    expect(p.clockControl.pending()).toBe(1);
    const failing = vi.fn(() => {
      throw new Error('tick');
    });
    expect(() => sync.startPolling(failing, 10)).not.toThrow();
    await p.clockControl.advance(20);
    // One immediate call plus those at 10 and 20 ms: an exception must neither escape
    // startPolling() nor end the interval.
    expect(failing).toHaveBeenCalledTimes(3);
  });
});

describe('post-login warm-up', () => {
  // The crew route is left out because each row adds its own crew answer. The empty vessels list
  // contains no entry for the vessel, yet it is still passed on as the alarms result.
  const ROUTES = {
    [CLOUD + '/app/capabilities?mode=remote']: { mode: 'remote' },
    [CLOUD + '/alerts/current' + Q]: { vessels: [] },
    [CLOUD + '/ostrel/latest' + Q]: { status: 'ok', data: { speed: 1 } },
  };

  it.each([
    ['{crew: [a, b]}', { crew: ['a', 'b'] }, false],
    ['{items: [a]}', { items: ['a'] }, true],
    ['{items: []}', { items: [] }, false],
    ['a bare list', ['a'], true],
  ])('a crew answer %s gives hasCrew %s', async (_name, crew, hasCrew) => {
    const { sync, p } = setup({ routes: { ...ROUTES, [CLOUD + '/app/crew' + Q]: crew } });
    const result = await sync.hydrateAfterLogin();
    expect(result).toEqual({
      capabilities: { mode: 'remote' },
      crew,
      alarms: { vessels: [] },
      snapshot: { speed: 1 },
      mode: 'remote',
      vessel: NAME,
      at: p.clockControl.now,
    });
    // The session record keeps only the mode, the vessel, the time and two flags. The answers
    // themselves are returned to the caller and are not written there.
    expect(JSON.parse(p.sessionStore.data.get('tkPostLoginCache')!)).toEqual({ mode: 'remote', vessel: NAME, at: p.clockControl.now, hasCrew, hasCaps: true });
  });

  it('with every read failing, completes with absent members and still writes the record', async () => {
    const { sync, p } = setup({ routes: {} });
    // With no routes every request fails, and the warm-up must still resolve: each read is caught
    // separately and its member is left undefined.
    const result = await sync.hydrateAfterLogin();
    expect(result).toMatchObject({ capabilities: undefined, crew: undefined, snapshot: undefined, mode: 'remote' });
    // Remote alarms have their own offline default and never fail without a cache.
    expect(result.alarms).toEqual({ vessels: [], offline: true });
    expect(JSON.parse(p.sessionStore.data.get('tkPostLoginCache')!)).toMatchObject({ hasCrew: false, hasCaps: false });
  });

  it('onboard, sends the onboard mode and never fails on a broken session store', async () => {
    const { sync, p } = setup({ mode: 'onboard' });
    // Set after setup and before the warm-up, so that writing the record fails. The data has been
    // gathered by then, and losing the record must not cost the caller the result.
    p.sessionStore.broken = true;
    const result = await sync.hydrateAfterLogin();
    expect(result.mode).toBe('onboard');
    // No local route exists either, so these are the built-in onboard capabilities and not an
    // answer from the vessel.
    expect(result.capabilities).toEqual({ mode: 'onboard', capabilities: { freshness: 'live', websocket: true } });
  });
});
