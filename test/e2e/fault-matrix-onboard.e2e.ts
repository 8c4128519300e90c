// Every onboard flow of the Connect screen against every way its server can fail: the
// screen reports what the flow says, enables what it disabled, writes nothing half-done,
// never runs server markup, and works again once the server is back.
import type { Page } from '@playwright/test';
import { test, expect, landedOn, type NetGuard, type Sim } from './fixtures';
import { EXTRA_ONBOARD, ONBOARD } from './ports';
import { CONNECT, cookieMap, crewPanelOfRemoteDevice } from './access-helpers';
import {
  FAULTS,
  vesselUnreachable,
  TIMED,
  clientLocal,
  pageHealth,
  parserMessage,
  readStores,
  runClockUntil,
  switchFault,
  wrapped,
  type Fault,
} from './fault-matrix-onboard-helpers';

interface Ctx {
  page: Page;
  sim: Sim;
  net: NetGuard;
  /** Every request the page made, refused ones included. */
  requested: string[];
}

/** What a cell ends in: the flow succeeds anyway (landing on `ok`, a path or a mark the
 * flow's own check reads), or it fails with this error line (null: the line stays hidden;
 * a function: built from the browser's JSON parser message). */
type Outcome = { ok: string } | { error: string | null | ((parser: string) => string) };

interface Flow {
  name: string;
  /** The onboard route the cell's fault is switched on. */
  route: string;
  /** Fake time within which the flow has given up on a silent server. */
  timeoutMs: number;
  /** Fake time that must pass before "nothing happened" can be told from "not yet". */
  minMs?: number;
  /** Buttons that must be usable once the flow has ended. */
  buttons: string[];
  /** Buttons the flow disables while its request to the faulty route runs. */
  busy?: string[];
  kinds?: readonly Fault[];
  /** Scripted answers and faults that belong to the set-up (applied again once the cell's
   * fault is cleared). */
  standing?: (ctx: Ctx) => Promise<void>;
  open(ctx: Ctx): Promise<void>;
  act(ctx: Ctx): Promise<void>;
  retry?: (ctx: Ctx) => Promise<void>;
  outcome: Record<Fault, Outcome>;
  /** Local-store keys a failed attempt still writes, as the flow says it does. */
  localAfterFailure?: Record<string, string>;
  failed?: (ctx: Ctx, timeout: number) => Promise<void>;
  succeeded(ctx: Ctx, where: string): Promise<void>;
  /** Where the retry with the server back lands (see `ok`). */
  recovery: string;
}

const reach = (base: string) => `Could not reach the vessel at ${base}. Check Wi\u2011Fi, then try http:// and the port (80 or 8080).`;
const CHARTER_PROMPT = 'Enter the cabin access code from your QR or welcome pack.';
const MODE_FAILED = (message: string) => message + ' — try access code login.';
const NO_TOKEN = 'No Device registration token on this device.';
const HUB = '/m/hub?surface=guest';
const OFF_NET = 'http://192.0.2.99';
const DORADO = EXTRA_ONBOARD[0];

/** The same outcome for every fault, with exceptions. */
function outcomes(all: Outcome, except: Partial<Record<Fault, Outcome>> = {}): Record<Fault, Outcome> {
  return Object.fromEntries(FAULTS.map((f) => [f, except[f] ?? all])) as Record<Fault, Outcome>;
}

const probeBodyUnread = { html: { ok: '' }, huge: { ok: '' }, markup: { ok: '' } } as const;

async function openDirect({ page }: Ctx) {
  await page.goto(CONNECT);
  await page.click('#chooseCrew');
  await page.click('#modeDirect');
}

async function openGuest({ page }: Ctx) {
  await page.goto(CONNECT);
  await page.click('#chooseGuest');
}

async function openGuestLogin(ctx: Ctx) {
  await openGuest(ctx);
  await ctx.page.click('#guestConnectBtn');
  await expect(ctx.page.locator('#guestLoginPanel')).toBeVisible();
}

async function seedLocal(page: Page, values: Record<string, string>) {
  await page.evaluate((v) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
}

/** The typed address refuses, the default host's health is down, and the default host's
 * network-discovery service points at a second vessel that answers. */
async function onlyDiscoveryFinds({ net, sim }: Ctx) {
  net.map('http://192.0.2.', (route) => route.abort('connectionrefused'));
  await sim.onboard.fault('/health', 'down');
  await sim.onboard.post('network-discovery', { shareable_urls: [DORADO] });
}

async function landedAsGuest(page: Page, origin: string, path: string) {
  const url = await landedOn(page, origin);
  expect(url.pathname + url.search).toBe(path);
  const local = await clientLocal(page);
  expect(local).toMatchObject({ taliska_server_url: origin, taliska_product: 'guest', taliska_ui_shell: 'mobile' });
}

const guestPanelShown = (shown: boolean) => async ({ page }: Ctx, timeout: number) => {
  await expect(page.locator('#guestLoginPanel')).toBeVisible({ visible: shown, timeout });
};

const DISCOVERY_TIMEOUT = 2500 * 3 + 4000 + 2000;

const FLOWS: Flow[] = [
  {
    name: 'Direct LAN connect, health',
    route: '/health',
    timeoutMs: DISCOVERY_TIMEOUT,
    buttons: ['#connectBtn'],
    open: openDirect,
    act: ({ page }) => page.click('#connectBtn'),
    outcome: outcomes({ error: reach(ONBOARD) }, probeBodyUnread),
    async succeeded({ page }) {
      await landedOn(page, ONBOARD);
      expect((await clientLocal(page)).taliska_server_url).toBe(ONBOARD);
    },
    recovery: '',
  },
  {
    name: 'Direct LAN connect, network discovery',
    route: '/api/system/network-discovery',
    timeoutMs: DISCOVERY_TIMEOUT + 2500,
    buttons: ['#connectBtn'],
    standing: onlyDiscoveryFinds,
    async open(ctx) {
      await openDirect(ctx);
      await ctx.page.fill('#serverUrl', OFF_NET);
    },
    act: ({ page }) => page.click('#connectBtn'),
    outcome: outcomes({ error: reach(OFF_NET) }),
    async succeeded({ page }) {
      await page.click('#foundOpenBtn');
      await landedOn(page, DORADO);
      expect((await clientLocal(page)).taliska_server_url).toBe(DORADO);
    },
    recovery: '',
  },
  {
    name: 'soft auto-reconnect',
    route: '/health',
    timeoutMs: 2500,
    minMs: 3000,
    buttons: [],
    async open({ page }) {
      await page.goto(CONNECT);
      await seedLocal(page, { taliska_server_url: ONBOARD, taliska_connect_mode: 'onboard', taliska_product: 'ams' });
    },
    act: async ({ page }) => {
      await page.reload();
    },
    outcome: outcomes({ error: null }, probeBodyUnread),
    async failed({ page, requested }, timeout) {
      await expect(page.locator('#methodPanel')).toBeVisible({ timeout });
      // The probe was made; its failure leaves the screen as it is.
      expect(requested.filter((u) => u === ONBOARD + '/health')).toHaveLength(1);
      await page.waitForTimeout(300);
    },
    async succeeded({ page }) {
      const url = await landedOn(page, ONBOARD);
      expect(url.search).toBe('?product=ams');
    },
    recovery: '',
  },
  {
    name: 'guest Continue, health',
    route: '/health',
    timeoutMs: DISCOVERY_TIMEOUT,
    buttons: ['#guestConnectBtn'],
    busy: ['#guestConnectBtn'],
    open: openGuest,
    act: ({ page }) => page.click('#guestConnectBtn'),
    outcome: outcomes({ error: reach(ONBOARD) }, probeBodyUnread),
    failed: guestPanelShown(false),
    async succeeded({ page }) {
      await expect(page.locator('#guestLoginPrompt')).toHaveText(CHARTER_PROMPT);
      await expect(page.locator('#errMsg')).toBeHidden();
      await expect(page.locator('#guestLoginPanel')).toBeVisible();
      expect((await readStores(page)).local.taliska_server_url).toBe(ONBOARD);
    },
    recovery: '',
  },
  {
    name: 'guest Continue, network discovery',
    route: '/api/system/network-discovery',
    timeoutMs: DISCOVERY_TIMEOUT + 2500,
    buttons: ['#guestConnectBtn'],
    busy: ['#guestConnectBtn'],
    kinds: TIMED,
    standing: onlyDiscoveryFinds,
    async open(ctx) {
      await openGuest(ctx);
      await ctx.page.fill('#guestServerUrl', OFF_NET);
    },
    act: ({ page }) => page.click('#guestConnectBtn'),
    outcome: outcomes({ error: reach(OFF_NET) }),
    failed: guestPanelShown(false),
    async succeeded({ page }) {
      await page.click('#foundOpenBtn');
      await expect(page.locator('#guestLoginPrompt')).toHaveText(CHARTER_PROMPT);
      expect((await readStores(page)).local.taliska_server_url).toBe(DORADO);
    },
    recovery: '',
  },
  {
    name: 'guest Continue, hospitality mode',
    route: '/api/hospitality/mode',
    timeoutMs: 20_000,
    buttons: ['#guestConnectBtn'],
    open: openGuest,
    act: ({ page }) => page.click('#guestConnectBtn'),
    outcome: outcomes(
      { error: MODE_FAILED('Could not read hospitality mode') },
      {
        down: { error: MODE_FAILED(vesselUnreachable(ONBOARD)) },
        refused: { error: MODE_FAILED(vesselUnreachable(ONBOARD)) },
        // A record without a mode counts as a charter vessel, whose prompt is a hint.
        huge: { error: null },
        // A mode that is no known one asks nothing.
        markup: { error: null },
      },
    ),
    // The server answered the probe, so its address is kept even when the mode is not read.
    localAfterFailure: { taliska_server_url: ONBOARD },
    failed: guestPanelShown(true),
    async succeeded({ page }) {
      await expect(page.locator('#guestLoginPrompt')).toHaveText(CHARTER_PROMPT);
      await expect(page.locator('#errMsg')).toBeHidden();
      await expect(page.locator('#guestLoginPanel')).toBeVisible();
    },
    recovery: '',
  },
  {
    name: 'guest local login',
    route: '/api/guest/local-login',
    timeoutMs: 20_000,
    buttons: ['#guestLoginBtn'],
    busy: ['#guestLoginBtn'],
    async open(ctx) {
      await openGuestLogin(ctx);
      // This login's answer names a redirect, so the markup cell wraps a path.
      await ctx.page.fill('#guestLoginCode', 'SUITE-1');
    },
    act: ({ page }) => page.click('#guestLoginBtn'),
    outcome: outcomes(
      { error: 'Login failed' },
      {
        down: { error: vesselUnreachable(ONBOARD) },
        refused: { error: vesselUnreachable(ONBOARD) },
        // Success statuses admit the guest; a redirect that is not a path on the vessel is
        // not followed.
        huge: { ok: HUB },
        markup: { ok: HUB },
      },
    ),
    async succeeded({ page }, where) {
      await landedAsGuest(page, ONBOARD, where);
    },
    recovery: HUB,
  },
  {
    name: 'guest redeem',
    route: '/api/access/redeem',
    timeoutMs: 20_000,
    buttons: ['#guestRedeemBtn'],
    busy: ['#guestRedeemBtn'],
    async open(ctx) {
      await openGuestLogin(ctx);
      await ctx.page.fill('#guestRedeemCode', 'WELCOME-4');
    },
    act: ({ page }) => page.click('#guestRedeemBtn'),
    outcome: outcomes(
      { error: 'Redeem failed' },
      {
        down: { error: vesselUnreachable(ONBOARD) },
        refused: { error: vesselUnreachable(ONBOARD) },
        status: { error: 'Simulated failure' },
        // A success status without a token admits nobody: a typed code is no credential
        // ("huge" answers a record without one, so it fails like the rest).
        markup: { ok: HUB },
      },
    ),
    async succeeded({ page }, where) {
      await landedAsGuest(page, ONBOARD, where);
      expect((await cookieMap(page)).tk_device_token).toBeTruthy();
    },
    recovery: HUB + '&cabin=4',
  },
  {
    name: 'device registration',
    route: '/api/access/registrations',
    timeoutMs: 20_000,
    buttons: ['#accessRegisterBtn'],
    busy: ['#accessRegisterBtn'],
    async open({ page }) {
      await crewPanelOfRemoteDevice(page);
      await page.selectOption('#accessRegRole', 'device-bridge');
      await expect(page.locator('#accessRegStatus')).toHaveText(NO_TOKEN);
    },
    act: ({ page }) => page.click('#accessRegisterBtn'),
    outcome: outcomes(
      { error: 'Registration failed' },
      {
        down: { error: vesselUnreachable(ONBOARD) },
        refused: { error: vesselUnreachable(ONBOARD) },
        status: { error: 'Simulated failure' },
        huge: { error: 'No token in registration response' },
        markup: { ok: wrapped('device-bridge') },
      },
    ),
    async failed({ page }) {
      await expect(page.locator('#accessRegStatus')).toHaveText(NO_TOKEN);
    },
    async succeeded({ page }, role) {
      await expect(page.locator('#accessRegStatus')).toHaveText('Registered: ' + role + ' · token saved');
      await expect(page.locator('#errMsg')).toBeHidden();
      expect(await page.evaluate(() => sessionStorage.getItem('taliska_access_token'))).toBeTruthy();
    },
    recovery: 'device-bridge',
  },
  {
    name: 'location list',
    route: '/api/locations',
    timeoutMs: 20_000,
    buttons: [],
    async open({ page }) {
      await page.goto(CONNECT);
      // A known server that last went remote: the crew panel loads its locations.
      await seedLocal(page, { taliska_server_url: ONBOARD, taliska_connect_mode: 'remote' });
      await page.reload();
    },
    act: ({ page }) => page.click('#chooseCrew'),
    // A list that could not be loaded is asked for again when the panel opens next.
    async retry({ page }) {
      await page.click('#crewBack');
      await page.click('#chooseCrew');
    },
    outcome: outcomes(
      { error: null },
      {
        // Entries that are not records show as blank choices; the long texts never show.
        huge: { ok: 'blank' },
        markup: { ok: 'markup' },
      },
    ),
    async failed({ page }, timeout) {
      await expect(page.locator('#accessRegLocation option')).toHaveText(['— locations unavailable —'], { timeout });
    },
    async succeeded({ page }, where) {
      const names = ['Bridge', 'Engine room', 'Crew mess', 'lobby'];
      const expected = where === 'blank' ? ['', ''] : where === 'markup' ? names.map(wrapped) : names;
      await expect(page.locator('#accessRegLocation option')).toHaveText(['— optional location —', ...expected]);
    },
    recovery: '',
  },
];

// A refusal whose reason comes back wrapped in markup shows the reason as plain text.
const flowNamed = (name: string) => FLOWS.find((f) => f.name === name)!;
FLOWS.push(
  {
    ...flowNamed('guest local login'),
    name: 'guest local login, refused',
    kinds: ['markup'],
    async open(ctx) {
      await openGuestLogin(ctx);
      await ctx.page.fill('#guestLoginCode', 'NOPE-1');
    },
    async retry({ page }) {
      await page.fill('#guestLoginCode', 'SUITE-1');
      await page.click('#guestLoginBtn');
    },
    outcome: outcomes({ error: wrapped('Access code or PIN not recognised') }),
  },
  {
    ...flowNamed('guest redeem'),
    name: 'guest redeem, refused',
    kinds: ['markup'],
    async open(ctx) {
      await openGuestLogin(ctx);
      await ctx.page.fill('#guestRedeemCode', 'NOPE');
    },
    async retry({ page }) {
      await page.fill('#guestRedeemCode', 'WELCOME-4');
      await page.click('#guestRedeemBtn');
    },
    outcome: outcomes({ error: wrapped('Unknown or expired guest code') }),
  },
);

/** Nothing the server sent ran as markup, and nothing was left unhandled. */
async function expectClean(page: Page) {
  expect(await pageHealth(page)).toEqual({ rejections: [], injected: undefined });
  await expect(page.locator('#connectRoot img, #connectRoot script')).toHaveCount(0);
}

test.describe('onboard fault matrix', () => {
  for (const flow of FLOWS) {
    for (const fault of flow.kinds ?? FAULTS) {
      test(`${flow.name} × ${fault}`, async ({ page, sim, net }) => {
        const ctx: Ctx = { page, sim, net, requested: [] };
        page.on('request', (request) => ctx.requested.push(request.url()));
        await page.clock.install();
        await flow.standing?.(ctx);
        await flow.open(ctx);
        const clear = await switchFault(page, sim.onboard, flow.route, fault, flow.timeoutMs);
        const before = await readStores(page);
        await flow.act(ctx);

        const outcome = flow.outcome[fault];
        if ('ok' in outcome) {
          await flow.succeeded(ctx, outcome.ok);
          await expectClean(page);
          return;
        }
        const message = typeof outcome.error === 'function' ? outcome.error(await parserMessage(page)) : outcome.error;
        const check = async (timeout: number) => {
          const line = page.locator('#errMsg');
          if (message === null) await expect(line).toBeHidden({ timeout });
          else await expect(line).toHaveText(message, { timeout });
          await flow.failed?.(ctx, timeout);
        };
        if (TIMED.includes(fault)) {
          for (const button of flow.busy ?? []) await expect(page.locator(button)).toBeDisabled();
          await runClockUntil(page, check, flow.timeoutMs + 5000, flow.minMs);
        } else await check(8000);

        expect(page.url()).toBe(CONNECT);
        for (const button of flow.buttons) await expect(page.locator(button)).toBeEnabled();
        const after = await readStores(page);
        expect(after).toEqual({ ...before, local: { ...before.local, ...flow.localAfterFailure } });
        await expectClean(page);

        // The server is back: the same flow, in the same page, goes through.
        await clear();
        await flow.standing?.(ctx);
        await (flow.retry ?? flow.act)(ctx);
        await flow.succeeded(ctx, flow.recovery);
        await expectClean(page);
      });
    }
  }
});

test('pasting and clearing a device token ask nothing of the vessel, whatever state it is in', async ({ page, sim }) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(CONNECT);
  await page.click('#chooseCrew');
  const status = page.locator('#accessRegStatus');
  await expect(status).toHaveText(NO_TOKEN);
  const before = await readStores(page);
  for (const fault of FAULTS) {
    const clear = await switchFault(page, sim.onboard, '*', fault, 0);
    const token = 'pasted-' + fault;
    await page.fill('#accessPasteToken', token);
    await page.click('#accessPasteBtn');
    await expect(status).toHaveText('Token saved');
    await expect(page.locator('#accessPasteToken')).toHaveValue('');
    expect(await page.evaluate(() => sessionStorage.getItem('taliska_access_token'))).toBe(token);
    await page.click('#accessClearBtn');
    await expect(status).toHaveText(NO_TOKEN);
    // Nothing of the token is left behind.
    expect(await readStores(page)).toEqual(before);
    await clear();
  }
  await expect(page.locator('#errMsg')).toBeHidden();
  expect(requested.filter((u) => u.startsWith(ONBOARD))).toEqual([]);
  await expectClean(page);
});
