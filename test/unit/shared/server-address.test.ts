/*
 * Checks which typed texts are accepted as a server address, with or without a scheme.
 */
import { describe, expect, it } from 'vitest';
import { isServerAddress } from '../../../src/shared/base-url';

describe('typed server addresses', () => {
  // Surrounding spaces and a path are allowed, and the host need not be on the LAN. A query, a
  // user name or a scheme other than http and https is refused.
  it.each([
    ['192.168.1.50', true],
    ['http://192.168.1.50/', true],
    ['HTTPS://Boat.example:8443', true],
    ['taliska.local', true],
    ['http://[fd00::5]:8080/', true],
    ['  http://192.168.1.50  ', true],
    ['https://proxy.example/vessel/', true],
    ['', false],
    ['   ', false],
    ['not a url ###', false],
    ['htp:/192.168.1.50', false],
    ['ftp://192.168.1.50', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http://192.168.1.50/?x=1', false],
    ['http://user@192.168.1.50', false],
    ['http://192.168.1.50:80:80', false],
    ['http://-bad-.example', false],
  ])('%j → %s', (text, expected) => {
    expect(isServerAddress(text)).toBe(expected);
  });
});
