// Accessibility of the two screens, reached as a user would: axe finds nothing serious in
// any panel under any theme, every field has a name, the screen's messages are announced,
// focus follows a panel change, Tab reaches every control in reading order, and every
// target is at least 44 × 44 CSS px on a phone and on a tablet.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type Sim } from './fixtures';
import { CONNECT, KIOSK } from './access-helpers';
import { useNativeShell } from './native-shell';
import { shellCrewSession } from './native-helpers';
import { CLIENT, CLOUD, ONBOARD } from './ports';
import { focusableControls, focusedControl, focusedWithRing, smallTargets } from './a11y-helpers';

/**
 * Auto is left out: it would resolve by the sun or the clock, and the theme under test would
 * change with the hour of the run.
 */
const THEMES = ['day', 'dusk', 'night'] as const;
const CREW = { email: 'crew@taliska.test', password: 'harbour-watch' };

/**
 * What each panel function is given. The context is needed beside the page because the native
 * shell and its session are set up there, before the page opens.
 */
interface Reach {
  page: Page;
  context: BrowserContext;
  sim: Sim;
}

/** Each state of the Connect screen worth checking, from a fresh start. */
/** Each state of the Connect screen worth checking, each from a fresh start. */
const CONNECT_PANELS: Array<[string, (r: Reach) => Promise<void>]> = [
  ['start panel', async (r) => {
    await start(r, CONNECT);
  }],
  ['guest panel: Continue', async (r) => {
    await start(r, CONNECT);
    await r.page.click('#chooseGuest');
  }],
  ['guest panel: local login', async (r) => {
    await start(r, CONNECT);
    await r.page.click('#chooseGuest');
    await r.page.click('#guestConnectBtn');
    // The panel counts as reached only once this text stands, so the checks that follow read the
    // finished login form and not the moment while the request is still out.
    await expect(r.page.locator('#guestLoginPrompt')).toHaveText('Enter the cabin access code from your QR or welcome pack.');
  }],
  ['guest panel: redeem', async (r) => {
    // The pending code is seeded into session storage before the screen opens, so the redeem panel
    // is reached without a real guest link. The code is one the server refuses, which brings up
    // the error line as well.
    await start(r, CONNECT, { session: { tk_pending_redeem: 'NOT-A-CODE' } });
    await expect(r.page.locator('#guestRedeemCode')).toHaveValue('NOT-A-CODE');
    await r.page.click('#guestRedeemBtn');
    await expect(r.page.locator('#errMsg')).toBeVisible();
  }],
  ['crew panel signed out', async (r) => {
    await start(r, CONNECT);
    await r.page.click('#chooseCrew');
  }],
  ['crew panel signed in with vessels', async (r) => {
    await start(r, CONNECT);
    await signIn(r.page);
  }],
  ['crew panel: Direct LAN with an error', async (r) => {
    await start(r, CONNECT);
    await r.page.click('#chooseCrew');
    await r.page.click('#modeDirect');
    // The field may be prefilled, so it is emptied first; the empty value is what produces the
    // message awaited below.
    await r.page.fill('#serverUrl', '');
    await r.page.click('#connectBtn');
    await expect(r.page.locator('#errMsg')).toHaveText('Enter a server URL.');
  }],
  ['crew panel: Direct LAN asking about a vessel found elsewhere', async (r) => {
    await start(r, CONNECT);
    await r.page.click('#chooseCrew');
    await r.page.click('#modeDirect');
    // Nothing answers at this address, so the screen offers the vessel it found elsewhere. Waiting
    // for focus on the question, not just for its presence, means the focus move is over before a
    // check starts pressing Tab.
    await r.page.fill('#serverUrl', 'http://127.0.0.1:7799');
    await r.page.click('#connectBtn');
    await expect(r.page.locator('#foundQuestion')).toBeFocused();
  }],
  ['guest panel: asking about a vessel found elsewhere', async (r) => {
    await start(r, CONNECT);
    await r.page.click('#chooseGuest');
    await r.page.fill('#guestServerUrl', 'http://127.0.0.1:7799');
    await r.page.click('#guestConnectBtn');
    await expect(r.page.locator('#foundQuestion')).toBeFocused();
  }],
  ['registration region with locations', async (r) => {
    // A deliberate return: the soft auto-reconnect leaves the known server alone.
    await start(r, CONNECT + '#stay', { local: { taliska_server_url: ONBOARD } });
    await r.page.click('#chooseCrew');
    // The second option is awaited, so a list that still holds just its first entry does not count
    // as loaded. Attached is enough, since the options of a closed select are not visible by
    // themselves.
    await expect(r.page.locator('#accessRegLocation option').nth(1)).toBeAttached();
    await r.page.click('#accessPasteBtn');
    await expect(r.page.locator('#errMsg')).toHaveText('Paste a device token first.');
    await r.page.locator('#accessRegPanel').scrollIntoViewIfNeeded();
  }],
  ['kiosk screen searching', async (r) => {
    // A health request that hangs keeps the search going, so the status line stays in place for as
    // long as a check needs to read it.
    await start(r, KIOSK, { sim: (sim) => sim.onboard.fault('/health', 'hang') });
    await expect(r.page.locator('#discoverStatus')).toHaveText('Looking for Taliska on this Wi‑Fi…');
  }],
  ['kiosk screen on a commercial vessel', async (r) => {
    await start(r, KIOSK, { sim: (sim) => sim.onboard.post('guest/mode', { mode: 'commercial' }) });
    await expect(r.page.locator('#guestLoginPanel')).toBeVisible();
  }],
];

/**
 * Looks a panel up by its exact name. The message cases call this while the tests are being
 * collected, so a renamed panel stops the run at once with the name that is missing.
 */
function reachOf(panel: string): (r: Reach) => Promise<void> {
  const found = CONNECT_PANELS.find(([name]) => name === panel);
  if (!found) throw new Error('no panel ' + panel);
  return found[1];
}

/** The Remote hub's tabs, each with the banner shown; the first opens the screen. */
const HUB_TABS: Array<[string, (r: Reach) => Promise<void>]> = (['hub', 'services', 'alarms'] as const).map((tab) => [
  `${tab} tab`,
  async (r: Reach) => {
    // A test that visits the tabs in turn on one page opens the hub just once, and the later tabs
    // only click. A test with a page of its own opens it whichever tab it is for.
    if (!r.page.url().includes('/remote-hub.html')) await openHub(r);
    await r.page.click(`[data-tab="${tab}"]`);
    // The services and alarms tabs fill a list after the click, so their placeholder must be gone
    // before anything is measured. The hub tab has no such list and is ready when openHub returns.
    const list = tab === 'services' ? '#remoteCrewList' : tab === 'alarms' ? '#remoteAlarmsList' : null;
    if (list) await expect(r.page.locator(list)).not.toHaveText('Loading…');
  },
]);

interface Start {
  local?: Record<string, string>;
  session?: Record<string, string>;
  /** Faults or settings for the simulator, after its reset. */
  sim?: (sim: Sim) => Promise<unknown>;
}

/** Opens a page of the client with a clean simulator and clean stores (the theme aside),
 * holding only what the panel needs. */
async function start({ page, sim }: Reach, url: string, { sim: prepare, ...stores }: Start = {}) {
  await Promise.all(sim.all.map((s) => s.reset()));
  // Runs after the reset, which would undo it, and before any page opens, so the page meets the
  // fault or setting from its first request.
  await prepare?.(sim);
  // Storage belongs to an origin, so the page must stand on the client's origin before its stores
  // can be changed. Going to the screen itself first would run its scripts on the stores the
  // previous panel left.
  await page.goto(CLIENT + '/a11y-blank');
  // Only plain data can be passed into the page, which is why the simulator callback is split off
  // in the parameter list and the two stores travel alone.
  await page.evaluate((stores) => {
    const theme = localStorage.getItem('tk-ui-theme-mode');
    localStorage.clear();
    sessionStorage.clear();
    if (theme) localStorage.setItem('tk-ui-theme-mode', theme);
    for (const [key, value] of Object.entries(stores.local ?? {})) localStorage.setItem(key, value);
    for (const [key, value] of Object.entries(stores.session ?? {})) sessionStorage.setItem(key, value);
  }, stores);
  // Coming from another address makes this a full load. From the Connect screen itself, a URL that
  // differs only in its hash, such as "#stay", would not reload the page.
  await page.goto(url);
}

async function signIn(page: Page) {
  await page.click('#chooseCrew');
  await page.fill('#cloudEmail', CREW.email);
  await page.fill('#cloudPassword', CREW.password);
  await page.click('#cloudLoginBtn');
  // Signing in is done when the account's four vessels are listed; until then the panel is still
  // changing.
  await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
}

/** The Remote hub in the emulated native shell, signed in, its vessel off the LAN. */
async function openHub({ page, context, sim }: Reach) {
  // The shell, the session and the clock are all put in place before the page opens, because its
  // scripts must find them when they start.
  await useNativeShell(context);
  await shellCrewSession(context, sim, { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: ONBOARD + '/' });
  await sim.onboard.post('lan', { online: false });
  await page.clock.install();
  await page.goto(CLIENT + '/remote-hub.html?product=guest');
  await expect(page.locator('#tkRemoteBanner')).toBeVisible();
  // The map draws its marker later than the banner. Waiting for it gives the Tab order and target
  // size checks the same set of controls on every run.
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
}

async function useTheme(page: Page, theme: string) {
  // An init script runs on every navigation before the page's own scripts, so the theme is already
  // stored when the bootstrap reads it. It affects later navigations only, so call this before
  // opening a panel.
  await page.addInitScript((t) => localStorage.setItem('tk-ui-theme-mode', t), theme);
}

/** Colours fade after a click (the theme's animation class): let them settle before axe reads them. */
async function settle(page: Page) {
  // With no animations the list is empty and this returns at once. Paused and finished ones count
  // as settled, but one that repeats without end would hold the wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. The rest become lines of rule and elements, such as
  // "label: #a, #b", so a failed comparison with the empty list says what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every visible field's accessible name, by id (or name and value for a radio). */
const fieldNames = (page: Page) =>
  page.locator('input, select, textarea').evaluateAll((fields) =>
    fields.filter((f) => f.getClientRects().length > 0).map((f) => (f as HTMLInputElement).id || `${(f as HTMLInputElement).name}=${(f as HTMLInputElement).value}`),
  );

test.describe('axe finds nothing serious', () => {
  for (const theme of THEMES) {
    for (const [panel, reach] of CONNECT_PANELS) {
      // One test for each pair, twelve panels by three themes making 36, so a failure names its
      // panel and theme and does not stop the others.
      test(`Connect screen, ${panel}, ${theme}`, async ({ page, context, sim }) => {
        await useTheme(page, theme);
        await reach({ page, context, sim });
        // Without this check, a theme that failed to apply would let axe read the same colours
        // three times and pass.
        await expect(page.locator('html')).toHaveAttribute('data-ui-theme', theme);
        await settle(page);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  }
  // The Remote hub follows the theme the user chose, as the Connect screen does.
  for (const theme of THEMES) {
    for (const [tab, reach] of HUB_TABS) {
      test(`Remote hub, ${tab}, ${theme}`, async ({ page, context, sim }) => {
        await useTheme(page, theme);
        await reach({ page, context, sim });
        await expect(page.locator('html')).toHaveAttribute('data-ui-theme', theme);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  }
});

// Names a screen reader reads for each field: a label bound to the wrong field shows here.
const FIELD_NAMES: Record<string, string | RegExp> = {
  guestServerUrl: 'Vessel LAN URL',
  guestLoginCode: 'Access code',
  guestLoginPin: 'PIN',
  guestRedeemCode: 'Guest redeem code',
  cloudBase: new URL(CLOUD).host + ' URL',
  cloudEmail: 'Email',
  cloudPassword: 'Password',
  serverUrl: 'Vessel server URL',
  accessRegRole: 'Device role',
  accessRegLocation: 'Location',
  accessRegLabel: 'Label',
  accessPasteToken: 'Or paste device token',
  shellDesktop: /^Desktop webapp/,
  shellMobile: /^Mobile/,
  'product=guest': /^Guest/,
  'product=bridge': /^Bridge/,
  'product=ams': /^AMS/,
};

test('every field in every panel has its own label as its accessible name', async ({ page, context, sim }) => {
  // Gathers the fields met across all panels; a field that appears in several is kept once, which
  // the final comparison relies on.
  const seen = new Set<string>();
  for (const [panel, reach] of CONNECT_PANELS) {
    await reach({ page, context, sim });
    for (const field of await fieldNames(page)) {
      seen.add(field);
      // A radio has no id here, so its key is split: "product=guest" becomes
      // input[name="product"][value="guest"]. Any other key is used as an id.
      const locator = field.includes('=') ? page.locator(`input[name="${field.split('=')[0]}"][value="${field.split('=')[1]}"]`) : page.locator('#' + field);
      // A field missing from the table fails here with its panel and key, before its undefined
      // entry is used as the expected name.
      expect(FIELD_NAMES[field], `${panel}: ${field} is a field this test knows`).toBeDefined();
      await expect(locator, `${panel}: ${field}`).toHaveAccessibleName(FIELD_NAMES[field]);
    }
  }
  // The reverse check: each name in the table must have been met in some panel, so an entry for a
  // removed field, or one no panel shows any more, fails too.
  expect([...seen].sort()).toEqual(Object.keys(FIELD_NAMES).sort());
});

test.describe('messages are announced politely', () => {
  const cases: Array<[string, (r: Reach) => Promise<void>, string, string]> = [
    ['the error line', reachOf('crew panel: Direct LAN with an error'), '#errMsg', 'Enter a server URL.'],
    ['the guest login prompt', reachOf('guest panel: local login'), '#guestLoginPrompt', 'Enter the cabin access code from your QR or welcome pack.'],
    ['the kiosk status line', reachOf('kiosk screen searching'), '#discoverStatus', 'Looking for Taliska on this Wi‑Fi…'],
    ['the registration status', reachOf('crew panel signed out'), '#accessRegStatus', 'No Device registration token on this device.'],
  ];
  test('the message lines are live regions before any message, while nothing shows', async ({ page }) => {
    await page.goto(CONNECT);
    await expect(page.locator('#errMsg')).toBeHidden();
    await expect(page.locator('#discoverStatus')).toBeHidden();
    // getByRole skips elements hidden by display or visibility, while toBeHidden also accepts an
    // element with an empty box. Together they require lines that take no space yet stay in the
    // accessibility tree, where a later message can be announced.
    const regions = await page.getByRole('status').evaluateAll((els) => els.map((el) => '#' + el.id));
    expect(regions).toEqual(expect.arrayContaining(['#discoverStatus', '#errMsg']));
  });

  for (const [what, reach, selector, text] of cases) {
    test(what, async ({ page, context, sim }) => {
      await reach({ page, context, sim });
      const region = page.getByRole('status').filter({ hasText: text });
      // Exactly one region may hold the text; two would have it announced twice.
      await expect(region).toHaveCount(1);
      expect(await region.evaluate((el) => '#' + el.id)).toBe(selector);
      // A status region is polite by its role; no assertive override.
      expect(await region.getAttribute('aria-live')).not.toBe('assertive');
    });
  }
});

test.describe('focus follows the panel', () => {
  // [press, then press, focus lands on]
  const cases: Array<[string[], string]> = [
    [['#chooseGuest'], '#guestBack'],
    [['#chooseCrew'], '#crewBack'],
    [['#chooseGuest', '#guestBack'], '#chooseGuest'],
    [['#chooseCrew', '#crewBack'], '#chooseCrew'],
  ];
  for (const [presses, landing] of cases) {
    test(`${presses.join(' then ')} puts focus on ${landing}`, async ({ page }) => {
      await page.goto(CONNECT);
      for (const id of presses) {
        // Focus and Enter stand in for a keyboard user; a mouse click could set focus by itself
        // and blur what is tested.
        await page.focus(id);
        await page.keyboard.press('Enter');
      }
      // This reads the focus once, without the retries of a locator assertion, so the screen must
      // have moved it by the time the key press returns.
      expect(await focusedControl(page)).toBe(landing);
    });
  }

  test('a button busy with a request keeps focus when it is done', async ({ page }) => {
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.fill('#cloudEmail', CREW.email);
    await page.fill('#cloudPassword', 'wrong');
    await page.focus('#cloudLoginBtn');
    await page.keyboard.press('Enter');
    // The error shows that the request is over. Reading the focus earlier would not tell whether
    // the button still has it afterwards.
    await expect(page.locator('#errMsg')).toHaveText('Incorrect email or password.');
    expect(await focusedControl(page)).toBe('#cloudLoginBtn');
  });

  test('signing out leaves focus on Sign in, not on the page', async ({ page }) => {
    await page.goto(CONNECT);
    await signIn(page);
    await page.focus('#cloudLogoutBtn');
    await page.keyboard.press('Enter');
    // The focused button disappears here, and a browser then leaves focus on the body unless the
    // screen moves it, so the check waits for that moment.
    await expect(page.locator('#cloudLogoutBtn')).toBeHidden();
    expect(await focusedControl(page)).toBe('#cloudLoginBtn');
  });
});

test.describe('Tab walks every control in reading order, each showing its focus', () => {
  for (const [screen, panels] of [['Connect screen', CONNECT_PANELS], ['Remote hub', HUB_TABS]] as const) {
    test(screen, async ({ page, context, sim }) => {
      for (const [panel, reach] of panels) {
        await reach({ page, context, sim });
        const controls = await focusableControls(page);
        // Guards the checks below, which would prove little on a nearly empty page, and guarantees
        // that controls[0] exists.
        expect(controls.length, panel).toBeGreaterThan(2);
        // Reading order: each control starts below the one before, or beside it on its row;
        // inside the map, the order is the map's own.
        for (let i = 1; i < controls.length; i++) {
          const [before, after] = [controls[i - 1], controls[i]];
          // Tops may differ by less than 8 px within a row. After a control at top 100, left 20,
          // one at top 96, left 180 passes as its neighbour; at top 96, left 10 it fails.
          const sameRow = Math.abs(after.top - before.top) < 8 && after.left > before.left;
          // Covers a step from the holder to a control inside it, or between two controls of one
          // holder. The undefined test is needed because two controls outside any holder would
          // otherwise compare equal and skip the order check.
          const inMap = after.within !== undefined && (after.within === before.within || after.within === before.name);
          expect(sameRow || inMap || after.top >= before.top + 1, `${panel}: ${before.name} → ${after.name}`).toBe(true);
        }
        const walked: string[] = [];
        const unringed: string[] = [];
        // Both limits end a walk that never returns to its start, such as one caught between two
        // controls. With 10 controls it stops after 24 presses or 11 names; the spare presses
        // allow for those that land on the body.
        for (let i = 0; i < controls.length * 2 + 4 && walked.length <= controls.length; i++) {
          await page.keyboard.press('Tab');
          const { name, ringed } = await focusedWithRing(page);
          if (name === 'body') continue;
          // Back at the first name, the round is complete.
          if (walked[0] === name) break;
          walked.push(name);
          if (!ringed) unringed.push(name);
        }
        expect(unringed, `${panel}: controls that hide their focus`).toEqual([]);
        // The walk may begin anywhere (after a click); read it as a cycle from the first control.
        const start = walked.indexOf(controls[0].name);
        // For controls A B C D and a walk C D A B, start is 2 and the cycle reads A B C D. When
        // the first control was never reached, the walk is compared as it is and fails.
        const cycle = start < 0 ? walked : [...walked.slice(start), ...walked.slice(0, start)];
        expect(cycle, panel).toEqual(controls.map((c) => c.name));
      }
    });
  }
});

test.describe('every target is at least 44 × 44 CSS px', () => {
  const sizes = [
    ['a phone', { width: 360, height: 640 }],
    ['a tablet', { width: 820, height: 1180 }],
  ] as const;
  for (const [device, size] of sizes) {
    for (const [screen, panels] of [['Connect screen', CONNECT_PANELS], ['Remote hub', HUB_TABS]] as const) {
      test(`${screen} on ${device}`, async ({ page, context, sim }) => {
        // Set before any panel opens, so each one is laid out at this size from its first paint.
        await page.setViewportSize(size);
        const small: string[] = [];
        for (const [panel, reach] of panels) {
          await reach({ page, context, sim });
          // Findings are collected with their panel and compared only at the end, so one run lists
          // every small target on the screen instead of stopping at the first panel.
          small.push(...(await smallTargets(page)).map((t) => `${panel}: ${t}`));
        }
        expect(small).toEqual([]);
      });
    }
  }
});
