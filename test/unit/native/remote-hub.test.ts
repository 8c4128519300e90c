// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { remoteHubAddress } from '../../../src/shared/remote-hub';
import { fakePlatform } from '../../support/fake-platform';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Remote hub address', () => {
  it.each([
    ['http://localhost/index.html', 'guest', 'remote-hub.html?product=guest'],
    ['http://localhost/m/hub', 'ams', 'remote-hub.html?product=ams'],
    ['capacitor://localhost/', 'bridge', 'remote-hub.html?product=bridge'],
    ['http://127.0.0.1:4710/index.html', 'bridge', 'remote-hub.html?product=bridge'],
    ['http://127.0.0.1:4710/remote-hub.html?product=guest', '', 'remote-hub.html?product=guest'],
    ['http://192.0.2.10/m/hub?surface=guest', 'bridge', 'http://localhost/remote-hub.html?product=bridge'],
    ['http://192.0.2.10/', undefined, 'http://localhost/remote-hub.html?product=guest'],
    ['http://192.0.2.10/ams/', 'a&b c', 'http://localhost/remote-hub.html?product=a%26b%20c'],
  ])('from %s with product %j opens %s', (href, product, expected) => {
    const p = fakePlatform({ href, document });
    expect(remoteHubAddress(p, product)).toBe(expected);
  });

  it('stays relative on a Connect screen recognised by its card', () => {
    const p = fakePlatform({ href: 'http://192.0.2.10/', document });
    // The card alone turns the answer relative: the table expects an absolute address for this
    // same href.
    document.body.innerHTML = '<main id="connectRoot"></main>';
    expect(remoteHubAddress(p, 'guest')).toBe('remote-hub.html?product=guest');
  });
});
