// The Chromium that tests and benchmarks drive, and the flags that keep it on loopback:
// Playwright cannot download its own browser here, so the one on PATH (or CHROMIUM_PATH) is used.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath() {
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

export const CHROMIUM_ARGS = [
  // Nothing but loopback is ever resolved (127.0.0.2 hosts the hostile test servers); the
  // default onboard host name maps there too.
  '--host-resolver-rules=MAP taliska.local 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  // Pages answered by routing (the native shell's own origin) count as public to Chromium's
  // local-network checks, which would then refuse their requests to the loopback simulator.
  '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,MediaRouter,OptimizationHints',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];
