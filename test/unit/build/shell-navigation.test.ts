import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_DEPTH, rangePatterns, shellNavigation } from '../../../scripts/shell-navigation.mjs';

// The shells' own matching of `server.allowNavigation`, as their sources have it.
// @capacitor/android 7.6.10 HostMask.Simple.matches: labels compared from the right, "*" for
// any one label; a pattern of more than one label needs as many labels in the host, while a
// one-label pattern only looks at the host's last label.
function androidMatches(patterns: string[], host: string): boolean {
  return patterns.some((pattern) => {
    const mask = pattern.split('.').reverse();
    const parts = host.split('.').reverse();
    if (mask.length > 1 && parts.length !== mask.length) return false;
    return mask.slice(0, Math.min(mask.length, parts.length)).every((m, i) => m === '*' || m.toUpperCase() === parts[i].toUpperCase());
  });
}
// @capacitor/ios 7.6.10 CAPInstanceConfiguration.doesHost(_:match:): "*" alone matches any
// host; else as many labels, "*" for any one.
function iosMatches(patterns: string[], host: string): boolean {
  return patterns.some((pattern) => {
    if (pattern === '*') return true;
    const want = pattern.toLowerCase().split('.').filter(Boolean);
    const have = host.toLowerCase().split('.').filter(Boolean);
    return want.length === have.length && want.every((label, i) => label === '*' || label === have[i]);
  });
}
const SHELLS = [
  ['android', androidMatches],
  ['ios', iosMatches],
] as const;

const LAN_HOSTS = '192.0.2.0/23,198.51.100.64/27,bridge.vessel.lan,Panel';
const DEFAULT_HOST = 'onboard.vessel.lan:8080';

/** The client's own rule, built with the same settings. */
async function clientRule(): Promise<(host: string) => boolean> {
  vi.resetModules();
  vi.stubGlobal('__TK_LAN_HOSTS__', LAN_HOSTS);
  vi.stubGlobal('__TK_DEFAULT_ONBOARD_HOST__', DEFAULT_HOST);
  return (await import('../../../src/shared/lan-address')).isLanHost;
}

afterEach(() => vi.unstubAllGlobals());

// What the shells cannot say: loopback (left out: the shell's own pages are on localhost),
// `.local` names deeper than the list goes, one-label names.
function expressible(host: string): boolean {
  const labels = host.split('.');
  if (/^127\./.test(host) || labels.length === 1) return false;
  return !(labels.at(-1) === 'local' && labels.length - 1 > LOCAL_DEPTH);
}

const octet = fc.integer({ min: 0, max: 255 });
const ipv4 = fc.oneof(
  fc.tuple(octet, octet, octet, octet),
  fc.tuple(fc.constantFrom(10, 127, 169, 172, 192, 198), fc.constantFrom(0, 15, 16, 31, 32, 51, 168, 254), octet, octet),
  fc.tuple(fc.constant(192), fc.constant(0), fc.constantFrom(1, 2, 3, 4), octet),
  fc.tuple(fc.constant(198), fc.constant(51), fc.constant(100), fc.integer({ min: 60, max: 100 })),
).map((parts) => parts.join('.'));
const name = fc
  .array(fc.constantFrom('aurora', 'deck', 'bridge', 'vessel', 'lan', 'local', 'panel', 'onboard', 'evil', 'example'), { minLength: 1, maxLength: 6 })
  .map((labels) => labels.join('.'));

describe('the shells open in place the hosts the client counts as the vessel LAN', () => {
  const patterns = shellNavigation({ TK_LAN_HOSTS: LAN_HOSTS, TK_DEFAULT_ONBOARD_HOST: DEFAULT_HOST });

  it.each(SHELLS)('%s: a host opens in place exactly when the client would take it, bar what the shells cannot say', async (_shell, matches) => {
    const isLanHost = await clientRule();
    fc.assert(
      fc.property(fc.oneof(ipv4, name), (host) => {
        const lan = isLanHost(host);
        // Never a host the client refuses; every host it takes that a pattern can name.
        if (matches(patterns, host)) expect(lan).toBe(true);
        else expect(lan && expressible(host)).toBe(false);
      }),
      { numRuns: 3000 },
    );
  });

  it('names the operator\'s hosts and ranges, the default host without its port, and nothing twice', () => {
    expect(patterns).toEqual(expect.arrayContaining(['bridge.vessel.lan', 'onboard.vessel.lan', '192.0.2.*', '192.0.3.*', '169.254.*.*', '*.*.*.local']));
    expect(patterns.filter((p) => p.startsWith('198.51.100.'))).toEqual(Array.from({ length: 32 }, (_, i) => `198.51.100.${64 + i}`));
    // A one-label name cannot be written: Android would take every name ending in it.
    expect(patterns).not.toContain('panel');
    expect(new Set(patterns).size).toBe(patterns.length);
    // Without settings: the private ranges and .local names; the default host is a .local name.
    expect(shellNavigation({})).toEqual(['*.local', '*.*.local', '*.*.*.local', '10.*.*.*', ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*.*`), '192.168.*.*', '169.254.*.*']);
  });

  it.each([
    ['10.20.0.0/16', ['10.20.*.*']],
    ['10.20.30.40/32', ['10.20.30.40']],
    ['10.20.16.0/20', Array.from({ length: 16 }, (_, i) => `10.20.${16 + i}.*`)],
    // Host bits set in the address do not move the range.
    ['10.20.17.9/20', Array.from({ length: 16 }, (_, i) => `10.20.${16 + i}.*`)],
    ['172.16.0.0/12', Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*.*`)],
    ['0.0.0.0/0', ['*.*.*.*']],
    ['10.0.0.0/33', null],
    ['300.0.0.0/8', null],
  ])('the range %s is written %j', (cidr, expected) => {
    expect(rangePatterns(cidr)).toEqual(expected);
  });

  it.each(['http://bridge.lan', 'bridge.lan:8080', '10.0.0.0/40', 'a b'])('refuses the entry %j, naming the setting', (entry) => {
    expect(() => shellNavigation({ TK_LAN_HOSTS: entry })).toThrow(/^TK_LAN_HOSTS holds /);
  });
});
