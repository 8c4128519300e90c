// Where each command builds. `npm run build` owns dist/ (the production build, what the
// shells and onboard servers take); `npm start`, every test slot and the benchmarks each
// build their own copy with the simulator's addresses under .slots/, so a test run never
// rewrites the pages a running `npm start` serves, nor the other way round.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function folders(dir) {
  return { dir, distDir: join(dir, 'dist'), simBundle: join(dir, '.sim-build/sim.mjs'), resultsDir: join(dir, 'test-results') };
}

/** `npm start`'s build: .slots/start/, or .slots/start-PORT/ for a client port other than
 * 4710, so two harnesses on other ports in one checkout keep their builds apart too. */
export function startDirs(clientPort = 4710) {
  return folders(join(root, '.slots', clientPort === 4710 ? 'start' : `start-${clientPort}`));
}

/** The build of test slot `slot` (TK_TEST_SLOT; no slot is slot 0). */
export function testDirs(slot = Number(process.env.TK_TEST_SLOT) || 0) {
  return folders(join(root, '.slots', String(slot)));
}
