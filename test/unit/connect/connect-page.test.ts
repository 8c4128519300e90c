// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reachError } from '../../../src/connect/screen/reach';
import { RECONNECT_GRACE_MS, STAY_HERE_KEY } from '../../../src/connect/screen/reconnect';
import { connectScreen } from '../../support/connect-screen';
import { FRAME_MS, type RecordedRequest } from '../../support/fake-platform';

/**
 * Both serve as the fake fetch. A returned Response is the server's answer and a returned Error
 * makes the request fail, so refused returns its error instead of throwing it.
 */
const ok = () => new Response(null, { status: 200 });
const refused = () => new Error('refused');

describe('unreachable-server message', () => {
  // The advice depends on the host ending in .local, in upper or lower case, with a port or path
  // allowed after it. Names that merely begin their last label that way, such as
  // taliska.localdomain, get the general message.
  it.each([
    ['taliska.local', true],
    ['http://taliska.local:8080/', true],
    ['HTTP://Boat.LOCAL/app', true],
    ['http://taliska.localdomain', false],
    ['http://taliska.local_x', false],
    ['192.168.1.50', false],
  ])('%s → .local advice %s', (base, local) => {
    const message = reachError(base);
    if (local) expect(message).toMatch(/^Could not reach (?:http|HTTP).*\. Android often cannot resolve \.local names — try the server IP/);
    else expect(message).toMatch(/^Could not reach the vessel at http.*\. Check Wi‑Fi, then try http:\/\/ and the port \(80 or 8080\)\.$/);
  });
});

describe('start sequence', () => {
  it('prefills both URL fields and the cloud field, and opens on the method panel', async () => {
    const s = connectScreen();
    await s.start();
    expect(s.el<HTMLInputElement>('serverUrl').value).toBe('http://taliska.local/');
    expect(s.el<HTMLInputElement>('guestServerUrl').value).toBe('http://taliska.local/');
    expect(s.el<HTMLInputElement>('cloudBase').value).toBe('https://cloud.taliska.example');
    expect(s.el('methodPanel').hidden).toBe(false);
    expect(s.el('guestPanel').hidden).toBe(true);
    expect(s.el('crewPanel').hidden).toBe(true);
    // The cloud panel is already open while the crew panel around the choice is hidden, so Cloud
    // is the mode a crew user meets first.
    expect(s.el('cloudPanel').hidden).toBe(false);
    expect(s.el('directPanel').hidden).toBe(true);
    expect(s.el('modeCloud').classList.contains('active')).toBe(true);
  });

  it('a store that fails on every access leaves the screen working with its defaults', async () => {
    const s = connectScreen({ fetch: ok });
    // Broken before start(), so the reads made while the screen is being set up fail as well as
    // the later writes.
    s.p.localStore.broken = true;
    s.p.sessionStore.broken = true;
    await s.start();
    expect(s.el<HTMLInputElement>('serverUrl').value).toBe('http://taliska.local/');
    s.click('chooseCrew');
    s.click('modeDirect');
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    // With nothing readable from the store, the launch falls back to the default address and the
    // Bridge product.
    expect(s.p.navigations).toEqual(['http://taliska.local/m/hub?product=bridge']);
  });

  it('on a large tablet preselects the desktop layout and shows the note; a stored "mobile" wins', async () => {
    const s = connectScreen({ width: 1920, height: 1080 });
    await s.start();
    expect(s.el<HTMLInputElement>('shellDesktop').checked).toBe(true);
    expect(s.el('tabletNote').hidden).toBe(false);

    const m = connectScreen({ width: 1920, height: 1080, local: { taliska_ui_shell: 'mobile' } });
    await m.start();
    expect(m.el<HTMLInputElement>('shellMobile').checked).toBe(true);
    // The note follows from the screen size and not from the layout in use, so it stays visible
    // although the stored choice is mobile.
    expect(m.el('tabletNote').hidden).toBe(false);
  });

  it('stores the layout the moment the radio changes', async () => {
    const s = connectScreen();
    await s.start();
    s.el('shellDesktop').click();
    expect(s.p.localStore.data.get('taliska_ui_shell')).toBe('desktop');
  });

  it('after a panel switch by hand, focus goes to the new panel\'s first button, and back to the choice that opened it', async () => {
    const s = connectScreen();
    await s.start();
    s.click('chooseCrew');
    expect(document.activeElement?.id).toBe('crewBack');
    s.click('crewBack');
    expect(document.activeElement?.id).toBe('chooseCrew');
    s.click('chooseGuest');
    expect(document.activeElement?.id).toBe('guestBack');
  });

  it('switches panels and clears the error line', async () => {
    const s = connectScreen();
    await s.start();
    s.click('chooseCrew');
    s.click('modeDirect');
    // Blanks alone count as an empty address. The screen asks for a URL and does not fall back to
    // the prefilled default.
    s.type('serverUrl', '  ');
    s.click('connectBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').hidden).toBe(false);
    expect(s.el('errMsg').textContent).toBe('Enter a server URL.');
    s.click('crewBack');
    expect(s.el('methodPanel').hidden).toBe(false);
    expect(s.el('errMsg').hidden).toBe(true);
  });

  it('going back from the guest panel clears a kiosk status that no longer applies', async () => {
    const s = connectScreen();
    await s.start();
    s.p.page.byId('discoverStatus')!.textContent = 'Found vessel — opening Guest…';
    s.p.page.byId('discoverStatus')!.hidden = false;
    s.click('chooseGuest');
    // Shown once more because opening the guest panel may itself have hidden the line; the check
    // below must see guestBack clear it.
    s.p.page.byId('discoverStatus')!.hidden = false;
    s.click('guestBack');
    expect(s.el('discoverStatus').hidden).toBe(true);
    expect(s.el('methodPanel').hidden).toBe(false);
  });

  it.each([
    ['cloudPassword', 'cloudLoginBtn'],
    ['serverUrl', 'connectBtn'],
    ['guestServerUrl', 'guestConnectBtn'],
    ['guestLoginPin', 'guestLoginBtn'],
    ['guestRedeemCode', 'guestRedeemBtn'],
  ])('Enter in %s presses %s', async (field, button) => {
    const s = connectScreen();
    await s.start();
    // Counts clicks arriving at the button. Enter has to produce one and the letter key none, so
    // the total after both events is 1.
    let pressed = 0;
    s.el(button).addEventListener('click', () => pressed++);
    s.el(field).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    s.el(field).dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(pressed).toBe(1);
  });

  it('opening the crew panel with a server known fills the location list, once', async () => {
    // Remote mode keeps the automatic reconnect from running, which leaves the location list as
    // the only use of the stored address.
    const s = connectScreen({ local: { taliska_server_url: '192.168.1.50/', taliska_connect_mode: 'remote' } });
    const asked: string[] = [];
    s.p.setPeer('TKAccessToken', {
      load: async () => ({ token: '', meta: {} }),
      fetchLocations: async (base: string) => (asked.push(base), [{ id: 'L1', name: 'Bridge deck' }]),
    });
    await s.start();
    s.click('chooseCrew');
    s.click('crewBack');
    s.click('chooseCrew');
    await s.p.clockControl.advance(1);
    // The panel was opened twice but a single request is expected, so a list already filled is not
    // fetched or appended again.
    expect(asked).toEqual(['http://192.168.1.50']);
    const options = [...s.el<HTMLSelectElement>('accessRegLocation').options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([['', '— optional location —'], ['L1', 'Bridge deck']]);
  });

  it('a pending redeem code opens the guest panel ready to redeem, once', async () => {
    const s = connectScreen({ session: { tk_pending_redeem: 'WELCOME42' } });
    await s.start();
    expect(s.el('guestPanel').hidden).toBe(false);
    expect(s.el('guestLoginPanel').hidden).toBe(false);
    expect(s.el<HTMLInputElement>('guestRedeemCode').value).toBe('WELCOME42');
    // The code is taken out of the session as it is read, so another start in the same session
    // does not open the guest panel again.
    expect(s.p.sessionStore.data.has('tk_pending_redeem')).toBe(false);
  });

  const UNKNOWN_ASKS = 'Redeem guest code WELCOME42? This device\u2019s current registration may be replaced. Tap Redeem guest code to go on.';
  // The third value is the text expected in the message line, where an empty string stands for no
  // message. Only a registration that is not a guest's raises the named question: 'device-bridge'
  // is quoted in it, while 'guest-ephemeral' and an empty token pass silently.
  it.each([
    ['a crew registration', async () => ({ token: 'crew-tok', meta: { role: 'device-bridge' } }), 'Redeem guest code WELCOME42? This replaces this device\u2019s device-bridge registration. Tap Redeem guest code to go on.'],
    ['a guest registration', async () => ({ token: 'guest-tok', meta: { role: 'guest-ephemeral' } }), ''],
    ['no registration', async () => ({ token: '', meta: {} }), ''],
    // A store that does not answer is no answer: the question runs, saying what it cannot know.
    ['a store that fails', async () => Promise.reject(new Error('The device store did not answer')), UNKNOWN_ASKS],
    ['a store that never answers', () => new Promise<never>(() => undefined), UNKNOWN_ASKS],
  ])('holding %s, a pending code from a link asks %j and redeems nothing by itself', async (_name, load, question) => {
    const s = connectScreen({ session: { tk_pending_redeem: 'WELCOME42' } });
    s.p.setPeer('TKAccessToken', { load, redeemGuest: async () => { throw new Error('not asked'); } } as never);
    await s.start();
    // Gives the store that never answers time to be given up on; without this wait its question
    // would not have appeared yet.
    await s.p.clockControl.advance(2000);
    expect(s.el('errMsg').hidden ? '' : s.el('errMsg').textContent).toBe(question);
    expect(s.el<HTMLInputElement>('guestRedeemCode').value).toBe('WELCOME42');
    // Redeeming through the peer would throw, and the request list covers a direct call to the
    // server. The code may only sit in its field until the user taps.
    expect(s.p.requests.filter((r) => r.url.includes('/api/access/redeem'))).toEqual([]);
  });

  it('a page without the Direct LAN field leaves the button without effect and the rest working', async () => {
    const s = connectScreen({ fetch: ok });
    // Removed before start(), so the wiring of the buttons has to cope with the missing field and
    // not just the later click.
    s.el('serverUrl').remove();
    await s.start();
    s.click('chooseCrew');
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.requests).toHaveLength(0);
    expect(s.el('crewPanel').hidden).toBe(false);
  });
});

describe('Direct LAN connect', () => {
  // Brings a started screen to the Direct LAN form. The extra options are spread after fetch, so a
  // caller can preset storage and could even replace the fetch.
  async function directScreen(fetch: (r: RecordedRequest) => Response | Error | 'hang', extra: Parameters<typeof connectScreen>[0] = {}) {
    const s = connectScreen({ fetch, ...extra });
    await s.start();
    s.click('chooseCrew');
    s.click('modeDirect');
    return s;
  }

  it('probes the typed address with http:// put in front, stores it and opens the chosen launch path', async () => {
    const s = await directScreen(ok);
    s.type('serverUrl', '192.168.1.50');
    // The product and the layout together select the path: ams with the mobile layout gives
    // /m/ams/power, where the Bridge product gives /m/hub. The product is repeated in the query.
    (document.querySelector('input[name="product"][value="ams"]') as HTMLInputElement).checked = true;
    s.click('shellMobile');
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    // A single probe of /health decides whether the address is usable, and the base without that
    // path is what gets stored and opened.
    expect(s.p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health']);
    expect(s.p.localStore.data.get('taliska_server_url')).toBe('http://192.168.1.50');
    expect(s.p.navigations).toEqual(['http://192.168.1.50/m/ams/power?product=ams']);
  });

  it('opens the base that discovery found, when the typed one is silent and the user says Open, while the field keeps the typed text', async () => {
    // The slash at the end of the prefix limits the refusal to the typed server, so the address
    // from discovery is answered.
    const s = await directScreen((r) => (r.url.startsWith('http://192.168.1.50/') ? refused() : ok()));
    const hints: unknown[] = [];
    s.p.setPeer('TKLanDiscovery', { discoverOnLan: async (opts: unknown) => (hints.push(opts), 'http://192.168.1.77:8080') });
    s.type('serverUrl', '192.168.1.50');
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    expect(hints).toEqual([{ hintBase: 'http://192.168.1.50' }]);
    expect(s.p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health', 'http://192.168.1.77:8080/health']);
    // The discovered server has answered its probe by now, yet nothing opens: moving to an address
    // the user did not type waits for the press on foundOpenBtn.
    expect(s.p.navigations).toEqual([]);
    s.click('foundOpenBtn');
    await s.p.clockControl.advance(10);
    expect(s.p.navigations[0]).toBe('http://192.168.1.77:8080/m/hub?product=bridge');
    expect(s.el<HTMLInputElement>('serverUrl').value).toBe('192.168.1.50');
  });

  it('keeps the typed server that answers over the one discovery names', async () => {
    const s = await directScreen(ok);
    s.p.setPeer('TKLanDiscovery', { discoverOnLan: async () => 'http://192.168.1.77:8080' });
    s.type('serverUrl', '192.168.1.50');
    s.click('connectBtn');
    await s.p.clockControl.advance(10);
    // Discovery has a result ready, but that address is not even probed. A typed server that
    // answers settles the matter, and it is also the one stored.
    expect(s.p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health']);
    expect(s.p.navigations[0]).toBe('http://192.168.1.50/m/hub?product=bridge');
    expect(s.p.localStore.data.get('taliska_server_url')).toBe('http://192.168.1.50');
  });

  it('says it is searching while discovery runs, and the outcome replaces that', async () => {
    const s = await directScreen(refused);
    // Keeps hold of the promise's resolver so that discovery stays open until the test ends it;
    // otherwise the interim message could not be observed.
    let finish!: (found: string | null) => void;
    s.p.setPeer('TKLanDiscovery', { discoverOnLan: () => new Promise((r) => (finish = r)) });
    s.click('connectBtn');
    await s.p.clockControl.flush();
    expect(s.el('errMsg').textContent).toBe('Looking for the vessel on this Wi‑Fi…');
    // Progress and errors share one element, and this class tells them apart. It must go when the
    // outcome is an error, as checked below.
    expect(s.el('errMsg').classList.contains('is-status')).toBe(true);
    finish(null);
    await s.p.clockControl.advance(10);
    // Nothing was typed, so the message names the prefilled default, with its closing slash
    // removed.
    expect(s.el('errMsg').textContent).toMatch(/^Could not reach http:\/\/taliska\.local\. /);
    expect(s.el('errMsg').classList.contains('is-status')).toBe(false);
  });

  it('shows the reach message after 4000 ms of silence and keeps the stored URL', async () => {
    // The remote mode stops an automatic reconnect to the stored server from mixing its own probe
    // into this test.
    const s = await directScreen(() => 'hang', { local: { taliska_server_url: 'http://192.168.1.9', taliska_connect_mode: 'remote' } });
    s.type('serverUrl', 'http://taliska.local:8080/');
    s.click('connectBtn');
    // One millisecond short of the limit nothing is shown yet; the next one brings the message.
    await s.p.clockControl.advance(3999);
    expect(s.el('errMsg').hidden).toBe(true);
    await s.p.clockControl.advance(1);
    expect(s.el('errMsg').textContent).toBe(
      'Could not reach http://taliska.local:8080. Android often cannot resolve .local names — try the server IP (for example http://192.168.1.50) or wait for automatic discovery.',
    );
    // The address is stored only after a server has answered. A failed attempt must not cost the
    // user the one that worked before.
    expect(s.p.localStore.data.get('taliska_server_url')).toBe('http://192.168.1.9');
    expect(s.p.navigations).toEqual([]);
  });

  it('writes the stored device token as a cookie before it navigates, and navigates without one too', async () => {
    // A fresh screen is built in each pass, so the recorded order and navigations of the first
    // cannot reach the second.
    for (const token of ['dev-token', '']) {
      const s = await directScreen(ok);
      const order: string[] = [];
      s.p.setPeer('TKAccessToken', {
        load: async () => ({ token, meta: {} }),
        setCookie: (t: string, base: string) => order.push(`cookie ${t} ${base}`),
      });
      const go = s.p.location.go;
      // Replaces the navigation with one that notes its turn and then calls the original. A cookie
      // written after leaving would be too late for the vessel's first page, so the order matters
      // and not just the two calls.
      s.p.location.go = (url) => {
        order.push('go ' + url);
        go(url);
      };
      s.type('serverUrl', '192.168.1.50');
      s.click('connectBtn');
      await s.p.clockControl.advance(10);
      expect(order).toEqual([...(token ? ['cookie dev-token http://192.168.1.50'] : []), 'go http://192.168.1.50/m/hub?product=bridge']);
    }
  });

  it('opens the vessel without a cookie when the token store stays silent for 2000 ms', async () => {
    const s = await directScreen(ok);
    const cookies: string[] = [];
    // The load promise never settles, so only a time limit on the screen's side can let the
    // navigation go ahead.
    s.p.setPeer('TKAccessToken', { load: () => new Promise(() => undefined), setCookie: (t: string) => cookies.push(t) });
    s.type('serverUrl', '192.168.1.50');
    s.click('connectBtn');
    // The advances stop 10 ms before the 2000 ms limit and end 10 ms after it, which leaves room
    // for the time the health probe takes first.
    await s.p.clockControl.advance(1990);
    expect(s.p.navigations).toEqual([]);
    await s.p.clockControl.advance(20);
    expect(s.p.navigations).toEqual(['http://192.168.1.50/m/hub?product=bridge']);
    expect(cookies).toEqual([]);
  });
});

describe('soft auto-reconnect', () => {
  // The state of a returning crew user: an address, onboard mode and no product. The tests below
  // alter one part of it at a time to see what stops the reconnect.
  const stored = { taliska_server_url: '192.168.1.50/', taliska_connect_mode: 'onboard' };

  it('takes a returning crew user back once the line has stood 1500 ms, with the Bridge product when none is stored', async () => {
    const s = connectScreen({ fetch: ok, local: stored });
    await s.start();
    expect(s.p.requests.map((r) => r.url)).toEqual(['http://192.168.1.50/health']);
    // The two advances add up to FRAME_MS + RECONNECT_GRACE_MS - 1. The server has been asked
    // already, so what is being waited for is the time the line stays readable, giving the user a
    // chance to stop it.
    await s.p.clockControl.advance(FRAME_MS + RECONNECT_GRACE_MS - 2);
    expect(s.p.navigations).toEqual([]);
    expect(s.el('reconnectBar').hidden).toBe(false);
    await s.p.clockControl.advance(1);
    expect(s.p.navigations).toEqual(['http://192.168.1.50/m/hub?product=bridge']);
  });

  it('opens as soon as a probe slower than the grace answers', async () => {
    // Starts as a function that does nothing and is replaced by the resolver once the probe is
    // sent, so the test chooses when the server answers.
    let answer: (response: Response) => void = () => undefined;
    const s = connectScreen({ fetch: () => new Promise<Response>((resolve) => (answer = resolve)), local: stored });
    await s.start();
    // 2000 ms is past the grace of 1500 ms but short of the 2500 ms at which a silent server is
    // given up.
    await s.p.clockControl.advance(2000);
    expect(s.p.navigations).toEqual([]);
    answer(new Response('{}', { status: 200 }));
    // No further time passes, which shows that the grace is not started afresh when the answer
    // comes late.
    await s.p.clockControl.advance(0);
    expect(s.p.navigations).toEqual(['http://192.168.1.50/m/hub?product=bridge']);
  });

  it.each([
    ['the selected vessel there', { vessel_name: 'Aurora', local_base_url: 'http://192.168.1.50' }, 'Reconnecting to Aurora…'],
    ['its label when it has no name', { label: 'Helm', local_base_url: '192.168.1.50/' }, 'Reconnecting to Helm…'],
    ['the host when the selected vessel lives elsewhere', { vessel_name: 'Borealis', local_base_url: 'http://192.168.1.60' }, 'Reconnecting to 192.168.1.50…'],
    ['the host when the selected vessel has no usable name', { vessel_name: '  ', local_base_url: 'http://192.168.1.50' }, 'Reconnecting to 192.168.1.50…'],
  ])('names %s', async (_case, vessel, line) => {
    // A server that never answers keeps the line on screen while its text is read.
    const s = connectScreen({ fetch: () => 'hang', local: { ...stored, taliska_selected_vessel: JSON.stringify(vessel) } });
    await s.start();
    expect(s.el('reconnectStatus').textContent).toBe(line);
  });

  it('"Stay here" holds for the web-view session: the next start in it does not probe', async () => {
    const s = connectScreen({ fetch: () => 'hang', local: stored });
    await s.start();
    s.click('stayHereBtn');
    expect(s.p.sessionStore.data.get(STAY_HERE_KEY)).toBe('1');
    // Copying the session data over imitates a reload in the same web view. The server would
    // answer this time, so the absence of requests is due to the stored choice alone.
    const again = connectScreen({ fetch: ok, local: stored, session: Object.fromEntries(s.p.sessionStore.data) });
    await again.start();
    await again.p.clockControl.advance(RECONNECT_GRACE_MS * 2);
    expect(again.p.requests).toHaveLength(0);
    expect(again.p.navigations).toHaveLength(0);
    expect(again.el('reconnectBar').hidden).toBe(true);
  });

  it('a server that refuses at once leaves the line up for the grace, then clears it', async () => {
    const s = connectScreen({ fetch: refused, local: stored });
    await s.start();
    // The same timing as for a server that answers: the refusal is known at once but the line
    // stays for the whole grace, so it does not flash past unread.
    await s.p.clockControl.advance(FRAME_MS + RECONNECT_GRACE_MS - 2);
    expect(s.el('reconnectBar').hidden).toBe(false);
    await s.p.clockControl.advance(1);
    expect(s.el('reconnectBar').hidden).toBe(true);
    expect(s.p.navigations).toHaveLength(0);
  });

  // Each row departs from the stored state in one respect, with a server that would answer. The
  // check is on requests as well as navigations, so the reconnect must be ruled out before the
  // probe is sent.
  it.each([
    ['a guest product', { ...stored, taliska_product: 'guest' }, {}],
    ['remote mode', { ...stored, taliska_connect_mode: 'remote' }, {}],
    ['no stored URL', { taliska_connect_mode: 'onboard' }, {}],
    ['the screen served by that server', stored, { href: 'http://192.168.1.50/index.html' }],
    ['a deliberate return (the back button)', stored, { href: 'http://localhost/index.html#stay' }],
  ])('does not run for %s', async (_name, local, extra) => {
    const s = connectScreen({ fetch: ok, local, ...extra });
    await s.start();
    expect(s.p.requests).toHaveLength(0);
    expect(s.p.navigations).toHaveLength(0);
  });

  it('does not run in a kiosk build, and stays put when the server is silent for 2500 ms', async () => {
    const kiosk = connectScreen({ fetch: ok, local: stored });
    // Set before start(), because the decision whether to reconnect is made during it.
    kiosk.p.setPeer('TKAppFlavor', { isKiosk: () => true });
    await kiosk.start();
    expect(kiosk.p.navigations).toHaveLength(0);

    const s = connectScreen({ fetch: () => 'hang', local: stored });
    await s.start();
    await s.p.clockControl.advance(2500);
    // Giving up also aborts the request, so a very late answer cannot take the user away from the
    // screen.
    expect(s.p.requests[0].init.signal?.aborted).toBe(true);
    expect(s.p.navigations).toHaveLength(0);
    // The user did not ask for this attempt, so its failure leaves no error message.
    expect(s.el('errMsg').hidden).toBe(true);
  });

  it('does not run on a page reached by Back or Forward', async () => {
    const s = connectScreen({ fetch: ok, local: stored });
    s.p.setArrivedByHistory(true);
    await s.start();
    expect(s.p.requests).toHaveLength(0);
    expect(s.p.navigations).toHaveLength(0);
  });

  it('says where it reconnects while it probes; "Stay here" and a choice of Guest or Crew all stop it', async () => {
    // A new screen and a new pending probe are used for each button, since one stop would hide
    // whether the others work.
    for (const stop of ['stayHereBtn', 'chooseGuest', 'chooseCrew']) {
      let answer: (response: Response) => void = () => undefined;
      const s = connectScreen({ fetch: () => new Promise<Response>((resolve) => (answer = resolve)), local: stored });
      await s.start();
      expect(s.el('reconnectStatus').textContent).toBe('Reconnecting to 192.168.1.50…');
      expect(s.el('reconnectBar').hidden).toBe(false);
      s.click(stop);
      expect(s.el('reconnectBar').hidden).toBe(true);
      // The server answers after all: the user's choice still holds.
      answer(new Response('{"ok":true}', { status: 200 }));
      // Lets the frame and the whole grace go by, so that an opening merely delayed until then
      // would be caught too.
      await s.p.clockControl.advance(FRAME_MS + RECONNECT_GRACE_MS);
      expect(s.p.navigations, stop).toHaveLength(0);
    }
  });
});
