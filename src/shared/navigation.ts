// Every move of the web view to another page goes through here. The page's cookie jar goes
// with every request to the page's host, whatever its port, and a page load is such a
// request: so before the web view leaves, the device token's cookie is put in the jar only
// when the next page is on the token's own origin, and taken out for any other (another
// vessel, another port of the same host, the Remote hub, the app's own pages).
import { peerNow } from '../platform/peers';
import type { Platform } from '../platform/types';
import { COOKIE_KEYS } from './keys';

/** Removes the device token's cookie from the page's jar; a jar that refuses has none to
 * give. */
export function clearDeviceCookie(platform: Pick<Platform, 'cookies'>): void {
  try {
    platform.cookies.write(COOKIE_KEYS.deviceToken + '=; path=/; Max-Age=0');
  } catch {
    /* nothing to remove from a jar that refuses */
  }
}

/** Sends the web view to `address` (relative addresses resolve against the current page). */
export function openPage(platform: Platform, address: string): void {
  // Needed in this turn: the jar must be right before the page starts loading.
  const prepare = peerNow(platform.registry, 'TKAccessToken', 'cookieForPage');
  let prepared = false;
  if (prepare) {
    try {
      prepare(address);
      prepared = true;
    } catch {
      prepared = false;
    }
  }
  // Without the access module (the Remote hub screen loads none) no token is known here,
  // and the next page gets no cookie of ours.
  if (!prepared) clearDeviceCookie(platform);
  platform.location.go(address);
}
