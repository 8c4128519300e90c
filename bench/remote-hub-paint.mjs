// How long the Remote hub's first contentful paint waits for its scripts: the page's first
// contentful paint over that of the same page with every script left out (written beside it
// for this run), loaded in turn in one browser, at full CPU and at a quarter. Goal ≤ 1.15.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, nativeContext, openCdp } from './browser-run.mjs';

const LOADS = 36;
const RATES = [1, 4];
const GOAL = 1.15;
const WITHOUT_SCRIPTS = 'remote-hub-without-scripts.html';

async function firstPaint(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, { polling: 10 });
  return handle.jsonValue();
}

export async function run({ urls, distDir, log, launchBrowser, control }) {
  const html = readFileSync(join(distDir, 'remote-hub.html'), 'utf8');
  writeFileSync(join(distDir, WITHOUT_SCRIPTS), html.replace(/[ \t]*<script\b[^>]*>[\s\S]*?<\/script>[ \t]*\r?\n?/g, ''));
  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  await control('onboard', 'POST', 'lan', { online: false });
  const vessel = { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' };
  const browser = await launchBrowser();
  const figures = [];
  try {
    const context = await nativeContext(browser, { urls, control, local: { taliska_selected_vessel: JSON.stringify(vessel) } });
    const page = await context.newPage();
    const cdp = await openCdp(context, page);
    const pages = { hub: urls.client + '/remote-hub.html?product=guest', bare: urls.client + '/' + WITHOUT_SCRIPTS };
    // One load of each first, so both are measured from the same warm cache.
    for (const url of Object.values(pages)) await firstPaint(page, url);
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = { hub: [], bare: [] };
      for (let i = 0; i < LOADS; i++) for (const [name, url] of Object.entries(pages)) times[name].push(await firstPaint(page, url));
      const hub = median(times.hub);
      const bare = median(times.bare);
      const ratio = hub / bare;
      log(`CPU ×${rate}: first contentful paint ${hub.toFixed(1)} ms, without scripts ${bare.toFixed(1)} ms (medians of ${LOADS}): ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
      figures.push({ figure: `Remote hub first contentful paint over the page without scripts, CPU ×${rate}`, value: Number(ratio.toFixed(2)), unit: '', goal: `≤ ${GOAL}`, met: ratio <= GOAL });
    }
    await context.close();
  } finally {
    await browser.close();
    rmSync(join(distDir, WITHOUT_SCRIPTS), { force: true });
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
  return figures;
}
