// A guest link opened on a device that holds a crew or device registration: redeeming it
// would replace that registration, so the page asks first. A store that fails or stays
// silent does not say there is none: the page asks then too.
import { callPeer, PeerUnavailable } from '../platform/peers';
import type { Platform } from '../platform/types';
import { withinTimeout } from '../shared/timeout';

const ROLE_READ_TIMEOUT_MS = 2000;

/** The device's registration could not be read: it may be a crew one. */
export const ROLE_UNKNOWN: unique symbol = Symbol();

/** What `replacedRole` finds: a role, empty text for none to replace, or `ROLE_UNKNOWN`. */
export type ReplacedRole = string | typeof ROLE_UNKNOWN;

/** What a guest link asks on a device registered for another role, or one whose
 * registration could not be read, before it redeems. */
export function guestLinkQuestion(code: string, role: ReplacedRole): string {
  const what = role === ROLE_UNKNOWN ? 'This device\u2019s current registration may be replaced.' : 'This replaces this device\u2019s ' + role + ' registration.';
  return 'Redeem guest code ' + code + '? ' + what + ' Tap Redeem guest code to go on.';
}

const GUEST_ROLE_PATTERN = /^guest/i;

/** The role of a device token that a guest redeem would replace: empty text when there is
 * none (or a guest one), `ROLE_UNKNOWN` when the store failed or did not answer in time. */
export async function replacedRole(platform: Platform): Promise<ReplacedRole> {
  let session: unknown;
  try {
    session = await withinTimeout(platform, ROLE_READ_TIMEOUT_MS, '', () => callPeer(platform.registry, 'TKAccessToken', 'load'));
  } catch (error) {
    // Without the token module nothing can be redeemed, so nothing can be replaced.
    return error instanceof PeerUnavailable ? '' : ROLE_UNKNOWN;
  }
  const record = session && typeof session === 'object' ? (session as { token?: unknown; meta?: { role?: unknown } }) : {};
  if (typeof record.token !== 'string' || !record.token) return '';
  const role = record.meta && typeof record.meta.role === 'string' ? record.meta.role : '';
  return GUEST_ROLE_PATTERN.test(role) ? '' : role || 'device';
}
