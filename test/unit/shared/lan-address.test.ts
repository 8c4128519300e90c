/*
 * Pins down which hosts count as being on the vessel's network and what becomes of an address that
 * is not. The host rule is tested first, then the functions that turn an address into a base or an
 * origin, and last the browser platform's fetch, which must not follow a redirect elsewhere. Some
 * tests stub a build-time global and import the module afresh, so the stub has to be set before
 * the import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedLanBase, isLanHost, lanBase, originOf } from '../../../src/shared/lan-address';
import { createBrowserPlatform } from '../../../src/platform/browser';

describe('LAN hosts', () => {
  it.each([
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.50', true],
    ['192.169.1.50', false],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['boat.local', true],
    ['BOAT.LOCAL.', true],
    ['taliska.local', true],
    ['local', false],
    ['evil.example', false],
    ['192.168.1.50.evil.example', false],
    ['8.8.8.8', false],
    ['10.0.0.256', false],
    ['', false],
  ])('%s → %s', (host, lan) => {
    expect(isLanHost(host)).toBe(lan);
  });
});

describe('the operator\'s LAN hosts', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are named at build time: host names and IPv4 ranges', async () => {
    // Drops the cached module, since the import below would otherwise return the copy loaded at
    // the top with its earlier host list.
    vi.resetModules();
    vi.stubGlobal('__TK_LAN_HOSTS__', '192.0.2.0/24, bridge.vessel.lan');
    const fresh = await import('../../../src/shared/lan-address');
    expect(['192.0.2.9', 'BRIDGE.vessel.lan', '192.0.3.1', 'vessel.lan'].map(fresh.isLanHost)).toEqual([true, true, false, false]);
  });

  it('without any, loopback is no vessel host: only the test and dev builds name it', async () => {
    vi.resetModules();
    vi.stubGlobal('__TK_LAN_HOSTS__', '');
    const fresh = await import('../../../src/shared/lan-address');
    // With an empty list the private range and the .local name still pass, so these two do not
    // depend on the build setting.
    expect(['127.0.0.1', '127.8.0.2', 'localhost', 'LOCALHOST.', '[::1]', '192.0.2.10', '10.0.0.5', 'boat.local'].map(fresh.isLanHost)).toEqual([
      false, false, false, false, false, false, true, true,
    ]);
    expect(fresh.lanBase('http://localhost:8080')).toBe('');
  });
});

describe('addresses from the network', () => {
  it.each([
    ['192.168.1.50/', 'http://192.168.1.50'],
    ['https://10.0.0.5:8443/app/', 'https://10.0.0.5:8443/app'],
    ['http://boat.local:8080', 'http://boat.local:8080'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['file:///etc/passwd', ''],
    ['http://user:pw@192.168.1.50', ''],
    ['http://user@192.168.1.50', ''],
    ['http://evil.example', ''],
    ['ftp://192.168.1.50', ''],
    ['hub:8080', ''],
    ['', ''],
    [{ toString: 42 }, ''],
  ])('%j → %j', (address, base) => {
    // The last row cannot be converted to a string without a TypeError, so it shows that input of
    // the wrong type gives an empty base and does not throw.
    expect(lanBase(address)).toBe(base);
  });

  it('names a dropped address in the console, and nothing for an absent one', () => {
    const warned: unknown[][] = [];
    const log = { log: { warn: (...args: unknown[]) => void warned.push(args) } };
    expect(checkedLanBase(log, 'http://evil.example/x', 'push profile')).toBe('');
    expect(checkedLanBase(log, '', 'push profile')).toBe('');
    expect(checkedLanBase(log, 'http://10.0.0.5', 'push profile')).toBe('http://10.0.0.5');
    // Three calls, one warning: the empty address and the accepted one stay silent.
    expect(warned).toHaveLength(1);
    expect(warned[0].join(' ')).toContain('http://evil.example/x');
  });

  it('an origin is scheme, host and port', () => {
    expect(originOf('10.0.0.5:8080/app')).toBe('http://10.0.0.5:8080');
    // Port 443 is the default for https and drops out, and the host is lowercased. The host here
    // is not a LAN one, so originOf does not apply the LAN rule.
    expect(originOf('HTTPS://Vessel.example:443/')).toBe('https://vessel.example');
    expect(originOf('javascript:x')).toBe('');
  });
});

describe('the request layer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a redirect status', () => new Response(null, { status: 307, headers: { location: 'http://evil.example/' } }), true],
    ['an opaque redirect', () => Object.assign(Object.create(Response.prototype), { type: 'opaqueredirect', status: 0 }), true],
    ['a success', () => new Response('{}', { status: 200 }), false],
    ['a failure status', () => new Response('{}', { status: 404 }), false],
  ])('asks for no redirects and fails on %s', async (_name, answer, fails) => {
    const seen: Array<RequestInit | undefined> = [];
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => (seen.push(init), answer()));
    const outcome = createBrowserPlatform().http.fetch('http://10.0.0.5/api/x', { method: 'POST', body: 'p' });
    // A 404 still resolves, leaving the status to the caller; a 307 rejects.
    if (fails) await expect(outcome).rejects.toThrow();
    else await expect(outcome).resolves.toBeDefined();
    // One entry means one request, with the caller's options kept and the redirect mode added.
    expect(seen).toEqual([{ method: 'POST', body: 'p', redirect: 'manual' }]);
  });
});
