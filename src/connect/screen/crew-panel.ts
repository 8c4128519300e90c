// Crew cloud sign-in and the vessel list of the Connect screen.
import { DEFAULT_CLOUD } from '../../shared/config';
import { isRecord } from '../../shared/json';
import type { VesselRecord } from '../../shared/types';
import { callPeer } from '../../platform/peers';
import { SIGN_IN_NEEDED_EVENT } from '../../connection/vessel-link';
import { CLOUD_KEY, PRODUCT_KEY, VESSEL_KEY } from '../launch';
import { LOCAL_KEYS } from '../../shared/keys';
import { isKioskFlavor, type ScreenContext } from './context';
import { input, setBusy, show, valueOf } from './elements';
import { BAD_TOKEN_TEXT, errorText, isHeaderSafe, scalarText } from '../../shared/text';
import { isServerAddress } from '../../shared/base-url';
import { cloudBaseOf, cloudOfApiBase } from '../../shared/cloud-base';
import { CLOUD_API_PATH } from '../../shared/cloud';
import { isSessionEnd } from '../../credentials/cloud-session';

export { cloudBaseOf };

export const TEXTS = {
  noVessels: 'No vessels linked to your account. Register Ostrel on the vessel first.',
  kioskLanOnly: 'Kiosk builds are LAN-only — use Direct LAN and Device registration.',
  enterCredentials: 'Enter email and password.',
  loginFailed: 'Login failed',
  signOutFailed: 'Could not sign out',
  unnamedVessel: 'Vessel',
  signedInAs: 'Signed in as ',
  signedIn: 'Signed in',
  cloudNeedsHttps: 'The cloud address must start with https://.',
  notCloudAddress: 'That is not a cloud address. Example: https://cloud.example.com',
  sessionEnded: 'Your session has ended. Please sign in again.',
  filterLabel: 'Filter vessels by name',
  filterPlaceholder: 'Filter by name',
} as const;

/** A list longer than this gets a filter field. */
export const FILTER_FROM = 21;
/** At most this many rows are drawn: an account of a large fleet stays quick to draw. */
export const MAX_ROWS = 200;

export const openingVessel = (name: string): string => 'Opening ' + name + '…';
export const moreVessels = (count: number): string => 'and ' + count + ' more — type to filter';
export const noVesselMatches = (typed: string): string => 'No vessel name contains “' + typed + '”.';
export const notOnAccount = (vessel: string): string => vessel + ' is not among this account’s vessels.';

/** How long a row stays busy after its flow sent the web view off, should the page stay
 * (a navigation the web view did not follow): then it can be tapped again. */
export const OPENING_GRACE_MS = 10_000;

/** Which entries the list draws for a filter text: the entries whose shown name contains it,
 * ignoring case, at most `MAX_ROWS` of them, and how many more match. */
export function visibleEntries(names: readonly string[], typed: string): { shown: number[]; more: number } {
  const needle = typed.trim().toLowerCase();
  const shown: number[] = [];
  let more = 0;
  for (let i = 0; i < names.length; i++) {
    if (needle && !names[i].toLowerCase().includes(needle)) continue;
    if (shown.length < MAX_ROWS) shown.push(i);
    else more++;
  }
  return { shown, more };
}

/** Who is signed in, for the screen only: kept in the app's own local store beside the
 * token, never sent anywhere. */
export const EMAIL_KEY = LOCAL_KEYS.cloudEmail;

export const signInToOpen = (vessel: string): string => 'Sign in to open ' + vessel + '.';

/** The cloud a sign-in goes to for the field's text: an emptied field means the default
 * cloud; text that cannot be an address, or one the cloud rule refuses, gets the message
 * that says why. */
export function cloudForSignIn(typed: string): { cloud: string } | { refused: string } {
  const text = typed.trim();
  if (!text) return { cloud: DEFAULT_CLOUD };
  if (!isServerAddress(text)) return { refused: TEXTS.notCloudAddress };
  const cloud = cloudBaseOf(text);
  return cloud ? { cloud } : { refused: TEXTS.cloudNeedsHttps };
}

const SEPARATOR = ' · ';

export function selectHint(count: number): string {
  return 'Select a vessel to continue (' + count + ' available — managers, dealers, and multi-fleet accounts).';
}

/** The name a row shows and carries: `vessel_name`, else `label`, else "Vessel". */
export function displayName(entry: VesselRecord): string {
  return scalarText(entry.vessel_name) || scalarText(entry.label) || TEXTS.unnamedVessel;
}

function accessOf(entry: VesselRecord): string {
  const via = scalarText(entry.access_via);
  if (via) return via;
  return entry.via_membership === true ? 'member' : 'owner';
}

export function accessLabel(entry: VesselRecord): string {
  const access = accessOf(entry);
  if (access === 'dealer_grant') {
    const org = scalarText(entry.org_name) || scalarText(entry.dealer_name);
    const tier = scalarText(entry.org_tier) || scalarText(entry.dealer_tier);
    if (tier === 'yacht_manager') return org ? 'Yacht management' + SEPARATOR + org : 'Yacht management';
    return org ? 'Dealer' + SEPARATOR + org : 'Org grant';
  }
  return access === 'member' ? 'Crew / guest' : 'Owner';
}

export function metaLine(entry: VesselRecord): string {
  let line = accessLabel(entry);
  const role = scalarText(entry.member_role) || scalarText(entry.product_tier);
  if (role && accessOf(entry) !== 'dealer_grant') line += SEPARATOR + role;
  line += scalarText(entry.local_base_url) ? SEPARATOR + 'LAN' : SEPARATOR + 'Remote';
  const subnet = scalarText(entry.local_ipv4_subnet);
  if (subnet) line += SEPARATOR + subnet;
  return line;
}

/** What a row carries of its entry. */
function rowAttributes(entry: VesselRecord): Record<string, string> {
  return {
    'data-name': displayName(entry),
    'data-local': scalarText(entry.local_base_url),
    'data-token-id': scalarText(entry.token_id),
    'data-vessel-id': scalarText(entry.vessel_id),
  };
}

/** The record a tapped row hands on: its own name, LAN URL and ids, and the rest from the
 * last listed entry of that name. */
export function recordFromRow(row: HTMLElement, entries: readonly VesselRecord[]): VesselRecord {
  return recordOf((name) => row.getAttribute(name), entries);
}

function recordOf(attribute: (name: string) => string | null, entries: readonly VesselRecord[]): VesselRecord {
  const name = attribute('data-name') ?? '';
  let match: VesselRecord | undefined;
  for (const entry of entries) if ((scalarText(entry.vessel_name) || scalarText(entry.label)) === name) match = entry;
  const beacon = match?.lan_beacon_port;
  return {
    vessel_name: name,
    local_base_url: attribute('data-local') ?? '',
    local_ipv4_subnet: scalarText(match?.local_ipv4_subnet),
    lan_beacon_port: beacon === undefined ? null : (beacon as number | null),
    token_id: attribute('data-token-id') ?? '',
    vessel_id: attribute('data-vessel-id') ?? '',
    access_via: scalarText(match?.access_via),
    member_role: scalarText(match?.member_role),
  };
}

/** The crew panel's cloud tab: the session boot at start, and the Sign in and Sign out
 * buttons with the vessel list they fill. */
export interface CrewPanel {
  /** Loads the stored cloud session and, with a token, lists the account's vessels. */
  boot(): void;
  /** Wires "Sign in", "Sign out" and the sign-in a vessel link may ask for. */
  wireButtons(): void;
}

export function createCrewPanel(ctx: ScreenContext): CrewPanel {
  const { platform, connect, els, state } = ctx;
  let rendered: VesselRecord[] = [];
  // Which session the panel shows: a sign-in, a sign-out or an end starts another, and what
  // the start-up read and refresh bring back for an earlier one changes nothing on screen.
  let epoch = 0;

  // Signed in, the panel says who, and the sign-in form gives way to "Sign out".
  const signInParts = (): Array<HTMLElement | null> => {
    const doc = platform.page.document();
    const label = (id: string) => doc?.querySelector<HTMLElement>(`label[for="${id}"]`) ?? null;
    return [label('cloudEmail'), els.cloudEmail, label('cloudPassword'), els.cloudPassword, els.cloudLoginBtn];
  };
  // The session's own cloud: the vessel's remote reads and pushes go where the token is.
  const sessionCloudBase = (): string => cloudOfApiBase(connect.cloudApiBase());

  // The token belongs to the cloud that issued it: while signed in, the field shows that
  // cloud and cannot be changed.
  const holdCloudField = (signedIn: boolean): void => {
    const field = input(els.cloudBase);
    if (!field) return;
    if (signedIn) field.value = sessionCloudBase();
    field.readOnly = signedIn;
  };

  const updateLogoutUi = (): void => {
    const signedIn = !!state.jwt;
    show(els.cloudLogoutBtn, signedIn);
    for (const part of signInParts()) show(part, !signedIn);
    holdCloudField(signedIn);
    const line = platform.page.byId('cloudSignedIn');
    if (!line) return;
    const email = signedIn ? platform.local.get(EMAIL_KEY) || '' : '';
    line.textContent = signedIn ? (email ? TEXTS.signedInAs + email : TEXTS.signedIn) : '';
    show(line, signedIn);
  };

  const sessionEnded = (): void => {
    epoch += 1;
    state.jwt = null;
    updateLogoutUi();
    els.vesselList?.replaceChildren();
    ctx.showErr(TEXTS.sessionEnded);
  };

  const bootCloudSession = async (): Promise<string | null> => {
    const since = epoch;
    const session = await connect.loadJwt();
    if (epoch !== since) return null;
    state.jwt = session && session.token ? session.token : null;
    updateLogoutUi();
    if (!state.jwt) return null;
    const refreshed = await connect.tryRefreshJwt();
    // Signed out (or in again) meanwhile: the answer is for a session the panel left.
    if (epoch !== since) return null;
    if (refreshed) state.jwt = refreshed;
    // A refresh that leaves no token means the cloud ended the session.
    else if (refreshed === null) {
      sessionEnded();
      return null;
    }
    updateLogoutUi();
    return state.jwt;
  };

  // The list as drawn: the entries, their shown names (the filter's haystack), and the one
  // being opened, if any: while it opens, the list is busy and every row ignores taps.
  let names: string[] = [];
  let rowsBox: HTMLElement | null = null;
  let opening = -1;
  let openingGrace: unknown = null;
  // A vessel link that asked for the sign-in, opened once the sign-in lists it.
  let linkedVessel = '';

  const make = (doc: Document, tag: string, className: string, text?: string): HTMLElement => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  /** The row of the vessel being opened says so, in place of its meta line. */
  const markRow = (row: Element, busy: boolean): void => {
    const index = Number(row.getAttribute('data-index'));
    const meta = row.querySelector('.vessel-row-meta');
    if (meta && rendered[index]) meta.textContent = busy ? openingVessel(names[index]) : metaLine(rendered[index]);
    if (busy) row.setAttribute('aria-busy', 'true');
    else row.removeAttribute('aria-busy');
  };

  const drawRows = (typed: string): void => {
    const doc = platform.page.document();
    if (!doc || !rowsBox) return;
    const { shown, more } = visibleEntries(names, typed);
    const nodes = shown.map((index) => {
      const row = make(doc, 'button', 'vessel-row') as HTMLButtonElement;
      row.type = 'button';
      for (const [name, value] of Object.entries(rowAttributes(rendered[index]))) row.setAttribute(name, value);
      row.setAttribute('data-index', String(index));
      row.append(make(doc, 'span', 'vessel-row-name', names[index]), make(doc, 'span', 'vessel-row-meta'));
      markRow(row, opening === index);
      row.addEventListener('click', () => openEntry(index, row));
      return row;
    });
    if (more > 0) nodes.push(make(doc, 'p', 'hint vessel-more', moreVessels(more)) as HTMLButtonElement);
    else if (!shown.length && typed.trim()) nodes.push(make(doc, 'p', 'hint', noVesselMatches(typed.trim())) as HTMLButtonElement);
    rowsBox.replaceChildren(...nodes);
  };

  const renderVessels = (list: unknown): void => {
    const container = els.vesselList;
    const doc = platform.page.document();
    if (!container || !doc) return;
    const entries = (Array.isArray(list) ? list : []).filter(isRecord) as VesselRecord[];
    rendered = entries;
    state.listedBases = entries.map((entry) => scalarText(entry.local_base_url)).filter(Boolean);
    names = entries.map(displayName);
    stopOpening();
    const nodes: HTMLElement[] = [];
    if (entries.length === 0) nodes.push(make(doc, 'p', 'hint', TEXTS.noVessels));
    else if (entries.length > 1) nodes.push(make(doc, 'p', 'hint', selectHint(entries.length)));
    if (entries.length >= FILTER_FROM) {
      const filter = make(doc, 'input', 'vessel-filter') as HTMLInputElement;
      filter.type = 'search';
      filter.setAttribute('aria-label', TEXTS.filterLabel);
      filter.placeholder = TEXTS.filterPlaceholder;
      filter.addEventListener('input', () => drawRows(filter.value));
      nodes.push(filter);
    }
    rowsBox = make(doc, 'div', 'vessel-rows');
    nodes.push(rowsBox);
    container.replaceChildren(...nodes);
    drawRows('');
    followLinkedVessel();
  };

  const setOpening = (index: number): void => {
    opening = index;
    if (index >= 0) els.vesselList?.setAttribute('aria-busy', 'true');
    else els.vesselList?.removeAttribute('aria-busy');
    rowsBox?.querySelectorAll('.vessel-row').forEach((row) => markRow(row, row.getAttribute('data-index') === String(index)));
  };

  const stopOpening = (): void => {
    if (openingGrace !== null) platform.timers.clearTimeout(openingGrace);
    openingGrace = null;
    if (opening >= 0) setOpening(-1);
  };

  /** Opens the listed entry as a tap on its row does; one vessel at a time. */
  const openEntry = (index: number, row: HTMLElement | null): void => {
    if (opening >= 0) return;
    const product = ctx.launch.selectedProduct();
    const vessel = row ? recordFromRow(row, rendered) : recordOf((name) => rowAttributes(rendered[index])[name] ?? null, rendered);
    ctx.showErr('');
    // Reaching the vessel takes a probe or two (over a second on the LAN, some seconds off
    // it): the row says so at once, and the list takes no second tap meanwhile.
    setOpening(index);
    let flow: Promise<void>;
    try {
      flow = Promise.resolve(connect.connectToVessel(vessel, product, sessionCloudBase()));
    } catch (error) {
      flow = Promise.reject(error);
    }
    flow.then(
      () => {
        // The web view is on its way to the vessel; should it stay here after all, the list
        // comes back rather than stay busy for good.
        if (opening === index) openingGrace = platform.timers.setTimeout(stopOpening, OPENING_GRACE_MS);
      },
      // The connect flow reports nothing to the row; the list is tappable again.
      stopOpening,
    );
  };

  /** After the sign-in a vessel link asked for, the link's vessel is opened as its row would
   * be; a vessel the account does not list is said so. */
  const followLinkedVessel = (): void => {
    const wanted = linkedVessel;
    if (!wanted || !state.jwt) return;
    linkedVessel = '';
    let index = -1;
    rendered.forEach((entry, i) => {
      if ((scalarText(entry.vessel_name) || scalarText(entry.label)) === wanted) index = i;
    });
    if (index < 0) ctx.showErr(notOnAccount(wanted));
    else openEntry(index, rowsBox?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null);
  };


  const boot = (): void => {
    const since = epoch;
    void bootCloudSession()
      .then(async (token) => {
        if (!token || !els.vesselList) return;
        const vessels = await connect.fetchVessels(token);
        if (epoch === since) renderVessels(vessels);
      })
      .catch((error) => {
        if (isSessionEnd(error) && epoch === since) sessionEnded();
      });
  };

  const loginButton = els.cloudLoginBtn as HTMLButtonElement | null;
  const logoutButton = els.cloudLogoutBtn as HTMLButtonElement | null;

  const signIn = async (): Promise<void> => {
    if (isKioskFlavor(platform)) {
      ctx.showErr(TEXTS.kioskLanOnly);
      return;
    }
    ctx.showErr('');
    const email = valueOf(els.cloudEmail).trim();
    const password = valueOf(els.cloudPassword);
    if (!email || !password) {
      ctx.showErr(TEXTS.enterCredentials);
      return;
    }
    const typed = els.cloudBase ? cloudForSignIn(valueOf(els.cloudBase)) : { cloud: DEFAULT_CLOUD };
    if ('refused' in typed) {
      ctx.showErr(typed.refused);
      return;
    }
    const { cloud } = typed;
    // The typed cloud is the user's choice from now on, whatever the sign-in answers: the
    // field shows it at the next start, and the session's later requests go there. The
    // sign-in itself is sent there by its argument; a page without the field signs in at the
    // cloud in use.
    const typedCloud = els.cloudBase ? cloud : undefined;
    if (typedCloud) platform.local.set(CLOUD_KEY, typedCloud);
    setBusy(platform, loginButton, true);
    try {
      const answer = await connect.cloudLogin(email, password, typedCloud);
      const token = typeof answer.token === 'string' ? answer.token : '';
      // A success answer without a token cannot sign anyone in.
      if (!token) throw new Error(TEXTS.loginFailed);
      if (!isHeaderSafe(token)) throw new Error(BAD_TOKEN_TEXT);
      epoch += 1;
      state.jwt = token;
      platform.local.set(EMAIL_KEY, email);
      keepToken(token, typeof answer.expires_at === 'string' ? answer.expires_at : '', cloud.replace(/\/+$/, '') + CLOUD_API_PATH);
      ctx.launch.persistPrefs({ cloud, ...crewProduct() });
      updateLogoutUi();
      startPushRegistration(ctx, token);
      renderVessels(await connect.fetchVessels(token));
      setBusy(platform, loginButton, false);
      // "Sign in" is gone once signed in; focus goes on to what is left to do, not the page.
      const doc = platform.page.document();
      if (doc && (!doc.activeElement || doc.activeElement === doc.body || doc.activeElement === loginButton)) logoutButton?.focus({ preventScroll: true });
    } catch (error) {
      setBusy(platform, loginButton, false);
      if (isSessionEnd(error)) sessionEnded();
      else ctx.showErr(errorText(error) || TEXTS.loginFailed);
    }
  };

  /** The token goes to the credential store unawaited: the vessel list is asked for with the
   * token in hand, and a store that fails must not undo a sign-in the cloud accepted. */
  /** A crew member's later pushes, links and starts open a crew product: the one chosen on
   * the screen is stored when none is, or when the stored one is Guest. A product other than
   * Guest that is stored already was chosen on purpose and stays. */
  const crewProduct = (): { product?: string } => {
    const stored = platform.local.get(PRODUCT_KEY);
    if (stored && stored !== 'guest') return {};
    return { product: ctx.launch.selectedProduct('bridge') };
  };

  const keepToken = (token: string, expiresAt: string, apiBase: string): void => {
    try {
      void connect.persistJwt(token, expiresAt, apiBase).catch(() => undefined);
    } catch {
      /* the screen knows the token; the next start signs in again */
    }
  };

  const signOut = async (): Promise<void> => {
    ctx.showErr('');
    const wasFocused = platform.page.document()?.activeElement === logoutButton;
    epoch += 1;
    setBusy(platform, logoutButton, true);
    // A signed-out device must stop getting the vessel's pushes; asked while the session
    // still holds the token, and not waited for.
    stopPushRegistration(ctx);
    try {
      await connect.cloudLogout();
    } catch {
      setBusy(platform, logoutButton, false);
      ctx.showErr(TEXTS.signOutFailed);
      return;
    }
    state.jwt = null;
    // The vessel was the signed-out account's choice; the next account starts from its own list.
    platform.local.remove(VESSEL_KEY);
    platform.local.remove(EMAIL_KEY);
    updateLogoutUi();
    els.vesselList?.replaceChildren();
    const passwordField = input(els.cloudPassword);
    if (passwordField) passwordField.value = '';
    setBusy(platform, logoutButton, false);
    // The hidden Sign out button can hold no focus; the next thing to do is signing in.
    const doc = platform.page.document();
    if (wasFocused && loginButton && (!doc?.activeElement || doc.activeElement === doc.body)) loginButton.focus({ preventScroll: true });
  };

  const wireButtons = (): void => {
    loginButton?.addEventListener('click', () => void signIn());
    logoutButton?.addEventListener('click', () => void signOut());
    // A vessel link that found nobody signed in: the crew panel asks for the sign-in.
    platform.events.on(SIGN_IN_NEEDED_EVENT, (event) => {
      if (isKioskFlavor(platform) || state.jwt) return;
      const detail = (event as CustomEvent<unknown>).detail;
      const vessel = isRecord(detail) ? scalarText(detail.vessel) : '';
      if (!vessel) return;
      state.autoGuestCancelled = true;
      ctx.showConnectPanel('crew');
      ctx.setMode('cloud');
      ctx.showErr(signInToOpen(vessel));
      // Followed once the sign-in has listed the account's vessels.
      linkedVessel = vessel;
    });
  };

  return { boot, wireButtons };
}

/** Push registration otherwise starts only when a page loads with a session, so a crew member
 * who signs in and opens a vessel at once would get no pushes for it until the next start:
 * ask for the device token now, so that opening a vessel can register it. */
function startPushRegistration(ctx: ScreenContext, token: string): void {
  const { registry } = ctx.platform;
  // Push is a courtesy; sign-in has already succeeded. The binding comes first, so that the
  // registration finds the new token.
  void callPeer(registry, 'TKPush', 'setCloudSession', { jwt: token }).catch(() => undefined);
  void callPeer(registry, 'TKPush', 'registerPush').catch(() => undefined);
}

function stopPushRegistration(ctx: ScreenContext): void {
  // Signing out goes on whatever the push module answers.
  void callPeer(ctx.platform.registry, 'TKPush', 'unregisterPushToken').catch(() => undefined);
}
