// The Remote hub as a wall panel: one simulated day (1,440 minute refreshes) with a fake
// clock in Chromium, the vessel off its LAN and moving. DOM node count and JS heap after
// the day, against after the first 10 refreshes (goal: DOM nodes equal, heap growth under
// 1 MB); and the screen's page weight with and without the tile map view (Leaflet).
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pageWeight } from './page-weight.mjs';

const REFRESHES = 1440;
const BASELINE_AFTER = 10;
const MINUTE_MS = 60_000;
const HEAP_GOAL_BYTES = 1024 * 1024;

// 1×1 transparent PNG for map tiles: nothing leaves loopback, but tiles still decode.
const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const TILE_HOST = /(^|\.)openstreetmap\.org$/;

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
}

async function measure(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    all: document.getElementsByTagName('*').length,
    tiles: document.querySelectorAll('.leaflet-tile-pane *').length,
  }));
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: usedSize, nodes: dom.all, tileNodes: dom.tiles, listeners: metric('JSEventListeners'), documents: metric('Documents') };
}

export async function run({ urls, distDir, log, launchBrowser, control }) {
  weights(distDir, log);

  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  await control('onboard', 'POST', 'lan', { online: false });
  const session = await control('cloud', 'POST', 'auth/token', { ttlMs: 7 * 24 * 3600_000 });
  const shell = await (await fetch(urls.client + '/__dev/native-shell.js')).text();
  // No subnet: the minute's onboard attempt goes straight to its probes.
  const vessel = { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' };

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
    await context.route('**/*', (route) => {
      let host = '';
      try {
        host = new URL(route.request().url()).hostname;
      } catch {
        /* not a network address */
      }
      if (TILE_HOST.test(host)) return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE });
      return route.fallback();
    });
    await context.addInitScript({ content: shell });
    await context.addInitScript(
      ({ origin, session, vessel }) => {
        if (location.origin !== origin) return;
        sessionStorage.setItem('taliska_app_jwt', session.token);
        localStorage.setItem('CapacitorStorage.taliska_app_jwt', session.token);
        localStorage.setItem('CapacitorStorage.taliska_app_jwt_expires', session.expires_at);
        localStorage.setItem('taliska_selected_vessel', JSON.stringify(vessel));
      },
      { origin: urls.client, session, vessel },
    );
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    let inFlight = 0;
    let reads = 0;
    page.on('request', (request) => {
      inFlight += 1;
      if (request.url().includes('/ostrel/latest')) reads += 1;
    });
    const done = () => (inFlight -= 1);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const settle = async () => {
      // Quiet twice in a row: a finished answer may start the next request (a fallback probe).
      for (let quiet = 0; quiet < 2; ) {
        await new Promise((r) => setTimeout(r, inFlight > 0 ? 5 : 2));
        quiet = inFlight > 0 ? 0 : quiet + 1;
      }
    };

    await page.clock.install();
    await page.goto(urls.client + '/remote-hub.html?product=guest');
    await page.waitForFunction(() => document.getElementById('sb-speed')?.textContent !== '—');
    await settle();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const started = Date.now();
    let baseline;
    for (let i = 1; i <= REFRESHES; i++) {
      await page.clock.runFor(MINUTE_MS);
      await settle();
      if (i === BASELINE_AFTER) baseline = await measure(page, cdp);
    }
    const final = await measure(page, cdp);
    const elapsed = Date.now() - started;
    const stillRemote = new URL(page.url()).pathname === '/remote-hub.html';

    const growth = final.heap - baseline.heap;
    log(`refreshes: ${REFRESHES} (snapshot reads: ${reads}), run time ${(elapsed / 1000).toFixed(1)} s, still on the Remote hub: ${stillRemote}`);
    log(`DOM nodes after ${BASELINE_AFTER}: ${baseline.nodes} (map tiles ${baseline.tileNodes}); after ${REFRESHES}: ${final.nodes} (map tiles ${final.tileNodes})`);
    log(`DOM nodes outside the tile layer: ${baseline.nodes - baseline.tileNodes} → ${final.nodes - final.tileNodes} (goal: equal) ${final.nodes - final.tileNodes === baseline.nodes - baseline.tileNodes ? 'met' : 'NOT met'}`);
    log(`event listeners: ${baseline.listeners} → ${final.listeners}; documents: ${baseline.documents} → ${final.documents}`);
    log(`JS heap after ${BASELINE_AFTER}: ${baseline.heap} B; after ${REFRESHES}: ${final.heap} B; growth ${growth} B (goal < ${HEAP_GOAL_BYTES} B) ${growth < HEAP_GOAL_BYTES ? 'met' : 'NOT met'}`);
    if (errors.length) log(`page errors: ${errors.length}: ${errors[0]}`);
    await context.close();
  } finally {
    await browser.close();
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
}
