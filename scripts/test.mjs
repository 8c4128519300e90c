// `npm test`: builds the client with the test simulator's loopback addresses as defaults,
// type-checks, runs the unit tests (Vitest) and the browser tests (Playwright), and ends
// with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync, rmSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ports = JSON.parse(readFileSync(join(root, 'test/e2e/ports.json'), 'utf8'));
const only = process.argv[2]; // "unit" or "e2e" to run one half

await build({
  TK_DEFAULT_CLOUD: `http://${ports.host}:${ports.cloud}`,
  TK_DEFAULT_ONBOARD_HOST: `${ports.host}:${ports.onboard}`,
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
  const out = join(root, 'test-results/vitest.json');
  rmSync(out, { force: true });
  const code = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  } else if (code !== 0) broken = true;
  if (code !== 0 && failed === 0) broken = true;
}

if (only !== 'unit') {
  const out = join(root, 'test-results/playwright.json');
  rmSync(out, { force: true });
  const code = run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
  if (existsSync(out)) {
    const stats = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if ((stats.unexpected ?? 0) === 0 && code !== 0) broken = true;
  } else if (code !== 0) broken = true;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
