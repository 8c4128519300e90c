// Connect latency: the time from the click on "Connect on Wi‑Fi" to the start of the
// navigation to the vessel, divided by the time the flow's own health requests took, as the
// browser's resource timing reports them. Nothing is routed through the test browser, which
// would add its own delay to every request. The navigation is stopped as it starts (the
// page's navigate event), so the page stays and every resource entry is read from it.
//
// At a 50 ms health delay (a slow onboard server) the ratio shows what the flow adds to the
// requests it cannot do without; goal at full speed: at most 1.1. At a 5 ms delay (a LAN as
// it usually is) the flow's fixed cost dominates. Both also on a CPU four times slower.
//
// Separately, one traced click per speed: the layout work the click does before its first
// request goes out (goal: none) and the time from the click to that request.
const RUNS = Number(process.env.LAT_RUNS) || 24;
const DELAYS = [5, 50];
const RATES = [1, 4];
const GOAL = 1.1;

// The page reports the start of the navigation through a binding, so nothing is polled or
// evaluated in it while the flow runs.
async function openDirectPanel(browser, urls, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let navigated;
  const navigation = new Promise((resolve) => (navigated = resolve));
  await context.exposeBinding('__benchNavigated', () => navigated());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(urls.client + '/index.html');
  await page.click('#chooseCrew');
  await page.click('#modeDirect');
  await page.evaluate((onboard) => {
    const w = window;
    w.__bench = { clickAt: 0, navigateAt: 0 };
    document.getElementById('connectBtn').addEventListener('click', () => (w.__bench.clickAt = performance.now()), { capture: true });
    navigation.addEventListener('navigate', (event) => {
      if (!event.destination.url.startsWith(onboard)) return;
      w.__bench.navigateAt = performance.now();
      event.preventDefault();
      w.__benchNavigated();
    });
  }, urls.onboard);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp, navigation };
}

/** One click: elapsed time to the navigation and the summed durations of the health
 * requests made after the click. A request's resource entry is added a moment after its
 * answer is complete, so the page is asked until it holds one for every health request the
 * simulator served. */
async function measureOnce(browser, urls, rate, control) {
  const { context, page, navigation } = await openDirectPanel(browser, urls, rate);
  try {
    await control('onboard', 'DELETE', 'requests');
    await page.click('#connectBtn');
    await navigation;
    const served = (await control('onboard', 'GET', 'requests')).filter((r) => r.path === '/health').length;
    const healthEntries = (n) => {
      const { clickAt } = window.__bench;
      return performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/health') && e.startTime >= clickAt).length >= n;
    };
    await page.waitForFunction(healthEntries, served, { timeout: 5_000 });
    return await page.evaluate(() => {
      const { clickAt, navigateAt } = window.__bench;
      const health = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/health') && e.startTime >= clickAt)
        .map((e) => e.duration);
      return { elapsed: navigateAt - clickAt, health: health.reduce((a, b) => a + b, 0), requests: health.length };
    });
  } finally {
    await context.close();
  }
}

/** One traced click: layouts between the click's dispatch and its first request. */
async function traceOnce(browser, urls, rate) {
  const { context, page, cdp, navigation } = await openDirectPanel(browser, urls, rate);
  try {
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
    await page.click('#connectBtn');
    await navigation;
    await cdp.send('Tracing.end');
    await complete;
    const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
    const request = click && events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= click.ts).sort((a, b) => a.ts - b.ts)[0];
    if (!click || !request) return null;
    const layouts = events.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ts >= click.ts && e.ts < request.ts);
    return {
      layouts: layouts.filter((e) => e.name === 'Layout').length,
      styles: layouts.filter((e) => e.name === 'UpdateLayoutTree').length,
      toRequest: (request.ts - click.ts) / 1000,
    };
  } finally {
    await context.close();
  }
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export async function run({ urls, log, launchBrowser, control }) {
  await control('onboard', 'POST', 'reset');
  const browser = await launchBrowser({ intercept: false });
  const ratios = {};
  const traces = {};
  try {
    for (let round = 0; round < RUNS; round++) {
      for (const delay of DELAYS) {
        await control('onboard', 'POST', 'faults', { route: '/health', kind: 'slow', ms: delay });
        for (const rate of RATES) {
          const once = await measureOnce(browser, urls, rate, control);
          if (process.env.BENCH_DEBUG) log(`${delay} ms ×${rate}: ${JSON.stringify(once)}`);
          if (once.health > 0) (ratios[`${delay}@${rate}`] ??= []).push(once.elapsed / once.health);
        }
      }
    }
    await control('onboard', 'POST', 'faults', { route: '/health', kind: 'slow', ms: 5 });
    for (const rate of RATES) traces[rate] = await traceOnce(browser, urls, rate);
  } finally {
    await browser.close();
    await control('onboard', 'POST', 'reset');
  }
  if (browser.offLoopback.length) throw new Error('requests off loopback: ' + browser.offLoopback.join(', '));

  const figures = [];
  for (const delay of DELAYS) {
    for (const rate of RATES) {
      const list = ratios[`${delay}@${rate}`] ?? [];
      const figure = `Connect latency, ${delay} ms health delay, CPU ×${rate} (median)`;
      const goal = delay === 50 && rate === 1 ? `≤ ${GOAL}` : null;
      if (!list.length) {
        figures.push({ figure, value: 'not measured', unit: '', goal, met: goal ? false : null });
        continue;
      }
      const m = median(list);
      log(`${delay} ms, CPU ×${rate}: click → navigation / health requests: median ${m.toFixed(3)}, best ${Math.min(...list).toFixed(3)}, worst ${Math.max(...list).toFixed(3)} over ${list.length} runs`);
      figures.push({ figure, value: Number(m.toFixed(3)), unit: '', goal, met: goal ? m <= GOAL : null });
    }
  }
  for (const rate of RATES) {
    const trace = traces[rate];
    const figure = `Click on "Connect on Wi‑Fi", layouts before its first request, CPU ×${rate}`;
    if (!trace) {
      figures.push({ figure, value: 'not measured', unit: '', goal: '0', met: false });
      continue;
    }
    log(`CPU ×${rate}: click → first request ${trace.toRequest.toFixed(1)} ms, ${trace.layouts} layouts and ${trace.styles} style updates on the way`);
    figures.push({ figure, value: trace.layouts, unit: '', goal: '0', met: trace.layouts === 0 });
  }
  return figures;
}
