// The theme bootstrap blocks the page head before any style sheet, so it must stay tiny:
// its bundle size, and in Chromium over several loads the time the head stays blocked on it
// (from the moment the parser meets the script to the moment the root carries the theme),
// split into waiting for the file and running it where the page loads it as a file (the
// app's own pages carry it inline, so there all of it is running it). Aim: under 2 KB raw
// (no goal is set for these figures).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const RUNS = 12;

export async function run({ distDir, urls, log, launchBrowser }) {
  const bundle = readFileSync(join(distDir, 'theme-bootstrap.js'));
  log(`theme-bootstrap.js: ${bundle.length} B raw, ${gzipSync(bundle, { level: 9 }).length} B gzip (aim: under 2 KB raw)`);
  const figures = [{ figure: 'Theme bootstrap bundle, raw', value: bundle.length, unit: 'B', goal: null, met: null }];

  const browser = await launchBrowser();
  const blocked = [];
  const running = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        const w = window;
        const watch = new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              // The app's own pages carry the bootstrap inline; other pages load the file.
              const inline = !node.src && /tk-ui-theme-mode/.test(node.textContent || '');
              if (node.nodeName === 'SCRIPT' && (inline || /theme-bootstrap\.js$/.test(node.src || ''))) w.__metAt = performance.now();
            }
            if (record.type === 'attributes' && record.attributeName === 'data-ui-theme' && w.__markedAt === undefined) {
              w.__markedAt = performance.now();
            }
          }
        });
        watch.observe(document, { childList: true, subtree: true, attributes: true });
      });
      const page = await context.newPage();
      await page.goto(urls.client + '/index.html');
      const figures = await page.evaluate(() => ({
        met: window.__metAt,
        marked: window.__markedAt,
        loaded: performance.getEntriesByType('resource').find((e) => /theme-bootstrap\.js$/.test(e.name))?.responseEnd,
      }));
      if (typeof figures.met === 'number' && typeof figures.marked === 'number') {
        blocked.push(figures.marked - figures.met);
        if (typeof figures.loaded === 'number') running.push(figures.marked - Math.max(figures.met, figures.loaded));
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  if (!blocked.length) {
    log('head blocked: not measured (the bootstrap script was not seen)');
    figures.push({ figure: 'Theme bootstrap, head blocked (median)', value: 'not measured', unit: '', goal: null, met: null });
    return figures;
  }
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const summary = (list) => `median ${median(list).toFixed(2)} ms, worst ${Math.max(...list).toFixed(2)} ms`;
  log(`head blocked by the bootstrap: ${summary(blocked)} over ${blocked.length} loads`);
  if (running.length) log(`of which running it (after the file arrived): ${summary(running)}`);
  figures.push({ figure: 'Theme bootstrap, head blocked (median)', value: Number(median(blocked).toFixed(2)), unit: 'ms', goal: null, met: null });
  if (running.length) figures.push({ figure: 'Theme bootstrap, running it (median)', value: Number(median(running).toFixed(2)), unit: 'ms', goal: null, met: null });
  return figures;
}
