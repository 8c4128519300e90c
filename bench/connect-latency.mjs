// Connect latency: with the onboard /health slowed to 50 ms, the time from the click on
// "Connect on Wi‑Fi" to the start of the navigation, divided by the time the flow's health
// requests themselves took in the same run. Goal: at most 1.1.
const RUNS = 8;
const SLOW_MS = 50;
const GOAL = 1.1;

export async function run({ urls, log, launchBrowser, control }) {
  await control('onboard', 'POST', 'reset');
  await control('onboard', 'DELETE', 'requests');
  await control('onboard', 'POST', 'faults', { route: '/health', kind: 'slow', ms: SLOW_MS });
  const browser = await launchBrowser();
  const ratios = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(urls.client + '/index.html');
      await page.click('#chooseCrew');
      await page.click('#modeDirect');
      // Measured inside the page: from the click to the moment the page starts to leave.
      // window.name carries the figure over the same-site navigation.
      await page.evaluate(() => {
        let clickAt = 0;
        document.getElementById('connectBtn').addEventListener('click', () => (clickAt = performance.now()), { capture: true });
        window.addEventListener('beforeunload', () => {
          window.name = JSON.stringify({ elapsed: performance.now() - clickAt });
        });
      });
      // A resource entry can land after the page has already left, so the health requests'
      // own durations are taken from the browser's request timings instead.
      const healthDurations = [];
      page.on('requestfinished', (request) => {
        if (request.url().endsWith('/health')) healthDurations.push(request.timing().responseEnd);
      });
      await Promise.all([page.waitForURL((u) => u.href.startsWith(urls.onboard)), page.click('#connectBtn')]);
      const figures = JSON.parse((await page.evaluate(() => window.name)) || '{}');
      // The browser reports no timing for a request whose page left right after it, so the
      // count comes from the simulator's request log and each uncounted one is taken at the
      // mean duration of those the browser timed.
      const served = (await control('onboard', 'GET', 'requests')).filter((r) => r.path === '/health').length;
      await control('onboard', 'DELETE', 'requests');
      const mean = healthDurations.reduce((a, b) => a + b, 0) / (healthDurations.length || 1);
      figures.requests = Math.max(served, healthDurations.length);
      figures.health = healthDurations.reduce((a, b) => a + b, 0) + (figures.requests - healthDurations.length) * mean;
      if (figures.health > 0) ratios.push(figures.elapsed / figures.health);
      if (process.env.BENCH_DEBUG) log(JSON.stringify(figures));
      await context.close();
    }
  } finally {
    await browser.close();
    await control('onboard', 'POST', 'reset');
  }
  const figure = 'Connect latency, click → navigation / health requests (median)';
  if (!ratios.length) {
    log('no complete run measured');
    return [{ figure, value: 'not measured', unit: '', goal: `≤ ${GOAL}`, met: false }];
  }
  ratios.sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)];
  log(`runs: ${ratios.length}, ratio click→navigation / health requests: median ${median.toFixed(3)}, best ${ratios[0].toFixed(3)}, worst ${ratios[ratios.length - 1].toFixed(3)} (goal ≤ ${GOAL})`);
  return [{ figure, value: Number(median.toFixed(3)), unit: '', goal: `≤ ${GOAL}`, met: median <= GOAL }];
}
