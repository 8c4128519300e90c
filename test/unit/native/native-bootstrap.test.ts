// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeLifecycle, guestCodeOf, startNativeLifecycle } from '../../../src/native/native-bootstrap';
import { fakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { fakeAppPlugin } from './plugins';

/**
 * An address from the range reserved for documentation, so no real host can be meant.
 */
const ONBOARD_PAGE = 'http://192.0.2.10/m/hub?surface=guest';
const SHELL = 'http://localhost/index.html';
// A deliberate return marks the address, so the Connect screen does not reconnect by itself.
const SHELL_RETURN = SHELL + '#stay';

// The tests share one document, and an element with the id connectRoot makes any page count as the
// Connect screen. Left behind, it would change the result of later tests.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The options are spread last so that a test can override the defaults, for example native: false
 * for a plain browser. Nothing is started here: the test calls the lifecycle methods it needs
 * itself.
 */
function lifecycleOn(href: string, options: FakePlatformOptions = {}) {
  const p = fakePlatform({ native: true, document, href, ...options });
  return { p, lifecycle: createNativeLifecycle(p) };
}

/** A connection manager whose probes answer from a script ("up", "down" or "hang"). */
function scriptedManager(answers: Array<'up' | 'down' | 'hang'>) {
  return {
    probeHealth: vi.fn((_base: string, _ms: number) => {
      const next = answers.shift() ?? 'up';
      return next === 'hang' ? new Promise<boolean>(() => undefined) : Promise.resolve(next === 'up');
    }),
    trySwitchToRemote: vi.fn(() => true),
    trySwitchToOnboard: vi.fn(async () => false),
    getSelectedVessel: vi.fn((): Record<string, unknown> | null => null),
    parseDeepLink: vi.fn((url: string) => (url.includes('connect') ? { vessel: new URL(url.replace('taliska://', 'http://x/')).searchParams.get('vessel') ?? '' } : null)),
    refreshVesselProfile: vi.fn(async (): Promise<Record<string, unknown> | null> => null),
  };
}

describe('page tests', () => {
  // The path decides, whatever its case, and the query does not: next=connect on the hub's address
  // leaves it an ordinary page. A bare root counts for the capacitor scheme but not for an http
  // server.
  it.each([
    ['capacitor://localhost', true],
    ['capacitor://localhost/', true],
    ['http://192.0.2.10/', false],
    ['http://192.0.2.10/Reconnect', true],
    ['http://192.0.2.10/app/INDEX.HTML', true],
    ['http://192.0.2.10/public/start', true],
    ['http://192.0.2.10/m/hub', false],
    ['http://192.0.2.10/m/hub?next=connect', false],
  ])('%s is the Connect screen: %s', (href, expected) => {
    expect(lifecycleOn(href).lifecycle.isConnectPage()).toBe(expected);
  });

  // The same address without the card is an ordinary page in the table above, so the element alone
  // makes the difference.
  it('recognises the Connect screen by its card, whatever its path', () => {
    const { lifecycle } = lifecycleOn('http://192.0.2.10/');
    document.body.innerHTML = '<div id="connectRoot"></div>';
    expect(lifecycle.isConnectPage()).toBe(true);
  });

  // Unlike the Connect screen test, this one also accepts the name in the query, again whatever
  // its case.
  it.each([
    ['http://localhost/remote-hub.html?product=guest', true],
    ['http://192.0.2.10/m/hub?from=Remote-Hub', true],
    ['http://192.0.2.10/m/hub', false],
  ])('%s is the Remote hub: %s', (href, expected) => {
    expect(lifecycleOn(href).lifecycle.isRemotePage()).toBe(expected);
  });
});

describe('onboard check', () => {
  const session = { taliska_server_url: 'http://192.0.2.10/' };

  // In the first row two failures are wiped by the success, and the two after it leave the count
  // at 2. In the third row the third failure falls back and resets the count, so the fourth leaves
  // 1. In the last row the hanging probe neither counts nor resets: counted, it would have made
  // three and caused a fallback.
  it.each([
    [['down', 'down', 'up', 'down', 'down'], 0, 2],
    [['down', 'down', 'down'], 1, 0],
    [['down', 'down', 'down', 'down'], 1, 1],
    [['down', 'down', 'down', 'down', 'down', 'down'], 2, 0],
    [['down', 'hang', 'down'], 0, 2],
  ] as const)('%j: %i fallbacks, count left at %i', async (answers, fallbacks, left) => {
    const manager = scriptedManager([...answers]);
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session });
    p.setPeer('TKConnectManager', manager);
    // One after another: a check asked for while one is in flight joins it, until its probe
    // is past its time-out and margin.
    for (let i = 0; i < answers.length; i++) {
      // Not awaited, because a check whose probe hangs cannot finish until the clock is advanced
      // on the next line.
      void lifecycle.checkOnboardHealth();
      await p.clockControl.advance(5000);
    }
    expect(manager.trySwitchToRemote).toHaveBeenCalledTimes(fallbacks);
    expect(lifecycle.failureCount()).toBe(left);
    // The manager receives the server URL just as it is stored, with its trailing slash, and the
    // time-out of an ordinary check.
    expect(manager.probeHealth).toHaveBeenCalledWith('http://192.0.2.10/', 4000);
  });

  // The two resumes in a row give the first failure, the later resume the second, and the
  // monitor's tick the third. One millisecond before the tick there has been no fallback, which
  // shows that the tick completes the count.
  it('shares the count between resumes and monitor ticks; checks asked for at once make one', async () => {
    const manager = scriptedManager(['down', 'down', 'down']);
    const app = fakeAppPlugin();
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session, plugins: { App: app.plugin } });
    p.setPeer('TKConnectManager', manager);
    lifecycle.initAppLifecycle();
    lifecycle.startOnboardMonitor();
    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: true });
    await p.clockControl.flush();
    expect(manager.probeHealth).toHaveBeenCalledTimes(1);
    app.emit('appStateChange', { isActive: true });
    await p.clockControl.advance(59_999);
    expect(manager.probeHealth).toHaveBeenCalledTimes(2);
    expect(manager.trySwitchToRemote).not.toHaveBeenCalled();
    await p.clockControl.advance(1);
    expect(manager.trySwitchToRemote).toHaveBeenCalledTimes(1);
  });

  // A stored remote mode stops the check only on the Remote hub. On an onboard page the page
  // itself shows where the user is, so the stored mode is passed over.
  it.each([
    ['nothing on the Remote hub when the session mode is remote', 'http://localhost/remote-hub.html', { session: { ...session, tkConnectMode: 'remote' } }, 0],
    ['nothing on the Remote hub when the local mode is remote', 'http://localhost/remote-hub.html', { session, local: { taliska_connect_mode: 'remote' } }, 0],
    ['nothing when no server URL is known', ONBOARD_PAGE, {}, 0],
    // A "remote" left on the onboard origin by an earlier fallback must not stop the next one.
    ['the server from an onboard page whose origin still says remote', ONBOARD_PAGE, { session: { ...session, tkConnectMode: 'remote' }, local: { taliska_connect_mode: 'remote' } }, 1],
  ])('probes %s', async (_label, href, options, probes) => {
    const manager = scriptedManager(['down']);
    const { p, lifecycle } = lifecycleOn(href, options);
    p.setPeer('TKConnectManager', manager);
    // The check can be awaited even when it decides not to probe, so a count of zero is read after
    // it has ended.
    await lifecycle.checkOnboardHealth();
    expect(manager.probeHealth).toHaveBeenCalledTimes(probes);
  });

  // The vessel's address is present from the start, so the first assertion already shows the local
  // store winning over it. The session value then wins over both, and clearing the stores brings
  // the vessel's back.
  it('finds the server URL in the session store, the local store, then the selected vessel', () => {
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { local: { taliska_server_url: 'http://local.test' } });
    const manager = scriptedManager([]);
    manager.getSelectedVessel.mockReturnValue({ local_base_url: 'http://vessel.test' } as never);
    p.setPeer('TKConnectManager', manager);
    expect(lifecycle.serverUrl()).toBe('http://local.test');
    p.sessionStore.data.set('taliska_server_url', 'http://session.test');
    expect(lifecycle.serverUrl()).toBe('http://session.test');
    p.sessionStore.data.clear();
    p.localStore.data.clear();
    expect(lifecycle.serverUrl()).toBe('http://vessel.test');
  });

  // With no manager set, the lifecycle sends the health request itself. A 503 answer counts as a
  // failure, so the third one leads to the fallback.
  it('without the connection manager probes on its own and falls back to the Connect screen', async () => {
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session: { taliska_server_url: 'http://192.0.2.10//' }, fetch: () => new Response('', { status: 503 }) });
    for (let i = 0; i < 3; i++) await lifecycle.checkOnboardHealth();
    expect(p.requests.map((r) => r.url)).toEqual(Array(3).fill('http://192.0.2.10/health'));
    expect(p.requests[0].init).toMatchObject({ method: 'GET', mode: 'cors', cache: 'no-store' });
    expect(p.navigations).toEqual([SHELL_RETURN]);
  });
});

describe('leaving for the Connect screen or the Remote hub', () => {
  // Each case has its own platform, so its list of navigations holds only what that one call did.
  it('goConnect goes to the shell\'s own Connect screen, only from other pages in the native shell', () => {
    const onboard = lifecycleOn(ONBOARD_PAGE);
    onboard.lifecycle.goConnect();
    expect(onboard.p.navigations).toEqual([SHELL_RETURN]);

    const connect = lifecycleOn('http://localhost/index.html');
    connect.lifecycle.goConnect();
    expect(connect.p.navigations).toEqual([]);

    const browser = lifecycleOn(ONBOARD_PAGE, { native: false });
    browser.lifecycle.goConnect();
    expect(browser.p.navigations).toEqual([]);
  });

  // On the app's own screens the manager is not even asked, since there is nothing to fall back
  // from. On an onboard page a switch answered with false leaves the user where they are, so the
  // lifecycle must navigate by itself.
  it('goRemoteFallback does nothing on the two app screens and goes to the Connect screen when no switch happens', () => {
    for (const href of ['http://localhost/index.html', 'http://localhost/remote-hub.html']) {
      const { p, lifecycle } = lifecycleOn(href);
      const manager = scriptedManager([]);
      p.setPeer('TKConnectManager', manager);
      lifecycle.goRemoteFallback();
      expect(manager.trySwitchToRemote).not.toHaveBeenCalled();
    }
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE);
    const manager = scriptedManager([]);
    manager.trySwitchToRemote.mockReturnValue(false);
    p.setPeer('TKConnectManager', manager);
    lifecycle.goRemoteFallback();
    expect(p.navigations).toEqual([SHELL_RETURN]);
  });
});

describe('guest access links', () => {
  // The code may stand in the path after guest or access, or in a query value named code or token.
  // Names match in any case but only as a whole, so xcode gives nothing. A path code ends at the
  // query, as with ABC-1.x_y before ?z=1, and one with escaped markup yields an empty string
  // instead of a part of it.
  it.each([
    ['https://192.0.2.10/guest/ABC-1.x_y?z=1', 'ABC-1.x_y'],
    ['https://192.0.2.10/GUEST/abc', 'abc'],
    ['https://192.0.2.10/join?code=Q1', 'Q1'],
    ['https://192.0.2.10/join?a=1&TOKEN=zz9', 'zz9'],
    ['taliska://guest/CODE42', 'CODE42'],
    ['taliska://access/c0de', 'c0de'],
    ['TALISKA://ACCESS/c0de', 'c0de'],
    ['taliska://connect?vessel=Aurora&code=Z7', 'Z7'],
    ['https://192.0.2.10/guest/?code=', ''],
    ['https://192.0.2.10/?xcode=1', ''],
    ['https://192.0.2.10/guest/%3Cscript%3E', ''],
    ['taliska://connect?vessel=Aurora', ''],
  ])('%s carries the code %j', (link, code) => {
    expect(guestCodeOf(link)).toBe(code);
  });

  function guestSetup(href: string, options: FakePlatformOptions, redeem: (base: string, code: string) => Promise<unknown>) {
    const { p, lifecycle } = lifecycleOn(href, options);
    const redeemGuest = vi.fn(redeem);
    // The redeem answers whatever the server might: its shape is what these tests vary.
    p.globals.TKAccessToken = { redeemGuest };
    return { p, lifecycle, redeemGuest };
  }

  // The return value says whether the link was taken as a guest link. False lets the caller treat
  // it as another kind of link, so it must also be the answer for a missing module, a link without
  // a code and an undefined link.
  it('is not taken without the access-token module or without a code', () => {
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session: { taliska_server_url: 'http://192.0.2.10' } });
    expect(lifecycle.handleGuestAccessDeepLink('taliska://guest/ABC')).toBe(false);
    p.setPeer('TKAccessToken', { redeemGuest: vi.fn() });
    expect(lifecycle.handleGuestAccessDeepLink('https://192.0.2.10/nothing')).toBe(false);
    expect(lifecycle.handleGuestAccessDeepLink(undefined)).toBe(false);
  });

  // The link counts as taken even though nothing is redeemed yet. The code waits in the session
  // store, and since the page is already the Connect screen, only a reload makes that screen read
  // it.
  it('keeps the code for the Connect screen when no server is known, and starts that screen again to show it', () => {
    const { p, lifecycle, redeemGuest } = guestSetup(SHELL, {}, async () => ({}));
    expect(lifecycle.handleGuestAccessDeepLink('taliska://guest/ABC')).toBe(true);
    expect(p.sessionStore.data.get('tk_pending_redeem')).toBe('ABC');
    expect(redeemGuest).not.toHaveBeenCalled();
    expect(p.navigations).toEqual(['reload ' + SHELL]);
  });

  // The server's redirect is followed only as a path under /m/ on the known server. Other hosts,
  // with or without a scheme, other paths and values that are not text all end at the guest hub.
  // The backslash row matters because URL parsing treats a backslash in an http address as a
  // slash.
  it.each([
    ['/m/hub?surface=guest&welcome=1', 'http://192.0.2.10/m/hub?surface=guest&welcome=1'],
    ['https://evil.example/m/hub', 'http://192.0.2.10/m/hub?surface=guest'],
    ['//evil.example/m/hub', 'http://192.0.2.10/m/hub?surface=guest'],
    ['/admin', 'http://192.0.2.10/m/hub?surface=guest'],
    ['/m/\\\\evil.example/x', 'http://192.0.2.10/m/hub?surface=guest'],
    [42, 'http://192.0.2.10/m/hub?surface=guest'],
    [undefined, 'http://192.0.2.10/m/hub?surface=guest'],
  ])('redeems with the known server and follows the redirect %j to %s', async (redirect, target) => {
    const { p, lifecycle, redeemGuest } = guestSetup(SHELL, { local: { taliska_server_url: 'http://192.0.2.10//' } }, async () => ({ redirect }));
    expect(lifecycle.handleGuestAccessDeepLink('https://192.0.2.10/guest/ABC')).toBe(true);
    await p.clockControl.flush();
    // The redeem call gets the stored address unchanged, both slashes included, while the
    // navigation target is built from it without them.
    expect(redeemGuest).toHaveBeenCalledWith('http://192.0.2.10//', 'ABC');
    expect(p.navigations).toEqual([target]);
  });

  // A registration that is not known to be a guest's is protected: a token without a role waits
  // for the user's answer just as a crew token does. Only a guest-ephemeral role or an empty token
  // lets the link replace what is held at once.
  it.each([
    // [the held registration, redeemed at once?]
    [{ token: 'crew-tok', meta: { role: 'device-bridge' } }, false],
    [{ token: 'tok', meta: {} }, false],
    [{ token: 'g-tok', meta: { role: 'guest-ephemeral' } }, true],
    [{ token: '', meta: {} }, true],
  ])('holding %j, a guest link redeems at once: %s; otherwise the Connect screen asks first', async (held, atOnce) => {
    const { p, lifecycle, redeemGuest } = guestSetup(ONBOARD_PAGE, { session: { taliska_server_url: 'http://192.0.2.10' } }, async () => ({}));
    // Set before the link is handled, because the decision rests on what load answers. The other
    // guest tests leave load out, which shows that redeeming works without it.
    (p.globals.TKAccessToken as Record<string, unknown>).load = async () => held;
    expect(lifecycle.handleGuestAccessDeepLink('taliska://guest/ABC')).toBe(true);
    await p.clockControl.flush();
    expect(redeemGuest).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    // When the user must be asked, the code is parked and the page changes to the Connect screen,
    // the same hand-over as when no server is known.
    if (!atOnce) {
      expect(p.sessionStore.data.get('tk_pending_redeem')).toBe('ABC');
      expect(p.navigations).toEqual([SHELL_RETURN]);
    }
  });

  // A failed redeem must not lose the code, since the link may not be opened again. It is stored
  // under the same key as a code that waits for a server.
  it('keeps the code and goes to the Connect screen when the redeem fails', async () => {
    const { p, lifecycle } = guestSetup(ONBOARD_PAGE, { session: { taliska_server_url: 'http://192.0.2.10' } }, async () => {
      throw new Error('Invalid code');
    });
    lifecycle.handleGuestAccessDeepLink('taliska://guest/ABC');
    await p.clockControl.flush();
    expect(p.sessionStore.data.get('tk_pending_redeem')).toBe('ABC');
    expect(p.navigations).toEqual([SHELL_RETURN]);
  });
});

describe('deep links', () => {
  // The refresh has to finish before the switch, because the switch should work with the named
  // vessel's new profile. The array records the order in which the two calls are made.
  it('refreshes the named vessel, then tries onboard', async () => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    const manager = scriptedManager([]);
    const order: string[] = [];
    manager.refreshVesselProfile.mockImplementation(async () => (order.push('refresh'), { vessel_name: 'Aurora' }));
    manager.trySwitchToOnboard.mockImplementation(async () => (order.push('switch'), true));
    p.setPeer('TKConnectManager', manager);
    lifecycle.handleDeepLink('taliska://connect?vessel=Aurora');
    await p.clockControl.flush();
    expect(manager.refreshVesselProfile).toHaveBeenCalledWith('Aurora');
    expect(order).toEqual(['refresh', 'switch']);
  });

  // The link names Aurora in each row; what varies is the vessel selected before and what the
  // refresh answers. A refresh that answers null or another vessel does not stop the switch, which
  // is tried once in each case.
  it.each([
    ['the selected vessel itself', 'Aurora', null, 1],
    ['another vessel', 'Borealis', null, 1],
    // With no match the refresh answers the vessel selected before.
    ['another vessel, answered back by the refresh', 'Borealis', { vessel_name: 'Borealis' }, 1],
  ])('a link the cloud cannot confirm still tries onboard for the vessel selected before, when it names %s', async (_label, selected, refreshed, switches) => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    const manager = scriptedManager([]);
    manager.getSelectedVessel.mockImplementation(() => ({ vessel_name: selected }));
    manager.refreshVesselProfile.mockImplementation(async () => refreshed);
    p.setPeer('TKConnectManager', manager);
    lifecycle.handleDeepLink('taliska://connect?vessel=Aurora');
    await p.clockControl.flush();
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(switches);
  });

  // Signed out here means that the manager's jwt returns an empty string. The event carries the
  // vessel's name from the link, so that whoever handles it knows what the sign-in is for.
  it.each([
    ['the switch opened the vessel selected before', true, []],
    ['nothing was opened', false, [{ name: 'tk-sign-in-needed', detail: { vessel: 'Aurora' } }]],
  ])('signed out, a link the cloud cannot confirm asks for the sign-in only when %s', async (_label, switched, dispatched) => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    // The scripted manager has no jwt method, so one is added here.
    const manager = { ...scriptedManager([]), jwt: vi.fn(() => '') };
    manager.trySwitchToOnboard.mockImplementation(async () => switched);
    p.globals.TKConnectManager = manager;
    lifecycle.handleDeepLink('taliska://connect?vessel=Aurora');
    await p.clockControl.flush();
    expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(1);
    expect(p.dispatched).toEqual(dispatched);
  });

  // The Remote hub opens only if the switch onboard failed and the refresh answered the vessel the
  // link names, by vessel_name or by label. An answer of Borealis for a link to Aurora counts as
  // not listed, so a link cannot open a different vessel remotely.
  it.each<[string, boolean, Record<string, unknown> | null, boolean, number]>([
    // [case, switched onboard, the refresh's answer, on the Remote hub already showing it, remote opens]
    ['onboard: nothing more', true, { vessel_name: 'Aurora' }, false, 0],
    ['listed, off its LAN: its Remote hub, as its row would', false, { vessel_name: 'Aurora' }, false, 1],
    ['listed by label, off its LAN', false, { label: 'Aurora' }, false, 1],
    ['listed, off its LAN, its Remote hub already shown', false, { vessel_name: 'Aurora' }, true, 0],
    ['not listed: nothing opens remotely', false, { vessel_name: 'Borealis' }, false, 0],
  ])('a link to a vessel: %s', async (_case, switched, refreshed, shown, remote) => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    const manager = { ...scriptedManager([]), navigateRemote: vi.fn(), jwt: vi.fn(() => 'crew-token') };
    manager.trySwitchToOnboard.mockImplementation(async () => switched);
    manager.refreshVesselProfile.mockImplementation(async () => refreshed);
    // Both conditions are needed for "already shown": the Remote hub's module is present on the
    // page, and the selected vessel is the one in the link. Opening it again would only reload the
    // same view.
    if (shown) {
      manager.getSelectedVessel.mockImplementation(() => ({ vessel_name: 'Aurora' }));
      p.globals.tkRemoteShell = {};
    }
    p.globals.TKConnectManager = manager;
    lifecycle.handleDeepLink('taliska://connect?vessel=Aurora');
    await p.clockControl.flush();
    expect(manager.navigateRemote).toHaveBeenCalledTimes(remote);
    // The manager holds a token, so a vessel that cannot be opened does not lead to a request to
    // sign in.
    expect(p.dispatched).toEqual([]);
  });

  // The second call on the same platform finds the session's record of the launch query and leaves
  // it alone. The refresh count is the measure, since each followed vessel link asks for one
  // refresh.
  it('follows the launch URL once per session, not on every page that loads', async () => {
    const app = { addListener: vi.fn(), getLaunchUrl: vi.fn(async () => ({ url: 'taliska://connect?vessel=Aurora' })) };
    const first = lifecycleOn(SHELL, { plugins: { App: app } });
    const manager = scriptedManager([]);
    first.p.setPeer('TKConnectManager', manager);
    first.lifecycle.initAppLifecycle();
    await first.p.clockControl.flush();
    first.lifecycle.initAppLifecycle();
    await first.p.clockControl.flush();
    expect(manager.refreshVesselProfile).toHaveBeenCalledTimes(1);

    // Pages of the onboard server leave the launch URL to the Connect screen.
    const onboard = lifecycleOn(ONBOARD_PAGE, { plugins: { App: app } });
    // The same manager is used again, so the count staying at 1 covers the onboard page as well.
    // That page has a new session store, so its address and not the record is what holds the link
    // back.
    onboard.p.setPeer('TKConnectManager', manager);
    onboard.lifecycle.initAppLifecycle();
    await onboard.p.clockControl.flush();
    expect(manager.refreshVesselProfile).toHaveBeenCalledTimes(1);
  });

  // The first row parses to an empty vessel name and the second to null. Neither may reach the
  // refresh, which would otherwise be asked for a vessel nobody named.
  it.each([
    ['a link without a vessel', 'taliska://connect'],
    ['a link that is not a vessel link', 'taliska://open?vessel=Aurora'],
    ['an empty link', ''],
    ['a link that is not text', 42],
  ])('ignores %s', async (_label, link) => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    lifecycle.handleDeepLink(link);
    await p.clockControl.flush();
    expect(manager.refreshVesselProfile).not.toHaveBeenCalled();
    expect(p.navigations).toEqual([]);
  });

  // The rejection has to be caught inside the handler: the caller does not wait for it, and
  // nothing is tried onboard with a profile that could not be refreshed.
  it('stops after a failing profile refresh', async () => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    const manager = scriptedManager([]);
    manager.refreshVesselProfile.mockRejectedValue(new Error('refresh broke'));
    p.setPeer('TKConnectManager', manager);
    lifecycle.handleDeepLink('taliska://connect?vessel=Aurora');
    await p.clockControl.flush();
    expect(manager.trySwitchToOnboard).not.toHaveBeenCalled();
  });

  // The guest check comes before the vessel link, so the code wins and the vessel's name is not
  // used. No server is known here, so the code is stored instead of redeemed.
  it('takes a connect link with a code as a guest access link while the access-token module is loaded', async () => {
    const { p, lifecycle } = lifecycleOn(SHELL);
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    p.setPeer('TKAccessToken', { redeemGuest: vi.fn() });
    lifecycle.handleDeepLink('taliska://connect?vessel=Aurora&code=Z7');
    await p.clockControl.flush();
    expect(p.sessionStore.data.get('tk_pending_redeem')).toBe('Z7');
    expect(manager.refreshVesselProfile).not.toHaveBeenCalled();
  });
});

describe('start and lifecycle events', () => {
  // Two monitor periods pass without a timer, a listener or a stored mark. The null result tells
  // the caller that no lifecycle was created.
  it('does nothing at all outside the native shell', async () => {
    const app = fakeAppPlugin('taliska://connect?vessel=Aurora');
    const p = fakePlatform({ native: false, document, href: ONBOARD_PAGE, plugins: { App: app.plugin } });
    expect(startNativeLifecycle(p)).toBeNull();
    await p.clockControl.advance(120_000);
    expect(p.sessionStore.data.size).toBe(0);
    expect(app.plugin.addListener).not.toHaveBeenCalled();
    expect(p.clockControl.pending()).toBe(0);
  });

  // The mark is stored at once, while the listeners wait until the page is ready. The assertions
  // before and after the clock moves separate the two steps.
  it('marks the native app and, once the page is ready, listens and follows the launch URL', async () => {
    const app = fakeAppPlugin('taliska://connect?vessel=Aurora');
    const p = fakePlatform({ native: true, document, href: SHELL, plugins: { App: app.plugin } });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    startNativeLifecycle(p);
    expect(p.sessionStore.data.get('tkNativeApp')).toBe('1');
    expect(app.plugin.addListener).not.toHaveBeenCalled();
    await p.clockControl.advance(1);
    // Exactly one listener per event: a second one for the same event would handle each back press
    // or opened link twice.
    expect(['appStateChange', 'backButton', 'appUrlOpen'].map(app.count)).toEqual([1, 1, 1]);
    expect(manager.refreshVesselProfile).toHaveBeenCalledWith('Aurora');
    // No monitor on the Connect screen.
    expect(p.clockControl.pending()).toBe(0);
  });

  // The launch value comes from the native side, so it may be an error, nothing at all, or an
  // object whose url is missing or is not text. Each must end quietly, with no exception from the
  // start and no navigation later.
  it('ignores a failing launch URL query and one without a URL', async () => {
    for (const launch of [new Error('no launch url'), undefined, null, {}, { url: 42 }]) {
      const app = fakeAppPlugin(launch);
      const { p, lifecycle } = lifecycleOn(SHELL, { plugins: { App: app.plugin } });
      p.setPeer('TKConnectManager', scriptedManager([]));
      expect(() => lifecycle.initAppLifecycle()).not.toThrow();
      await p.clockControl.flush();
      expect(p.navigations).toEqual([]);
    }
  });

  // On the Connect screen the press has no page left to go back to, so the lifecycle does nothing.
  // Elsewhere it uses the marked address, which keeps that screen from connecting again at once.
  it('back button: nothing on the Connect screen, the Connect screen anywhere else', () => {
    for (const [href, expected] of [
      [SHELL, []],
      [ONBOARD_PAGE, [SHELL_RETURN]],
    ] as const) {
      const app = fakeAppPlugin();
      const { p, lifecycle } = lifecycleOn(href, { plugins: { App: app.plugin } });
      lifecycle.initAppLifecycle();
      app.emit('backButton');
      expect(p.navigations).toEqual(expected);
    }
  });

  // The events without a URL come after the valid one, and the exact list of calls shows that they
  // caused no refresh with an undefined name.
  it('follows links that open the running app', async () => {
    const app = fakeAppPlugin();
    const { p, lifecycle } = lifecycleOn(SHELL, { plugins: { App: app.plugin } });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    lifecycle.initAppLifecycle();
    app.emit('appUrlOpen', { url: 'taliska://connect?vessel=Borealis' });
    app.emit('appUrlOpen', {});
    app.emit('appUrlOpen', null);
    await p.clockControl.flush();
    expect(manager.refreshVesselProfile.mock.calls).toEqual([['Borealis']]);
  });

  // The Remote hub does both, since the vessel may have come back into reach while the app was in
  // the background. An onboard page is already where a switch would lead, so it only checks its
  // server.
  it('on resume checks the onboard server, and on the Remote hub also tries onboard', async () => {
    for (const [href, switches] of [
      [ONBOARD_PAGE, 0],
      ['http://localhost/remote-hub.html', 1],
      [SHELL, 0],
    ] as const) {
      const app = fakeAppPlugin();
      const { p, lifecycle } = lifecycleOn(href, { plugins: { App: app.plugin }, session: { taliska_server_url: 'http://192.0.2.10' } });
      const manager = scriptedManager(['up']);
      p.setPeer('TKConnectManager', manager);
      lifecycle.initAppLifecycle();
      app.emit('appStateChange', { isActive: true });
      await p.clockControl.flush();
      // The Connect screen sends no probe even though a server URL is stored: no connection is
      // open there that could be lost.
      expect(manager.probeHealth).toHaveBeenCalledTimes(href === SHELL ? 0 : 1);
      expect(manager.trySwitchToOnboard).toHaveBeenCalledTimes(switches);
    }
  });

  // The second start replaces the first timer instead of adding one. After 59,999 and then 60,001
  // ms, 120,000 ms have passed, which gives ticks at 60,000 and 120,000 and so two probes; two
  // timers would have given four.
  it('runs the monitor only on onboard pages, one period after the start, and restarting keeps one', async () => {
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session: { taliska_server_url: 'http://192.0.2.10' } });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    lifecycle.startOnboardMonitor();
    lifecycle.startOnboardMonitor();
    expect(p.clockControl.pending()).toBe(1);
    await p.clockControl.advance(59_999);
    expect(manager.probeHealth).not.toHaveBeenCalled();
    await p.clockControl.advance(60_001);
    expect(manager.probeHealth).toHaveBeenCalledTimes(2);

    // The app's own pages are not served by the vessel, so losing it cannot break them and no
    // timer is set.
    for (const href of [SHELL, 'http://localhost/remote-hub.html']) {
      const other = lifecycleOn(href);
      other.lifecycle.startOnboardMonitor();
      expect(other.p.clockControl.pending()).toBe(0);
    }
  });
});

describe('in the shell without its bridge', () => {
  // The Android shell's web view on an onboard page: its user agent carries the mark, the
  // page has no bridge and so no plugins.
  const MARKED = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 TaliskaShell/1';
  const session = { taliska_server_url: 'http://192.0.2.10/' };

  // The platform reports no native bridge, and the mark in the user agent is the only sign of the
  // shell. The options come last so that a test can put in another user agent.
  function bridgeless(href: string, options: FakePlatformOptions = {}) {
    const p = fakePlatform({ native: false, document, href, userAgent: MARKED, ...options });
    return p;
  }

  // The mark must stand as a word of its own and carry a version number, though the number may
  // change. The look-alike fails on the first rule and the mark without a version on the second.
  it.each([
    ['the Android web view', MARKED, true],
    ['the iOS web view (the application name after two spaces)', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148  TaliskaShell/1', true],
    ['a later mark', 'Mozilla/5.0 TaliskaShell/2', true],
    ['a plain browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', false],
    ['a look-alike', 'Mozilla/5.0 NotTaliskaShell/1', false],
    ['a mark without a version', 'Mozilla/5.0 TaliskaShell/', false],
  ])('starts in %s: %s', (_label, userAgent, starts) => {
    const p = bridgeless(ONBOARD_PAGE, { userAgent, session });
    expect(startNativeLifecycle(p) !== null).toBe(starts);
    expect(p.sessionStore.data.get('tkNativeApp')).toBe(starts ? '1' : undefined);
  });

  // The manager answers false to the switch, so the lifecycle opens the Remote hub itself. The
  // product is copied from the page's address, because the app's own pages have another origin and
  // cannot read what this page has stored.
  it('watches the onboard server over plain HTTP and after three failures opens the shell\'s own Remote hub with the product opened', async () => {
    const p = bridgeless('http://192.0.2.10/m/hub?product=bridge', { session, fetch: () => new Response('', { status: 503 }) });
    // The connection manager of the onboard page does not know it runs in the app.
    const manager = { ...scriptedManager(['down', 'down', 'down']), trySwitchToRemote: vi.fn(() => false) };
    p.setPeer('TKConnectManager', manager);
    expect(startNativeLifecycle(p)).not.toBeNull();
    await p.clockControl.advance(1);
    // The first two failures must leave the page alone. Checking after each minute shows that the
    // third one causes the navigation, not the time that has passed.
    for (let minute = 1; minute <= 2; minute++) {
      await p.clockControl.advance(60_000);
      expect(manager.probeHealth).toHaveBeenCalledTimes(minute);
      expect(p.navigations).toEqual([]);
    }
    await p.clockControl.advance(60_000);
    expect(p.navigations).toEqual(['http://localhost/remote-hub.html?product=bridge']);
  });

  // An address with surface=guest names no product, so the value stored on the page's origin is
  // used. With none there either, the parameter is left out instead of being sent empty.
  it.each([
    ['the page names none: the one stored on its origin', 'http://192.0.2.10/m/hub?surface=guest', { local: { taliska_product: 'ams' } }, 'http://localhost/remote-hub.html?product=ams'],
    ['nothing names one: the Remote hub takes the app origin\'s', 'http://192.0.2.10/', {}, 'http://localhost/remote-hub.html'],
  ])('falls back with the product %s', async (_label, href, stores, target) => {
    const p = bridgeless(href, { session, ...stores, fetch: () => new Error('unreachable') });
    const lifecycle = createNativeLifecycle(p);
    // No manager is set in these rows, so each check sends its own health request, and the third
    // failure navigates.
    for (let i = 0; i < 3; i++) await lifecycle.onboardMonitor.check();
    expect(p.requests.map((r) => r.url)).toEqual(Array(3).fill('http://192.0.2.10/health'));
    expect(p.navigations).toEqual([target]);
  });

  // A missing plugin is normal in this shell and must not fill the log or throw, not even when the
  // listeners are asked for a second time. The one pending timer shows that the monitor still
  // runs.
  it('skips what needs a plugin without a word: no listeners, no launch link, back and links untouched', async () => {
    const p = bridgeless(ONBOARD_PAGE, { session });
    const lifecycle = startNativeLifecycle(p)!;
    await p.clockControl.advance(1);
    expect(p.logs).toEqual([]);
    expect(() => lifecycle.initAppLifecycle()).not.toThrow();
    // The monitor alone waits.
    expect(p.clockControl.pending()).toBe(1);
  });

  // The mark alone is not enough to start the monitor. The page's address is tested first, just as
  // it is with the bridge.
  it('runs no monitor on the app\'s own pages', async () => {
    for (const href of [SHELL, 'http://localhost/remote-hub.html?product=guest']) {
      const p = bridgeless(href, { session });
      startNativeLifecycle(p);
      await p.clockControl.advance(1);
      expect(p.clockControl.pending()).toBe(0);
    }
  });

  // The user agent carries the mark here too, but the bridge is present and the manager's switch
  // succeeds, so the lifecycle adds no navigation of its own. Doing both would leave two
  // navigations competing for the page.
  it('with the bridge the fallback is the connection manager\'s, as before', async () => {
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session, userAgent: MARKED });
    const manager = scriptedManager(['down', 'down', 'down']);
    p.setPeer('TKConnectManager', manager);
    for (let i = 0; i < 3; i++) await lifecycle.onboardMonitor.check();
    expect(manager.trySwitchToRemote).toHaveBeenCalledTimes(1);
    expect(p.navigations).toEqual([]);
  });
});

describe('the onboard monitor object', () => {
  // The restart at 10 s has to drop the 5 s timer. After 10 s there is one probe from the direct
  // check and one from the tick; a surviving 5 s timer would have added more.
  it('checks now on request, and restarts at the period it is given', async () => {
    const { p, lifecycle } = lifecycleOn(ONBOARD_PAGE, { session: { taliska_server_url: 'http://192.0.2.10' } });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    await lifecycle.onboardMonitor.check();
    expect(manager.probeHealth).toHaveBeenCalledTimes(1);
    lifecycle.onboardMonitor.start(5_000);
    lifecycle.onboardMonitor.start(10_000);
    expect(p.clockControl.pending()).toBe(1);
    await p.clockControl.advance(10_000);
    expect(manager.probeHealth).toHaveBeenCalledTimes(2);
    // Stopping clears the timer itself, so nothing stays pending that could probe after the page
    // has moved on.
    lifecycle.onboardMonitor.stop();
    expect(p.clockControl.pending()).toBe(0);
  });
});

describe('one link, one action', () => {
  const LINK = 'taliska://connect?vessel=Aurora';

  /** The Connect screen of a new page in the same app run (the session store carried over). */
  function connectPage(launch: string | undefined, session: Map<string, string> = new Map()) {
    // The session map is copied into the new platform, so a later page starts with what the
    // earlier one recorded but shares no store with it. The number of refreshes serves as the
    // number of links followed, since each vessel link that is followed asks for one.
    const app = fakeAppPlugin(launch);
    const { p, lifecycle } = lifecycleOn(SHELL, { plugins: { App: app.plugin }, session: Object.fromEntries(session) });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    lifecycle.initAppLifecycle();
    return { p, app, manager, follows: () => manager.refreshVesselProfile.mock.calls.length };
  }

  // The platform may report the link that started the app twice, once as the answer to the launch
  // query and once as an open event, in either order. Whichever comes first is followed, and its
  // twin is dropped.
  it.each([
    // [what happens on the first Connect screen, links followed]
    ['the launch query answers first, then its twin opens (Android, iOS)', 'launch-first', 1],
    ['the twin opens first, then the launch query answers', 'open-first', 1],
    ['the launch query alone (iOS without the open event)', 'launch-only', 1],
    ['the held open alone (the launch query failed)', 'open-only', 1],
  ])('a link that started the app is followed once when %s', async (_label, order, follows) => {
    const page = connectPage(order === 'open-only' ? undefined : LINK);
    if (order === 'open-only') page.app.plugin.getLaunchUrl.mockRejectedValue(new Error('no launch url'));
    // Emitted before any promise has settled, so the open event arrives while the launch query is
    // still unanswered.
    if (order === 'open-first' || order === 'open-only') page.app.emit('appUrlOpen', { url: LINK });
    await page.p.clockControl.flush();
    // By now the launch link has been followed, so this event must be recognised as its twin and
    // not as a new action.
    if (order === 'launch-first') page.app.emit('appUrlOpen', { url: LINK });
    await page.p.clockControl.flush();
    expect(page.follows()).toBe(follows);
  });

  // The launch answer is followed first, the first open is dropped as its twin, and the second
  // open is followed, which makes two. The pairing so uses up one event only, and the user can
  // open the same link again.
  it('a later open of the same link is a new action, and a later page does not replay it', async () => {
    const first = connectPage(LINK);
    await first.p.clockControl.flush();
    first.app.emit('appUrlOpen', { url: LINK });
    first.app.emit('appUrlOpen', { url: LINK });
    await first.p.clockControl.flush();
    expect(first.follows()).toBe(2);

    // iOS answers the launch query with the last link opened, on every later Connect screen.
    first.app.emit('appUrlOpen', { url: 'taliska://connect?vessel=Borealis' });
    await first.p.clockControl.flush();
    // The next page receives the first one's session store. The launch query is not even sent
    // there, so its answer cannot bring back a link that was already followed.
    const next = connectPage('taliska://connect?vessel=Borealis', first.p.sessionStore.data);
    await next.p.clockControl.flush();
    expect(next.follows()).toBe(0);
    expect(next.app.plugin.getLaunchUrl).not.toHaveBeenCalled();
  });

  // The open event comes first here and the launch query answers with the same link afterwards.
  // The exact list of calls shows one refresh for the pair.
  it('an open on the first Connect screen is not replayed by its own launch query (iOS lastURL)', async () => {
    const page = connectPage('taliska://connect?vessel=Borealis');
    page.app.emit('appUrlOpen', { url: 'taliska://connect?vessel=Borealis' });
    await page.p.clockControl.flush();
    expect(page.manager.refreshVesselProfile.mock.calls).toEqual([['Borealis']]);
  });

  // Guest codes go through the same pairing as vessel links. It matters more for them, because
  // redeeming a code twice could fail or create a second registration.
  it('a guest code that started the app is redeemed once', async () => {
    const app = fakeAppPlugin('taliska://guest/WELCOME-4');
    const { p, lifecycle } = lifecycleOn(SHELL, { plugins: { App: app.plugin }, local: { taliska_server_url: 'http://192.0.2.10' } });
    const redeemGuest = vi.fn(async (_base: string, _code: string) => ({ redirect: '/m/hub?surface=guest' }));
    p.globals.TKAccessToken = { redeemGuest };
    lifecycle.initAppLifecycle();
    app.emit('appUrlOpen', { url: 'taliska://guest/WELCOME-4' });
    await p.clockControl.flush();
    app.emit('appUrlOpen', { url: 'taliska://guest/WELCOME-4', iosSourceApplication: '' });
    await p.clockControl.flush();
    // The second open came after the pair: the user opened the link again.
    expect(redeemGuest).toHaveBeenCalledTimes(2);
    expect(redeemGuest.mock.calls[0]).toEqual(['http://192.0.2.10', 'WELCOME-4']);

    // The opposite order on a new platform: the launch query answers and is redeemed, and the open
    // event that follows is dropped as its twin.
    const again = fakeAppPlugin('taliska://guest/WELCOME-4');
    const twin = lifecycleOn(SHELL, { plugins: { App: again.plugin }, local: { taliska_server_url: 'http://192.0.2.10' } });
    const once = vi.fn(async () => ({}));
    twin.p.globals.TKAccessToken = { redeemGuest: once };
    twin.lifecycle.initAppLifecycle();
    await twin.p.clockControl.flush();
    again.emit('appUrlOpen', { url: 'taliska://guest/WELCOME-4' });
    await twin.p.clockControl.flush();
    expect(once).toHaveBeenCalledTimes(1);
  });

  // The record is read from the session store, where it may be damaged or have another shape. Text
  // that is not JSON, an array instead of an object, and a number instead of a text value are each
  // treated as no record, so the link is followed. Only a valid entry for this very link holds it
  // back.
  it.each([
    ['an unreadable record', { tkFollowedLinks: '{not json' }, 1],
    ['a record of the wrong shape', { tkFollowedLinks: JSON.stringify([LINK]) }, 1],
    ['a record with members of the wrong kind', { tkFollowedLinks: JSON.stringify({ [LINK]: 7 }) }, 1],
    ['a record that holds the link', { tkFollowedLinks: JSON.stringify({ [LINK]: 'open' }) }, 0],
  ])('the launch link with %s in the session store: followed %i times', async (_label, session, follows) => {
    const page = connectPage(LINK, new Map(Object.entries(session)));
    await page.p.clockControl.flush();
    expect(page.follows()).toBe(follows);
  });

  // Without a record the lifecycle cannot tell whether a launch link was followed on an earlier
  // page, so it leaves that link alone. An open event is a fresh action by the user and needs no
  // such proof.
  it('without a session store that keeps the record, opens are still followed and the launch link is left to them', async () => {
    const page = connectPage(LINK);
    page.p.sessionStore.broken = true;
    await page.p.clockControl.flush();
    expect(page.follows()).toBe(0);
    page.app.emit('appUrlOpen', { url: LINK });
    await page.p.clockControl.flush();
    expect(page.follows()).toBe(1);
  });

  // A bare string is ignored even though it holds a valid link, because the link is expected in
  // the event's url member. The record is not written for any of these events.
  it('ignores open events without a link, and keeps the record short', async () => {
    const page = connectPage(undefined);
    for (const event of [undefined, null, 'taliska://connect?vessel=Aurora', {}, { url: 42 }, { url: '' }]) page.app.emit('appUrlOpen', event);
    await page.p.clockControl.flush();
    expect(page.follows()).toBe(0);
    expect(page.p.sessionStore.data.get('tkFollowedLinks')).toBeUndefined();
    // Thirty different links leave 20 entries, with V29 as the last key. The limit keeps the
    // stored text small while the newest links, whose twins may still arrive, stay known.
    for (let i = 0; i < 30; i++) page.app.emit('appUrlOpen', { url: 'taliska://connect?vessel=V' + i });
    await page.p.clockControl.flush();
    const kept = Object.keys(JSON.parse(page.p.sessionStore.data.get('tkFollowedLinks')!));
    expect(kept).toHaveLength(20);
    expect(kept.at(-1)).toBe('taliska://connect?vessel=V29');
  });
});

describe('a bridge that misbehaves', () => {
  const LINK = 'taliska://connect?vessel=Aurora';

  // The three rows cover each way an asynchronous call can go wrong: no answer, a rejection, and
  // an exception before a promise exists. The last needs a guard around the call itself, not just
  // a rejection handler.
  it.each([
    ['a launch query that never answers', () => new Promise(() => undefined)],
    ['a launch query that rejects', () => Promise.reject(new Error('bridge gone'))],
    ['a launch query that throws at once', () => {
      throw new Error('bridge gone');
    }],
  ])('with %s, opens are followed and the next Connect screen asks again', async (_label, getLaunchUrl) => {
    const app = fakeAppPlugin();
    app.plugin.getLaunchUrl.mockImplementation(getLaunchUrl as never);
    const { p, lifecycle } = lifecycleOn(SHELL, { plugins: { App: app.plugin } });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    expect(() => lifecycle.initAppLifecycle()).not.toThrow();
    // The open event must not wait for the launch query to settle, or the first row would hold the
    // link back for ever.
    app.emit('appUrlOpen', { url: LINK });
    await p.clockControl.flush();
    expect(manager.refreshVesselProfile).toHaveBeenCalledTimes(1);
    // The query is marked as done only after it has answered. With the mark missing, the next
    // Connect screen sends it again, so a launch link is not lost to one failed call.
    expect(p.sessionStore.data.get('tkLaunchUrlSeen')).toBeUndefined();
  });

  // Each refused listener is a rejected promise. These have to be handled apart from the launch
  // query, so that losing the events does not also lose the link that started the app.
  it('with listeners the bridge refuses, the launch link is still followed', async () => {
    const app = fakeAppPlugin(LINK);
    app.plugin.addListener.mockImplementation(async () => {
      throw new Error('addListener refused');
    });
    const { p, lifecycle } = lifecycleOn(SHELL, { plugins: { App: app.plugin } });
    const manager = scriptedManager([]);
    p.setPeer('TKConnectManager', manager);
    lifecycle.initAppLifecycle();
    await p.clockControl.flush();
    expect(manager.refreshVesselProfile).toHaveBeenCalledTimes(1);
  });
});
