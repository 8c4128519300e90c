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
import { fullCopiesPage } from './page-weight.mjs';

const ROUNDS = 9;
const GOALS = { 1: 1.5, 4: 1.4 };
const FLOOR = 'startup-floor.html';
const PAGES = [
  { key: 'floor', file: FLOOR },
  { key: 'full', file: 'index-full-copies.html' },
  { key: 'app', file: 'index.html' },
];

/** The floor page: the built Connect screen with every script taken out. */
export function floorPage(html) {
  return html.replace(/^[ \t]*<script\b[^>]*>[\s\S]*?<\/script>[ \t]*\r?\n?/gm, '');
}

// Marks, in the page's own clock: the first contentful paint, the theme's ready event, and
// the return of the Connect screen's start sequence (the connect module's object is watched
// as it is registered). The page reports them through a binding, so that the benchmark never
// evaluates or polls anything in the page while it starts.
export function watch() {
  const report = (kind, value) => window.__benchReport(kind, value);
  const marks = { theme: null, start: null };
  let reported = false;
  const check = () => {
    if (reported || marks.theme === null || marks.start === null) return;
    reported = true;
    report('ready', Math.max(marks.theme, marks.start));
  };
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) report('paint', entry.startTime);
  }).observe({ type: 'paint', buffered: true });
  addEventListener('tk-theme-ready', () => {
    if (marks.theme === null) marks.theme = performance.now();
    check();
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
          check();
        }
      };
    },
  });
}

async function loadOnce(browser, url, rate, isFloor) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer;
  try {
    let done;
    const mark = new Promise((resolve, reject) => {
      done = resolve;
      timer = setTimeout(() => reject(new Error(`${url} at CPU ×${rate}: no ${isFloor ? 'paint' : 'ready'} mark within 20 s`)), 20_000);
    });
    await context.exposeBinding('__benchReport', (_source, kind, value) => {
      if (kind === (isFloor ? 'paint' : 'ready')) done(value);
    });
    await context.addInitScript(watch);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    return await mark;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run(ctx) {
  const { distDir, urls, log, launchBrowser } = ctx;
  writeFileSync(join(distDir, FLOOR), floorPage(readFileSync(join(distDir, 'index.html'), 'utf8')));
  fullCopiesPage(ctx, 'index.html');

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
