// What `npm start` prints once every simulated server listens: where to open the app as a
// phone runs it, where the plain-browser pages are, and what the simulated world holds (the
// demo account, the guest codes, the faults and settings given at start). A newcomer has
// nothing else to go by, so the app as the shell runs it comes first.
import type { SimWorld } from './context';
import type { Fault } from './faults';
import { DEMO_ACCOUNT } from './cloud/auth';
import { DEFAULT_LOGINS } from './onboard/guest';
import { DEFAULT_REDEEM } from './onboard/access';
import { NATIVE_PREFIX, HARNESS_PATH } from './client/native-shell';
import { KIOSK_PREFIX } from './client/kiosk';

export const READY_LINE = '[sim] ready';

function faultText(server: string, fault: Fault): string {
  const arg = fault.kind === 'slow' ? `:${fault.ms ?? 0}` : fault.status !== undefined ? `:${fault.status}` : fault.bytes !== undefined ? `:${fault.bytes}` : '';
  return `${server}:${fault.route}=${fault.kind}${arg}`;
}

/** The settings that shape a walk, each with the value in force (given or default). */
function settingsInForce(world: SimWorld): string[] {
  const given = world.settings;
  const failClosed = given['fail-closed'] ?? given.failClosed ?? '';
  return [
    `flavor=${given.flavor || 'phone'}`,
    `hospitality-mode=${given['hospitality-mode'] || 'charter'}`,
    `fail-closed=${failClosed === '1' || failClosed === 'true' || failClosed === 'on' ? 'on' : 'off'}`,
    ...Object.entries(given)
      .filter(([key]) => !['flavor', 'hospitality-mode', 'fail-closed', 'failClosed'].includes(key))
      .map(([key, value]) => `${key}=${value}`),
  ];
}

export function startupBanner(world: SimWorld, faults: ReadonlyArray<{ server: string; fault: Fault }>): string[] {
  const client = world.clientOrigin;
  const logins = DEFAULT_LOGINS.map((l) => (l.pin ? `${l.login_code} / ${l.pin}` : `${l.login_code} (no PIN)`)).join(', ');
  const redeem = DEFAULT_REDEEM.map((r) => (r.kind === 'token' ? `${r.value} (QR token)` : r.value)).join(', ');
  return [
    '',
    'Taliska simulator ready.',
    '',
    'The app as it runs on a phone or tablet (emulated native shell):',
    `  ${client}${NATIVE_PREFIX}index.html`,
    `  dev harness (shell options, vessels off their LAN): ${client}${HARNESS_PATH}`,
    'The same pages served by an onboard server or in a browser (plain-browser Connect screen):',
    `  ${client}/index.html`,
    'Kiosk (finds the vessel and opens Guest by itself):',
    `  ${client}${KIOSK_PREFIX}index.html`,
    '',
    `Demo crew account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`,
    `Guest logins: ${logins}`,
    `Guest redeem codes: ${redeem}`,
    `Vessels on the LAN: ${world.onboard.map((v) => `${v.name} ${v.origin}`).join(', ')}`,
    `Cloud: ${world.cloudOrigin}`,
    `Faults in force: ${faults.length ? faults.map((f) => faultText(f.server, f.fault)).join(', ') : 'none'}`,
    `Settings in force: ${settingsInForce(world).join(', ')}`,
    '',
  ];
}
