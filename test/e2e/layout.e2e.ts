// The layout a person sees, panel by panel, on a phone (390 × 844) and a desktop
// (1280 × 800) in each theme: nothing runs past the screen's width, no two controls overlap,
// nothing the app draws sits under the dev harness's shell tab, and a shown error line is in
// view or within a screen of the control that failed. Each look is kept as a screenshot in
// the test's output folder, for a person to read.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, type Sim } from './fixtures';
import { useNativeShell } from './native-shell';
import { shellCrewSession } from './native-helpers';
import { CLIENT, ONBOARD } from './ports';

const NATIVE = CLIENT + '/native/index.html';
const CREW = { email: 'crew@taliska.test', password: 'harbour-watch' };
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
/**
 * The themes run inside one test, on one loaded page, while each size gets a test of its own.
 */
const THEMES = ['day', 'dusk', 'night'] as const;

interface Reach {
  page: Page;
  context: BrowserContext;
  sim: Sim;
}

/**
 * One state of a screen to survey. The name goes into the test title, and reach must resolve only
 * once that state is on the page, because the survey takes a single reading and does not wait.
 */
interface Look {
  name: string;
  reach(r: Reach): Promise<void>;
  /** The control whose failure the error line reports. */
  failed?: string;
}

/**
 * Expects the Connect screen to be open already and returns right after the click. Callers wait
 * for the outcome they want, the vessel list or the error.
 */
async function signIn(page: Page, password = CREW.password) {
  await page.click('#chooseCrew');
  await page.fill('#cloudEmail', CREW.email);
  await page.fill('#cloudPassword', password);
  await page.click('#cloudLoginBtn');
}

/**
 * Connects with the address field as the page filled it, nothing typed, and returns when the login
 * panel is up.
 */
async function guestLogin(page: Page) {
  await page.goto(NATIVE);
  await page.click('#chooseGuest');
  await page.click('#guestConnectBtn');
  await expect(page.locator('#guestLoginPanel')).toBeVisible();
}

/**
 * The session and the vessel's offline state are set before the page opens, so its start-up
 * already sees them. With tiles false the hub tab takes the last wait, on the alarms list, and the
 * caller checks the note over the map itself.
 */
async function openHub({ page, context, sim }: Reach, tab: string, tiles = true) {
  await shellCrewSession(context, sim, { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: ONBOARD + '/' });
  await sim.onboard.post('lan', { online: false });
  await page.goto(CLIENT + '/native/remote-hub.html?product=bridge');
  await expect(page.locator('#tkRemoteBanner')).toBeVisible();
  await page.click(`[data-tab="${tab}"]`);
  if (tab === 'hub') await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
  // With the tiles the test's routing serves, the note over the map goes with the first.
  if (tab === 'hub' && tiles) await expect(page.locator('#remoteMapNote')).toBeHidden();
  else await expect(page.locator(tab === 'services' ? '#remoteCrewList' : '#remoteAlarmsList')).not.toHaveText('Loading…');
}

// The Connect screen runs in the dev harness's native shell, so its tab is on every page.
/** Opens the panel by its choices and types text that is no server address into its field. */
async function refuseAddress(page: Page, choices: string[], field: string, button: string): Promise<void> {
  await page.goto(NATIVE);
  for (const choice of choices) await page.click(choice);
  await page.fill(field, 'not a server');
  await page.click(button);
  // Waiting for the message matters to the survey: it skips the distance check when the error line
  // is hidden or empty.
  await expect(page.locator('#errMsg')).toContainText('That is not a server address');
}

const LOOKS: Look[] = [
  { name: 'start panel', reach: async ({ page }) => void (await page.goto(NATIVE)) },
  {
    name: 'guest panel, an address refused',
    failed: '#guestConnectBtn',
    reach: ({ page }) => refuseAddress(page, ['#chooseGuest'], '#guestServerUrl', '#guestConnectBtn'),
  },
  {
    name: 'guest panel, the cabin PIN refused',
    failed: '#guestLoginBtn',
    async reach({ page }) {
      await guestLogin(page);
      await page.fill('#guestLoginCode', 'CABIN-12');
      // The kiosk tests get in with the same code and PIN 4321, so here it is the PIN alone that
      // is refused.
      await page.fill('#guestLoginPin', '0000');
      await page.click('#guestLoginBtn');
      await expect(page.locator('#errMsg')).toHaveText('Access code or PIN not recognised');
    },
  },
  {
    name: 'guest panel, a commercial vessel',
    async reach({ page, sim }) {
      await sim.onboard.post('guest/mode', { mode: 'commercial' });
      await guestLogin(page);
      await expect(page.locator('#guestLoginPrompt')).toHaveText('Enter your local guest login for this vessel.');
    },
  },
  {
    name: 'crew panel, a wrong password',
    failed: '#cloudLoginBtn',
    async reach({ page }) {
      await page.goto(NATIVE);
      await signIn(page, 'wrong');
      await expect(page.locator('#errMsg')).toHaveText('Incorrect email or password.');
    },
  },
  {
    name: 'crew panel signed in with vessels',
    async reach({ page }) {
      await page.goto(NATIVE);
      await signIn(page);
      await expect(page.locator('#vesselList .vessel-row')).toHaveCount(4);
    },
  },
  {
    name: 'crew panel, Direct LAN refused',
    failed: '#connectBtn',
    reach: ({ page }) => refuseAddress(page, ['#chooseCrew', '#modeDirect'], '#serverUrl', '#connectBtn'),
  },
  {
    name: 'crew panel, registration refused',
    failed: '#accessPasteBtn',
    async reach({ page }) {
      await page.goto(NATIVE);
      await page.click('#chooseCrew');
      await page.click('#accessPasteBtn');
      await expect(page.locator('#errMsg')).toHaveText('Paste a device token first.');
    },
  },
  {
    name: 'crew panel, registration with the vessel’s locations',
    async reach({ page }) {
      // A deliberate return (#stay): the known vessel is not reconnected to.
      await page.goto(NATIVE + '#stay');
      await page.evaluate((base) => localStorage.setItem('taliska_server_url', base), ONBOARD);
      // The address was stored after the page had started, so a reload lets start-up read it. The
      // #stay fragment survives the reload.
      await page.reload();
      await page.click('#chooseCrew');
      // Options of a closed select do not count as visible, so the wait is for a second option to
      // exist in the document.
      await expect(page.locator('#accessRegLocation option').nth(1)).toBeAttached();
      await page.locator('#accessRegPanel').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'kiosk searching',
    async reach({ page, sim }) {
      // A health check that never answers holds the searching status on screen through all the
      // themes.
      await sim.onboard.fault('/health', 'hang');
      await page.goto(CLIENT + '/kiosk/index.html');
      await expect(page.locator('#discoverStatus')).toHaveText('Looking for Taliska on this Wi‑Fi…');
    },
  },
  { name: 'Remote hub, hub tab', reach: (r) => openHub(r, 'hub') },
  {
    // At sea: no tile server answers, and after its wait the map says so over the position.
    name: 'Remote hub, hub tab without map tiles',
    async reach(r) {
      await r.page.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
      // The fake clock has to be in place before the page opens, so that the map's wait is timed
      // by it and can be jumped over below instead of sat through.
      await r.page.clock.install();
      await openHub(r, 'hub', false);
      await expect(r.page.locator('#remoteMapNoteTitle')).toHaveText('Loading the map…');
      await r.page.clock.fastForward(10_000);
      await expect(r.page.locator('#remoteMapNoteTitle')).toHaveText('Map tiles unavailable offline');
      // Four decimals and a hemisphere letter for each coordinate, as in "12.3456° N, 7.8900° E".
      await expect(r.page.locator('#remoteMapNotePosition')).toHaveText(/^\d+\.\d{4}° [NS], \d+\.\d{4}° [EW]$/);
      await expect(r.page.locator('#remoteMapNote')).toBeInViewport();
    },
  },
  { name: 'Remote hub, services tab', reach: (r) => openHub(r, 'services') },
  { name: 'Remote hub, alarms tab', reach: (r) => openHub(r, 'alarms') },
  {
    name: 'dev harness',
    async reach({ page }) {
      await page.goto(CLIENT + '/__dev/');
      await expect(page.locator('h1')).toHaveText('Taliska dev harness');
    },
  },
];

/**
 * One list of readable descriptions for each rule; a layout passes when all of them are empty.
 */
interface Faults {
  overflow: string[];
  overlaps: string[];
  underToggle: string[];
  errorOutOfView: string[];
}

/** One look at the page's boxes. Self-contained: it runs inside the page. */
function surveyLayout(failed: string | null): Faults {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const toggle = document.getElementById('tkDevShellControls');
  const faults: Faults = { overflow: [], overlaps: [], underToggle: [], errorOutOfView: [] };
  // Gives a fault a name to search for: the id if there is one, otherwise tag, first class and up
  // to 30 characters of label or text. The className of an SVG element is not a string, hence the
  // type check.
  const nameOf = (el: Element) => {
    if (el.id) return '#' + el.id;
    const text = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 30);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${text}"`;
  };
  // The map's tiles reach past its edges by design; the harness's own tab is not the app.
  const ignored = (el: Element) => !!el.closest('.leaflet-pane') || (!!toggle && toggle.contains(el));
  // An element can have a box and still be unseen, so visibility and opacity are tested besides
  // size.
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  // Boxes must share more than 1 px both ways. Spans 0–100 and 99–150 share exactly 1 and only
  // touch; 0–100 and 98–150 share 2 and meet.
  const meets = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  // The tab counts only while closed; when it is open, or absent from the page, this is null and
  // nothing is compared with it.
  const toggleBox = toggle && !(toggle as HTMLDetailsElement).open ? toggle.getBoundingClientRect() : null;

  const texts: Array<[string, DOMRect]> = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || ignored(parent) || !shown(parent) || parent.closest('script, style, noscript')) continue;
    // A range gives a box for each drawn line of the text itself. Words spilling out of their
    // element would not show in the element's own box.
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const box of range.getClientRects()) if (box.width >= 1) texts.push([nameOf(parent), box]);
  }
  const controls = [...document.querySelectorAll('button, input:not([type="hidden"]), select, textarea, a[href], img')]
    .filter((el) => !ignored(el) && shown(el))
    .map((el) => [el, el.getBoundingClientRect()] as const);

  // Texts and controls are both held against the screen's edges and the tab, but only controls are
  // compared with one another further down.
  for (const [name, box] of [...texts, ...controls.map(([el, box]) => [nameOf(el), box] as const)]) {
    // Half a pixel is allowed for fractional layout: on a 390 px screen a right edge at 390.4
    // passes and 390.6 is reported.
    if (box.right > width + 0.5 || box.left < -0.5) faults.overflow.push(`${name} ${box.left.toFixed(0)}–${box.right.toFixed(0)} of ${width}`);
    if (toggleBox && meets(box, toggleBox)) faults.underToggle.push(name);
  }
  for (let i = 0; i < controls.length; i++) {
    // Starting after i compares each pair once and never a control with itself.
    for (let j = i + 1; j < controls.length; j++) {
      const [a, boxA] = controls[i];
      const [b, boxB] = controls[j];
      // A field inside its label, or a control that holds another, is one target.
      const label = a.closest('label');
      // The label must exist before the two are compared; otherwise two controls without labels
      // would match as null and null, and their overlap would be skipped.
      if (a.contains(b) || b.contains(a) || (label && label === b.closest('label'))) continue;
      if (meets(boxA, boxB)) faults.overlaps.push(`${nameOf(a)} × ${nameOf(b)}`);
    }
  }

  const line = document.getElementById('errMsg');
  const control = failed ? document.querySelector(failed) : null;
  if (line && control && !line.hidden && line.textContent) {
    const at = line.getBoundingClientRect();
    const from = control.getBoundingClientRect();
    // The vertical gap between line and control, 0 when they overlap in height. On the 844 px
    // phone, a control ending at 300 and a line at 1200–1220 are 900 apart; that exceeds a screen
    // and the line is out of view, so it is reported.
    const apart = Math.max(0, at.top - from.bottom, from.top - at.bottom);
    const inView = at.top >= 0 && at.bottom <= height;
    if (apart > height && !inView) faults.errorOutOfView.push(`${apart.toFixed(0)} px from ${failed}, at ${at.top.toFixed(0)}–${at.bottom.toFixed(0)} of ${height}`);
  }
  return faults;
}

/**
 * Sets the theme on the open page without a reload, so the state that reach built, messages
 * included, stays for the next theme.
 */
async function useTheme(page: Page, theme: string) {
  await page.evaluate((t) => {
    const root = document.documentElement;
    root.classList.add('tk-theme-switching');
    root.setAttribute('data-ui-theme', t);
  }, theme);
  // Two frames: the scroll to a message and the new colours are both drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * The output folder belongs to the single test, so device and theme are enough to keep file names
 * apart.
 */
async function keep(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(name + '.png');
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

for (const look of LOOKS) {
  for (const [device, size] of SIZES) {
    test(`layout: ${look.name}, ${device}`, async ({ page, context, sim }, testInfo) => {
      // Shell and screen size come before reach, since reach opens the page and the layout must
      // start out at that size.
      await useNativeShell(context);
      await page.setViewportSize(size);
      await look.reach({ page, context, sim });
      // Faults of all the themes are gathered and compared once at the end, so one failing theme
      // does not hide the others or cost their screenshots.
      const found: string[] = [];
      for (const theme of THEMES) {
        await useTheme(page, theme);
        await keep(page, testInfo, `${device}-${theme}`);
        const faults = await page.evaluate(surveyLayout, look.failed ?? null);
        // Entries read like "night, overflow: #errMsg 12–402 of 390".
        for (const [kind, list] of Object.entries(faults)) for (const fault of list as string[]) found.push(`${theme}, ${kind}: ${fault}`);
      }
      expect(found).toEqual([]);
    });
  }
}
