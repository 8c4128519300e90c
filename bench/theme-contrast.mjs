// Text/background contrast of the Connect screen in the Day, Dusk and Night themes: every
// main text of each panel, on a phone and on a large panel, measured in Chromium on the
// background it really sits on, by the same measurement as the browser tests use. Goal:
// WCAG AA for each text (4.5:1, 3:1 for large text); the table gives each theme's lowest ratio.
import { importTs } from './load-ts.mjs';

const THEMES = ['day', 'dusk', 'night'];
const VIEWPORTS = [
  ['phone', { width: 390, height: 844 }],
  ['panel', { width: 1920, height: 1080 }],
];

/** Each state of the screen worth reading, reached as a user would. */
const SCREENS = [
  ['method', async () => undefined],
  ['guest', async (page) => {
    await page.click('#chooseGuest');
    // The cabin-code sub-panel opens for commercial vessels; shown here to read its texts.
    await page.evaluate(() => (document.getElementById('guestLoginPanel').hidden = false));
  }],
  ['crew-cloud', async (page) => page.click('#chooseCrew')],
  ['crew-direct-error', async (page) => {
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', '');
    await page.click('#connectBtn');
    await page.waitForSelector('#errMsg:not([hidden])');
  }],
];

/** The browser tests' measurement, bundled for Node. */
const loadMeasurement = (root) => importTs(root, 'test/e2e/theme-contrast.ts', { platform: 'node', packages: 'external' });

export async function run({ root, urls, log, launchBrowser }) {
  const { measureContrast, worstByKind } = await loadMeasurement(root);
  const browser = await launchBrowser();
  const figures = [];
  try {
    for (const theme of THEMES) {
      const context = await browser.newContext();
      await context.addInitScript((mode) => localStorage.setItem('tk-ui-theme-mode', mode), theme);
      const page = await context.newPage();
      const all = [];
      for (const [device, size] of VIEWPORTS) {
        await page.setViewportSize(size);
        for (const [name, reach] of SCREENS) {
          await page.goto(urls.client + '/index.html');
          await page.waitForFunction(() => window.__tkThemeReady === true);
          await reach(page);
          // Colours fade after a click; read them once they have settled.
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          const readings = await measureContrast(page);
          all.push(...readings.map((r) => ({ ...r, text: `${device} ${name}: "${r.text}"` })));
        }
      }
      await context.close();
      for (const r of worstByKind(all)) log(`${theme.padEnd(5)} ${r.what.padEnd(20)} ${r.ratio.toFixed(2).padStart(6)}:1  (AA ${r.needed}:1)  lowest at ${r.text}`);
      const failing = all.filter((r) => r.ratio < r.needed);
      const lowest = all.reduce((low, r) => (!low || r.ratio < low.ratio ? r : low), null);
      const label = theme[0].toUpperCase() + theme.slice(1);
      log(`${label}: ${all.length} readings, lowest ${lowest ? lowest.ratio.toFixed(2) + ':1 (' + lowest.what + ')' : 'none'}, below AA: ${failing.length}`);
      figures.push({
        figure: `Contrast, ${label} theme: lowest text/background ratio`,
        value: lowest ? lowest.ratio : 'not measured',
        unit: lowest ? ':1' : '',
        goal: 'AA for every text (4.5:1, large 3:1)',
        met: all.length > 0 && failing.length === 0,
      });
    }
  } finally {
    await browser.close();
  }
  return figures;
}
