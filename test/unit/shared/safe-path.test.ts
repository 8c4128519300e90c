/*
 * Checks the guard that lets a path through only if appending it to a base cannot lead to another
 * host; anything else is replaced by the fallback.
 */
import { describe, expect, it } from 'vitest';
import { isSafePath, safePath } from '../../../src/shared/safe-path';

const FALLBACK = '/m/hub?surface=guest';

describe('safePath', () => {
  it.each([
    '/x',
    '/',
    '/?surface=guest',
    '/m/hub?surface=guest&cabin=4',
    '/ams/',
    '/m/hub?next=//elsewhere&at=a@b',
  ])('keeps %j', (path) => {
    expect(isSafePath(path)).toBe(true);
    expect(safePath(path, FALLBACK)).toBe(path);
  });

  // URL parsers treat "\" like "/" in http addresses and drop tabs and line breaks, so
  // "/\t/evil.test" would turn into "//evil.test".
  it.each([
    '//evil.test/x',
    '///evil.test',
    '/\\evil.test',
    '\\\\evil.test',
    '/x\\y',
    'https://evil.test',
    'http:/evil.test',
    '@evil.test',
    ':1@evil.test',
    '.evil.test/x',
    'javascript:alert(1)',
    ' /x',
    '/x\n',
    '/\t/evil.test',
    '/x\u0000',
    '/x\u007f',
    '',
    'x',
  ])('refuses %j', (path) => {
    expect(isSafePath(path)).toBe(false);
    expect(safePath(path, FALLBACK)).toBe(FALLBACK);
  });

  it.each([undefined, null, 42, ['/x'], { path: '/x' }])('refuses the non-text %j', (value) => {
    expect(safePath(value, FALLBACK)).toBe(FALLBACK);
  });

  it('never changes the host of a base, whatever it keeps', () => {
    const base = 'http://192.168.1.50:8080';
    for (const path of ['//evil.test/x', '@evil.test', ':1@evil.test', '.evil.test', '/\\evil.test', '/ok?x=//y']) {
      expect(new URL(base + safePath(path, FALLBACK)).host).toBe('192.168.1.50:8080');
    }
  });
});
