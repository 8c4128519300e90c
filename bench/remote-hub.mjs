// The Remote hub as a wall panel: one simulated day (1,440 minute refreshes) with a fake
// clock in Chromium, the vessel off its LAN and moving, the cloud's alarm and service lists
// 50 entries long with one entry of each changing every few minutes, and every tab visited
// in turn. JS heap and DOM (Blink) heap growth from load to the end of the day (goal: under
// 1 MB each), and the DOM nodes outside the map's tile layer once every tab has been drawn
// against the end (goal: equal); and the screen's page weight with and without the tile map
// view (Leaflet).
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { budgetFigure, pageWeight } from './page-weight.mjs';
import { HEAP_GOAL_BYTES, MINUTE_MS, measure, nativeContext, openCdp, setCloudLists, watchFaults, watchRequests } from './browser-run.mjs';

const REFRESHES = 1440;
const LIST_LENGTH = 50;
/** One entry of each list changes this often, in minutes. */
const LISTS_CHANGE_EVERY = 5;
/** The screen moves to the next tab this often, in minutes. */
const TAB_EVERY = 20;
const TABS = ['hub', 'services', 'alarms'];

const LEAFLET_FILES = ['leaflet/images/marker-icon.png', 'leaflet/images/marker-shadow.png'];

function weights(distDir, log) {
  const { rows } = pageWeight(distDir, 'remote-hub.html');
  // The marker's images come through the style sheet, not the page.
  for (const file of LEAFLET_FILES) {
    if (!existsSync(join(distDir, file))) continue;
    const bytes = readFileSync(join(distDir, file));
    rows.push([file, bytes.length, gzipSync(bytes, { level: 9 }).length]);
  }
  const total = rows.reduce((sum, [, size, zipped]) => ({ raw: sum.raw + size, gzip: sum.gzip + zipped }), { raw: 0, gzip: 0 });
  const own = rows.filter(([file]) => !file.startsWith('leaflet/'));
  const ownRaw = own.reduce((s, [, size]) => s + size, 0);
  const ownGzip = own.reduce((s, [, , zipped]) => s + zipped, 0);
  for (const [file, size, zipped] of rows) log(`${file.padEnd(34)} ${String(size).padStart(8)} B  ${String(zipped).padStart(7)} B gzip`);
  log(`Remote hub with Leaflet:    ${total.raw} B raw, ${total.gzip} B gzip (${rows.length} files)`);
  log(`Remote hub without Leaflet: ${ownRaw} B raw, ${ownGzip} B gzip (${own.length} files)`);
  return [
    budgetFigure('Remote hub page weight with Leaflet, gzip', 'remote-hub.html', total.gzip),
    budgetFigure('Remote hub page weight without Leaflet, gzip', 'remote-hub.html', ownGzip, 'leaflet/'),
  ];
}

/** What the browser's DevTools side (which Playwright keeps on to watch requests) adds to the
 * DOM (Blink) heap for `count` requests: a record of each, in the page's own heap. Measured
 * on a plain page of the same origin making as many small requests. */
async function harnessBlinkCost(context, urls, count) {
  const page = await context.newPage();
  try {
    await page.goto(urls.client + '/shared.css');
    const cdp = await openCdp(context, page);
    const before = await measure(page, cdp);
    await page.evaluate(async (n) => {
      for (let i = 0; i < n; i++) await (await fetch('/shared.css?' + i, { cache: 'no-store' })).text();
    }, count);
    return (await measure(page, cdp)).blink - before.blink;
  } finally {
    await page.close();
  }
}

export async function run({ urls, distDir, log, launchBrowser, control }) {
  const figures = weights(distDir, log);

  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  await control('onboard', 'POST', 'lan', { online: false });
  // No subnet: the minute's onboard attempt goes straight to its probes.
  const vessel = { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' };

  await setCloudLists(control, LIST_LENGTH);

  const browser = await launchBrowser();
  try {
    const context = await nativeContext(browser, { urls, control, local: { taliska_selected_vessel: JSON.stringify(vessel) } });
    const page = await context.newPage();
    const faults = watchFaults(page);
    const requests = watchRequests(page);
    requests.count('reads', /\/ostrel\/latest/);
    requests.count('all', /^http/);

    await page.clock.install();
    await page.goto(urls.client + '/remote-hub.html?product=guest');
    await page.waitForFunction(() => document.getElementById('sb-speed')?.textContent !== '—');
    await requests.settle();
    // From here the clock moves only by the minute: time flowing on its own between steps
    // would drift the poll toward the start of a step, whose remaining fake seconds would
    // then run the reads out of time before the simulator could answer.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const cdp = await openCdp(context, page);
    const requestsAtLoad = requests.counted('all');
    // Counted from the loaded page: whatever the day adds to it, warming up included.
    const atLoad = await measure(page, cdp);

    const started = Date.now();
    let allDrawn;
    let changes = 0;
    let visits = 0;
    for (let i = 1; i <= REFRESHES; i++) {
      if (i % LISTS_CHANGE_EVERY === 0) await setCloudLists(control, LIST_LENGTH, ++changes);
      if (i % TAB_EVERY === 0) {
        // A click the page itself dispatches: Playwright's own click would bring its helper
        // scripts into the page's heap in the middle of the count.
        await page.evaluate((tab) => document.querySelector(`[data-tab="${tab}"]`).click(), TABS[(i / TAB_EVERY) % TABS.length]);
        visits += 1;
      }
      await faults.runFor(MINUTE_MS);
      await requests.settle();
      if (i === TAB_EVERY * TABS.length) allDrawn = await measure(page, cdp);
      if (process.env.BENCH_DEBUG && i % 120 === 0) {
        const now = await measure(page, cdp);
        log(`  after ${i}: JS heap ${now.heap} B, DOM (Blink) heap ${now.blink} B, nodes ${now.nodes} (tiles ${now.tileNodes}), listeners ${now.listeners}`);
      }
    }
    const final = await measure(page, cdp);
    const elapsed = Date.now() - started;
    const requestsMade = requests.counted('all') - requestsAtLoad;
    const harness = await harnessBlinkCost(context, urls, requestsMade);
    const stillRemote = new URL(page.url()).pathname === '/remote-hub.html';
    const errors = await faults.read();

    const growth = final.heap - atLoad.heap;
    const rawBlinkGrowth = final.blink - atLoad.blink;
    const blinkGrowth = rawBlinkGrowth - harness;
    const nodesDrawn = allDrawn.nodes - allDrawn.tileNodes;
    const nodesAfter = final.nodes - final.tileNodes;
    log(`refreshes: ${REFRESHES} (snapshot reads: ${requests.counted('reads')}), list changes: ${changes}, tab visits: ${visits}, run time ${(elapsed / 1000).toFixed(1)} s, still on the Remote hub: ${stillRemote}`);
    log(`DOM nodes at load: ${atLoad.nodes} (map tiles ${atLoad.tileNodes}); every tab drawn: ${allDrawn.nodes} (tiles ${allDrawn.tileNodes}); after ${REFRESHES}: ${final.nodes} (tiles ${final.tileNodes})`);
    log(`DOM nodes outside the tile layer, every tab drawn → end: ${nodesDrawn} → ${nodesAfter} (goal: equal) ${nodesAfter === nodesDrawn ? 'met' : 'NOT met'}`);
    log(`event listeners: ${atLoad.listeners} → ${final.listeners}; documents: ${atLoad.documents} → ${final.documents}`);
    log(`every tab drawn: JS heap ${allDrawn.heap} B, DOM (Blink) heap ${allDrawn.blink} B`);
    log(`JS heap at load: ${atLoad.heap} B; after ${REFRESHES}: ${final.heap} B; growth ${growth} B (goal < ${HEAP_GOAL_BYTES} B) ${growth < HEAP_GOAL_BYTES ? 'met' : 'NOT met'}`);
    log(`DevTools' own record of the day's ${requestsMade} requests, measured on a page of ours making as many: ${harness} B of DOM (Blink) heap`);
    log(`DOM (Blink) heap at load: ${atLoad.blink} B; after ${REFRESHES}: ${final.blink} B; growth ${rawBlinkGrowth} B, less DevTools' record ${blinkGrowth} B (goal < ${HEAP_GOAL_BYTES} B) ${blinkGrowth < HEAP_GOAL_BYTES ? 'met' : 'NOT met'}`);
    if (errors.count) log(`page errors: ${errors.count}: ${errors.first}`);
    if (process.env.BENCH_DEBUG) log(await page.evaluate(() => ['remoteAlarmsList', 'remoteWifiSafety'].map((id) => document.getElementById(id).textContent.slice(0, 120)).join(' | ')));
    figures.push(
      { figure: `Remote hub, ${REFRESHES} refreshes: DOM nodes outside the tile layer`, value: `${nodesDrawn} → ${nodesAfter}`, unit: '', goal: 'equal', met: nodesAfter === nodesDrawn },
      { figure: `Remote hub, ${REFRESHES} refreshes: JS heap growth from load`, value: growth, unit: 'B', goal: `< ${HEAP_GOAL_BYTES} B (1 MB)`, met: growth < HEAP_GOAL_BYTES },
      // What the page holds, beside what it gains: a page that loads leaner shows a larger
      // growth for the same day (the warm-up of the refresh's own code is counted in it).
      { figure: `Remote hub, ${REFRESHES} refreshes: JS heap at load / at the end`, value: `${atLoad.heap} / ${final.heap}`, unit: 'B', goal: null, met: null },
      { figure: `Remote hub, ${REFRESHES} refreshes: DOM (Blink) heap growth from load, less DevTools' request record`, value: blinkGrowth, unit: 'B', goal: `< ${HEAP_GOAL_BYTES} B (1 MB)`, met: blinkGrowth < HEAP_GOAL_BYTES },
      { figure: `Remote hub, ${REFRESHES} refreshes: page errors`, value: errors.count, unit: '', goal: '0', met: errors.count === 0 },
    );
    await context.close();
  } finally {
    await browser.close();
    await control('cloud', 'POST', 'app-data', { clear: true });
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
  return figures;
}
