/*
 * Checks that opening a page first brings the device cookie into line with the destination. The
 * token is bound to one origin, and the cookie may stay only when the page opened belongs to it.
 * When the access module is absent or fails, the cookie is removed and the navigation still
 * happens.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../src/shared/navigation';
import { createAccessToken } from '../../../src/access/access-token';
import { fakePlatform } from '../../support/fake-platform';

const VESSEL = 'http://192.168.1.50';

describe('every move of the web view', () => {
  it.each([
    // [where the web view goes, the jar's device cookie when it leaves]
    [VESSEL + '/m/hub?product=bridge', 'tok'],
    [VESSEL + ':8080/m/hub', undefined],
    ['http://192.168.1.60/', undefined],
    ['remote-hub.html?product=bridge', undefined],
  ])('to %s leaves the device cookie %s in the jar', async (address, cookie) => {
    const p = fakePlatform();
    const access = createAccessToken(p);
    p.setPeer('TKAccessToken', access);
    await access.persist('tok', { origin: VESSEL });
    // A value other than the stored token, so finding 'tok' afterwards proves that openPage wrote
    // it, and undefined proves that it removed the old one.
    p.cookieJar.set('tk_device_token', 'left-over');
    openPage(p, address);
    expect(p.cookieJar.get('tk_device_token')).toBe(cookie);
    expect(p.navigations).toHaveLength(1);
  });

  it.each([
    ['no access module on the page', {}],
    ['an access module that throws', { cookieForPage: () => { throw new Error('broken'); } }],
  ])('with %s, takes the cookie out and still goes', (_case, peer) => {
    const p = fakePlatform();
    p.globals.TKAccessToken = peer;
    p.cookieJar.set('tk_device_token', 'left-over');
    openPage(p, VESSEL + '/m/hub');
    // With no module able to decide, the cookie goes even though the address is on the vessel.
    expect(p.cookieJar.has('tk_device_token')).toBe(false);
    expect(p.navigations).toEqual([VESSEL + '/m/hub']);
  });
});
