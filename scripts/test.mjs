// `npm test`: builds the client with the test simulator's loopback addresses as defaults,
// type-checks, runs the unit tests (Vitest) and the browser tests (Playwright), and ends
// with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync, rmSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { testDirs } from './build-dirs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ports = JSON.parse(readFileSync(join(root, 'test/e2e/ports.json'), 'utf8'));
const only = process.argv[2]; // "unit" or "e2e" to run one half; further arguments go to that runner
const extraArgs = process.argv.slice(3);

// A test slot (TK_TEST_SLOT, none is 0) gets its own ports, build folder and simulator
// bundle, under .slots/<slot>/: never dist/ nor the folder of `npm start`.
const slot = Number(process.env.TK_TEST_SLOT) || 0;
const offset = slot * 100;
const { distDir, simBundle, resultsDir } = testDirs(slot);
process.env.TK_DIST_DIR = distDir;
process.env.TK_SIM_BUNDLE = simBundle;

await build({
  TK_DEFAULT_CLOUD: `http://${ports.host}:${ports.cloud + offset}`,
  TK_DEFAULT_ONBOARD_HOST: `${ports.host}:${ports.onboard + offset}`,
  // The browser tests' devices and attackers on the vessel LAN live in the documentation
  // range, answered inside the browser, and the simulator's vessels on loopback; only the
  // test build counts the range as LAN, and only the test, dev and bench builds loopback.
  TK_LAN_HOSTS: '192.0.2.0/24,127.0.0.0/8,localhost,[::1]',
  TK_DIST_DIR: distDir,
  TK_SIM_BUNDLE: simBundle,
});

const bin = (name) => join(root, 'node_modules/.bin', name);
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passed = 0;
let failed = 0;
let broken = false;

if (run(bin('tsc'), ['--noEmit', '-p', '.']) !== 0) {
  console.error('type check failed');
  broken = true;
}

if (only !== 'e2e') {
  const out = join(resultsDir, 'vitest.json');
  rmSync(out, { force: true });
  const code = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...(only === 'unit' ? extraArgs : [])]);
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  } else if (code !== 0) broken = true;
  if (code !== 0 && failed === 0) broken = true;
}

if (only !== 'unit') {
  const out = join(resultsDir, 'playwright.json');
  rmSync(out, { force: true });
  const code = run(bin('playwright'), ['test', '--reporter=list,json', `--output=${join(resultsDir, 'playwright')}`, ...(only === 'e2e' ? extraArgs : [])], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  if (existsSync(out)) {
    const stats = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if ((stats.unexpected ?? 0) === 0 && code !== 0) broken = true;
  } else if (code !== 0) broken = true;
}

// A runner that could not run (type errors, a test file that does not load) counts as a failure.
if (broken && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
