import { describe, expect, it } from 'vitest';
import { originOfTyped } from '../../../src/connect/screen/direct-lan';

describe('the server of a typed Direct LAN address', () => {
  it.each<[string, string]>([
    // [typed, the server taken from it; empty: the address is used as typed, or refused]
    ['http://192.168.1.50:4711/m/hub?x=1', 'http://192.168.1.50:4711'],
    ['192.168.1.50/m/hub', 'http://192.168.1.50'],
    ['  https://bridge.vessel.lan:8443/ams/?tab=2#top ', 'https://bridge.vessel.lan:8443'],
    ['http://boat.local/?', 'http://boat.local'],
    ['http://boat.local/#', 'http://boat.local'],
    ['http://[fd00::1]:8080/m/', 'http://[fd00::1]:8080'],
    ['HTTP://Boat.Local:80/x', 'http://boat.local'],
    // Nothing more than a server: used as typed.
    ['http://192.168.1.50:4711/', ''],
    ['http://192.168.1.50:4711', ''],
    ['boat.local', ''],
    // Not a server address at all: left to the usual refusal.
    ['', ''],
    ['my vessel/m/hub', ''],
    ['ftp://192.168.1.50/x', ''],
    ['http://user:pw@192.168.1.50/x', ''],
    ['javascript:alert(1)//x', ''],
    ['htp:/192.0.2.50/x', ''],
    ['http:192.0.2.50/x', ''],
    ['boat:8080/m/hub', 'http://boat:8080'],
    ['http://a_b/x', ''],
  ])('%j → %j', (typed, origin) => {
    expect(originOfTyped(typed)).toBe(origin);
  });
});
