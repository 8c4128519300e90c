import { describe, expect, it } from 'vitest';
import { cloudRequest } from '../../../src/shared/requests';
import { fakePlatform, jsonResponse } from '../../support/fake-platform';

const ISSUER = 'https://cloud.taliska.example/wp-json/taliska/v1';

describe('the bearer goes only to the cloud that issued the token', () => {
  it.each([
    // [request base, the token's base, carries the bearer]
    [ISSUER, ISSUER, true],
    [ISSUER + '/', ISSUER, true],
    ['HTTPS://CLOUD.taliska.example/wp-json/taliska/v1', ISSUER, true],
    ['https://cloud-taliska.example/wp-json/taliska/v1', ISSUER, false],
    ['https://cloud.taliska.example.evil.example/wp-json/taliska/v1', ISSUER, false],
    ['https://cloud.taliska.example:8443/wp-json/taliska/v1', ISSUER, false],
    ['http://cloud.taliska.example/wp-json/taliska/v1', ISSUER, false],
    // A binding that fails the cloud rule carries nothing, even to itself.
    ['http://cloud.example.org/wp-json/taliska/v1', 'http://cloud.example.org/wp-json/taliska/v1', false],
    ['https://u:p@c.example/wp-json/taliska/v1', 'https://u:p@c.example/wp-json/taliska/v1', false],
    ['https://c.example/other', 'https://c.example/other', false],
    // Plain http on the vessel LAN (a simulator, a rig) is the cloud rule's one exception.
    ['http://127.0.0.1:4712/wp-json/taliska/v1', 'http://127.0.0.1:4712/wp-json/taliska/v1', true],
    ['http://192.168.1.5/wp-json/taliska/v1', 'http://192.168.1.5/wp-json/taliska/v1', true],
  ])('to %s with a token of %s: %s', async (apiBase, bound, carries) => {
    const p = fakePlatform({ fetch: () => jsonResponse({}) });
    await cloudRequest(p, apiBase, '/app/vessels', { bearer: { token: 'tok', apiBase: bound }, failure: 'x', rule: 'none' });
    expect(p.requests[0].headers.authorization).toBe(carries ? 'Bearer tok' : undefined);
  });
});
