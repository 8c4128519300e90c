// Loopback addresses of the simulator that the browser tests run against; the test build
// uses them as its defaults (scripts/test.mjs reads the same file).
import { readFileSync } from 'node:fs';

const ports = JSON.parse(readFileSync(new URL('./ports.json', import.meta.url), 'utf8')) as {
  host: string;
  client: number;
  onboard: number;
  cloud: number;
  extraOnboard: number[];
  hostileHost: string;
  hostile: number[];
};

// TK_TEST_SLOT moves every port by 100 × slot, so several checkouts' test runs can share
// one machine (scripts/test.mjs gives each slot its own build folder too).
const offset = (Number(process.env.TK_TEST_SLOT) || 0) * 100;

export const HOST = ports.host;
export const CLIENT_PORT = ports.client + offset;
export const ONBOARD_PORT = ports.onboard + offset;
export const CLOUD_PORT = ports.cloud + offset;
export const EXTRA_ONBOARD_PORTS = ports.extraOnboard.map((p) => p + offset);

export const CLIENT = `http://${HOST}:${CLIENT_PORT}`;
export const ONBOARD = `http://${HOST}:${ONBOARD_PORT}`;
export const CLOUD = `http://${HOST}:${CLOUD_PORT}`;
export const EXTRA_ONBOARD = EXTRA_ONBOARD_PORTS.map((p) => `http://${HOST}:${p}`);
// A rogue onboard server and a rogue cloud, on another loopback address so the browser
// keeps their cookies apart from the real servers' (as it would for another host).
const HOSTILE_PORTS = ports.hostile.map((p) => p + offset);
export const HOSTILE_ONBOARD = `http://${ports.hostileHost}:${HOSTILE_PORTS[0]}`;
export const HOSTILE_CLOUD = `http://${ports.hostileHost}:${HOSTILE_PORTS[1]}`;

export const SIM_ARGS = [
  '--client-port', String(CLIENT_PORT),
  '--cloud-port', String(CLOUD_PORT),
  '--onboard-ports', [ONBOARD_PORT, ...EXTRA_ONBOARD_PORTS].join(','),
  '--hostile-ports', HOSTILE_PORTS.join(','),
  '--hostile-host', ports.hostileHost,
];
