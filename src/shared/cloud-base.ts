// Which cloud a crew member's password and bearer token may go to, and how a session's cloud
// is named. The token is bound to the cloud API base that issued it; it goes to that base
// and nowhere else, whatever the Connect screen's field or the stored preference says later.
// A base qualifies only over https, or plain http to a host on the vessel LAN (a simulator,
// a test rig), and never with a user name in it: off the LAN, plain http would carry the
// password and the token in the clear.
import { normalizeBase } from './base-url';
import { CLOUD_API_PATH } from './cloud';
import { isLanHost } from './lan-address';

/** The cloud base for a typed or stored address: "https://" when no scheme is written;
 * empty when the address may not be used. */
export function cloudBaseOf(typed: string): string {
  const trimmed = typeof typed === 'string' ? typed.trim() : '';
  if (!trimmed) return '';
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(trimmed) ? trimmed : 'https://' + trimmed;
  const base = normalizeBase(withScheme);
  try {
    const url = new URL(base);
    if (url.username || url.password) return '';
    if (url.protocol === 'https:') return base;
    return url.protocol === 'http:' && isLanHost(url.hostname) ? base : '';
  } catch {
    return '';
  }
}

/** Whether an API base (a cloud base followed by the API path) may carry the bearer. */
export function isBearerApiBase(apiBase: string): boolean {
  const base = typeof apiBase === 'string' ? apiBase.replace(/\/+$/, '') : '';
  if (!base.endsWith(CLOUD_API_PATH)) return false;
  const cloud = base.slice(0, -CLOUD_API_PATH.length);
  return cloud !== '' && cloudBaseOf(cloud) === cloud;
}

/** Two API bases name the same cloud (a host name's case aside; paths are the API's own). */
export function sameApiBase(a: string, b: string): boolean {
  const key = (base: string) => base.replace(/\/+$/, '').toLowerCase();
  return key(a) === key(b);
}

/** The cloud base of an API base, for the Connect screen's field. */
export function cloudOfApiBase(apiBase: string): string {
  const base = apiBase.replace(/\/+$/, '');
  return base.endsWith(CLOUD_API_PATH) ? base.slice(0, -CLOUD_API_PATH.length) : base;
}
