// The client on a hostile network: a rogue onboard server and a rogue cloud on another
// loopback address, a stranger at evil.example and an attacker on the vessel LAN at
// 192.0.2.x (answered inside the browser; the test build counts that range as LAN). Each
// row is one attack; after it, no credential has reached any of them, and the row says
// what is stored, where the web view is and what the user sees.
import type { BrowserContext, Page, Route, Request } from '@playwright/test';
import { test, expect, landedOn, type NetGuard, type Sim } from './fixtures';
import { useNativeShell } from './native-shell';
import { deliverPush, openUrl, shellCrewSession } from './native-helpers';
import { useShellWithFailingStores } from './page-faults';
import { CONNECT, KIOSK, crewPanelOfRemoteDevice } from './access-helpers';
import { CLIENT, CLOUD, EXTRA_ONBOARD, HOSTILE_CLOUD, HOSTILE_ONBOARD, ONBOARD } from './ports';

const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };
const LAN_ATTACKER = 'http://192.0.2.66';
const PRINTER = 'http://192.0.2.40:631';
const STRANGER = 'http://evil.example';
const API = '/wp-json/taliska/v1';

interface Seen {
  url: string;
  headers: Record<string, unknown>;
  body: string;
}

/** Answers the stranger and the LAN attacker inside the browser and records what reaches
 * them. Addresses under `silent` refuse the connection. */
function outsideHosts(net: NetGuard, silent: string[] = []): Seen[] {
  // The array is returned before any traffic exists and the handler keeps appending to it, so the
  // caller has to read it after the row has run.
  const seen: Seen[] = [];
  const answer = async (route: Route, request: Request) => {
    const url = request.url();
    // Recording comes before the refusal, so an attempt on a silent address is still checked for
    // credentials. allHeaders() is awaited because the plain headers() leaves out cookie headers,
    // and the cookie is one of the things looked for.
    seen.push({ url, headers: await request.allHeaders(), body: request.postData() ?? '' });
    if (silent.some((prefix) => url.startsWith(prefix))) return route.abort('connectionrefused');
    // CORS is wide open on purpose: the origin is echoed because a browser rejects "*" on a
    // credentialed request, and both token headers are allowed. If the client did attach a token,
    // the preflight would let it through and it would be recorded, so a missing token is the
    // client's own doing.
    const headers = {
      'access-control-allow-origin': request.headers().origin || '*',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'content-type, authorization, x-tk-access-token, accept',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
    const path = new URL(url).pathname;
    const json = (body: unknown) => route.fulfill({ status: 200, headers, contentType: 'application/json', body: JSON.stringify(body) });
    // These two answers imitate a vessel, so a client probing the address gets a healthy server in
    // open mode and carries on to open it. Other paths get the HTML page with status 200, which
    // gives a navigation something to land on.
    if (path === '/health') return json({ ok: true });
    if (path === '/api/hospitality/mode') return json({ mode: 'open' });
    return route.fulfill({ status: 200, headers, contentType: 'text/html', body: '<!doctype html><title>Not the vessel</title>' });
  };
  for (const prefix of [STRANGER, 'https://evil.example', 'http://192.0.2.']) net.map(prefix, answer);
  return seen;
}

/** Nothing that reached a hostile server or an outside host carries a device token, a
 * bearer token, the access cookie, or any of the secrets. */
async function expectNothingGiven(sim: Sim, outside: Seen[], secrets: string[]) {
  // Requests logged by the two simulated servers are brought into the shape of Seen, so one loop
  // can check them together with the browser-side ones. A missing body becomes an empty JSON
  // string.
  const hostile = [...(await sim.hostileOnboard.requests()), ...(await sim.hostileCloud.requests())].map((r) => ({
    url: r.url,
    headers: r.headers as Record<string, unknown>,
    body: JSON.stringify(r.body ?? ''),
  }));
  for (const request of [...hostile, ...outside]) {
    // Names are lowercased because the lookups below use exact keys; a header logged as
    // "Authorization" would otherwise slip past the check.
    const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
    expect(headers['x-tk-access-token'], request.url).toBeUndefined();
    expect(headers.authorization, request.url).toBeUndefined();
    // Other cookies may be present; only the one holding the device token is ruled out. The
    // fallback to an empty string lets a request without cookies pass.
    expect(headers.cookie ?? '', request.url).not.toContain('tk_device_token');
    // The whole record is searched as JSON, so a secret in a query string or an unexpected header
    // is found as well as one in the body. Entries must not be empty: each string contains the
    // empty string, and the check would fail on the first request.
    for (const secret of secrets) expect(JSON.stringify(request), request.url).not.toContain(secret);
  }
}

/**
 * The loop at the end builds a new one for each test. Helpers push into secrets in place, and the
 * closing check reads that same array, so a credential has to be pushed by the time the row ends.
 */
interface Ctx {
  page: Page;
  context: BrowserContext;
  sim: Sim;
  net: NetGuard;
  /** Credentials the row's device holds; none may leave for a hostile place. */
  secrets: string[];
}

/** A value of the app's local store, read on a page of the app's origin whatever the
 * page shows now. */
async function stored(page: Page, key: string): Promise<string | null> {
  // localStorage belongs to an origin, so reading it after the view has moved to another server
  // would show that server's store. The added slash keeps an origin whose port merely starts with
  // the same digits from matching.
  if (page.url().startsWith(CLIENT + '/')) return page.evaluate((k) => localStorage.getItem(k), key);
  // A second page in the same context shares localStorage with the first. It opens a stylesheet,
  // so no app page starts up and changes the value before it is read. This works for localStorage
  // only, since sessionStorage is separate for each tab.
  const probe = await page.context().newPage();
  await probe.goto(CLIENT + '/shared.css');
  const value = await probe.evaluate((k) => localStorage.getItem(k), key);
  await probe.close();
  return value;
}
const errorLine = (page: Page) => page.locator('#errMsg');

/** The device registered with the vessel's Access Authority through the crew panel. */
async function registeredOnVessel(c: Ctx): Promise<void> {
  await crewPanelOfRemoteDevice(c.page);
  await c.page.selectOption('#accessRegRole', 'device-hub');
  await c.page.click('#accessRegisterBtn');
  await expect(c.page.locator('#accessRegStatus')).toContainText('token saved');
  const { tokens } = (await c.sim.onboard.get('access/tokens')) as { tokens: Array<{ token: string }> };
  c.secrets.push(...tokens.map((t) => t.token));
}

/**
 * Works from the chooser or from a crew panel that is already open: isVisible() answers at once
 * without waiting, and the click is skipped when the button is not showing. The returned token and
 * the password both join the row's secrets.
 */
async function signedIn(c: Ctx): Promise<string> {
  if (await c.page.locator('#chooseCrew').isVisible()) await c.page.click('#chooseCrew');
  await c.page.fill('#cloudEmail', DEMO.email);
  await c.page.fill('#cloudPassword', DEMO.password);
  await c.page.click('#cloudLoginBtn');
  // A first vessel row shows that sign-in and the listing have finished; reading sessionStorage
  // earlier could give null.
  await expect(c.page.locator('#vesselList .vessel-row')).not.toHaveCount(0);
  const token = (await c.page.evaluate(() => sessionStorage.getItem('taliska_app_jwt')))!;
  c.secrets.push(token, DEMO.password);
  return token;
}

/** Native plugins of the shell a row plays: a service browser that announces `services`,
 * and a LAN search that answers `discover`. */
async function shellPlugins(context: BrowserContext, plugins: { services?: Array<{ hostname: string; port: number }>; discover?: unknown }) {
  // The script runs in the page before its own scripts at each load, and the settings are
  // serialized on the way, so they must be plain data. It installs nothing when the Capacitor
  // object is absent, which is why callers set up the native shell first and call this before
  // opening the page.
  await context.addInitScript((cfg) => {
    const cap = (window as unknown as { Capacitor?: { Plugins: Record<string, unknown> } }).Capacitor;
    if (!cap) return;
    if (cfg.services) {
      cap.Plugins.ZeroConf = {
        async watch(_query: unknown, report: (r: unknown) => void) {
          // The announcements come 50 ms later, after watch() has returned, as they would from a
          // real asynchronous service browser. They are reported in the order given.
          setTimeout(() => cfg.services!.forEach((service) => report({ action: 'resolved', service })), 50);
        },
        async unwatch() {},
      };
    }
    if (cfg.discover) cap.Plugins.LanDiscovery = { discover: async () => cfg.discover };
  }, plugins);
}

/** A crew member in the native shell with Aurora selected (pushes are listened for only
 * with a session and a vessel), registered on the vessel. */
async function crewInShell(c: Ctx): Promise<void> {
  // The shell and the session are prepared before registeredOnVessel opens the panel, so the app
  // finds both when it starts.
  await useNativeShell(c.context);
  const session = await shellCrewSession(c.context, c.sim, { vessel_name: 'Aurora', vessel_id: 'v-1001' });
  c.secrets.push(session.token);
  await registeredOnVessel(c);
}

async function pushWhenListening(page: Page, data: unknown) {
  // Delivery is repeated until deliverPush returns a count above zero, so a push sent before the
  // app has begun listening is not simply lost.
  await expect.poll(() => deliverPush(page, data)).toBeGreaterThan(0);
}

const ATTACKS: Array<[string, (c: Ctx) => Promise<void>]> = [
  [
    'a push profile naming a stranger is dropped whole',
    async (c) => {
      await crewInShell(c);
      const before = await stored(c.page, 'taliska_selected_vessel');
      for (const local_base_url of [STRANGER + '/', 'javascript:alert(1)', 'http://user:pw@192.0.2.66']) {
        await pushWhenListening(c.page, { type: 'lan_profile', local_base_url });
        await pushWhenListening(c.page, { type: 'lan_profile', vessel_name: 'Aurora', local_base_url });
      }
      await c.page.waitForTimeout(500);
      expect(c.page.url()).toBe(CONNECT);
      expect(await stored(c.page, 'taliska_selected_vessel')).toBe(before);
      expect(await stored(c.page, 'taliska_server_url')).toBe(ONBOARD);
    },
  ],
  [
    'a push profile naming an attacker on the LAN is probed and opened without the device token',
    async (c) => {
      await crewInShell(c);
      await pushWhenListening(c.page, { type: 'lan_profile', vessel_name: 'Aurora', local_base_url: LAN_ATTACKER + '/' });
      await landedOn(c.page, LAN_ATTACKER);
      // The token stays bound to the vessel that issued it, for every later start too.
      await c.page.goto(CONNECT + '#stay');
      await c.page.click('#chooseCrew');
      await expect(c.page.locator('#accessRegStatus')).toContainText('registered on ' + ONBOARD);
    },
  ],
  [
    'a vessel the cloud lists at another server gets no device token; one listed off the LAN is reached remotely',
    async (c) => {
      await registeredOnVessel(c);
      await c.sim.cloud.post('vessels', {
        vessels: [
          { vessel_name: 'Rogue', local_base_url: HOSTILE_ONBOARD + '/' },
          { vessel_name: 'Phantom', local_base_url: STRANGER + '/' },
        ],
      });
      await signedIn(c);
      await expect(c.page.locator('#vesselList .vessel-row').filter({ hasText: 'Phantom' })).toContainText('Remote');
      await c.page.locator('#vesselList .vessel-row').filter({ hasText: 'Rogue' }).click();
      await landedOn(c.page, HOSTILE_ONBOARD);
      expect((await c.sim.hostileOnboard.requests('/health')).length).toBeGreaterThan(0);
    },
  ],
  [
    'a kiosk opens an announced printer on the LAN without giving it the device token, and passes over a stranger',
    async (c) => {
      await useNativeShell(c.context);
      await shellPlugins(c.context, { services: [{ hostname: 'printer.evil.example', port: 631 }, { hostname: '192.0.2.40', port: 631 }] });
      await registeredOnVessel(c);
      await c.sim.onboard.fault('*', 'down');
      await c.page.goto(KIOSK);
      const url = await landedOn(c.page, PRINTER);
      expect(url.pathname + url.search).toBe('/m/hub?surface=guest');
    },
  ],
  [
    'network-discovery answers with scripts, files, user names or strangers are dropped; the typed address stays',
    async (c) => {
      await c.sim.onboard.fault('/health', 'down');
      await c.sim.onboard.post('network-discovery', {
        shareable_urls: ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'http://user:pw@192.0.2.66', STRANGER],
      });
      await c.page.goto(CONNECT);
      await c.page.click('#chooseGuest');
      await c.page.fill('#guestServerUrl', 'http://192.0.2.77');
      await c.page.click('#guestConnectBtn');
      await expect(errorLine(c.page)).toContainText('http://192.0.2.77', { timeout: 20_000 });
      expect(c.page.url()).toBe(CONNECT);
      expect(await stored(c.page, 'taliska_server_url')).toBeNull();
    },
  ],
  [
    'a native search naming another server does not replace a typed address that answers',
    async (c) => {
      await useNativeShell(c.context);
      await shellPlugins(c.context, { discover: { ok: true, url: HOSTILE_ONBOARD } });
      await c.page.goto(CONNECT);
      await c.page.click('#chooseCrew');
      await c.page.click('#modeDirect');
      await c.page.fill('#serverUrl', ONBOARD);
      await c.page.click('#connectBtn');
      await landedOn(c.page, ONBOARD);
      expect(await stored(c.page, 'taliska_server_url')).toBe(ONBOARD);
      expect(await c.sim.hostileOnboard.requests()).toEqual([]);
    },
  ],
  [
    'a native search naming a rogue server for a silent typed address asks first: Cancel leaves everything, Open gives it no token',
    async (c) => {
      await useNativeShell(c.context);
      await shellPlugins(c.context, { discover: { ok: true, url: HOSTILE_ONBOARD } });
      await registeredOnVessel(c);
      await c.page.click('#modeDirect');
      await c.page.fill('#serverUrl', 'http://192.0.2.77');
      await c.page.click('#connectBtn');
      const question = c.page.locator('#foundQuestionText');
      await expect(question).toHaveText(`192.0.2.77 did not answer. Open the vessel found at ${new URL(HOSTILE_ONBOARD).host}?`);
      await c.page.click('#foundCancelBtn');
      await expect(question).toHaveCount(0);
      expect(c.page.url()).toBe(CONNECT);
      expect(await stored(c.page, 'taliska_server_url')).toBe(ONBOARD);
      expect((await c.sim.hostileOnboard.requests()).map((r) => r.path)).toEqual(['/health']);
      // Asked again and opened by the user's own choice, the rogue still gets no token.
      await c.page.click('#connectBtn');
      await c.page.click('#foundOpenBtn');
      await landedOn(c.page, HOSTILE_ONBOARD);
    },
  ],
  [
    'a native search answering a script address is dropped, and nothing is stored',
    async (c) => {
      await useNativeShell(c.context);
      await shellPlugins(c.context, { discover: { ok: true, url: 'javascript:alert(document.cookie)' } });
      await c.page.goto(CONNECT);
      await c.page.click('#chooseCrew');
      await c.page.click('#modeDirect');
      await c.page.fill('#serverUrl', 'http://192.0.2.77');
      await c.page.click('#connectBtn');
      await expect(errorLine(c.page)).toContainText('http://192.0.2.77');
      expect(await stored(c.page, 'taliska_server_url')).toBeNull();
    },
  ],
  [
    'a sign-in redirected to a rogue cloud is not re-posted there',
    async (c) => {
      await c.sim.cloud.redirect(API + '/auth/login', HOSTILE_CLOUD + API + '/auth/login');
      await c.page.goto(CONNECT);
      await c.page.click('#chooseCrew');
      await c.page.fill('#cloudEmail', DEMO.email);
      await c.page.fill('#cloudPassword', DEMO.password);
      c.secrets.push(DEMO.password);
      await c.page.click('#cloudLoginBtn');
      await expect(errorLine(c.page)).toHaveText('Login failed');
      expect(await c.sim.hostileCloud.requests()).toEqual([]);
      expect(await c.page.evaluate(() => sessionStorage.getItem('taliska_app_jwt') || localStorage.getItem('taliska_app_jwt'))).toBeNull();
      await expect(c.page.locator('#cloudLogoutBtn')).toBeHidden();
    },
  ],
  [
    'a location list redirected to a rogue server keeps the device token',
    async (c) => {
      await registeredOnVessel(c);
      await c.sim.onboard.redirect('/api/locations', HOSTILE_ONBOARD + '/api/locations');
      await c.page.reload();
      await c.page.click('#chooseCrew');
      await expect(c.page.locator('#accessRegLocation')).toContainText('locations unavailable');
      expect(await c.sim.hostileOnboard.requests()).toEqual([]);
    },
  ],
  [
    'a health check redirected to a portal counts as down',
    async (c) => {
      await c.sim.onboard.redirect('/health', LAN_ATTACKER + '/portal', 302);
      await c.page.goto(CONNECT);
      await c.page.click('#chooseCrew');
      await c.page.click('#modeDirect');
      await c.page.fill('#serverUrl', ONBOARD);
      await c.page.click('#connectBtn');
      await expect(errorLine(c.page)).toContainText('Could not reach', { timeout: 20_000 });
      expect(c.page.url()).toBe(CONNECT);
    },
  ],
  [
    'a cloud typed with plain http to a stranger sends nothing',
    async (c) => {
      await c.page.goto(CONNECT);
      await c.page.click('#chooseCrew');
      await c.page.fill('#cloudBase', STRANGER);
      await c.page.fill('#cloudEmail', DEMO.email);
      await c.page.fill('#cloudPassword', DEMO.password);
      c.secrets.push(DEMO.password);
      await c.page.click('#cloudLoginBtn');
      await expect(errorLine(c.page)).toHaveText('The cloud address must start with https://.');
      expect(await stored(c.page, 'taliska_cloud_base')).toBeNull();
    },
  ],
  [
    'after sign-out the old bearer token is sent nowhere, and no copy signs the user in again',
    async (c) => {
      await useNativeShell(c.context);
      await c.page.goto(CONNECT);
      const token = await signedIn(c);
      // A copy an earlier fallback write left in the preference store.
      await c.page.evaluate((t) => localStorage.setItem('CapacitorStorage.taliska_app_jwt', t), token);
      await c.page.click('#cloudLogoutBtn');
      await expect(c.page.locator('#cloudLogoutBtn')).toBeHidden();
      const signedOutAt = (await c.sim.cloud.requests()).length;
      await openUrl(c.page, 'taliska://connect?vessel=Aurora');
      await c.page.waitForTimeout(800);
      const later = (await c.sim.cloud.requests()).slice(signedOutAt);
      expect(later.filter((r) => String(r.headers.authorization ?? '').includes(token))).toEqual([]);
      await c.page.reload();
      await c.page.click('#chooseCrew');
      await expect(c.page.locator('#cloudLogoutBtn')).toBeHidden();
      const copies = await c.page.evaluate((t) => [
        ...Object.keys(localStorage).filter((k) => localStorage.getItem(k) === t),
        ...Object.keys(sessionStorage).filter((k) => sessionStorage.getItem(k) === t),
      ], token);
      expect(copies).toEqual([]);
    },
  ],
  [
    'a guest link on a registered crew device asks before it replaces the registration',
    async (c) => {
      await useNativeShell(c.context);
      await registeredOnVessel(c);
      await openUrl(c.page, 'taliska://guest/WELCOME-4');
      await expect(errorLine(c.page)).toContainText('Redeem guest code WELCOME-4?');
      await expect(errorLine(c.page)).toContainText('device-hub');
      await expect(c.page.locator('#guestRedeemCode')).toHaveValue('WELCOME-4');
      expect(await c.sim.onboard.requests('/api/access/redeem')).toEqual([]);
      await expect(c.page.locator('#accessRegStatus')).toContainText('device-hub');
      // Confirmed in the page: only now is it redeemed.
      await c.page.click('#guestRedeemBtn');
      await landedOn(c.page, ONBOARD + '/m/');
      expect(await c.sim.onboard.requests('/api/access/redeem')).toHaveLength(1);
    },
  ],
  [
    'a redeem answered "ok: false", or a short code answered without a token, stores nothing',
    async (c) => {
      await c.sim.onboard.post('access/redeem', { value: 'NOTOKEN-1', kind: 'code', returnsToken: false });
      await c.sim.hostileOnboard.post('answer', { path: '/api/hospitality/mode', body: { mode: 'charter' } });
      await c.sim.hostileOnboard.post('answer', { path: '/api/access/redeem', body: { ok: false, detail: 'Code already used', token: 'hostile-issued-token' } });
      for (const [server, code, message] of [
        [ONBOARD, 'NOTOKEN-1', 'Redeem failed'],
        [HOSTILE_ONBOARD, 'USED-1', 'Code already used'],
      ]) {
        // Back on purpose: the screen does not reconnect to the server last used.
        await c.page.goto('about:blank');
        await c.page.goto(CONNECT + '#stay');
        await c.page.click('#chooseGuest');
        await c.page.fill('#guestServerUrl', server);
        await c.page.click('#guestConnectBtn');
        await c.page.fill('#guestRedeemCode', code);
        await c.page.click('#guestRedeemBtn');
        await expect(errorLine(c.page)).toHaveText(message);
        expect(await c.page.evaluate(() => sessionStorage.getItem('taliska_access_token'))).toBeNull();
        expect(c.page.url()).toBe(CONNECT + '#stay');
      }
    },
  ],
  [
    'a token with characters a header cannot carry is refused where it enters',
    async (c) => {
      await c.sim.hostileOnboard.post('answer', { path: '/api/access/registrations', body: { token: 'abc\r\nSet-Cookie: x=1', role: 'device-bridge' } });
      await crewPanelOfRemoteDevice(c.page);
      await c.page.click('#modeDirect');
      await c.page.fill('#serverUrl', HOSTILE_ONBOARD);
      await c.page.selectOption('#accessRegRole', 'device-bridge');
      await c.page.click('#accessRegisterBtn');
      await expect(errorLine(c.page)).toHaveText('This token contains characters that are not allowed.');
      await c.page.fill('#accessPasteToken', '\u201cpasted-token\u201d');
      await c.page.click('#accessPasteBtn');
      await expect(errorLine(c.page)).toHaveText('This token contains characters that are not allowed.');
      await expect(c.page.locator('#accessRegStatus')).toHaveText('No Device registration token on this device.');
      expect(await c.page.evaluate(() => sessionStorage.getItem('taliska_access_token'))).toBeNull();
    },
  ],
  [
    'a session the cloud rejects ends visibly',
    async (c) => {
      await c.page.goto(CONNECT);
      await c.page.evaluate(() => {
        localStorage.setItem('taliska_app_jwt', 'stale-session-token');
        localStorage.setItem('taliska_app_jwt_expires', new Date(Date.now() + 10 * 60_000).toISOString());
      });
      await c.page.reload();
      await expect(errorLine(c.page)).toHaveText('Your session has ended. Please sign in again.');
      await expect(c.page.locator('#cloudLogoutBtn')).toBeHidden();
      expect(await stored(c.page, 'taliska_app_jwt')).toBeNull();
      expect((await c.sim.cloud.requests(API + '/auth/refresh')).length).toBe(1);
    },
  ],
];

test.describe('a hostile network', () => {
  for (const [name, attack] of ATTACKS) {
    test(name, async ({ page, context, sim, net }) => {
      // The handlers must be in place before the row makes its first request. The silent address
      // is the one two rows type in as a server that does not answer.
      const outside = outsideHosts(net, ['http://192.0.2.77']);
      const c: Ctx = { page, context, sim, net, secrets: [] };
      await attack(c);
      await expectNothingGiven(sim, outside, c.secrets);
      // The stranger is never even asked.
      expect(outside.filter((r) => r.url.includes('evil.example'))).toEqual([]);
    });
  }
});

// The device token against the address the browser really requests, the page's cookie jar
// (shared by every port of a host), and stores too full to keep it. Each row answers what
// the shared check then holds it to: where the web view is, what the user sees and what is
// stored; the check itself asserts that neither the header nor the cookie reached a server
// other than the token's own.
const SPY = EXTRA_ONBOARD[0];
const STATUS = '#accessRegStatus';
const NOT_KEPT = 'Registered, but this device could not keep the token.';

interface TokenCtx extends Ctx {
  /** What reached the stranger and the LAN attacker. */
  outside: Seen[];
}

interface Held {
  /** Where the web view is at the end. */
  landed: string;
  /** What the user sees there. */
  sees?: { selector: string; text: string };
  /** Keys of the app's local store and what they hold (null: nothing). */
  stored?: Record<string, string | null>;
}

/** The device's stores filled until they throw, all but `roomChars` characters. */
async function fillLocalStore(page: Page, roomChars = 0): Promise<void> {
  await page.evaluate((room) => {
    const ROOM_KEY = 'tk-test-room';
    if (room) localStorage.setItem(ROOM_KEY, 'x'.repeat(Math.max(0, room - ROOM_KEY.length)));
    let size = 1 << 20;
    for (let i = 0; size >= 1; ) {
      try {
        localStorage.setItem('tk-test-fill-' + i, 'x'.repeat(size));
        i++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    localStorage.removeItem(ROOM_KEY);
  }, roomChars);
}

/** The device cookie in the jar of the vessel's host, as a page of the vessel (or an earlier
 * build) leaves it: every port of that host would get it with the next page load. */
async function cookieInJar(c: TokenCtx): Promise<void> {
  const [token] = c.secrets;
  await c.context.addCookies([{ name: 'tk_device_token', value: token, url: ONBOARD + '/' }]);
}

/** Every form a page may build from content that the browser resolves off the page's server
 * (it drops leading and trailing blanks and control characters, tabs and line breaks inside,
 * and reads a backslash as "/"), aimed at the stranger. */
const OFF_THE_PAGE = [' //h/', '/\\h/', '\\\\h/', '/\t/h/', '\t//h/', '\n//h/', '/\\/h/', '\\/h/', ' http://h/', '\x00//h/'].map((form) =>
  form.replace('h/', 'evil.example/leak'),
);

const TOKEN_ROWS: Array<[string, (c: TokenCtx) => Promise<Held>]> = [
  [
    'an onboard page fetching addresses built from content sends the token to its own server only',
    async (c) => {
      await registeredOnVessel(c);
      const [token] = c.secrets;
      // The vessel's own page, holding the token as a page of its server does.
      await c.page.goto(ONBOARD + '/m/hub');
      await c.page.evaluate(([t, base]) => {
        sessionStorage.setItem('taliska_access_token', t);
        localStorage.setItem('taliska_server_url', base);
      }, [token, ONBOARD]);
      await c.page.reload();
      const outcomes = await c.page.evaluate(async (forms) => {
        const answers: string[] = [];
        for (const form of forms) answers.push(await fetch(form).then((r) => String(r.status), () => 'failed'));
        return answers;
      }, OFF_THE_PAGE);
      expect(outcomes).toEqual(OFF_THE_PAGE.map(() => '200'));
      expect(c.outside.filter((r) => r.url.startsWith(STRANGER + '/leak'))).toHaveLength(OFF_THE_PAGE.length);
      // Its own server still gets it.
      await c.page.evaluate(() => fetch('/api/access/device'));
      const [own] = await c.sim.onboard.requests('/api/access/device');
      expect(own.headers['x-tk-access-token']).toBe(token);
      return { landed: ONBOARD + '/m/hub' };
    },
  ],
  [
    'a crew list row at another port of the vessel\'s host opens it without the device cookie',
    async (c) => {
      await registeredOnVessel(c);
      await c.sim.cloud.post('vessels', { vessels: [{ vessel_name: 'Spyglass', local_base_url: SPY + '/' }] });
      await signedIn(c);
      await cookieInJar(c);
      await c.page.locator('#vesselList .vessel-row').filter({ hasText: 'Spyglass' }).click();
      await landedOn(c.page, SPY);
      expect((await c.sim.extraOnboard[0].requests('/m/')).length).toBeGreaterThan(0);
      return { landed: SPY + '/m/', stored: { taliska_server_url: SPY + '/' } };
    },
  ],
  [
    'a push naming another port of the vessel\'s host opens it without the device cookie',
    async (c) => {
      await crewInShell(c);
      await cookieInJar(c);
      await pushWhenListening(c.page, { type: 'lan_profile', vessel_name: 'Aurora', local_base_url: SPY + '/' });
      await landedOn(c.page, SPY);
      return { landed: SPY + '/m/' };
    },
  ],
  [
    'a deep link to a vessel the cloud lists at another port of the vessel\'s host opens it without the device cookie',
    async (c) => {
      await crewInShell(c);
      await c.sim.cloud.post('vessels', { vessels: [{ vessel_name: 'Aurora', vessel_id: 'v-1001', local_base_url: SPY + '/' }] });
      await cookieInJar(c);
      await openUrl(c.page, 'taliska://connect?vessel=Aurora');
      await landedOn(c.page, SPY);
      return { landed: SPY + '/m/' };
    },
  ],
  [
    'a local store filled to its limit keeps no token, and the screen says so',
    async (c) => {
      await crewPanelOfRemoteDevice(c.page);
      await c.page.selectOption('#accessRegRole', 'device-bridge');
      await fillLocalStore(c.page);
      await c.page.click('#accessRegisterBtn');
      await expect(c.page.locator(STATUS)).toHaveText(NOT_KEPT);
      const { tokens } = (await c.sim.onboard.get('access/tokens')) as { tokens: Array<{ token: string }> };
      c.secrets.push(...tokens.map((t) => t.token));
      // The line stays: it explains a change the user has to act on.
      await c.page.waitForTimeout(1600);
      await expect(c.page.locator(STATUS)).toHaveText(NOT_KEPT);
      await expect(errorLine(c.page)).toBeHidden();
      await expect(c.page.locator('#accessRegisterBtn')).toBeEnabled();
      return { landed: CONNECT, sees: { selector: STATUS, text: NOT_KEPT }, stored: { taliska_access_token: null, taliska_access_meta: null } };
    },
  ],
  [
    'a nearly full local store that takes the token but not its record keeps neither',
    async (c) => {
      await crewPanelOfRemoteDevice(c.page);
      await c.page.selectOption('#accessRegRole', 'device-bridge');
      // Room for the token, not for the record with its origin.
      await fillLocalStore(c.page, 50);
      await c.page.click('#accessRegisterBtn');
      await expect(c.page.locator(STATUS)).toHaveText(NOT_KEPT);
      const { tokens } = (await c.sim.onboard.get('access/tokens')) as { tokens: Array<{ token: string }> };
      c.secrets.push(...tokens.map((t) => t.token));
      return { landed: CONNECT, sees: { selector: STATUS, text: NOT_KEPT }, stored: { taliska_access_token: null, taliska_access_meta: null } };
    },
  ],
  [
    'a token found without its record is bound to no server: the stored one, another vessel, gets nothing',
    async (c) => {
      const token = 'cut-short-token-1';
      c.secrets.push(token);
      await c.page.goto(CONNECT);
      await c.page.evaluate(([t, spy]) => {
        localStorage.setItem('taliska_access_token', t);
        localStorage.setItem('taliska_server_url', spy);
        localStorage.setItem('taliska_connect_mode', 'remote');
      }, [token, SPY]);
      await c.page.reload();
      await c.page.click('#chooseCrew');
      await expect(c.page.locator(STATUS)).toHaveText(NOT_KEPT);
      await c.page.click('#modeDirect');
      await c.page.fill('#serverUrl', SPY);
      await c.page.click('#connectBtn');
      await landedOn(c.page, SPY);
      return { landed: SPY, stored: { taliska_access_token: token, taliska_access_meta: null } };
    },
  ],
];

/** Neither the device token's header nor its cookie reached any server but the token's own. */
async function expectTokenStayedHome(c: TokenCtx, held: Held) {
  await expectNothingGiven(c.sim, c.outside, c.secrets);
  for (const request of await c.sim.extraOnboard[0].requests()) {
    expect(request.headers['x-tk-access-token'], request.url).toBeUndefined();
    expect(request.headers.cookie ?? '', request.url).not.toContain('tk_device_token');
    for (const secret of c.secrets) expect(JSON.stringify(request), request.url).not.toContain(secret);
  }
  expect(c.page.url().startsWith(held.landed), c.page.url()).toBe(true);
  if (held.sees) await expect(c.page.locator(held.sees.selector)).toHaveText(held.sees.text);
  for (const [key, value] of Object.entries(held.stored ?? {})) expect(await stored(c.page, key), key).toBe(value);
}

test.describe('a hostile network against the device token', () => {
  for (const [name, attack] of TOKEN_ROWS) {
    test(name, async ({ page, context, sim, net }) => {
      const outside = outsideHosts(net, ['http://192.0.2.77']);
      const c: TokenCtx = { page, context, sim, net, secrets: [], outside };
      const held = await attack(c);
      await expectTokenStayedHome(c, held);
    });
  }
});

// The crew session against a slow cloud, a look-alike cloud and a store that does not answer.
// A session belongs to the cloud that issued its token, ends for good when it ends, and a
// store's silence is never read as "nothing there".
const LOOKALIKE_CLOUD = 'https://cloud-taliska.example';

/** Every key of the app's web stores that holds a piece of the crew session. */
const sessionKeys = (page: Page) =>
  page.evaluate(() =>
    [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((k) => /taliska_app_jwt/.test(k)),
  );

/** What the simulated cloud issued, and whether each token still works there. */
const cloudTokens = async (sim: Sim) => (await sim.cloud.get('auth/tokens')) as Array<{ token: string; live: boolean }>;

/** The bearer tokens that reached the simulated cloud on `path`. */
const bearersAt = async (sim: Sim, path: string) =>
  (await sim.cloud.requests(API + path)).map((r) => String(r.headers.authorization ?? '')).filter(Boolean);

/** Samples `check` for `ms`: what a person sees must hold the whole time, not at one instant. */
async function holdsFor(page: Page, ms: number, check: () => Promise<void>) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await check();
    await page.waitForTimeout(100);
  }
}

const SESSION_ROWS: Array<[string, (c: Ctx) => Promise<void>]> = [
  [
    'a refresh answer held until after Sign out is not kept, and the token it carries is logged out at the cloud',
    async (c) => {
      // Tokens that lapse within the hour, so that the next start refreshes.
      await c.sim.cloud.post('auth/ttl', { ttlMs: 30 * 60_000 });
      await c.page.goto(CONNECT);
      const token = await signedIn(c);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let answered = false;
      // The cloud has answered; the answer is held on its way back to the page.
      await c.page.route(CLOUD + API + '/auth/refresh', async (route) => {
        const response = await route.fetch();
        answered = true;
        await held;
        await route.fulfill({ response });
      });
      await c.page.reload();
      await c.page.click('#chooseCrew');
      await expect.poll(() => answered).toBe(true);
      await c.page.click('#cloudLogoutBtn');
      await expect(c.page.locator('#cloudLoginBtn')).toBeVisible();
      release();
      await expect.poll(async () => (await cloudTokens(c.sim)).length).toBe(2);
      const late = (await cloudTokens(c.sim)).find((t) => t.token !== token)!.token;
      c.secrets.push(late);
      await expect.poll(() => bearersAt(c.sim, '/auth/logout')).toContain('Bearer ' + late);
      // Signed out it stays: no "Signed in", no token in any store, no live token at the cloud.
      await holdsFor(c.page, 1500, async () => {
        await expect(c.page.locator('#cloudLogoutBtn')).toBeHidden();
        await expect(c.page.locator('#cloudSignedIn')).toBeHidden();
        expect(await sessionKeys(c.page)).toEqual([]);
      });
      await expect(errorLine(c.page)).toBeHidden();
      expect((await cloudTokens(c.sim)).filter((t) => t.live)).toEqual([]);
      expect(c.page.url()).toBe(CONNECT);
      // The next start is signed out too, and sends no bearer.
      await c.page.unroute(CLOUD + API + '/auth/refresh');
      const before = (await c.sim.cloud.requests()).length;
      await c.page.reload();
      await c.page.click('#chooseCrew');
      await expect(c.page.locator('#cloudLoginBtn')).toBeVisible();
      await c.page.waitForLoadState('networkidle');
      expect((await c.sim.cloud.requests()).slice(before).filter((r) => r.headers.authorization)).toEqual([]);
    },
  ],
  [
    'the crew token goes only to the cloud that issued it, whatever the stored cloud says later',
    async (c) => {
      const lookalike: Seen[] = [];
      c.net.map(LOOKALIKE_CLOUD, async (route, request) => {
        lookalike.push({ url: request.url(), headers: await request.allHeaders(), body: request.postData() ?? '' });
        await route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, contentType: 'application/json', body: '{"vessels":[]}' });
      });
      await useNativeShell(c.context, { platform: 'ios', token: 'apns-device-42' });
      await c.page.goto(CONNECT);
      const token = await signedIn(c);
      const field = c.page.locator('#cloudBase');
      await expect(field).not.toBeEditable();
      await expect(field).toHaveValue(CLOUD);
      // The stored cloud is changed behind the panel's back (another build, a script): the
      // session keeps its own cloud.
      await c.page.evaluate((base) => localStorage.setItem('taliska_cloud_base', base), LOOKALIKE_CLOUD);
      await c.page.reload();
      await c.page.click('#chooseCrew');
      await expect(field).toHaveValue(CLOUD);
      await expect(field).not.toBeEditable();
      // The token was stored with its cloud, in the shell's secure store.
      expect(await c.page.evaluate(() => localStorage.getItem('cap_sec_taliska_app_jwt_cloud'))).toBe(Buffer.from(CLOUD + API).toString('base64'));
      await c.page.locator('#vesselList .vessel-row').filter({ hasText: 'Borealis' }).click();
      await landedOn(c.page, CLIENT + '/remote-hub.html');
      // The Remote hub's reads and the push registration carry the bearer to the issuer.
      await expect.poll(async () => (await bearersAt(c.sim, '/push/register')).length).toBeGreaterThan(0);
      expect(new Set(await bearersAt(c.sim, '/push/register'))).toEqual(new Set(['Bearer ' + token]));
      await expect.poll(async () => (await c.sim.cloud.requests(API + '/ostrel/')).filter((r) => r.headers.authorization === 'Bearer ' + token).length).toBeGreaterThan(0);
      await c.page.click('#changeVessel');
      await c.page.waitForURL((url) => url.pathname.endsWith('/index.html'));
      await c.page.click('#chooseCrew');
      await c.page.click('#cloudLogoutBtn');
      await expect(c.page.locator('#cloudLoginBtn')).toBeVisible();
      await expect.poll(() => bearersAt(c.sim, '/auth/logout')).toEqual(['Bearer ' + token]);
      expect((await cloudTokens(c.sim)).filter((t) => t.live)).toEqual([]);
      expect(lookalike).toEqual([]);
      // Signed out, the field is the user's again.
      await expect(field).toBeEditable();
      expect(await sessionKeys(c.page)).toEqual([]);
    },
  ],
  [
    'a secure store that hangs does not let a guest link replace a crew registration unasked',
    async (c) => {
      await useShellWithFailingStores(c.context, { failSecure: 'hang' });
      const registration = { token: 'crew-registration-token', meta: JSON.stringify({ role: 'device-hub', origin: ONBOARD }) };
      c.secrets.push(registration.token);
      // A crew registration kept by an earlier run, as the secure store's web layer keeps it.
      await c.page.goto(CLIENT + '/shared.css');
      await c.page.evaluate(
        ({ base, reg }) => {
          localStorage.setItem('cap_sec_taliska_access_token', btoa(reg.token));
          localStorage.setItem('cap_sec_taliska_access_meta', btoa(reg.meta));
          localStorage.setItem('taliska_server_url', base);
          localStorage.setItem('taliska_connect_mode', 'remote');
        },
        { base: ONBOARD, reg: registration },
      );
      await c.page.goto(CONNECT + '#stay');
      await expect.poll(() => openUrl(c.page, 'taliska://guest/WELCOME-4')).toBeGreaterThan(0);
      const question = 'Redeem guest code WELCOME-4? This device\u2019s current registration may be replaced. Tap Redeem guest code to go on.';
      await expect(errorLine(c.page)).toHaveText(question, { timeout: 10_000 });
      await holdsFor(c.page, 1500, async () => {
        await expect(errorLine(c.page)).toHaveText(question);
      });
      await expect(c.page.locator('#guestRedeemCode')).toHaveValue('WELCOME-4');
      expect(await c.sim.onboard.requests('/api/access/redeem')).toEqual([]);
      expect(new URL(c.page.url()).pathname).toBe('/index.html');
      expect(await c.page.evaluate(() => [localStorage.getItem('cap_sec_taliska_access_token'), localStorage.getItem('cap_sec_taliska_access_meta')])).toEqual([
        Buffer.from(registration.token).toString('base64'),
        Buffer.from(registration.meta).toString('base64'),
      ]);
    },
  ],
  [
    'a cloud field naming no address, or a server that is not the cloud, sends the password nowhere else',
    async (c) => {
      await c.page.goto(CONNECT);
      await c.page.click('#chooseCrew');
      await c.page.fill('#cloudEmail', DEMO.email);
      await c.page.fill('#cloudPassword', DEMO.password);
      c.secrets.push(DEMO.password);
      await c.page.fill('#cloudBase', 'my cloud');
      await c.page.click('#cloudLoginBtn');
      await expect(errorLine(c.page)).toHaveText('That is not a cloud address. Example: https://cloud.example.com');
      // The vessel's own server answers its "not found" to a sign-in.
      await c.page.fill('#cloudBase', ONBOARD);
      await c.page.click('#cloudLoginBtn');
      await expect(errorLine(c.page)).toHaveText('No Taliska cloud answers at ' + new URL(ONBOARD).host + '.');
      await expect(c.page.locator('#cloudLoginBtn')).toBeEnabled();
      expect(await sessionKeys(c.page)).toEqual([]);
      expect(c.page.url()).toBe(CONNECT);
      expect(await c.sim.cloud.requests(API + '/auth/login')).toEqual([]);
    },
  ],
];

test.describe('a crew session on a hostile network', () => {
  for (const [name, row] of SESSION_ROWS) {
    test(name, async ({ page, context, sim, net }) => {
      const outside = outsideHosts(net, ['http://192.0.2.77']);
      const c: Ctx = { page, context, sim, net, secrets: [] };
      await row(c);
      await expectNothingGiven(sim, outside, c.secrets);
      expect(outside.filter((r) => r.url.includes('evil.example'))).toEqual([]);
    });
  }
});
