// What the long fake-clock runs in Chromium share: a context in the emulated native shell
// with a signed-in crew member and map tiles answered in the browser, a watch on the page's
// requests so each clock step can wait for the network to go quiet, a count of uncaught
// errors and unhandled rejections, and heap and DOM readings after a forced collection.
// Not a benchmark itself (it exports no `run`).

// 1×1 transparent PNG for map tiles: nothing leaves loopback, but tiles still decode.
const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const TILE_HOST = /(^|\.)openstreetmap\.org$/;

export const MINUTE_MS = 60_000;
export const HEAP_GOAL_BYTES = 1024 * 1024;

const hostOf = (url) => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};

/**
 * A context in the emulated native shell, as the app's web view would be, with the crew
 * member signed in (the cloud token in the shell's preference store and its session mirror)
 * and `local` written to the app origin's local store before any page script runs; the
 * shell is Android's unless `platform` says "ios".
 */
let devices = 0;
export async function nativeContext(browser, { urls, control, local = {}, viewport = { width: 800, height: 1280 }, platform = 'android' }) {
  const session = await control('cloud', 'POST', 'auth/token', { ttlMs: 7 * 24 * 3600_000 });
  // Each context is a device of its own, whose native side starts a fresh app run.
  const device = `bench-${process.pid}-${Date.now().toString(36)}-${++devices}`;
  const shell = await (await fetch(urls.client + '/__dev/native-shell.js?' + new URLSearchParams({ platform, device }))).text();
  const context = await browser.newContext({ viewport });
  await context.route('**/*', (route) => {
    if (TILE_HOST.test(hostOf(route.request().url()))) return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE });
    return route.fallback();
  });
  await context.addInitScript({ content: shell });
  await context.addInitScript(
    ({ origin, session, local }) => {
      if (location.origin !== origin) return;
      sessionStorage.setItem('taliska_app_jwt', session.token);
      localStorage.setItem('CapacitorStorage.taliska_app_jwt', session.token);
      localStorage.setItem('CapacitorStorage.taliska_app_jwt_expires', session.expires_at);
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
    },
    { origin: urls.client, session, local },
  );
  // Counted inside the page as well as through the browser's own report: faults, fetches
  // not yet answered, navigations the page started.
  await context.addInitScript(() => {
    const w = window;
    w.__benchNet = { pending: 0, navigations: 0 };
    const fetch = window.fetch;
    window.fetch = function (...args) {
      w.__benchNet.pending += 1;
      const done = () => (w.__benchNet.pending -= 1);
      const answer = fetch.apply(this, args);
      answer.then(done, done);
      return answer;
    };
    window.navigation?.addEventListener('navigate', () => (w.__benchNet.navigations += 1));
    w.__benchFaults = { errors: 0, rejections: 0, first: '' };
    window.addEventListener('error', (event) => {
      w.__benchFaults.errors += 1;
      w.__benchFaults.first ||= String(event.message || event.error);
    });
    window.addEventListener('unhandledrejection', (event) => {
      w.__benchFaults.rejections += 1;
      w.__benchFaults.first ||= 'unhandled rejection: ' + String(event.reason && event.reason.stack ? event.reason.stack : event.reason);
    });
  });
  return context;
}

/** Tracks the page's requests in flight; `settle()` waits until the network has been quiet
 * twice in a row (a finished answer may start the next request, a fallback probe say). The
 * page's own count of its fetches and navigations is asked too: the browser's report of a
 * request can reach us a few milliseconds after the page made it. */
export function watchRequests(page) {
  let inFlight = 0;
  let navigations = 0;
  const counts = new Map();
  const watched = [];
  page.on('request', (request) => {
    inFlight += 1;
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigations += 1;
    for (const [name, pattern] of watched) if (pattern.test(request.url())) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  const done = () => (inFlight -= 1);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const pageSide = () => page.evaluate(() => window.__benchNet ?? { pending: 0, navigations: 0 }).catch(() => ({ pending: 0, navigations: 0 }));
  return {
    /** Counts requests whose URL matches `pattern` under `name`. */
    count(name, pattern) {
      watched.push([name, pattern]);
      counts.set(name, 0);
    },
    counted: (name) => counts.get(name) ?? 0,
    /** From now on the page's navigations are compared with the ones the browser reports
     * (the load itself is not one the page started). */
    loaded() {
      navigations = 0;
    },
    async settle() {
      for (let quiet = 0; quiet < 2; ) {
        await new Promise((r) => setTimeout(r, inFlight > 0 ? 5 : 2));
        const seen = await pageSide();
        quiet = inFlight > 0 || seen.pending > 0 || seen.navigations > navigations ? 0 : quiet + 1;
      }
    },
  };
}

/** Uncaught errors and unhandled rejections, as the browser reports them to Playwright and as
 * the page's own listeners saw them. A timer callback that throws while the fake clock runs
 * it does not reach either: the clock hands it back from `runFor`, so `runFor` here counts it
 * and goes on. */
export function watchFaults(page) {
  const reported = [];
  const fromTimers = [];
  page.on('pageerror', (error) => reported.push(String(error && error.stack ? error.stack : error)));
  return {
    async runFor(ms) {
      // The clock stops at the timer that threw; it is run on to where it was going.
      const target = (await page.evaluate(() => Date.now())) + ms;
      for (let left = ms; left > 0; left = target - (await page.evaluate(() => Date.now()))) {
        try {
          await page.clock.runFor(left);
        } catch (error) {
          if (page.isClosed()) throw error;
          fromTimers.push(String(error && error.message ? error.message : error));
        }
      }
    },
    async read() {
      const seen = await page.evaluate(() => window.__benchFaults ?? { errors: 0, rejections: 0, first: '' });
      const count = Math.max(reported.length, seen.errors + seen.rejections) + fromTimers.length;
      return { count, reported: reported.length, errors: seen.errors, rejections: seen.rejections, timers: fromTimers.length, first: fromTimers[0] || reported[0] || seen.first };
    },
  };
}

/** JS heap and DOM (Blink) heap after two forced collections, DOM nodes (and those of the
 * map's tile layer), event listeners and documents. */
export async function measure(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, embedderHeapUsedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    all: document.getElementsByTagName('*').length,
    tiles: document.querySelectorAll('.leaflet-tile-pane *').length,
  }));
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: usedSize, blink: embedderHeapUsedSize ?? 0, nodes: dom.all, tileNodes: dom.tiles, listeners: metric('JSEventListeners'), documents: metric('Documents') };
}

/** The cloud's alarm and service lists of `count` entries each for every vessel; a new
 * `generation` changes one entry of each list, as a vessel's data changes now and then. */
export async function setCloudLists(control, count, generation = 0) {
  const changed = count ? generation % count : -1;
  const entries = (make) => Array.from({ length: count }, (_, i) => make(i, i === changed ? ` (${generation})` : ''));
  const lists = {
    '/alerts/current': {
      vessels: [
        {
          vessel_name: 'Aurora',
          alarms: entries((i, mark) => ({ id: 'a-' + i, name: `Alarm ${i}${mark}`, message: `Zone ${i % 12} above limit`, severity: 'warning', value: i })),
        },
      ],
    },
    '/app/crew': { crew: entries((i, mark) => ({ name: `Crew member ${i}${mark}`, role: i % 3 ? 'Deckhand' : 'Officer' })) },
    '/app/menus': { menus: entries((i, mark) => ({ title: `Dish ${i}${mark}`, description: 'Fresh from the galley' })) },
    '/app/activities': { activities: entries((i, mark) => ({ title: `Activity ${i}${mark}`, time: `${String(8 + (i % 12)).padStart(2, '0')}:00` })) },
  };
  for (const [path, body] of Object.entries(lists)) await control('cloud', 'POST', 'app-data', { path, body });
}

/** Main-thread busy time (ms) so far, as Chromium counts it. */
export async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A CDP session on the page with its performance metrics on. */
export async function openCdp(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

export const mb = (bytes) => (bytes / (1024 * 1024)).toFixed(2) + ' MB';
