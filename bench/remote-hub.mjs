// The Remote hub as a wall panel: one simulated day (1,440 minute refreshes) with a fake
// clock in Chromium, the vessel off its LAN and moving. DOM node count and JS heap after
// the day, against after the first 10 refreshes (goal: DOM nodes equal, heap growth under
// 1 MB); and the screen's page weight with and without the tile map view (Leaflet).
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { budgetFigure, pageWeight } from './page-weight.mjs';
import { HEAP_GOAL_BYTES, MINUTE_MS, measure, nativeContext, openCdp, watchFaults, watchRequests } from './browser-run.mjs';

const REFRESHES = 1440;
const BASELINE_AFTER = 10;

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

export async function run({ urls, distDir, log, launchBrowser, control }) {
  const figures = weights(distDir, log);

  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  await control('onboard', 'POST', 'lan', { online: false });
  // No subnet: the minute's onboard attempt goes straight to its probes.
  const vessel = { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' };

  const browser = await launchBrowser();
  try {
    const context = await nativeContext(browser, { urls, control, local: { taliska_selected_vessel: JSON.stringify(vessel) } });
    const page = await context.newPage();
    const faults = watchFaults(page);
    const requests = watchRequests(page);
    requests.count('reads', /\/ostrel\/latest/);

    await page.clock.install();
    await page.goto(urls.client + '/remote-hub.html?product=guest');
    await page.waitForFunction(() => document.getElementById('sb-speed')?.textContent !== '—');
    await requests.settle();
    const cdp = await openCdp(context, page);

    const started = Date.now();
    let baseline;
    for (let i = 1; i <= REFRESHES; i++) {
      await faults.runFor(MINUTE_MS);
      await requests.settle();
      if (i === BASELINE_AFTER) baseline = await measure(page, cdp);
    }
    const final = await measure(page, cdp);
    const elapsed = Date.now() - started;
    const stillRemote = new URL(page.url()).pathname === '/remote-hub.html';
    const errors = await faults.read();

    const growth = final.heap - baseline.heap;
    const nodesBefore = baseline.nodes - baseline.tileNodes;
    const nodesAfter = final.nodes - final.tileNodes;
    log(`refreshes: ${REFRESHES} (snapshot reads: ${requests.counted('reads')}), run time ${(elapsed / 1000).toFixed(1)} s, still on the Remote hub: ${stillRemote}`);
    log(`DOM nodes after ${BASELINE_AFTER}: ${baseline.nodes} (map tiles ${baseline.tileNodes}); after ${REFRESHES}: ${final.nodes} (map tiles ${final.tileNodes})`);
    log(`DOM nodes outside the tile layer: ${nodesBefore} → ${nodesAfter} (goal: equal) ${nodesAfter === nodesBefore ? 'met' : 'NOT met'}`);
    log(`event listeners: ${baseline.listeners} → ${final.listeners}; documents: ${baseline.documents} → ${final.documents}`);
    log(`JS heap after ${BASELINE_AFTER}: ${baseline.heap} B; after ${REFRESHES}: ${final.heap} B; growth ${growth} B (goal < ${HEAP_GOAL_BYTES} B) ${growth < HEAP_GOAL_BYTES ? 'met' : 'NOT met'}`);
    if (errors.count) log(`page errors: ${errors.count}: ${errors.first}`);
    figures.push(
      { figure: `Remote hub, ${REFRESHES} refreshes: DOM nodes outside the tile layer`, value: `${nodesBefore} → ${nodesAfter}`, unit: '', goal: 'equal', met: nodesAfter === nodesBefore },
      { figure: `Remote hub, ${REFRESHES} refreshes: JS heap growth`, value: growth, unit: 'B', goal: `< ${HEAP_GOAL_BYTES} B (1 MB)`, met: growth < HEAP_GOAL_BYTES },
    );
    await context.close();
  } finally {
    await browser.close();
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
  return figures;
}
