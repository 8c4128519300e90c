// Which addresses may stand for a vessel's onboard server. Addresses that arrive from the
// network (pushes, links, service announcements, discovery and cloud answers) are only
// probed, stored or opened when they name a host on the vessel's LAN: anything else could
// send the device token, or the web view with its native bridge, to a stranger.
import { normalizeBase } from './base-url';
import { DEFAULT_ONBOARD_HOST, LAN_HOSTS } from './config';

export const TRUST_LOG_TAG = '[Taliska]';

// 10/8, 169.254/16 (link-local), 192.168/16, 172.16/12. Loopback is no vessel host: in the
// native shell it is the app's own host, and any other server on the device (or a page
// that sends the web view to "localhost") would receive what a vessel receives. Only the
// test and dev builds, or an operator through TK_LAN_HOSTS, name it.
const PRIVATE_IPV4 = /^10\.|^169\.254\.|^192\.168\.|^172\.(1[6-9]|2\d|3[01])\./;

function ipv4(host: string): number | null {
  const pieces = host.split('.');
  if (pieces.length !== 4 || pieces.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return pieces.reduce((value, p) => value * 256 + Number(p), 0);
}

/** Whether `host` lies in the operator's entry: an exact host name, or an IPv4 range in
 * CIDR form. */
function inEntry(host: string, entry: string): boolean {
  const [address, prefixText] = entry.split('/');
  if (prefixText === undefined) return host === entry.toLowerCase();
  const network = ipv4(address);
  const value = ipv4(host);
  const prefix = Number(prefixText);
  if (network === null || value === null || !/^\d{1,2}$/.test(prefixText) || prefix > 32) return false;
  const size = 2 ** (32 - prefix);
  return Math.floor(value / size) === Math.floor(network / size);
}

/** Whether a host name (as a URL parser gives it, without port) is on the vessel's LAN:
 * the private ranges, link-local, ".local" names, the default onboard host, and the
 * build's own entries. */
export function isLanHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (!name) return false;
  if (name.endsWith('.local')) return true;
  if (name === DEFAULT_ONBOARD_HOST.replace(/:\d*$/, '').toLowerCase()) return true;
  if (ipv4(name) !== null && PRIVATE_IPV4.test(name)) return true;
  return LAN_HOSTS.some((entry) => inEntry(name, entry));
}

/** The address under the base-URL rule when it is an http or https address, without user
 * name or password, of a LAN host; empty text otherwise. */
export function lanBase(address: unknown): string {
  const base = normalizeBase(address);
  try {
    const url = new URL(base);
    return /^https?:$/.test(url.protocol) && !url.username && !url.password && isLanHost(url.hostname) ? base : '';
  } catch {
    return '';
  }
}

/** `lanBase` for an address that came from the network: a refused one is dropped without a
 * word to the user, and named in the console (only the address: no credential is at hand
 * here to leak). `source` says where it came from. */
export function checkedLanBase(platform: { log: { warn(...args: unknown[]): void } }, address: unknown, source: string): string {
  const base = lanBase(address);
  if (!base && address !== undefined && address !== null && address !== '') {
    try {
      platform.log.warn(TRUST_LOG_TAG, 'ignored an address off the vessel LAN (' + source + '):', String(address));
    } catch {
      /* an address without a text form, or a console that fails, is still ignored */
    }
  }
  return base;
}

/** The origin (scheme, host, port) of an absolute http or https address; empty otherwise. */
export function originOf(address: unknown): string {
  try {
    const url = new URL(normalizeBase(address));
    return /^https?:$/.test(url.protocol) ? url.origin : '';
  } catch {
    return '';
  }
}
