// The hosts the native shells open in place (`server.allowNavigation`), from the same LAN
// rule as the client (src/shared/lan-address.ts): `.local` names, the private IPv4 ranges,
// link-local, the default onboard host and the operator's TK_LAN_HOSTS. Every other host a
// page navigates to opens in the system browser.
//
// Both shells match a pattern label by label, with "*" for one whole label, and only hosts
// with as many labels as the pattern (@capacitor/android 7.6.10 HostMask.Simple.matches;
// @capacitor/ios 7.6.10 CAPInstanceConfiguration.doesHost(_:match:)). So a range is written
// as whole octets (a range that does not end on an octet is spelled out octet by octet), and
// `.local` names are listed up to LOCAL_DEPTH labels before "local". What cannot be written:
// deeper `.local` names, IPv6 addresses, one-label names (Android compares a one-label
// pattern with the host's last label only, so "panel" would let "anything.panel" in too),
// and loopback, which is left out on purpose (the shell's own pages are on localhost).

/** Labels before ".local" that the list covers: "aurora.local" … "a.b.c.local". */
export const LOCAL_DEPTH = 3;

// 10/8, 172.16/12, 192.168/16, 169.254/16 (link-local), as the client's rule has them.
const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];

const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^(?:${HOST_LABEL}\\.)*${HOST_LABEL}$`, 'i');
const RANGE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The patterns for an IPv4 range in CIDR form: whole octets, one pattern per value of the
 * octet the prefix ends in (at most 128). */
export function rangePatterns(cidr) {
  const match = RANGE.exec(cidr);
  if (!match) return null;
  const octets = match.slice(1, 5).map(Number);
  const prefix = Number(match[5]);
  if (octets.some((o) => o > 255) || prefix > 32) return null;
  const whole = Math.floor(prefix / 8);
  const rest = prefix % 8;
  const star = (fixed) => [...fixed, ...Array(4 - fixed.length).fill('*')].join('.');
  if (rest === 0) return [star(octets.slice(0, whole))];
  const size = 2 ** (8 - rest);
  const first = octets[whole] - (octets[whole] % size);
  return Array.from({ length: size }, (_, i) => star([...octets.slice(0, whole), first + i]));
}

/** Whether a pattern of the list covers `host` on both shells (same label count, "*" for any
 * one label). */
export function patternMatches(pattern, host) {
  const want = pattern.toLowerCase().split('.');
  const have = host.toLowerCase().replace(/\.$/, '').split('.');
  return want.length === have.length && want.every((label, i) => label === '*' || label === have[i]);
}

function entries(text) {
  return String(text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The navigation list for the given settings (TK_LAN_HOSTS, TK_DEFAULT_ONBOARD_HOST, as
 * the web build takes them). Throws, naming the setting, on an entry the build refuses too. */
export function shellNavigation(env = process.env) {
  const list = [];
  // A pattern that one already listed covers is left out ("*" in the new one is only
  // covered by "*").
  const add = (pattern) => {
    if (!list.some((p) => patternMatches(p, pattern))) list.push(pattern);
  };
  for (let depth = 1; depth <= LOCAL_DEPTH; depth++) add([...Array(depth).fill('*'), 'local'].join('.'));
  for (const range of PRIVATE_RANGES) rangePatterns(range).forEach(add);

  const onboard = String(env.TK_DEFAULT_ONBOARD_HOST || 'taliska.local').trim();
  const onboardHost = onboard.startsWith('[') ? '' : onboard.replace(/:\d*$/, '').toLowerCase();
  const named = (host) => host.includes('.') && (IPV4.test(host) || HOST_NAME.test(host));
  if (named(onboardHost)) add(onboardHost);

  for (const entry of entries(env.TK_LAN_HOSTS)) {
    if (entry.includes('/')) {
      const patterns = rangePatterns(entry);
      if (!patterns) throw new Error(`TK_LAN_HOSTS holds ${JSON.stringify(entry)}, which is not an IPv4 range such as 10.20.0.0/16`);
      patterns.forEach(add);
    } else if (HOST_NAME.test(entry)) {
      if (named(entry.toLowerCase())) add(entry.toLowerCase());
    } else {
      throw new Error(`TK_LAN_HOSTS holds ${JSON.stringify(entry)}, which is neither a host name nor an IPv4 range such as 10.20.0.0/16`);
    }
  }
  return list;
}
