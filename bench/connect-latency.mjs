// Connect latency: with the onboard /health slowed to 50 ms, the time from the click on
// "Connect on Wi‑Fi" to the start of the navigation, divided by the time the flow's health
// requests themselves took in the same run. Goal: at most 1.1.
const RUNS = 8;
const SLOW_MS = 50;

export async function run({ urls, log, launchBrowser, control }) {
  await control('onboard', 'POST', 'reset');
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
      // Measured inside the page: the click, the moment the page starts to leave, and the
      // resource timings of the health requests made in between. window.name carries the
      // figures over the same-site navigation.
      await page.evaluate(() => {
        let clickAt = 0;
        document.getElementById('connectBtn').addEventListener('click', () => (clickAt = performance.now()), { capture: true });
        window.addEventListener('beforeunload', () => {
          const leaveAt = performance.now();
          const health = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('/health') && e.startTime >= clickAt)
            .reduce((sum, e) => sum + e.duration, 0);
          const list = performance.getEntriesByType('resource').filter((e) => e.startTime >= clickAt).map((e) => [e.name, Math.round(e.startTime - clickAt), Math.round(e.duration)]);
          window.name = JSON.stringify({ elapsed: leaveAt - clickAt, health, list });
        });
      });
      await Promise.all([page.waitForURL((u) => u.href.startsWith(urls.onboard)), page.click('#connectBtn')]);
      const figures = JSON.parse((await page.evaluate(() => window.name)) || '{}');
      if (figures.health > 0) ratios.push(figures.elapsed / figures.health);
      if (process.env.BENCH_DEBUG) log(JSON.stringify(figures));
      await context.close();
    }
  } finally {
    await browser.close();
    await control('onboard', 'POST', 'reset');
  }
  if (!ratios.length) {
    log('no complete run measured');
    return;
  }
  ratios.sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)];
  log(`runs: ${ratios.length}, ratio click→navigation / health requests: median ${median.toFixed(3)}, best ${ratios[0].toFixed(3)}, worst ${ratios[ratios.length - 1].toFixed(3)} (goal ≤ 1.1)`);
}
