// The soft auto-reconnect: a Connect screen opened on its own goes back to the last
// onboard server when that answers, and says so long enough to be read and stopped.
import { normalizeBase } from '../../shared/base-url';
import { originOf } from '../../shared/lan-address';
import { LOCAL_KEYS, SESSION_KEYS } from '../../shared/keys';
import { isRecord } from '../../shared/json';
import { scalarText } from '../../shared/text';
import type { Platform } from '../../platform/types';
import { hostOfAddress } from '../../shared/unreachable';
import { MODE_KEY, PRODUCT_KEY, STAY_FRAGMENT, URL_KEY } from '../launch';
import { isKioskFlavor, standFor, type ScreenContext } from './context';

export const SOFT_RECONNECT_TIMEOUT_MS = 2500;
/** How long "Reconnecting to …" and its "Stay here" stand before the vessel opens, however
 * fast the server answers: a person needs that long to read the line and reach the button. */
export const RECONNECT_GRACE_MS = 1500;
/** Set by "Stay here"; the session store keeps it across reloads of this web-view session. */
export const STAY_HERE_KEY = SESSION_KEYS.stayHere;

export const reconnectingTo = (vessel: string): string => 'Reconnecting to ' + vessel + '…';

export interface ReconnectRun {
  cancelled: boolean;
}

/** Whether the screen was opened by a deliberate return (the back button, a link). */
export function cameBackOnPurpose(platform: Platform): boolean {
  return (platform.location.href() || '').endsWith(STAY_FRAGMENT);
}

/** The name of the vessel at `base` when the selected vessel lives there, else its host. A
 * selected vessel of another address says nothing about this one. */
export function reconnectName(platform: Platform, base: string): string {
  let vessel: unknown = null;
  try {
    vessel = JSON.parse(platform.local.get(LOCAL_KEYS.selectedVessel) || 'null');
  } catch {
    vessel = null;
  }
  const origin = originOf(base);
  if (isRecord(vessel) && origin && originOf(scalarText(vessel.local_base_url)) === origin) {
    const name = (scalarText(vessel.vessel_name) || scalarText(vessel.label)).trim();
    if (name) return name;
  }
  return hostOfAddress(base);
}

export async function softAutoReconnect(ctx: ScreenContext, run: ReconnectRun, say: (message: string) => void): Promise<void> {
  const { platform, connect } = ctx;
  try {
    const base = normalizeBase(platform.local.get(URL_KEY) || '');
    const product = platform.local.get(PRODUCT_KEY) || 'bridge';
    const layout = ctx.launch.preferredShell();
    const mode = platform.local.get(MODE_KEY) || '';
    const here = platform.location.href() || '';
    // Back and Forward are a person walking their history: reconnecting there would make the
    // screen unreachable behind the page it reconnects to.
    const byHistory = platform.location.arrivedByHistory();
    const stayed = !!platform.session.get(STAY_HERE_KEY);
    if (run.cancelled || stayed || byHistory || cameBackOnPurpose(platform) || isKioskFlavor(platform) || !base || mode === 'remote' || here.startsWith(base) || product === 'guest') return;
    say(reconnectingTo(reconnectName(platform, base)));
    // The grace runs beside the probe, so a slow server adds nothing to it. It counts from
    // the frame that shows the line, which is when a person can start reading it.
    const grace = standFor(platform, RECONNECT_GRACE_MS);
    const up = await connect.probeHealth(base, SOFT_RECONNECT_TIMEOUT_MS);
    await grace;
    if (run.cancelled) return;
    // The choice may have turned to Guest while the probe ran.
    if (up && platform.local.get(PRODUCT_KEY) !== 'guest') ctx.launch.navigateToVessel(base, product, false, layout);
    else say('');
  } catch {
    say('');
  }
}
