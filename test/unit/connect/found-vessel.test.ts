// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FOUND_NOTICE_MS } from '../../../src/connect/screen/found-vessel';
import { connectScreen, type ConnectScreen } from '../../support/connect-screen';
import { FRAME_MS, jsonResponse, type RecordedRequest } from '../../support/fake-platform';

/**
 * Checks what the connect screen does when the typed or prefilled server is silent and discovery
 * names another one: ask first, or show a notice and open by itself. screenFor builds a screen
 * with fake credential stores and discovery, starts it and opens the panel of one flow. The tests
 * then click, advance the fake clock, and read the question, the error line, the stored server and
 * the navigations. The first suite runs once per entry of FLOWS, so both flows must behave alike.
 */
const TYPED = 'http://192.168.1.50';
const FOUND = 'http://192.168.1.77:8080';

/** The typed (or prefilled) server is silent; the one discovery names answers, and is an
 * open vessel for guests. */
function fetch(request: RecordedRequest) {
  const url = new URL(request.url);
  if (url.origin === FOUND && url.pathname === '/health') return new Response('{}');
  if (url.origin === FOUND && url.pathname === '/api/hospitality/mode') return jsonResponse({ mode: 'open' });
  return new Error('refused');
}

// Both flows that reach a typed address: the panel to open, its field and its button.
const FLOWS = [
  { name: 'Direct LAN', open: ['chooseCrew', 'modeDirect'], field: 'serverUrl', button: 'connectBtn', opened: FOUND + '/m/hub?product=bridge' },
  { name: 'guest Continue', open: ['chooseGuest'], field: 'guestServerUrl', button: 'guestConnectBtn', opened: FOUND + '/m/hub?surface=guest' },
] as const;

type Flow = (typeof FLOWS)[number];

interface Device {
  token?: string;
  jwt?: string;
  /** The credential stores never answer. */
  silent?: boolean;
  kiosk?: boolean;
}

/**
 * Peers are set before start() and the panel is opened after it, so the screen has its fakes from
 * the beginning. options is spread last: a fetch given there replaces the default one.
 */
async function screenFor(flow: Flow, options: Parameters<typeof connectScreen>[0] = {}, held: Device = {}) {
  const s = connectScreen({ fetch, ...options });
  // A promise that never settles, unlike a rejected one: code that awaits it can go on only
  // through a time limit of its own.
  const never = () => new Promise<never>(() => undefined);
  s.p.setPeer('TKLanDiscovery', { discoverOnLan: async () => FOUND });
  s.p.setPeer('TKAccessToken', {
    load: held.silent ? never : async () => ({ token: held.token ?? '', meta: {} }),
    setCookie: () => undefined,
  });
  // expiresAt is empty even when a jwt is held, and the crew session case still expects the
  // question, so a session without an expiry date counts as held.
  s.p.setPeer('TKSecureStorage', {
    loadJwt: held.silent ? never : async () => ({ token: held.jwt ?? '', expiresAt: '' }),
  });
  if (held.kiosk) s.p.setPeer('TKAppFlavor', { isKiosk: () => true });
  await s.start();
  for (const id of flow.open) s.click(id);
  return s;
}

const question = (s: ConnectScreen) => s.p.page.byId('foundQuestion');
const stored = (s: ConnectScreen) => s.p.localStore.data.get('taliska_server_url');

describe.each(FLOWS)('a vessel found elsewhere, $name', (flow) => {
  it('after a typed address, asks next to the button and waits for the answer; Open goes on as before', async () => {
    const s = await screenFor(flow);
    s.type(flow.field, TYPED);
    s.click(flow.button);
    await s.p.clockControl.advance(10);
    const box = question(s)!;
    expect(box.getAttribute('role')).toBe('alertdialog');
    expect(s.el('foundQuestionText').textContent).toBe('192.168.1.50 did not answer. Open the vessel found at 192.168.1.77:8080?');
    expect(s.el(flow.button).nextElementSibling).toBe(box);
    expect(document.activeElement).toBe(box);
    // Nobody has answered: a minute later nothing has moved.
    await s.p.clockControl.advance(60_000);
    expect(question(s)).toBe(box);
    expect(s.p.navigations).toEqual([]);
    expect(stored(s)).toBeUndefined();
    s.click('foundOpenBtn');
    await s.p.clockControl.advance(10);
    expect(question(s)).toBeNull();
    expect(stored(s)).toBe(FOUND);
    expect(s.p.navigations).toEqual([flow.opened]);
  });

  it.each([
    ['Cancel', (s: ConnectScreen) => s.click('foundCancelBtn')],
    ['Escape', (s: ConnectScreen) => question(s)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s stores nothing, says the typed address did not answer and leaves the button working', async (_how, answer) => {
    const s = await screenFor(flow);
    s.type(flow.field, TYPED);
    s.click(flow.button);
    await s.p.clockControl.advance(10);
    answer(s);
    await s.p.clockControl.advance(10);
    expect(question(s)).toBeNull();
    expect(stored(s)).toBeUndefined();
    expect(s.p.navigations).toEqual([]);
    // Anchored at the start only, so the advice after the address is free to change. The dots are
    // escaped so that they match nothing but dots.
    expect(s.el('errMsg').textContent).toMatch(/^Could not reach the vessel at http:\/\/192\.168\.1\.50\./);
    expect((s.el(flow.button) as HTMLButtonElement).disabled).toBe(false);
    // The next attempt asks again.
    s.click(flow.button);
    await s.p.clockControl.advance(10);
    expect(question(s)).not.toBeNull();
  });

  it.each<[string, Device, string]>([
    ['a device token', { token: 'dev-tok' }, 'ask'],
    ['a crew session', { jwt: 'crew-jwt' }, 'ask'],
    ['stores that never answer', { silent: true }, 'ask'],
    ['nothing', {}, 'open'],
  ])('with nothing typed and %s held (%j): %s', async (_case, held, outcome) => {
    const s = await screenFor(flow, {}, held);
    s.click(flow.button);
    // By 2010 ms the wait for stores that never answer must be over. An unanswered store has to
    // lead to the question, just as a held credential does.
    await s.p.clockControl.advance(2010);
    if (outcome === 'ask') {
      expect(s.el('foundQuestionText').textContent).toBe('Open the vessel found at 192.168.1.77:8080?');
      expect(s.p.navigations).toEqual([]);
      s.click('foundOpenBtn');
    } else {
      // With no credential held nobody is asked; the page opens by itself within the advance
      // below.
      expect(question(s)).toBeNull();
    }
    // Direct LAN then waits its own 2000 ms for a silent token store before it opens.
    await s.p.clockControl.advance(FOUND_NOTICE_MS + 2000);
    expect(s.p.navigations).toEqual([flow.opened]);
  });

  it.each([
    ['the stored server', { taliska_server_url: FOUND, taliska_connect_mode: 'remote' }, false],
    ['a kiosk', {}, true],
  ])('%s opens without a question, the line naming both standing for the notice time first', async (_case, local, kiosk) => {
    // Both rows hold a device token, which would otherwise lead to the question. A found server
    // that is already the stored one, or a kiosk, takes precedence over that.
    const s = await screenFor(flow, { local }, { token: 'dev-tok', kiosk });
    s.type(flow.field, TYPED);
    s.click(flow.button);
    await s.p.clockControl.advance(10);
    expect(question(s)).toBeNull();
    expect(s.el('errMsg').textContent).toBe('192.168.1.50 did not answer; opening the vessel found at 192.168.1.77:8080.');
    // Counted from the click, 10 + (FOUND_NOTICE_MS - 20) stops 10 ms short of the notice time, so
    // nothing may have opened. The next advance passes the end by 10 ms plus one frame.
    await s.p.clockControl.advance(FOUND_NOTICE_MS - 20);
    expect(s.p.navigations).toEqual([]);
    await s.p.clockControl.advance(20 + FRAME_MS);
    expect(s.p.navigations).toEqual([flow.opened]);
  });
});

describe('a vessel found elsewhere, around the question', () => {
  it('a vessel the cloud listed opens without a question, though a crew session is held', async () => {
    // The listed address ends in a slash and the discovered one does not, yet both must count as
    // the same server. Other requests fall through to the default fetch.
    const cloud = (request: RecordedRequest) =>
      request.url.endsWith('/app/vessels') ? jsonResponse({ vessels: [{ vessel_name: 'Aurora', local_base_url: FOUND + '/' }] }) : fetch(request);
    const s = connectScreen({ fetch: cloud });
    s.p.setPeer('TKLanDiscovery', { discoverOnLan: async () => FOUND });
    // 86,400,000 ms is 24 hours, counted from the fake clock rather than the real one, so that the
    // session is still valid within the test.
    s.p.setPeer('TKSecureStorage', { loadJwt: async () => ({ token: 'crew-jwt', expiresAt: new Date(s.p.clockControl.now + 86_400_000).toISOString() }) });
    await s.start();
    await s.p.clockControl.advance(10);
    // Makes sure the cloud list has arrived before the flow starts; without it the found server
    // would not yet be known as a listed one.
    expect(document.querySelectorAll('.vessel-row')).toHaveLength(1);
    s.click('chooseCrew');
    s.click('modeDirect');
    s.type('serverUrl', TYPED);
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    expect(question(s)).toBeNull();
    await s.p.clockControl.advance(FOUND_NOTICE_MS + FRAME_MS);
    expect(s.p.navigations).toEqual([FLOWS[0].opened]);
  });

  it('the button that started the flow stays busy while the question stands; one question, one answer', async () => {
    const s = await screenFor(FLOWS[0]);
    s.type('serverUrl', TYPED);
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    const first = question(s);
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    expect(document.querySelectorAll('#foundQuestion')).toHaveLength(1);
    // toBe compares identity: the second click must not replace the box with an equal new one.
    expect(question(s)).toBe(first);
    expect(s.el('errMsg').hidden).toBe(true);
    s.click('foundOpenBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations).toEqual([FLOWS[0].opened]);
  });
});
