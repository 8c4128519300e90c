// What one Remote hub refresh costs the main thread as the cloud's lists grow: alarm, crew,
// menu and activity lists of 0, 50 and 500 entries each, the Services tab open so every list
// is read, at full CPU and at a quarter (CDP CPU throttling ×4). The answers stay the same
// from one refresh to the next, as most minutes' do. Goal: 500 entries cost at most 1.5× what
// 50 cost, at either speed.
import { median, nativeContext, openCdp, setCloudLists, taskMs, watchRequests } from './browser-run.mjs';

const SIZES = [0, 50, 500];
const RATES = [1, 4];
const WARM_UP = 3;
const SAMPLES = 45;
const GOAL = 1.5;

const vessel = (urls) => ({ vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' });

/** Median main-thread time of one refresh, from its start until the frame after it drew. */
async function refreshCost(page, cdp, requests) {
  const samples = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    await requests.settle();
    const before = await taskMs(cdp);
    await page.evaluate(async () => {
      await window.tkRemoteShell.pollOnce();
      await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)));
    });
    const after = await taskMs(cdp);
    if (i >= WARM_UP) samples.push(after - before);
  }
  return median(samples);
}

export async function run({ urls, log, launchBrowser, control }) {
  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  await control('onboard', 'POST', 'lan', { online: false });
  const browser = await launchBrowser();
  const costs = new Map();
  try {
    for (const size of SIZES) {
      await setCloudLists(control, size);
      const context = await nativeContext(browser, { urls, control, local: { taliska_selected_vessel: JSON.stringify(vessel(urls)) } });
      const page = await context.newPage();
      const requests = watchRequests(page);
      await page.goto(urls.client + '/remote-hub.html?product=guest');
      await page.waitForFunction(() => document.getElementById('sb-speed')?.textContent !== '—');
      await page.click('[data-tab="services"]');
      await requests.settle();
      const cdp = await openCdp(context, page);
      for (const rate of RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const cost = await refreshCost(page, cdp, requests);
        costs.set(`${size}×${rate}`, cost);
        log(`${String(size).padStart(3)} entries per list, CPU ×${rate}: ${cost.toFixed(2)} ms per refresh (median of ${SAMPLES})`);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
  } finally {
    await browser.close();
    await control('cloud', 'POST', 'app-data', { clear: true });
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
  const figures = [];
  for (const rate of RATES) {
    for (const size of SIZES) {
      figures.push({ figure: `Remote hub refresh, lists of ${size}, CPU ×${rate}`, value: Number(costs.get(`${size}×${rate}`).toFixed(2)), unit: 'ms', goal: null, met: null });
    }
    const ratio = costs.get(`500×${rate}`) / costs.get(`50×${rate}`);
    log(`CPU ×${rate}: 500 entries over 50: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    figures.push({ figure: `Remote hub refresh, lists of 500 over 50, CPU ×${rate}`, value: Number(ratio.toFixed(2)), unit: '', goal: `≤ ${GOAL}`, met: ratio <= GOAL });
  }
  return figures;
}
