/*
 * Checks the intercom client from both ends of a call: what it sends, how it turns a response into
 * a result or an error, and how it works with a simulated service. The first groups use a fake
 * platform that records requests and answers from a handler. The last one routes the same client's
 * fetch into the simulated app, where rooms, members and messages persist between the calls of a
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createPtt, type Ptt } from '../../../src/device/ptt';
import { fakePlatform, jsonResponse, type FakePlatform, type FetchHandler } from '../../support/fake-platform';
import { control, injectingFetch, SIM_ORIGIN, simOnboard } from './sim-onboard';

/**
 * The default handler builds a fresh response for each request, because a response body can be
 * read only once and some tests make several calls.
 */
function setup(handler: FetchHandler = () => jsonResponse({ ok: true }), href = 'http://192.168.1.50:8080/m/hub') {
  const p = fakePlatform({ fetch: handler, href });
  return { p, ptt: createPtt(p) };
}

/**
 * Valid only after a request has been made; before that there is no last element, despite the
 * assertion.
 */
const last = (p: FakePlatform) => p.requests.at(-1)!;

describe('requests', () => {
  it.each<[string, (ptt: Ptt) => Promise<unknown>, string, string, unknown]>([
    ['announceCaps with no options', (t) => t.announceCaps(), 'POST', '/api/ptt/capabilities', { label: 'device' }],
    ['announceCaps with empty options', (t) => t.announceCaps({}), 'POST', '/api/ptt/capabilities', { mic: true, speaker: true, label: 'device' }],
    ['announceCaps with mic false', (t) => t.announceCaps({ mic: false, label: 'Helm' }), 'POST', '/api/ptt/capabilities', { mic: false, speaker: true, label: 'Helm' }],
    ['announceCaps with falsy but not false', (t) => t.announceCaps({ mic: 0 as unknown as boolean, speaker: undefined }), 'POST', '/api/ptt/capabilities', { mic: true, speaker: true, label: 'device' }],
    ['createRoom without a label', (t) => t.createRoom(), 'POST', '/api/ptt/rooms', { label: 'Intercom' }],
    ['createRoom with a label', (t) => t.createRoom('Bridge'), 'POST', '/api/ptt/rooms', { label: 'Bridge' }],
    ['joinRoom', (t) => t.joinRoom('r1'), 'POST', '/api/ptt/rooms/r1/join', {}],
    ['joinRoom with a space and a slash', (t) => t.joinRoom('deck 2/aft'), 'POST', '/api/ptt/rooms/deck%202%2Faft/join', {}],
    ['talk on', (t) => t.talk('r1', true), 'POST', '/api/ptt/rooms/r1/talk', { active: true }],
    ['talk without a flag', (t) => t.talk('r1'), 'POST', '/api/ptt/rooms/r1/talk', { active: false }],
    ['talk with a truthy text', (t) => t.talk('r1', 'yes'), 'POST', '/api/ptt/rooms/r1/talk', { active: true }],
    ['talk with zero', (t) => t.talk('r1', 0), 'POST', '/api/ptt/rooms/r1/talk', { active: false }],
    ['sendVoiceMessage bare', (t) => t.sendVoiceMessage(), 'POST', '/api/ptt/voice-message', { text: '', targets: [] }],
    ['sendVoiceMessage full', (t) => t.sendVoiceMessage('Tender ready', ['bridge', 'aft-deck']), 'POST', '/api/ptt/voice-message', { text: 'Tender ready', targets: ['bridge', 'aft-deck'] }],
    ['sendVoiceMessage with targets not a list', (t) => t.sendVoiceMessage('Hi', 'bridge' as unknown as string[]), 'POST', '/api/ptt/voice-message', { text: 'Hi', targets: [] }],
    ['status', (t) => t.status(), 'GET', '/api/ptt/status', undefined],
  ])('%s', async (_what, call, method, path, body) => {
    const { p, ptt } = setup();
    await expect(call(ptt)).resolves.toEqual({ ok: true });
    const request = last(p);
    // Leaving out the options sends just the label, while an empty object also fills in mic and
    // speaker as true. Only a literal false turns those off, so 0 still gives true, whereas talk
    // goes by truthiness and turns 0 into false. Room ids are encoded, or the slash in 'deck
    // 2/aft' would split the path into another segment.
    expect([request.method, request.url, request.body]).toEqual([method, 'http://192.168.1.50:8080' + path, body]);
    expect(request.headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
    // Cookies have to travel with the request, and fetch includes them for another origin only
    // when told to.
    expect(request.init.credentials).toBe('include');
  });

  it('sends joinRoom’s body as the literal text "{}"', async () => {
    const { p, ptt } = setup();
    await ptt.joinRoom('r1');
    // The raw body is checked here; the table above compares its decoded form.
    expect(last(p).init.body).toBe('{}');
  });

  it('adds the access header through TKAccessToken when it is there', async () => {
    const { p, ptt } = setup();
    p.setPeer('TKAccessToken', { accessHeaders: (h: Record<string, string>) => ({ ...h, 'X-TK-Access-Token': 'tok-1' }) });
    await ptt.status();
    // The peer adds the name in mixed case, while the recorded headers are keyed in lower case.
    expect(last(p).headers['x-tk-access-token']).toBe('tok-1');
    // A peer that fails or answers nonsense leaves the plain headers.
    p.setPeer('TKAccessToken', { accessHeaders: () => { throw new Error('broken'); } });
    await ptt.status();
    // A text result must be rejected as a whole, since spreading it into the headers would add one
    // entry per character.
    p.globals.TKAccessToken = { accessHeaders: () => 'nonsense' };
    await ptt.status();
    // The first request carried the token, so it is skipped; the two after it must show no trace
    // of it.
    expect(p.requests.slice(1).map((r) => r.headers)).toEqual([
      { 'content-type': 'application/json', accept: 'application/json' },
      { 'content-type': 'application/json', accept: 'application/json' },
    ]);
  });

  it.each([['', ''], ['null', 'an opaque origin']])('uses the path alone when the origin is %j (%s)', async (origin) => {
    const { p, ptt } = setup();
    // The origin changes after the client was created, so it has to be read at call time. An
    // opaque origin is the text 'null', which is truthy and would otherwise give
    // 'null/api/ptt/status'.
    p.location.origin = () => origin;
    await ptt.status();
    expect(last(p).url).toBe('/api/ptt/status');
  });
});

describe('answers', () => {
  it.each([
    ['detail over message', jsonResponse({ detail: 'Room is full', message: 'Conflict' }, 409), 'Room is full'],
    ['message alone', jsonResponse({ message: 'Intercom service is not running' }, 503), 'Intercom service is not running'],
    ['neither, status 404', jsonResponse({ code: 'nope' }, 404), 'HTTP 404'],
    ['a detail that is not text', jsonResponse({ detail: [{ msg: 'bad' }] }, 422), 'HTTP 422'],
    ['a JSON body that is not a record', jsonResponse([1, 2], 500), 'HTTP 500'],
  ])('an error status with %s fails with its message', async (_what, response, message) => {
    const { ptt } = setup(() => response);
    // An Error as the expected value compares the whole message, where a plain string would accept
    // a partial match. A detail that is a list, as in the 422 case, is passed over for the status
    // text.
    await expect(ptt.createRoom('Bridge')).rejects.toThrow(new Error(message));
  });

  it('completes with the decoded body', async () => {
    const { ptt } = setup(() => jsonResponse({ room: { id: 'r7' } }, 201));
    // Any room wrapper in the body is left in place; callers unwrap it themselves.
    await expect(ptt.createRoom()).resolves.toEqual({ room: { id: 'r7' } });
  });

  it.each([
    ['an HTML error page', new Response('<html>Bad gateway</html>', { status: 502 })],
    ['an HTML page with status 200', new Response('<html>Portal</html>', { status: 200 })],
    ['an empty body', new Response('', { status: 200 })],
  ])('a body that is not JSON (%s) fails with the parser’s error', async (_what, response) => {
    const { ptt } = setup(() => response);
    // The body is parsed before the status is considered, so the 502 page fails with a SyntaxError
    // and not with 'HTTP 502'.
    await expect(ptt.status()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a network failure fails the call', async () => {
    // Returning an Error from the handler makes the fake fetch fail, so no response exists to
    // decode.
    const { ptt } = setup(() => new Error('connection refused'));
    await expect(ptt.talk('r1', true)).rejects.toThrow('connection refused');
  });
});

describe('against the simulated intercom', () => {
  // Kept outside the tests so that the hook can close the app even after a failed expectation.
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function onSim() {
    const sim = await simOnboard();
    app = sim.app;
    const p = fakePlatform({ fetch: injectingFetch(sim.app), href: SIM_ORIGIN + '/m/hub' });
    return { p, ptt: createPtt(p), app: sim.app };
  }

  it('announces, opens a room, joins, talks, messages and reads the status', async () => {
    const { ptt } = await onSim();
    await expect(ptt.announceCaps({ label: 'Helm tablet' })).resolves.toMatchObject({ ok: true, mic: true, speaker: true });
    const created = (await ptt.createRoom()) as { room: { id: string; label: string } };
    expect(created.room.label).toBe('Intercom');
    // Creating a room does not make the creator a member, so talking is refused until joinRoom has
    // succeeded.
    await expect(ptt.talk(created.room.id, true)).rejects.toThrow('Join the room before talking');
    await ptt.joinRoom(created.room.id);
    await expect(ptt.talk(created.room.id, true)).resolves.toMatchObject({ talking: true });
    // Omitting the flag releases the channel, which is why the status below reports talking as
    // false.
    await expect(ptt.talk(created.room.id)).resolves.toMatchObject({ talking: false });
    await expect(ptt.sendVoiceMessage('Tender alongside', ['aft-deck'])).resolves.toMatchObject({ ok: true, targets: ['aft-deck'] });
    // These totals add up the calls above: one announcement, one join and one voice message.
    await expect(ptt.status()).resolves.toMatchObject({ devices: 1, rooms: [{ id: created.room.id, members: 1, talking: false }], messages: 1 });
  });

  it('reports the service’s own texts', async () => {
    const { ptt, app } = await onSim();
    // The id is encoded for the path and decoded by the service, so its message shows the original
    // space and slash.
    await expect(ptt.joinRoom('no such/room')).rejects.toThrow('No intercom room "no such/room"');
    await expect(ptt.sendVoiceMessage()).rejects.toThrow('text is required');
    await control(app, 'ptt/service', { running: false });
    await expect(ptt.status()).rejects.toThrow('Intercom service is not running');
  });

  it('under fail-closed, is refused without a device token and admitted with one', async () => {
    const { p, ptt, app } = await onSim();
    await control(app, 'access/fail-closed', { on: true });
    // This first refusal proves the check is active, so the later success can be credited to the
    // token.
    await expect(ptt.status()).rejects.toThrow('Device token required');
    const { token } = (await control(app, 'access/tokens', { role: 'device-bridge' })) as { token: string };
    // The peer is installed after the client exists and still takes effect, because headers are
    // put together for each request.
    p.setPeer('TKAccessToken', { accessHeaders: (h: Record<string, string>) => ({ ...h, 'X-TK-Access-Token': token }) });
    await expect(ptt.status()).resolves.toMatchObject({ ok: true, vessel: 'Aurora' });
  });
});
