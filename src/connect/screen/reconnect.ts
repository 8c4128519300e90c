// The soft auto-reconnect: a Connect screen opened on its own goes back to the last
// onboard server when that answers, and says so while it probes.
import { normalizeBase } from '../../shared/base-url';
import type { Platform } from '../../platform/types';
import { hostOfAddress } from '../../shared/unreachable';
import { MODE_KEY, PRODUCT_KEY, STAY_FRAGMENT, URL_KEY } from '../launch';
import { isKioskFlavor, type ScreenContext } from './context';

export const SOFT_RECONNECT_TIMEOUT_MS = 2500;

export const reconnectingTo = (base: string): string => 'Reconnecting to ' + hostOfAddress(base) + '…';

export interface ReconnectRun {
  cancelled: boolean;
}

/** Whether the screen was opened by a deliberate return (the back button, a link). */
export function cameBackOnPurpose(platform: Platform): boolean {
  return (platform.location.href() || '').endsWith(STAY_FRAGMENT);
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
    if (run.cancelled || byHistory || cameBackOnPurpose(platform) || isKioskFlavor(platform) || !base || mode === 'remote' || here.startsWith(base) || product === 'guest') return;
    say(reconnectingTo(base));
    const up = await connect.probeHealth(base, SOFT_RECONNECT_TIMEOUT_MS);
    if (run.cancelled) return;
    // The choice may have turned to Guest while the probe ran.
    if (up && platform.local.get(PRODUCT_KEY) !== 'guest') ctx.launch.navigateToVessel(base, product, false, layout);
    else say('');
  } catch {
    say('');
  }
}
