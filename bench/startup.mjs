// Connect screen start-up as a user feels it, on a fast machine and on one four times slower
// (Chromium's CPU throttling, a modest phone or a kiosk board): the moment the screen is
// ready (the theme applied and the screen's start sequence done), over the first contentful
// paint of the floor page, the same HTML and style sheets without any script, which only
// paints. Each round loads every page once at each speed, in a rotating order, so drift of
// the machine touches all alike; figures are medians over the rounds. Nothing is routed
// through the test browser (routing delays each request), and every load starts with an
// empty cache. The page as the app loaded it before its modules shared a runtime (each
// module's full copy, one after another) is measured in the same rounds for comparison.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderPage } from '../scripts/build.mjs';

const ROUNDS = 9;
const GOALS = { 1: 1.5, 4: 1.4 };
const FLOOR = 'startup-floor.html';
const FULL_COPIES = 'startup-full-copies.html';
const PAGES = [
  { key: 'floor', file: FLOOR },
  { key: 'full', file: FULL_COPIES },
  { key: 'app', file: 'index.html' },
];

/** The floor page: the built Connect screen with every script taken out. */
export function floorPage(html) {
  return html.replace(/^[ \t]*<script\b[^>]*>[\s\S]*?<\/script>[ \t]*\r?\n?/gm, '');
}

// Marks, in the page's own clock: the theme's ready event, and the return of the Connect
// screen's start sequence (the connect module's object is watched as it is registered).
export function watch() {
  const marks = { theme: null, start: null };
  Object.defineProperty(window, '__benchStartup', { value: marks });
  addEventListener('tk-theme-ready', () => {
    if (marks.theme === null) marks.theme = performance.now();
  });
  let connect;
  Object.defineProperty(window, 'TKConnect', {
    configurable: true,
    enumerable: true,
    get: () => connect,
    set(value) {
      connect = value;
      const init = value && value.initConnectPage;
      if (typeof init !== 'function') return;
      value.initConnectPage = function (...args) {
        try {
          return init.apply(this, args);
        } finally {
          marks.start = performance.now();
        }
      };
    },
  });
}

async function loadOnce(browser, url, rate, isFloor) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watch);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'load' });
    if (isFloor) {
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      return await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
    }
    await page.waitForFunction(() => window.__benchStartup.theme !== null && window.__benchStartup.start !== null);
    return await page.evaluate(() => Math.max(window.__benchStartup.theme, window.__benchStartup.start));
  } finally {
    await context.close();
  }
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run({ root, distDir, settings, urls, log, launchBrowser }) {
  writeFileSync(join(distDir, FLOOR), floorPage(readFileSync(join(distDir, 'index.html'), 'utf8')));
  writeFileSync(join(distDir, FULL_COPIES), renderPage(readFileSync(join(root, 'public/index.html'), 'utf8'), { distDir, settings }));

  const browser = await launchBrowser({ intercept: false });
  const times = {};
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of [1, 4]) {
        for (let i = 0; i < PAGES.length; i++) {
          const { key, file } = PAGES[(i + round) % PAGES.length];
          const ms = await loadOnce(browser, `${urls.client}/${file}`, rate, key === 'floor');
          (times[`${key}@${rate}`] ??= []).push(ms);
        }
      }
    }
  } finally {
    await browser.close();
  }
  if (browser.offLoopback.length) throw new Error('requests off loopback: ' + browser.offLoopback.join(', '));

  const figures = [];
  for (const rate of [1, 4]) {
    const floor = median(times[`floor@${rate}`]);
    const app = median(times[`app@${rate}`]);
    const full = median(times[`full@${rate}`]);
    const ratio = app / floor;
    log(
      `CPU ×${rate}: floor first paint ${floor.toFixed(1)} ms; ready ${app.toFixed(1)} ms (×${ratio.toFixed(2)}), ` +
        `with each module's full copy ${full.toFixed(1)} ms (×${(full / floor).toFixed(2)}); medians of ${ROUNDS} rounds`,
    );
    figures.push({
      figure: `Connect screen ready / floor first paint, CPU ×${rate} (median)`,
      value: Number(ratio.toFixed(2)),
      unit: '',
      goal: `≤ ${GOALS[rate]}`,
      met: ratio <= GOALS[rate],
    });
  }
  return figures;
}
