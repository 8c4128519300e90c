// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAccessToken } from '../../../src/access/access-token';
import { connectScreen } from '../../support/connect-screen';
import { jsonResponse, type FetchHandler, type RecordedRequest } from '../../support/fake-platform';

const BASE = 'http://192.168.1.50';
/**
 * It differs from BASE so that a request's URL shows which of the two addresses was used.
 */
const GUEST = 'http://192.168.1.77';

/**
 * The table is asked first, so a test can also replace the two default answers. A path that
 * neither knows fails like a broken connection, which is what happens to the location list unless
 * a test supplies it.
 */
function routes(table: Record<string, () => Response | Error | 'hang'>): FetchHandler {
  return (request: RecordedRequest) => {
    const path = new URL(request.url).pathname;
    if (table[path]) return table[path]();
    if (path === '/health') return new Response('{}');
    if (path === '/api/hospitality/mode') return jsonResponse({ mode: 'charter' });
    return new Error('no route');
  };
}

// A device that has reached a vessel before (and last went remote, so the screen stays).
const REACHED = { taliska_server_url: BASE, taliska_connect_mode: 'remote' };

/**
 * Only a missing local falls back to REACHED; an empty object is kept and gives a device that has
 * reached no vessel. The setup runs after the token module is created but before start, so the
 * module has to look up its secure store when it needs it, not when it is built.
 */
async function screen(table: Record<string, () => Response | Error | 'hang'> = {}, options: Parameters<typeof connectScreen>[0] = {}, setup?: (g: Record<string, unknown>) => void) {
  const s = connectScreen({ fetch: routes(table), ...options, local: options.local ?? REACHED });
  s.p.globals.fetch = async () => new Response('{}');
  s.p.setPeer('TKAccessToken', createAccessToken(s.p));
  setup?.(s.p.globals);
  await s.start();
  s.click('chooseCrew');
  return s;
}

const status = (s: Awaited<ReturnType<typeof screen>>) => s.el('accessRegStatus').textContent;
/**
 * Value and text are paired for each entry, so a test sees both what would be sent and what the
 * user reads.
 */
const options = (s: Awaited<ReturnType<typeof screen>>) =>
  [...s.el<HTMLSelectElement>('accessRegLocation').options].map((o) => [o.value, o.textContent]);

describe('status line', () => {
  it.each([
    [{}, 'No Device registration token on this device.'],
    [{ taliska_access_token: 'tok' }, 'Registered: device · token saved'],
  ])('from session %j', async (session, text) => {
    // The second case has a token but no stored role, and the line then falls back to the plain
    // word "device".
    const s = await screen({}, { session });
    expect(status(s)).toBe(text);
  });

  it('names role and location from the stored meta', async () => {
    const s = await screen({}, {}, (g) => {
      g.TKSecureStorage = { loadAccessToken: async () => ({ token: 't', meta: { role: 'device-ams', location_id: 'engine-room' } }) };
    });
    expect(status(s)).toBe('Registered: device-ams @ engine-room · token saved');
  });

  it.each([
    ['a token kept without its record', { loadAccessToken: async () => ({ token: 't', meta: null }) }, false],
    ['a registration the store did not keep', { persistAccessToken: async () => { throw new Error('full'); }, loadAccessToken: async () => ({ token: '', meta: {} }) }, true],
  ])('says so for %s', async (_name, store, registers) => {
    // Only the second case uses this route. In the first, the start itself finds a token without
    // meta, and the line must already say so.
    const s = await screen({ '/api/access/registrations': () => jsonResponse({ token: 'reg-tok', role: 'device-bridge' }) }, {}, (g) => {
      g.TKSecureStorage = store;
    });
    if (registers) {
      s.type('serverUrl', BASE);
      s.el<HTMLSelectElement>('accessRegRole').value = 'device-bridge';
      s.click('accessRegisterBtn');
      await s.p.clockControl.advance(10);
      // The vessel did accept the registration, so this is no error message; only the status line
      // reports that the token was lost.
      expect(s.el('errMsg').textContent).toBe('');
    }
    expect(status(s)).toBe('Registered, but this device could not keep the token.');
  });

  it('stays empty when the token cannot be read, and without the module', async () => {
    const s = await screen({}, {}, (g) => {
      g.TKSecureStorage = { loadAccessToken: async () => { throw new Error('locked'); } };
    });
    expect(status(s)).toBe('');
    // This screen never gets the access-token peer, so start has to cope without it and leave the
    // line blank.
    const bare = connectScreen();
    await bare.start();
    expect(bare.el('accessRegStatus').textContent).toBe('');
  });
});

describe('register', () => {
  it('registers for the chosen role and location and shows the result', async () => {
    // Here the token sits inside a registration object, while other tests return it at the top
    // level; both shapes must be read.
    const s = await screen({ '/api/access/registrations': () => jsonResponse({ registration: { token: 'reg-1', role: 'device-ams', location_id: 'bridge' } }) });
    s.type('serverUrl', '192.168.1.50/');
    // The list the start asked for has answered (here: failed) before a location is picked.
    await s.p.clockControl.flush();
    s.el<HTMLSelectElement>('accessRegRole').value = 'device-ams';
    s.el<HTMLSelectElement>('accessRegLocation').innerHTML = '<option value="">— optional location —</option><option value="bridge">Bridge</option>';
    // A select takes only a value that one of its options has, so the list has to be written in
    // first; a late answer would replace it and lose the choice.
    s.el<HTMLSelectElement>('accessRegLocation').value = 'bridge';
    s.click('accessRegisterBtn');
    // This is checked before anything is awaited: the button must lock within the click itself, or
    // a quick second tap could register twice.
    expect(s.el<HTMLButtonElement>('accessRegisterBtn').disabled).toBe(true);
    await s.p.clockControl.advance(10);
    const request = s.p.requests.find((r) => r.url.endsWith('/api/access/registrations'))!;
    expect(request.url).toBe(BASE + '/api/access/registrations');
    // No label was typed, so it is built from the role: "Mobile " and "device-ams".
    expect(request.body).toEqual({ role: 'device-ams', location_id: 'bridge', label: 'Mobile device-ams' });
    expect(s.el<HTMLButtonElement>('accessRegisterBtn').disabled).toBe(false);
    expect(status(s)).toBe('Registered: device-ams @ bridge · token saved');
    expect(s.el('errMsg').hidden).toBe(true);
    expect(s.p.navigations).toEqual([]);
  });

  it('the Hub role makes a Hub registration without the location', async () => {
    const s = await screen({ '/api/access/registrations': () => jsonResponse({ token: 'hub-1' }) });
    s.type('serverUrl', BASE);
    s.el<HTMLSelectElement>('accessRegRole').value = 'device-hub';
    // With a single option the select already stands on "bridge". A location is therefore
    // available, and its absence from the body shows that the Hub role leaves it out.
    s.el<HTMLSelectElement>('accessRegLocation').innerHTML = '<option value="bridge">Bridge</option>';
    // A label of blanks counts as none, so the default built from the role is sent.
    s.type('accessRegLabel', '   ');
    s.click('accessRegisterBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.requests.find((r) => r.url.endsWith('/registrations'))!.body).toEqual({
      role: 'device-hub',
      label: 'Mobile device-hub',
      meta: { product: 'Taliska Hub', engine: 'device-bridge' },
    });
  });

  it('an empty Direct LAN field falls back to the guest base; blanks do not', async () => {
    // The store starts empty, so the guest connect further down is what makes this a device that
    // has reached a vessel. Without it, registering would stop at the prompt to connect first.
    const s = await screen({ '/api/access/registrations': () => jsonResponse({ token: 'g' }) }, { local: {} });
    s.el<HTMLSelectElement>('accessRegRole').value = 'device-bridge';
    s.click('crewBack');
    s.click('chooseGuest');
    s.type('guestServerUrl', GUEST);
    s.click('guestConnectBtn');
    await s.p.clockControl.advance(10);
    // A URL field drops surrounding blanks itself; a text field keeps them.
    s.el<HTMLInputElement>('serverUrl').type = 'text';
    // Blanks are something the user typed, so they lead to the message and not to the guest
    // address. Only a truly empty field falls back.
    s.type('serverUrl', '  ');
    s.click('accessRegisterBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').textContent).toBe('Enter vessel LAN URL (Direct LAN) first.');
    s.type('serverUrl', '');
    s.click('accessRegisterBtn');
    await s.p.clockControl.advance(10);
    // Two clicks, one request: the attempt with blanks sent nothing, and the one with the empty
    // field went to the guest base.
    expect(s.p.requests.filter((r) => r.url.endsWith('/registrations')).map((r) => r.url)).toEqual([GUEST + '/api/access/registrations']);
  });

  it.each([
    ['a refusal with detail', () => jsonResponse({ detail: 'Role "x" cannot be registered' }, 403), 'Role "x" cannot be registered'],
    ['an answer without a token', () => jsonResponse({ registration: { id: 1 } }), 'No token in registration response'],
    ['an HTML page', () => new Response('<html></html>', { status: 200 }), 'Registration failed'],
    ['a server that never answers', () => 'hang' as const, 'Registration failed'],
  ])('%s shows its message as text', async (_case, answer, message) => {
    const s = await screen({ '/api/access/registrations': answer });
    s.type('serverUrl', BASE);
    s.el<HTMLSelectElement>('accessRegRole').value = 'device-bridge';
    s.click('accessRegisterBtn');
    // The long wait is for the server that never answers: its request has to run into the time-out
    // before the button is released and a message appears.
    await s.p.clockControl.advance(20_000);
    expect(s.el<HTMLButtonElement>('accessRegisterBtn').disabled).toBe(false);
    expect(s.el('errMsg').textContent).toBe(message);
    // The message must be set as text; a detail from the server that held markup would otherwise
    // turn into elements.
    expect(s.el('errMsg').children.length).toBe(0);
    expect(status(s)).toBe('No Device registration token on this device.');
  });

  it.each<[string, Record<string, string> | 'unreadable', string, string]>([
    // [case, stored values (or a store that cannot be read), role chosen, what the line says]
    ['no vessel reached yet, the prefilled address', {}, 'device-bridge', 'Connect to a vessel first.'],
    ['a vessel reached, no role chosen', REACHED, '', 'Choose the device role first.'],
    ['the store cannot tell, a role chosen', 'unreadable', 'device-bridge', ''],
  ])('%s', async (_case, local, role, message) => {
    const s = await screen({ '/api/access/registrations': () => jsonResponse({ token: 'r' }) }, local === 'unreadable' ? { local: {} } : { local });
    // The store breaks only after start, so the screen loads normally and the failure meets the
    // click. Not being able to read it is no proof that no vessel was reached, so the registration
    // goes ahead.
    if (local === 'unreadable') s.p.localStore.broken = true;
    s.el<HTMLSelectElement>('accessRegRole').value = role;
    // No address is typed in these cases; the click works with what the start put in the field.
    s.click('accessRegisterBtn');
    await s.p.clockControl.advance(10);
    expect(s.el('errMsg').hidden ? '' : s.el('errMsg').textContent).toBe(message);
    // Each message has to stop the registration before the request; only the case without one
    // sends it, exactly once.
    expect(s.p.requests.filter((r) => r.url.endsWith('/registrations'))).toHaveLength(message ? 0 : 1);
    if (message === 'Choose the device role first.') expect(document.activeElement).toBe(s.el('accessRegRole'));
  });

  it('the role list opens on "Choose the device role", with no role chosen', async () => {
    const s = await screen();
    const list = s.el<HTMLSelectElement>('accessRegRole');
    expect([list.value, list.options[0].textContent]).toEqual(['', 'Choose the device role']);
  });

  it('without the access-token module says so', async () => {
    const s = await screen();
    // The module goes away after start, so the click handler must look it up again instead of
    // keeping an earlier reference.
    delete s.p.globals.TKAccessToken;
    s.type('serverUrl', BASE);
    s.click('accessRegisterBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').textContent).toBe('Access token module not loaded.');
  });
});

describe('inside the Hub agent', () => {
  it('presets the Hub role, rewrites the description, saves the token and starts the bridge', async () => {
    // The bridge start throws on purpose: the vessel has already issued the token by then, so the
    // failure must not undo the registration or change its status line.
    const hub = { saveAccessToken: vi.fn(), startDeviceBridge: vi.fn(() => { throw new Error('no engine'); }) };
    // The agent has to be there before start, because the preset role and the new description are
    // applied while the screen loads.
    const s = await screen({ '/api/access/registrations': () => jsonResponse({ token: 'hub-1' }) }, {}, (g) => (g.TKHubNative = hub));
    expect(s.el<HTMLSelectElement>('accessRegRole').value).toBe('device-hub');
    expect(s.el('accessRegPanel').querySelector('.hint')!.textContent).toBe(
      'Register this Windows connect agent (Taliska Hub EXE) so TK-Core trusts NMEA/serial feeds from the device-bridge engine.',
    );
    s.type('serverUrl', BASE);
    s.click('accessRegisterBtn');
    await s.p.clockControl.advance(10);
    // One registration hands the same token to the agent twice, and the exact list pins that
    // number; a change that drops or adds a save fails here.
    expect(hub.saveAccessToken.mock.calls).toEqual([['hub-1'], ['hub-1']]);
    expect(hub.startDeviceBridge).toHaveBeenCalledTimes(1);
    expect(status(s)).toBe('Registered: device-hub · token saved');
  });
});

describe('pasted token and clear', () => {
  it('saves a pasted token with its role, leaves the cookie for the move to its server, and clears it again', async () => {
    const s = await screen({}, { href: 'http://localhost/index.html' });
    s.type('serverUrl', 'https://vessel.example/');
    s.el<HTMLSelectElement>('accessRegRole').value = 'kiosk-bridge';
    // The field is still empty, so this click only raises the prompt. The later successful paste
    // has to clear it.
    s.click('accessPasteBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').textContent).toBe('Paste a device token first.');
    // The surrounding blanks are trimmed before storing; the session store below holds
    // "pasted-tok".
    s.type('accessPasteToken', '  pasted-tok  ');
    s.click('accessPasteBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.sessionStore.data.get('taliska_access_token')).toBe('pasted-tok');
    expect(s.p.cookieLines).toEqual([]);
    expect(s.el<HTMLInputElement>('accessPasteToken').value).toBe('');
    // No vessel confirmed the role the dropdown named, so the line does not claim one; and the
    // earlier prompt is gone, the line tells the latest outcome only.
    expect(status(s)).toBe('Token saved');
    expect(s.el('errMsg').textContent).toBe('');
    const access = s.p.globals.TKAccessToken as ReturnType<typeof createAccessToken>;
    // The origin comes from the typed address without its closing slash. It ties the token to one
    // server, and the status line compares against it later.
    expect(access.getMeta()).toEqual({ role: 'kiosk-bridge', source: 'paste', origin: 'https://vessel.example' });
    // Another server typed now: the token stays with its own, and the line says which.
    s.type('serverUrl', 'http://192.168.1.60');
    // Browsers send a change event when an edited field loses focus; it is sent by hand here.
    s.el('serverUrl').dispatchEvent(new Event('change'));
    await s.p.clockControl.advance(10);
    expect(status(s)).toBe('Token saved · registered on https://vessel.example');

    s.click('accessClearBtn');
    await s.p.clockControl.advance(10);
    // Max-Age=0 makes the browser drop the cookie. The line is written even though this test never
    // set one, so clearing does not depend on knowing whether it exists.
    expect(s.p.cookieLines.at(-1)).toBe('tk_device_token=; path=/; Max-Age=0');
    expect(status(s)).toBe('No Device registration token on this device.');
  });

  // Header values can hold only characters up to U+00FF. The curly quotes U+201C and U+201D lie
  // above that, and so does U+4E2D, although the U+00E9 before it would fit. Such a token would
  // make every later request fail, so it is stopped before storing.
  it.each([['\u201ctok\u201d'], ['tok\u00e9\u4e2d']])('a pasted token %j that cannot be a header is refused and not stored', async (bad) => {
    const s = await screen({}, { href: 'http://localhost/index.html' });
    s.type('serverUrl', 'https://vessel.example/');
    s.type('accessPasteToken', bad);
    s.click('accessPasteBtn');
    await s.p.clockControl.advance(10);
    expect(s.el('errMsg').textContent).toBe('This token contains characters that are not allowed.');
    expect(s.p.sessionStore.data.has('taliska_access_token')).toBe(false);
    expect(s.p.cookieLines).toEqual([]);
    expect(status(s)).toBe('No Device registration token on this device.');
  });

  it('a store that refuses the pasted token shows nothing and keeps the text', async () => {
    const s = await screen({}, {}, (g) => {
      g.TKSecureStorage = { loadAccessToken: async () => ({ token: '', meta: {} }), persistAccessToken: async () => { throw new Error('full'); } };
    });
    s.type('accessPasteToken', 'tok');
    s.click('accessPasteBtn');
    await s.p.clockControl.advance(10);
    expect(s.el('errMsg').hidden).toBe(true);
    // The field is emptied only after a successful save, so a refused token can be tried again
    // without another paste.
    expect(s.el<HTMLInputElement>('accessPasteToken').value).toBe('tok');
  });
});

describe('location list', () => {
  // The stored connect mode is remote, so the Direct LAN tab has to be chosen before the address
  // and the connect button come into play. The answer serves only the location list; the health
  // check uses the default route.
  async function connectWith(answer: () => Response | Error) {
    const s = await screen({ '/api/locations': answer });
    s.click('modeDirect');
    s.type('serverUrl', BASE);
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    return s;
  }

  it('starts with its hint entry', async () => {
    const s = await screen();
    expect(options(s)).toEqual([['', '— load after LAN connect —']]);
  });

  it('is filled after a Direct LAN connect, names as text, ids where nothing else names them', async () => {
    // Each item has another shape: id with name, location_id with label, and a bare number. The
    // last has no name, so 7 becomes both the value and the text, as the string "7".
    const s = await connectWith(() =>
      jsonResponse({ items: [{ id: 'bridge', name: '<b>Bridge</b>' }, { location_id: 'mess', label: 'Crew "mess"' }, { id: 7 }] }),
    );
    expect(options(s)).toEqual([
      ['', '— optional location —'],
      ['bridge', '<b>Bridge</b>'],
      ['mess', 'Crew "mess"'],
      ['7', '7'],
    ]);
    // The name with tags must stay visible as typed; built as HTML, it would leave a b element in
    // the list.
    expect(s.el('accessRegLocation').querySelector('b')).toBeNull();
    // Filling the list chooses nothing, so a registration carries no location until the user picks
    // one.
    expect(s.el<HTMLSelectElement>('accessRegLocation').selectedIndex).toBe(0);
  });

  it.each([
    ['a record without a list', () => jsonResponse({ count: 0 }), [['', '— optional location —']]],
    ['a failure', () => jsonResponse({ detail: 'no' }, 500), [['', '— locations unavailable —']]],
  ])('%s', async (_case, answer, expected) => {
    const s = await connectWith(answer);
    // An answer without items counts as an empty list and keeps the optional entry, while a failed
    // request says that the list is unavailable. Both replace the hint shown at the start.
    expect(options(s)).toEqual(expected);
  });
});
