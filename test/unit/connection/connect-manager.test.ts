/*
 * Runs the base-URL rule and the connection manager against a fake platform whose fetch, stores,
 * plugins, peers and clock each test sets for itself. A test usually builds a platform, makes a
 * manager on it, calls a method and compares the answer with what the platform recorded: requests,
 * store contents or logs. Stores are also changed behind the manager's back, which tells a value
 * it remembers from one it reads afresh. Time limits are checked to the millisecond by advancing
 * the clock control in exact steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConnectManager, SESSION_END_EVENT, startConnectManager } from '../../../src/connection/connect-manager';
import { normalizeBase } from '../../../src/shared/base-url';
import { fakePlatform } from '../../support/fake-platform';

describe('base-URL rule', () => {
  it.each([
    ['  192.168.1.50/  ', 'http://192.168.1.50'],
    ['https://10.0.0.5//', 'https://10.0.0.5'],
    ['http://10.0.0.5:8080/app/', 'http://10.0.0.5:8080/app'],
    ['hub:8080', 'hub:8080'],
    ['192.168.1.50:8080', 'http://192.168.1.50:8080'],
    ['Vessel.LOCAL', 'http://Vessel.LOCAL'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['///', 'http:'],
    ['not a url at all', 'http://not a url at all'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBase(input)).toBe(expected);
  });
});

describe('health probe', () => {
  const base = 'http://192.168.1.50';

  it.each([
    [204, true],
    [200, true],
    [404, false],
    [500, false],
  ])('status %i answers %s without reading the body', async (status, expected) => {
    // A Response with status 204 may not carry a body; the constructor throws for anything but
    // null.
    const p = fakePlatform({ fetch: () => new Response(status === 204 ? null : 'x', { status }) });
    const manager = createConnectManager(p);
    // The base is passed with a slash at its end, so the single slash in the expected URL shows
    // that the base is normalized before /health is added.
    await expect(manager.probeHealth(base + '/')).resolves.toBe(expected);
    expect(p.requests.map((r) => r.url)).toEqual([base + '/health']);
    expect(p.requests[0].init).toMatchObject({ method: 'GET', mode: 'cors', cache: 'no-store' });
    // A custom header would turn this cross-origin GET into one that needs a CORS preflight.
    expect(p.requests[0].init.headers).toBeUndefined();
  });

  it('gives false when the time-out fires, 3000 ms by default and for 0', async () => {
    // Both undefined and 0 must lead to 3000 ms, since 0 counts as "not given"; 1500 shows that a
    // real value is used as passed.
    for (const timeout of [undefined, 0, 1500]) {
      const p = fakePlatform({ fetch: () => 'hang' });
      const manager = createConnectManager(p);
      let answer: boolean | undefined;
      // The promise is not awaited because the request hangs until the clock moves; answer stays
      // undefined as long as the probe is open.
      void manager.probeHealth(base, timeout).then((a) => (answer = a));
      const limit = timeout || 3000;
      await p.clockControl.advance(limit - 1);
      expect(answer).toBeUndefined();
      await p.clockControl.advance(1);
      expect(answer).toBe(false);
      // The hanging request must be cancelled through its signal, not merely left behind.
      expect(p.requests[0].init.signal?.aborted).toBe(true);
    }
  });

  it('sends nothing for an empty base', async () => {
    const p = fakePlatform({ fetch: () => new Response('', { status: 200 }) });
    const manager = createConnectManager(p);
    // The fetch would answer 200, so false here can only come from the check on the empty base.
    await expect(manager.probeHealth('  ')).resolves.toBe(false);
    expect(p.requests).toHaveLength(0);
  });

  it('asks the native probe first; ok false is final, a failing plugin falls back to HTTP', async () => {
    const calls: unknown[] = [];
    // The comma expression records the options and then answers with the record.
    const plugin = { probe: async (opts: unknown) => (calls.push(opts), { ok: false }) };
    const p = fakePlatform({ plugins: { LanDiscovery: plugin }, fetch: () => new Response('', { status: 200 }) });
    const manager = createConnectManager(p);
    // HTTP would answer 200 here, so false with no request shows that a definite "no" from the
    // plugin is not checked again over HTTP.
    await expect(manager.probeHealth('192.168.1.50/', 2500)).resolves.toBe(false);
    expect(calls).toEqual([{ url: base, timeoutMs: 2500 }]);
    expect(p.requests).toHaveLength(0);

    // The method is swapped on the object the platform already holds, so the manager has to look
    // probe up at each call for this to take effect.
    plugin.probe = async () => ({ ok: true });
    await expect(manager.probeHealth(base)).resolves.toBe(true);

    plugin.probe = async () => {
      throw new Error('plugin down');
    };
    await expect(manager.probeHealth(base)).resolves.toBe(true);
    // One request after three probes: only the call whose plugin threw went to HTTP.
    expect(p.requests).toHaveLength(1);
  });

  it('a native probe that never answers falls back to HTTP 1000 ms after its time-out', async () => {
    const p = fakePlatform({ plugins: { LanDiscovery: { probe: () => new Promise(() => undefined) } }, fetch: () => new Response('', { status: 200 }) });
    let result: boolean | undefined;
    void createConnectManager(p).probeHealth(base, 2500).then((r) => (result = r));
    // The bound is 2500 + 1000 = 3500 ms. At 3499 the manager still waits for the plugin, and the
    // next millisecond starts the HTTP probe.
    await p.clockControl.advance(3499);
    expect(p.requests).toHaveLength(0);
    await p.clockControl.advance(1);
    await p.clockControl.flush();
    expect(result).toBe(true);
    expect(p.requests).toHaveLength(1);
  });

  it('a network failure answers false', async () => {
    const p = fakePlatform({ fetch: () => new Error('refused') });
    // The failure must end inside the manager; a caller sees false and has no rejection to handle.
    await expect(createConnectManager(p).probeHealth(base)).resolves.toBe(false);
  });
});

describe('connect mode', () => {
  it('stores and announces a change once, and the first set of a page always counts', () => {
    // The store already holds the mode that is set below. The first setMode must still be
    // announced, because a change is judged against what this page has set and not against the
    // store.
    const p = fakePlatform({ local: { taliska_connect_mode: 'onboard' } });
    const manager = createConnectManager(p);
    const heard: string[] = [];
    manager.onModeChange((m: string) => heard.push(m));
    // This listener stands between two working ones, so the entry from the third shows that a
    // throw does not stop the round.
    manager.onModeChange(() => {
      throw new Error('a faulty listener');
    });
    manager.onModeChange((m: string) => heard.push('second:' + m));
    manager.onModeChange('not a function');
    manager.setMode('onboard');
    manager.setMode('onboard');
    // Two entries and not four: the second setMode with the same value reaches no listener.
    expect(heard).toEqual(['onboard', 'second:onboard']);
    expect(p.sessionStore.data.get('tkConnectMode')).toBe('onboard');
  });

  it('skips the session write when the local write fails', () => {
    const p = fakePlatform();
    // The local store is written first. When that write fails the session copy is left alone, so
    // it cannot hold a mode the local store did not take.
    p.localStore.failingKeys.add('taliska_connect_mode');
    const manager = createConnectManager(p);
    manager.setMode('remote');
    expect(p.sessionStore.data.has('tkConnectMode')).toBe(false);
    expect(manager.getMode()).toBe('remote');
  });

  it('reads the stored mode until the page sets one, and "remote" when nothing is known', () => {
    const p = fakePlatform();
    const manager = createConnectManager(p);
    expect(manager.getMode()).toBe('remote');
    p.localStore.data.set('taliska_connect_mode', 'onboard');
    // The earlier 'remote' was a default answer and was not kept, so a mode stored later is seen.
    expect(manager.getMode()).toBe('onboard');
    manager.setMode('remote');
    p.localStore.data.set('taliska_connect_mode', 'onboard');
    // Once the page has set a mode, a different value in the store no longer counts.
    expect(manager.getMode()).toBe('remote');
  });
});

describe('selected vessel', () => {
  it('round-trips the whole record and answers none for bad or missing text', () => {
    const p = fakePlatform();
    const manager = createConnectManager(p);
    expect(manager.getSelectedVessel()).toBeNull();
    // The nested extra field checks that the record is kept whole and not cut down to known
    // fields.
    const vessel = { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50', extra: { deep: 1 } };
    manager.saveSelectedVessel(vessel);
    expect(manager.getSelectedVessel()).toEqual(vessel);
    p.localStore.data.set('taliska_selected_vessel', '{not json');
    expect(manager.getSelectedVessel()).toBeNull();
    // With the store itself failing, reading answers none and saving swallows the error, so
    // callers need no guard of their own.
    p.localStore.broken = true;
    expect(manager.getSelectedVessel()).toBeNull();
    expect(() => manager.saveSelectedVessel(vessel)).not.toThrow();
  });
});

describe('cloud token', () => {
  it('prefers the session copy, falls back to the local store, and keeps its answer for the page', () => {
    const p = fakePlatform({ local: { taliska_app_jwt: 'local-token' } });
    const manager = createConnectManager(p);
    expect(manager.jwt()).toBe('local-token');
    p.localStore.data.delete('taliska_app_jwt');
    p.sessionStore.data.set('taliska_app_jwt', 'session-token');
    // The token read first is kept in memory, so neither the emptied local store nor the new
    // session copy changes the answer.
    expect(manager.jwt()).toBe('local-token');

    // A second platform and manager are needed, because the first manager has already settled on
    // its token.
    const q = fakePlatform({ local: { taliska_app_jwt: 'local-token' }, session: { taliska_app_jwt: 'session-token' } });
    expect(createConnectManager(q).jwt()).toBe('session-token');
  });

  it('re-reads the stores while it has no token', () => {
    const p = fakePlatform();
    const manager = createConnectManager(p);
    expect(manager.jwt()).toBe('');
    p.localStore.data.set('taliska_app_jwt', 'later');
    // An empty answer is not kept, unlike a found token; otherwise a sign-in after the first read
    // would go unnoticed.
    expect(manager.jwt()).toBe('later');
  });

  it('prefetches from the secure store into the session store only', async () => {
    const p = fakePlatform({ local: { taliska_app_jwt: 'old' } });
    const issuer = 'https://issuer.example/wp-json/taliska/v1';
    p.localStore.data.set('taliska_cloud_base', 'https://cloud-taliska.example');
    p.setPeer('TKSecureStorage', { loadJwt: async () => ({ token: 'secure', expiresAt: '', cloud: issuer }) });
    const manager = createConnectManager(p);
    await expect(manager.refreshJwtFromSecureStorage()).resolves.toBe('secure');
    expect(p.sessionStore.data.get('taliska_app_jwt')).toBe('secure');
    // The local store keeps 'old', so the token from the secure store is not copied there.
    expect(p.localStore.data.get('taliska_app_jwt')).toBe('old');
    expect(manager.jwt()).toBe('secure');
    // The token's cloud comes with it, so the bearer follows the token and not the stored cloud.
    expect(manager.cloudApiBase()).toBe(issuer);
  });

  it('readers that start together share one read, and a session that ends during it stays ended', async () => {
    const p = fakePlatform();
    let answer!: (session: { token: string; expiresAt: string }) => void;
    // The resolver is handed out through answer, so the test decides when the read ends and can
    // place the session end inside it.
    const loadJwt = vi.fn(() => new Promise<{ token: string; expiresAt: string }>((resolve) => (answer = resolve)));
    p.setPeer('TKSecureStorage', { loadJwt });
    const manager = createConnectManager(p);
    const reads = [manager.refreshJwtFromSecureStorage(), manager.refreshJwtFromSecureStorage()];
    expect(loadJwt).toHaveBeenCalledTimes(1);
    // The event comes while the read is still open. The token that arrives afterwards must be
    // dropped for both readers and stored nowhere, or a signed-out user would be signed in again.
    p.events.dispatch(SESSION_END_EVENT);
    answer({ token: 'signed-out', expiresAt: '' });
    await expect(Promise.all(reads)).resolves.toEqual(['', '']);
    expect(manager.jwt()).toBe('');
    expect(p.sessionStore.data.has('taliska_app_jwt')).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['without loadJwt', {}],
    ['failing', { loadJwt: async () => Promise.reject(new Error('locked')) }],
    ['empty', { loadJwt: async () => ({ token: '', expiresAt: '' }) }],
  ])('a secure store that is %s leaves the stored token', async (_name, store) => {
    const p = fakePlatform({ local: { taliska_app_jwt: 'stored' } });
    // The 'absent' row carries undefined and registers no peer; the other rows register one that
    // cannot give a token.
    if (store) p.setPeer('TKSecureStorage', store);
    await expect(createConnectManager(p).refreshJwtFromSecureStorage()).resolves.toBe('stored');
  });
});

describe('cloud API base', () => {
  it('uses the chosen base under the cloud rule, else the default origin', () => {
    const p = fakePlatform({ local: { taliska_cloud_base: 'cloud.example.test/' } });
    const manager = createConnectManager(p);
    expect(manager.cloudApiBase()).toBe('https://cloud.example.test/wp-json/taliska/v1');
    p.localStore.data.set('taliska_cloud_base', '   ');
    // The same manager follows the changed store, so the base is worked out anew at each call;
    // blank text counts as no choice.
    expect(manager.cloudApiBase()).toBe('https://cloud.taliska.example/wp-json/taliska/v1');
    p.localStore.broken = true;
    expect(manager.cloudApiBase()).toBe('https://cloud.taliska.example/wp-json/taliska/v1');
  });

  it("names the session's own cloud while a token is bound, whatever the stored cloud says", () => {
    const bound = 'https://issuer.example/wp-json/taliska/v1';
    // The bound value already contains the API path and is returned as it is, while the typed
    // cloud would still need the path added. The binding alone decides here, as no token is
    // stored.
    const p = fakePlatform({ local: { taliska_cloud_base: 'https://typed.example' }, session: { taliska_app_jwt_cloud: bound } });
    const manager = createConnectManager(p);
    expect(manager.cloudApiBase()).toBe(bound);
    // A binding that could never carry the bearer is none.
    p.sessionStore.data.set('taliska_app_jwt_cloud', 'http://evil.example/wp-json/taliska/v1');
    expect(manager.cloudApiBase()).toBe('https://typed.example/wp-json/taliska/v1');
  });
});

describe('page-ready hook', () => {
  it('prints the descriptors of the peers that describe themselves, skipping failures', async () => {
    // An object without members is enough: the descriptors are expected although this document has
    // neither a readyState nor listeners.
    const doc = {} as Document;
    const p = fakePlatform({ document: doc });
    // Descriptors are logged as they come, whatever their shape.
    p.globals.TKCertPin = { describe: () => ({ pinned: false }) };
    p.globals.TKUdpBeacon = {
      describe: () => {
        throw new Error('broken');
      },
    };
    const manager = createConnectManager(p);
    startConnectManager(p, manager);
    // The logs are read after the clock has moved, as the printing need not happen within the
    // start call.
    await p.clockControl.advance(1);
    expect(p.logs).toEqual([{ level: 'info', args: ['[TKCertPin]', { pinned: false }] }]);
  });

  it('does nothing without a document', async () => {
    const p = fakePlatform();
    p.globals.TKCertPin = { describe: () => ({}) };
    startConnectManager(p, createConnectManager(p));
    // This waits longer than the one millisecond that suffices above, so the empty log is not just
    // a log read too early.
    await p.clockControl.advance(10);
    expect(p.logs).toEqual([]);
  });
});
