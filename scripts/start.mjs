// `npm start`: builds the client with the simulator's addresses as its defaults (so the
// prefilled Direct LAN URL reaches the simulated vessel), starts the simulator and the
// client's own origin. The simulator prints where to open the app once every server listens
// (printed here, before that, the addresses would lead to pages that do not answer yet).
//
// Ports (environment): TK_SIM_CLIENT_PORT (4710), TK_SIM_ONBOARD_PORTS (4711,4713,4714),
// TK_SIM_CLOUD_PORT (4712). TK_APP_FLAVOR=kiosk starts a kiosk build. It builds into
// .slots/start/ and serves that build.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { startDirs } from './build-dirs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.TK_SIM_HOST || '127.0.0.1';
const clientPort = Number(process.env.TK_SIM_CLIENT_PORT) || 4710;
const cloudPort = Number(process.env.TK_SIM_CLOUD_PORT) || 4712;
const onboardPorts = (process.env.TK_SIM_ONBOARD_PORTS || '4711,4713,4714').split(',').map(Number).filter(Boolean);

// Its own folder (.slots/start/, .slots/start-PORT/ on another client port), which only it writes: a test run or a production build in
// the same checkout leaves what it serves alone.
const { distDir, simBundle } = startDirs(clientPort);
const settings = await build({
  TK_DIST_DIR: distDir,
  TK_SIM_BUNDLE: simBundle,
  TK_DEFAULT_CLOUD: process.env.TK_DEFAULT_CLOUD || `http://${host}:${cloudPort}`,
  TK_DEFAULT_ONBOARD_HOST: process.env.TK_DEFAULT_ONBOARD_HOST || `${host}:${onboardPorts[0]}`,
  // The emulated native shell of the dev harness serves the app's pages under /native/.
  TK_NATIVE_SHELL_URL: process.env.TK_NATIVE_SHELL_URL || `http://${host}:${clientPort}/native/index.html`,
  // The simulator's vessels live on loopback, which a production build does not count as LAN.
  TK_LAN_HOSTS: process.env.TK_LAN_HOSTS || '127.0.0.0/8,localhost,[::1]',
});

const args = [
  settings.TK_SIM_BUNDLE,
  '--dist', settings.TK_DIST_DIR,
  '--client-port', String(clientPort),
  '--cloud-port', String(cloudPort),
  '--onboard-ports', onboardPorts.join(','),
  ...process.argv.slice(2),
];
const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
child.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
