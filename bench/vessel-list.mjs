// The Connect screen's vessel list for an account of a large fleet (100 000 vessels): the
// time from the list's answer (its response end, as the browser's resource timing reports
// it) to the drawn rows, and the time one keystroke in the filter field takes to redraw
// them (the input event's handler, which draws in the same task). Medians over a few
// sign-ins, at full speed and with Chromium's CPU slowed four times. Goals: the list draws
// within 300 ms, the wait a person sees without a sign of progress; a keystroke within 50 ms.
const FLEET = 100_000;
const RUNS = 5;
const DEMO = { email: 'crew@taliska.test', password: 'harbour-watch' };

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export async function run({ urls, log, launchBrowser, control }) {
  const fleet = Array.from({ length: FLEET }, (_, i) => ({ vessel_name: 'Fleet ' + i, token_id: 10_000 + i, access_via: i % 3 ? 'owner' : 'member' }));
  await control('cloud', 'POST', 'vessels', { vessels: fleet });
  const browser = await launchBrowser();
  const results = {};
  try {
    for (const rate of [1, 4]) {
      const draws = [];
      const keys = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const list = document.getElementById('vesselList');
            if (!list) return;
            new MutationObserver(() => {
              if (window.__drawnAt === undefined && list.querySelector('.vessel-row')) window.__drawnAt = performance.now();
            }).observe(list, { childList: true, subtree: true });
          });
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(urls.client + '/index.html');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.click('#chooseCrew');
        await page.fill('#cloudEmail', DEMO.email);
        await page.fill('#cloudPassword', DEMO.password);
        await page.click('#cloudLoginBtn');
        await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 });
        const draw = await page.evaluate(() => {
          const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('/app/vessels'));
          return answer ? window.__drawnAt - answer.responseEnd : null;
        });
        if (typeof draw === 'number') draws.push(draw);
        keys.push(
          await page.evaluate(() => {
            const filter = document.querySelector('#vesselList input[type="search"]');
            if (!filter) return null;
            filter.value = 'fleet 9';
            const start = performance.now();
            filter.dispatchEvent(new Event('input'));
            return performance.now() - start;
          }),
        );
        await context.close();
      }
      const typed = keys.filter((k) => typeof k === 'number');
      results[rate] = { draw: draws.length ? median(draws) : null, key: typed.length ? median(typed) : null };
      log(`CPU ×${rate}: drawn ${results[rate].draw?.toFixed(1)} ms after the answer (runs: ${draws.map((d) => d.toFixed(0)).join(', ')}), a keystroke ${results[rate].key?.toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
    await control('cloud', 'POST', 'reset');
  }
  const figures = [];
  for (const rate of [1, 4]) {
    const { draw, key } = results[rate] ?? {};
    figures.push({ figure: `Vessel list of ${FLEET}, drawn after its answer, CPU ×${rate}`, value: draw === null || draw === undefined ? 'not measured' : Number(draw.toFixed(1)), unit: 'ms', goal: '≤ 300', met: typeof draw === 'number' ? draw <= 300 : false });
    figures.push({ figure: `Vessel list of ${FLEET}, one filter keystroke, CPU ×${rate}`, value: key === null || key === undefined ? 'not measured' : Number(key.toFixed(1)), unit: 'ms', goal: '≤ 50', met: typeof key === 'number' ? key <= 50 : false });
  }
  return figures;
}
