import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.mjs';
import { testDirs } from './scripts/build-dirs.mjs';
import { CLIENT, SIM_ARGS } from './test/e2e/ports';

// The slot's own build (scripts/test.mjs sets both; a bare `npx playwright test` finds them too).
const slotBuild = testDirs();

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  // One simulator is shared by every test and tests switch its faults, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `node ${process.env.TK_SIM_BUNDLE || slotBuild.simBundle} --dist ${process.env.TK_DIST_DIR || slotBuild.distDir} ${SIM_ARGS.join(' ')}`,
    url: CLIENT + '/index.html',
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    timeout: 30_000,
  },
});
