// `npm run bench`: builds the client against a simulator on its own loopback ports, starts
// that simulator, and runs every benchmark in bench/ (each exports `run(ctx)` and prints
// its figures and returns them as `{ figure, value, unit, goal, met }` records), and ends with
// one table of every figure against its goal. Benchmarks only ever talk to loopback. A missed
// goal is reported in the table; only a benchmark that crashed makes the run fail.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ports = JSON.parse(readFileSync(join(root, 'test/e2e/ports.json'), 'utf8'));
// Bench ports: 5810…; a test slot (TK_TEST_SLOT) moves them by 100 × slot and gets its own
// build folder, so benchmarks of several checkouts can run side by side.
const slot = Number(process.env.TK_TEST_SLOT) || 0;
const offset = 1000 + slot * 100;
const host = ports.host;
const p = {
  client: ports.client + offset,
  onboard: ports.onboard + offset,
  cloud: ports.cloud + offset,
  extraOnboard: ports.extraOnboard.map((n) => n + offset),
};
const urls = {
  client: `http://${host}:${p.client}`,
  onboard: `http://${host}:${p.onboard}`,
  cloud: `http://${host}:${p.cloud}`,
  extraOnboard: p.extraOnboard.map((n) => `http://${host}:${n}`),
};
const benchDir = join(root, '.slots', slot ? `bench-${slot}` : 'bench');
const distDir = join(benchDir, 'dist');
const simBundle = join(benchDir, '.sim-build/sim.mjs');
const settings = await build({
  TK_DEFAULT_CLOUD: urls.cloud,
  TK_DEFAULT_ONBOARD_HOST: `${host}:${p.onboard}`,
  // The simulator's vessels live on loopback, which a production build does not count as LAN.
  TK_LAN_HOSTS: '127.0.0.0/8,localhost,[::1]',
  TK_DIST_DIR: distDir,
  TK_SIM_BUNDLE: simBundle,
});

const sim = spawn(
  process.execPath,
  [simBundle, '--dist', distDir, '--client-port', String(p.client), '--cloud-port', String(p.cloud), '--onboard-ports', [p.onboard, ...p.extraOnboard].join(',')],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise((resolveReady, reject) => {
  let text = '';
  sim.stdout.on('data', (chunk) => {
    text += chunk;
    if (text.includes('[sim] ready')) resolveReady();
  });
  sim.on('exit', (code) => reject(new Error('simulator exited with ' + code)));
});

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** A Chromium whose every context only reaches loopback. By default every request goes
 * through the test browser's routing, which aborts anything off loopback. With `intercept`
 * false nothing is routed, since routing itself delays each request by a few milliseconds:
 * the browser then sends everything but loopback to a proxy on a closed loopback port, so
 * it fails there, and any such attempt is listed in `offLoopback` for the benchmark to
 * report. */
async function launchBrowser({ intercept = true } = {}) {
  const { chromium } = await import('@playwright/test');
  const args = intercept ? CHROMIUM_ARGS : [...CHROMIUM_ARGS, '--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=localhost;127.0.0.1;[::1]'];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
  });
  const newContext = browser.newContext.bind(browser);
  const isLoopback = (url) => {
    let hostName = '';
    try {
      hostName = new URL(url).hostname;
    } catch {
      /* data: and the like */
    }
    return !hostName || LOOPBACK.test(hostName);
  };
  browser.offLoopback = [];
  browser.newContext = async (options) => {
    const context = await newContext(options);
    if (!intercept) {
      context.on('request', (request) => {
        if (!isLoopback(request.url())) browser.offLoopback.push(request.url());
      });
      return context;
    }
    await context.route('**/*', (route) => {
      if (isLoopback(route.request().url())) return route.continue();
      return route.abort('blockedbyclient');
    });
    return context;
  };
  return browser;
}

/** Calls a control route of one simulated server ("onboard", "cloud", …). */
async function control(server, method, path, body) {
  const origin = server === 'onboard' ? urls.onboard : server === 'cloud' ? urls.cloud : server === 'client' ? urls.client : urls.extraOnboard[Number(server.replace('onboard', '')) - 2];
  const response = await fetch(origin + '/__sim/' + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs') && (!only || f.includes(only)))
  .sort();
let failed = false;
const rows = [];
const crashed = [];
try {
  for (const file of files) {
    let mod;
    try {
      mod = await import(pathToFileURL(join(root, 'bench', file)).href);
    } catch (err) {
      failed = true;
      crashed.push(file);
      console.error(`\n== ${file} could not be loaded:`, err && err.stack ? err.stack : err);
      continue;
    }
    // Helper modules the benchmarks share have no run of their own.
    if (typeof mod.run !== 'function') continue;
    console.log(`\n== ${file}`);
    try {
      const figures = await mod.run({ root, distDir, settings, urls, log: (...args) => console.log('  ' + args.join(' ')), launchBrowser, control });
      if (Array.isArray(figures)) rows.push(...figures.filter((f) => f && typeof f.figure === 'string'));
    } catch (err) {
      failed = true;
      crashed.push(file);
      console.error(`  ${file} failed:`, err && err.stack ? err.stack : err);
    }
  }
} finally {
  sim.kill('SIGTERM');
}
printTable(rows, crashed);
process.exit(failed ? 1 : 0);

/** One plain-text table of every figure: value, goal, and whether it is met ("—" where no
 * goal is set). */
function printTable(figures, crashedFiles) {
  const text = (value, unit) => {
    const shown = typeof value === 'number' ? String(value) : String(value ?? '—');
    if (!unit) return shown;
    return unit.startsWith(':') ? shown + unit : shown + ' ' + unit;
  };
  const lines = [['Figure', 'Value', 'Goal', 'Met']];
  for (const f of figures) {
    const goal = f.goal == null || f.goal === '' ? '—' : String(f.goal);
    const met = goal === '—' || typeof f.met !== 'boolean' ? '—' : f.met ? 'met' : 'NOT met';
    lines.push([f.figure, text(f.value, f.unit), goal, met]);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  const format = (line) => line.map((cell, i) => (i === 1 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd();
  console.log('\n== Figures');
  console.log(format(lines[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines.slice(1)) console.log(format(line));
  if (crashedFiles.length) console.log(`crashed, no figures: ${crashedFiles.join(', ')}`);
}
