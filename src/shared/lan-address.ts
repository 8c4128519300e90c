// Which addresses may stand for a vessel's onboard server. Addresses that arrive from the
// network (pushes, links, service announcements, discovery and cloud answers) are only
// probed, stored or opened when they name a host on the vessel's LAN: anything else could
// send the device token, or the web view with its native bridge, to a stranger.
import { normalizeBase } from './base-url';
import { DEFAULT_ONBOARD_HOST, LAN_HOSTS } from './config';

export const TRUST_LOG_TAG = '[Taliska]';

type Range = [network: number, mask: number];

const PRIVATE_RANGES: Range[] = [
  cidr('10.0.0.0/8'),
  cidr('172.16.0.0/12'),
  cidr('192.168.0.0/16'),
  cidr('169.254.0.0/16'),
  cidr('127.0.0.0/8'),
].filter((r): r is Range => r !== null);

function ipv4(host: string): number | null {
  const pieces = host.split('.');
  if (pieces.length !== 4) return null;
  let value = 0;
  for (const piece of pieces) {
    if (!/^\d{1,3}$/.test(piece)) return null;
    const n = Number(piece);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value >>> 0;
}

function cidr(text: string): Range | null {
  const [address, prefixText] = text.split('/');
  const value = ipv4(address ?? '');
  const prefix = Number(prefixText);
  if (value === null || !/^\d{1,2}$/.test(prefixText ?? '') || prefix > 32) return null;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [(value & mask) >>> 0, mask];
}

function hostName(hostWithPort: string): string {
  return hostWithPort.replace(/:\d*$/, '').toLowerCase();
}

/** The operator's extra LAN hosts: exact host names and IPv4 ranges in CIDR form. */
function extraHosts(): { names: string[]; ranges: Range[] } {
  const names: string[] = [];
  const ranges: Range[] = [];
  for (const entry of LAN_HOSTS) {
    if (entry.includes('/')) {
      const range = cidr(entry);
      if (range) ranges.push(range);
    } else names.push(entry.toLowerCase());
  }
  return { names, ranges };
}

/** Whether a host name (as a URL parser gives it, without port) is on the vessel's LAN. */
export function isLanHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (!name) return false;
  if (name === 'localhost' || name === '[::1]') return true;
  if (name.endsWith('.local')) return true;
  if (name === hostName(DEFAULT_ONBOARD_HOST)) return true;
  const extra = extraHosts();
  if (extra.names.includes(name)) return true;
  const value = ipv4(name);
  if (value === null) return false;
  return [...PRIVATE_RANGES, ...extra.ranges].some(([network, mask]) => ((value & mask) >>> 0) === network);
}

/** The address under the base-URL rule when it is an http or https address, without user
 * name or password, of a LAN host; empty text otherwise. */
export function lanBase(address: unknown): string {
  const base = normalizeBase(address);
  if (!base) return '';
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username || url.password) return '';
  return isLanHost(url.hostname) ? base : '';
}

interface WarnLog {
  log: { warn(...args: unknown[]): void };
}

/** `lanBase` for an address that came from the network: a refused one is dropped without a
 * word to the user, and named in the console (only the address: no credential is at hand
 * here to leak). `source` says where it came from. */
export function checkedLanBase(platform: WarnLog, address: unknown, source: string): string {
  const base = lanBase(address);
  if (!base && address !== undefined && address !== null && address !== '') {
    let shown = '';
    try {
      shown = String(address);
    } catch {
      shown = '(unreadable)';
    }
    try {
      platform.log.warn(TRUST_LOG_TAG, 'ignored an address that is not on the vessel LAN (' + source + '):', shown);
    } catch {
      /* the console is a courtesy */
    }
  }
  return base;
}

/** The origin (scheme, host, port) of an absolute http or https address; empty otherwise. */
export function originOf(address: unknown): string {
  const base = normalizeBase(address);
  if (!base) return '';
  try {
    const url = new URL(base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}
