/*
 * Runs the cloud account calls (sign-in, vessel list, push registration) against a fake platform
 * and checks both the request that leaves and the result or error text that comes back. A handler
 * given to setup answers the requests, and p.requests, p.localStore and p.logs show what the call
 * did. Sign-in and the vessel list reject with text meant for display, while push registration
 * resolves whatever happens. Time moves when a test advances the fake clock, so the timeout tests
 * start a call without awaiting it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCloudAccount } from '../../../src/credentials/cloud-account';
import { pushRegistrationBody } from '../../../src/shared/push-registration';
import { fakePlatform, jsonResponse, type FetchHandler } from '../../support/fake-platform';

const API = 'https://cloud.taliska.example/wp-json/taliska/v1';

/**
 * Wires an account to a fresh fake platform, so requests and stores don't carry over between
 * tests. Forgetting a token does nothing here; the 401 test builds its own account to watch that
 * call.
 */
function setup(fetch: FetchHandler) {
  const p = fakePlatform({ fetch });
  return { p, account: createCloudAccount(p, { persistJwt: async () => undefined, cloudApiBase: () => API }) };
}

describe('sign-in', () => {
  it('posts email and password as JSON, in that order, and hands back the whole answer', async () => {
    const answer = { token: 'tok', expires_at: '2026-06-02T12:00:00Z', user: { id: 1 } };
    const { p, account } = setup(() => jsonResponse(answer));
    // The spaces around the password must survive into the body: trimming it would change the
    // credential.
    await expect(account.cloudLogin('crew@example.org', ' pass ')).resolves.toEqual(answer);
    const [request] = p.requests;
    expect(request).toMatchObject({ url: API + '/auth/login', method: 'POST' });
    expect(request.headers).toEqual({ accept: 'application/json', 'content-type': 'application/json' });
    // Comparing the raw string pins the key order, which a comparison of parsed objects would not
    // notice.
    expect(request.init.body).toBe('{"email":"crew@example.org","password":" pass "}');
    // Signing in hands back the token without writing it to the local store; keeping it is left to
    // the caller.
    expect(p.localStore.data.size).toBe(0);
  });

  it.each([
    ['a failure with a message', () => jsonResponse({ code: 'invalid', message: 'Incorrect email or password.' }, 403), 'Incorrect email or password.'],
    ['a failure with an empty record', () => jsonResponse({}, 500), 'Login failed'],
    // The cloud's calls show `message`; a `detail` is not theirs to show.
    ['a failure with only a detail', () => jsonResponse({ detail: 'Account locked' }, 423), 'Login failed'],
    ['a failure with a detail and a message', () => jsonResponse({ detail: 'Account locked', message: 'Try again later.' }, 423), 'Try again later.'],
    ['no network', () => new Error('Failed to fetch'), 'Could not reach the cloud at cloud.taliska.example. Check the connection.'],
    // An onboard server's own "not found" is never shown as the cloud's message.
    ['a 404 with a record', () => jsonResponse({ message: 'Route POST:/wp-json/taliska/v1/auth/login not found', statusCode: 404 }, 404), 'No Taliska cloud answers at cloud.taliska.example.'],
    ['a 404 with a page', () => new Response('<h1>Not found</h1>', { status: 404 }), 'No Taliska cloud answers at cloud.taliska.example.'],
  ])('%s fails with %j', async (_name, answer, message) => {
    // With a string, toThrow looks for a substring, so these rows check that the text is present
    // rather than that it is the whole message.
    await expect(setup(answer as FetchHandler).account.cloudLogin('a', 'b')).rejects.toThrow(message);
  });

  it("an HTML answer is not the cloud's, whatever its status; the vessel list fails with its own text, never the parser's", async () => {
    // Status 200 would pass a plain status check, so the HTML body has to be what gives the answer
    // away.
    for (const status of [200, 502]) {
      const { account } = setup(() => new Response('<!doctype html><h1>Gateway</h1>', { status }));
      // The anchored patterns demand the whole message, which excludes a parser's text added
      // before or after it.
      await expect(account.cloudLogin('a', 'b')).rejects.toThrow(/^No Taliska cloud answers at cloud\.taliska\.example\.$/);
      await expect(setup(() => new Response('<!doctype html>', { status })).account.fetchVessels('tok')).rejects.toThrow(/^Could not load vessels$/);
    }
  });
});

describe('vessel list', () => {
  it('sends the bearer and completes with the vessels', async () => {
    const vessels = [{ vessel_name: 'Aurora' }, { label: 'Borealis' }];
    const { p, account } = setup(() => jsonResponse({ vessels }));
    await expect(account.fetchVessels('tok')).resolves.toEqual(vessels);
    expect(p.requests[0]).toMatchObject({ url: API + '/app/vessels', method: 'GET' });
    expect(p.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // A successful status with an odd body gives a list, not an error: the wrong shape becomes [],
  // and entries that aren't records are dropped one by one, so [null, 'Aurora', 3, {…}] keeps its
  // last entry.
  it.each([
    ['no vessels field', {}, []],
    ['vessels that is not a list', { vessels: { vessel_name: 'x' } }, []],
    ['entries that are not records', { vessels: [null, 'Aurora', 3, { vessel_name: 'Caspian' }] }, [{ vessel_name: 'Caspian' }]],
  ])('%s', async (_name, body, expected) => {
    await expect(setup(() => jsonResponse(body)).account.fetchVessels('tok')).resolves.toEqual(expected);
  });

  // Uses 403 because 401 takes the separate path that ends the session.
  it.each([
    [{ message: 'Not allowed.' }, 'Not allowed.'],
    [{}, 'Could not load vessels'],
  ])('a failure status fails with the message (%j)', async (body, message) => {
    await expect(setup(() => jsonResponse(body, 403)).account.fetchVessels('tok')).rejects.toThrow(message);
  });

  it('a session the cloud rejects (401) ends: the token is forgotten and the call says so', async () => {
    const forgotten: unknown[][] = [];
    const p = fakePlatform({ fetch: () => jsonResponse({ message: 'Invalid or expired token.' }, 401) });
    // The rest parameter records the exact arguments, and void discards the number that push
    // returns so that the function resolves to undefined.
    const account = createCloudAccount(p, { persistJwt: async (...args: unknown[]) => void forgotten.push(args), cloudApiBase: () => API });
    await expect(account.fetchVessels('tok')).rejects.toThrow('Your session has ended. Please sign in again.');
    // Forgetting is one persistJwt call with two empty strings, the same call that clears the
    // stores in a cloud session.
    expect(forgotten).toEqual([['', '']]);
  });

  it('a LAN address off the vessel LAN is left out of its entry', async () => {
    const vessels = [
      { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' },
      { vessel_name: 'Borealis', local_base_url: 'http://evil.example', vessel_id: 7 },
      { vessel_name: 'Caspian', local_base_url: 'javascript:alert(1)' },
    ];
    const { p, account } = setup(() => jsonResponse({ vessels }));
    await expect(account.fetchVessels('tok')).resolves.toEqual([vessels[0], { vessel_name: 'Borealis', vessel_id: 7 }, { vessel_name: 'Caspian' }]);
    // The removed address has to appear in a warning, otherwise a vessel without its local address
    // would be hard to explain.
    expect(p.logs.filter((l) => l.level === 'warn').map((l) => l.args.join(' ')).join(' ')).toContain('http://evil.example');
  });
});

describe('a cloud that never answers', () => {
  it.each([
    ['sign-in', 'Login failed', (a: ReturnType<typeof setup>['account']) => a.cloudLogin('a', 'b')],
    ['vessel list', 'Could not load vessels', (a: ReturnType<typeof setup>['account']) => a.fetchVessels('tok')],
  ])('%s gives up after 20000 ms with %j and cancels the request', async (_name, message, call) => {
    const { p, account } = setup(() => 'hang');
    let failure: Error | undefined;
    // Awaiting here would block, since the clock moves further down. The catch stores the
    // rejection, so an undefined failure means the call is still pending.
    void call(account).catch((e: Error) => (failure = e));
    // 19,999 ms must leave the call pending and one more must end it, which pins the limit at
    // exactly 20,000 ms.
    await p.clockControl.advance(19_999);
    expect(failure).toBeUndefined();
    await p.clockControl.advance(1);
    expect(failure?.message).toBe(message);
    expect(p.requests[0].init.signal?.aborted).toBe(true);
  });
});

describe('push registration', () => {
  // Ids are read the way parseInt reads them: '  +17abc' skips the spaces, takes +17 and stops at
  // the letter. Zero and unreadable input become undefined, but -5 is kept, so the rule is nonzero
  // rather than positive.
  it.each([
    ['42', 42],
    [42, 42],
    ['  +17abc', 17],
    ['-5', -5],
    ['abc12', undefined],
    ['0', undefined],
    [0, undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('token id %j is sent as %j', (tokenId, expected) => {
    expect(pushRegistrationBody('Aurora', 'dev', 'android', tokenId).token_id).toBe(expected);
  });

  // 'ios' passes through; the other values tried, the empty string among them, fall back to
  // 'android'.
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
    ['', 'android'],
  ])('platform %j is sent as %j', (given, sent) => {
    expect(pushRegistrationBody('Aurora', 'dev', given, '').platform).toBe(sent);
  });

  it('binds the push session first, then posts the body in its field order', async () => {
    // The request handler and the push module write to the same array, so it shows their relative
    // order.
    const order: string[] = [];
    const { p, account } = setup(() => {
      order.push('request');
      return jsonResponse({ id: 9 });
    });
    const setCloudSession = vi.fn(() => void order.push('bind'));
    p.setPeer('TKPush', { setCloudSession });
    // The vessel id is passed as text: the push session receives '1001' unchanged, while the
    // request body carries the number 1001.
    await account.registerPushToken('tok', 'Aurora', 'dev-token', 'ios', '1001');
    expect(order).toEqual(['bind', 'request']);
    expect(setCloudSession).toHaveBeenCalledWith({ jwt: 'tok', vesselName: 'Aurora', vesselId: '1001' });
    expect(p.requests[0]).toMatchObject({ url: API + '/push/register', method: 'POST' });
    expect(p.requests[0].headers.authorization).toBe('Bearer tok');
    expect(p.requests[0].init.body).toBe(
      '{"vessel_name":"Aurora","token_id":1001,"device_token":"dev-token","platform":"ios","device_label":"Taliska App","audience":"crew"}',
    );
  });

  it.each([
    ['no cloud token', '', 'Aurora', 'dev'],
    ['no vessel name', 'tok', '', 'dev'],
    ['no device token', 'tok', 'Aurora', ''],
  ])('%s: nothing is bound or sent', async (_name, token, vessel, device) => {
    // The handler would answer successfully, so an empty request list shows that the call stopped
    // before sending.
    const { p, account } = setup(() => jsonResponse({}));
    const setCloudSession = vi.fn();
    p.setPeer('TKPush', { setCloudSession });
    await account.registerPushToken(token, vessel, device, 'android', 1);
    expect(setCloudSession).not.toHaveBeenCalled();
    expect(p.requests).toEqual([]);
  });

  it('never fails: refused, offline, or a push module that throws', async () => {
    // Both answers are paired with a push module that throws. One recorded request per round shows
    // that a failed bind doesn't stop the post, and that a failed post isn't repeated.
    for (const answer of [() => jsonResponse({ message: 'no' }, 403), () => new Error('offline')]) {
      const { p, account } = setup(answer as FetchHandler);
      p.setPeer('TKPush', { setCloudSession: () => { throw new Error('push broke'); } });
      await expect(account.registerPushToken('tok', 'Aurora', 'dev', 'android', '')).resolves.toBeUndefined();
      expect(p.requests).toHaveLength(1);
    }
  });
});
