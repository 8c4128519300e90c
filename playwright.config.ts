import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CLIENT, SIM_ARGS } from './test/e2e/ports';

// Playwright cannot download its own browser here: use the Chromium on PATH or CHROMIUM_PATH.
function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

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
      args: [
        // Nothing but loopback is ever resolved; the default onboard host name maps there too.
        '--host-resolver-rules=MAP taliska.local 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,MediaRouter,OptimizationHints',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ],
    },
  },
  webServer: {
    command: `node ${process.env.TK_SIM_BUNDLE || '.sim-build/sim.mjs'} --dist ${process.env.TK_DIST_DIR || 'dist'} ${SIM_ARGS.join(' ')}`,
    url: CLIENT + '/index.html',
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    timeout: 30_000,
  },
});
