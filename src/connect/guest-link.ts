// A guest link opened on a device that holds a crew or device registration: redeeming it
// would replace that registration, so the page asks first.
import { callPeer } from '../platform/peers';
import type { Platform } from '../platform/types';
import { withinTimeout } from '../shared/timeout';

const ROLE_READ_TIMEOUT_MS = 2000;

/** What a guest link asks on a device registered for another role, before it redeems. */
export function guestLinkQuestion(code: string, role: string): string {
  return 'Redeem guest code ' + code + '? This replaces this device\u2019s ' + role + ' registration. Tap Redeem guest code to go on.';
}

const GUEST_ROLE_PATTERN = /^guest/i;

/** The role of a device token that a guest redeem would replace, or empty text. */
export async function replacedRole(platform: Platform): Promise<string> {
  try {
    const session: unknown = await withinTimeout(platform, ROLE_READ_TIMEOUT_MS, '', () => callPeer(platform.registry, 'TKAccessToken', 'load'));
    const record = session && typeof session === 'object' ? (session as { token?: unknown; meta?: { role?: unknown } }) : {};
    if (typeof record.token !== 'string' || !record.token) return '';
    const role = record.meta && typeof record.meta.role === 'string' ? record.meta.role : '';
    return GUEST_ROLE_PATTERN.test(role) ? '' : role || 'device';
  } catch {
    return '';
  }
}
