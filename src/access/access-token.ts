// The onboard device token: kept through the credential store, attached to every request
// that goes to the onboard server (header and cookie), and obtained by device
// registration or guest redeem with the vessel's Access Authority.
import { originOf } from '../shared/lan-address';
import { isRecord } from '../shared/json';
import { onboardRequest } from '../shared/requests';
import { callPeer, peerNow, whenAbsent } from '../platform/peers';
import type { Platform } from '../platform/types';
import { BAD_TOKEN_TEXT, isHeaderSafe, scalarText } from '../shared/text';
import { COOKIE_KEYS, CREDENTIAL_KEYS, LAUNCH_PATHS, LOCAL_KEYS } from '../shared/keys';
import { clearDeviceCookie } from '../shared/navigation';
import type { AccessMeta, AccessSession, AccessTokenModule, RedeemResult, RegistrationRequest, RegistrationResult } from './faces';

export type { AccessMeta, AccessSession, AccessTokenModule, RedeemResult, RegistrationRequest, RegistrationResult };

export const HEADER = 'X-TK-Access-Token';
export const COOKIE_NAME = COOKIE_KEYS.deviceToken;
export const SESSION_KEY = CREDENTIAL_KEYS.accessToken;
export const LOCATION_COOKIE = COOKIE_KEYS.locationId;
export const SURFACE_COOKIE = COOKIE_KEYS.surface;
export const GUEST_REDIRECT = LAUNCH_PATHS.guestHub;
export const GUEST_ROLE = 'guest-ephemeral';
export const HUB_ROLE = 'device-hub';
export const HUB_META = { product: 'Taliska Hub', engine: 'device-bridge' } as const;
export const HUB_LABEL_FALLBACK = 'Taliska Hub';
export const HUB_LABEL_UA_CHARS = 40;

export const PATHS = {
  registrations: '/api/access/registrations',
  redeem: '/api/access/redeem',
  locations: '/api/locations',
} as const;

export const TEXTS = {
  registrationFailed: 'Registration failed',
  noTokenInRegistration: 'No token in registration response',
  redeemFailed: 'Redeem failed',
  locationsFailed: 'Could not load locations',
  badToken: BAD_TOKEN_TEXT,
} as const;

export const SERVER_URL_KEY = LOCAL_KEYS.serverUrl;

// A redeem value made only of these characters, and long enough, is a QR token; anything
// else is a code typed from a card.
const REDEEM_TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,}$/;

export interface AccessTokenInternals {
  module: AccessTokenModule;
  applyToUrl(options?: RequestInit | null, input?: unknown): RequestInit;
  /** Whether a request URL goes to the token's own origin (a relative one: when the page is
   * served from there), and so may carry the token. */
  isOnboardUrl(url: unknown): boolean;
  clearCookie(): void;
}

/** The meta with only the fields that carry a text. */
function cleanMeta(fields: Record<string, unknown>): AccessMeta {
  const meta: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    const t = scalarText(value);
    if (t) meta[key] = t;
  }
  return meta as AccessMeta;
}

function metaFrom(value: unknown): AccessMeta {
  return isRecord(value) ? { ...(value as AccessMeta) } : {};
}

function headerNameIs(name: string, wanted: string): boolean {
  return name.toLowerCase() === wanted.toLowerCase();
}

/** A plain header record from whatever a caller passed: a header collection, a list of
 * pairs, or a record. */
function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  try {
    const collection = headers as { forEach?: unknown; get?: unknown };
    if (typeof collection.forEach === 'function' && typeof collection.get === 'function') {
      (headers as Headers).forEach((value, name) => (out[name] = value));
    } else if (Array.isArray(headers)) {
      for (const pair of headers) if (Array.isArray(pair) && pair.length >= 2) out[String(pair[0])] = String(pair[1]);
    } else if (isRecord(headers)) {
      Object.assign(out, headers);
    }
  } catch {
    /* unreadable headers start empty */
  }
  return out;
}

export function createAccessTokenInternals(platform: Platform): AccessTokenInternals {
  let currentToken = '';
  let currentMeta: AccessMeta = {};
  // Whether the stores kept the current token with its record.
  let currentKept = true;
  let patched = false;

  const current = (): AccessSession => ({ token: currentToken, meta: { ...currentMeta }, ...(currentKept ? {} : { kept: false }) });

  // The stored server, for a token that arrives without the origin it came from.
  const storedServerOrigin = (): string => {
    // Read in the same turn: `persist` binds the token to its origin before it changes
    // anything.
    const selected = peerNow(platform.registry, 'TKConnectManager', 'getSelectedVessel');
    let vessel: unknown = null;
    try {
      vessel = selected ? selected() : null;
    } catch {
      vessel = null;
    }
    return originOf(platform.local.get(SERVER_URL_KEY)) || originOf(isRecord(vessel) ? vessel.local_base_url : '');
  };

  const persist = async (token: string, meta?: AccessMeta | null): Promise<void> => {
    const value = scalarText(token);
    // A token that cannot travel as a header would make every onboard request fail, and
    // the vessel look down; it is refused before anything changes.
    if (value && !isHeaderSafe(value)) throw new Error(TEXTS.badToken);
    if (value && !metaFrom(meta).origin) {
      const origin = storedServerOrigin();
      if (origin) meta = { ...metaFrom(meta), origin };
    }
    currentToken = value;
    currentMeta = metaFrom(meta);
    currentKept = true;
    try {
      await store(value, meta);
    } catch (error) {
      currentKept = !value;
      throw error;
    }
  };

  // Without the credential store on the page, this page's session store keeps the token.
  const store = (value: string, meta?: AccessMeta | null): Promise<void> =>
    whenAbsent(callPeer(platform.registry, 'TKSecureStorage', 'persistAccessToken', value, meta), () => {
      if (value) platform.session.set(SESSION_KEY, value);
      else platform.session.remove(SESSION_KEY);
    });

  const sessionAccess = (): AccessSession => {
    const token = scalarText(platform.session.get(SESSION_KEY));
    const origin = token ? storedServerOrigin() : '';
    return { token, meta: origin ? { origin } : {} };
  };

  const adoptStored = (stored: unknown): AccessSession => {
    const token = isRecord(stored) ? scalarText(stored.token) : '';
    const meta = isRecord(stored) ? metaFrom(stored.meta) : {};
    // A stored token that could never be sent is no token.
    currentToken = token && isHeaderSafe(token) ? token : '';
    currentMeta = currentToken ? meta : {};
    // Kept without the record written before it: the write was cut short, and nothing says
    // where the token came from. It is bound to no server, and no guess gives it one.
    const unbound = currentToken !== '' && isRecord(stored) && stored.meta === null;
    currentKept = !(currentToken && (unbound || (isRecord(stored) && stored.kept === false)));
    if (unbound) return current();
    if (currentToken && !currentMeta.origin) {
      // Kept by a build that did not record where the token came from: it belongs to the
      // server the device was using, and stays bound to it from now on.
      const origin = storedServerOrigin();
      if (origin) {
        currentMeta.origin = origin;
        void store(currentToken, { ...currentMeta }).catch(() => undefined);
      }
    }
    return current();
  };

  const load = async (): Promise<AccessSession> => {
    if (currentToken) return current();
    return whenAbsent(callPeer(platform.registry, 'TKSecureStorage', 'loadAccessToken').then(adoptStored), sessionAccess);
  };

  /** Whether a request to `input` goes to the token's own origin. Decided on the address
   * the browser will really request, resolved against the page as the browser resolves it,
   * never on the text's shape: " //host", "\\host" or "/<tab>/host" leave the page's
   * server although none of them names a scheme. */
  const forTokenOrigin = (input: unknown): boolean => {
    const origin = scalarText(currentMeta.origin);
    if (!origin) return false;
    try {
      const url = new URL(platform.http.requestAddress(input));
      return /^https?:$/.test(url.protocol) && url.origin === origin;
    } catch {
      return false;
    }
  };

  const clearCookie = (): void => clearDeviceCookie(platform);

  const pageIsHttps = (): boolean => {
    try {
      return platform.location.protocol().toLowerCase() === 'https:';
    } catch {
      return false;
    }
  };

  const setCookie = (token: string, base?: string): void => {
    const value = scalarText(token);
    if (!value) return;
    // The jar is the page's, and goes with every request to its host whatever the port: the
    // cookie is written only on the way to the token's own server (or on a page it served),
    // and any other server the web view is about to open finds none.
    const target = scalarText(base) || '/';
    if (!forTokenOrigin(target)) {
      clearCookie();
      return;
    }
    try {
      const secure = /^https:/i.test(platform.http.requestAddress(target)) || pageIsHttps();
      const parts = [COOKIE_NAME + '=' + encodeURIComponent(value), 'path=/', 'SameSite=Lax'];
      if (secure) parts.push('Secure');
      platform.cookies.write(parts.join('; '));
    } catch {
      /* a cookie jar that refuses leaves the header to carry the token */
    }
  };

  /** Whether this page was served by the token's own server. */
  const onTokenPage = (): boolean => forTokenOrigin('/');

  // On a page the token's server served, its own requests and pages need the cookie; on any
  // other page the header carries the token, and the cookie waits for the move there.
  const keepCookieForPage = (): void => {
    if (currentToken && onTokenPage()) setCookie(currentToken, '');
    else clearCookie();
  };

  const cookieForPage = (address: string): void => {
    if (currentToken && forTokenOrigin(address)) setCookie(currentToken, address);
    else clearCookie();
  };

  const clear = async (): Promise<void> => {
    currentToken = '';
    currentMeta = {};
    currentKept = true;
    clearCookie();
    await whenAbsent(callPeer(platform.registry, 'TKSecureStorage', 'clearAccessToken'), () => persist(''));
  };

  const accessHeaders = (extra?: Record<string, string> | null): Record<string, string> => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of Object.entries(headerRecord(extra))) {
      for (const existing of Object.keys(headers)) if (headerNameIs(existing, name)) delete headers[existing];
      headers[name] = value;
    }
    if (currentToken) {
      for (const existing of Object.keys(headers)) if (headerNameIs(existing, HEADER)) delete headers[existing];
      headers[HEADER] = currentToken;
    }
    return headers;
  };

  const applyToUrl = (options?: RequestInit | null, input?: unknown): RequestInit => {
    const init: RequestInit = options ?? {};
    // A request record's own headers would be replaced by the options' headers, so they
    // are the starting point when the call gave none.
    const own = input && typeof input === 'object' ? (input as { headers?: unknown }).headers : undefined;
    const headers = headerRecord(init.headers !== undefined ? init.headers : own);
    if (currentToken) {
      const present = Object.keys(headers).some((name) => headerNameIs(name, HEADER) && headers[name]);
      if (!present) headers[HEADER] = currentToken;
    }
    init.headers = headers;
    if (currentToken && !init.credentials) init.credentials = 'include';
    return init;
  };

  const isOnboardUrl = (input: unknown): boolean => {
    try {
      if (input === undefined || input === null || input === '') return false;
      // Cloud calls never carry the device token, even from a host that serves both.
      if (new URL(platform.http.requestAddress(input)).pathname.includes('/wp-json/')) return false;
      return forTokenOrigin(input);
    } catch {
      return false;
    }
  };

  /** The request options without our token in their headers, for any other server. */
  const withoutToken = (options: RequestInit | undefined, input: unknown): RequestInit | undefined => {
    const own = input && typeof input === 'object' ? (input as { headers?: unknown }).headers : undefined;
    const source = options && options.headers !== undefined ? options.headers : own;
    if (!source) return options;
    const headers = headerRecord(source);
    const names = Object.keys(headers).filter((name) => headerNameIs(name, HEADER) && headers[name] === currentToken);
    if (names.length === 0) return options;
    for (const name of names) delete headers[name];
    return { ...(options ?? {}), headers };
  };

  /** The request options without the page's cookies, when the jar holds the token's cookie
   * and the request goes to another port of the page's own host: the jar goes with every
   * request to its host that asks for credentials, whatever the port. */
  const withoutJarCookie = (options: RequestInit | undefined, input: unknown): RequestInit | undefined => {
    try {
      const asked = options?.credentials ?? (input && typeof input === 'object' ? (input as { credentials?: unknown }).credentials : undefined);
      if (asked !== 'include') return options;
      if (!new RegExp('(^|;\\s*)' + COOKIE_NAME + '=[^;]').test(platform.cookies.read())) return options;
      if (new URL(platform.http.requestAddress(input)).hostname !== new URL(platform.http.requestAddress('/')).hostname) return options;
    } catch {
      /* an address that does not resolve is not sent anyway */
    }
    return { ...(options ?? {}), credentials: 'same-origin' };
  };

  const patchFetch = (): void => {
    if (patched) return;
    const original = platform.http.getRequestFunction();
    if (!original) return;
    patched = true;
    // Only the token's own origin sees the header, the cookie and `credentials: 'include'`
    // from here; any other address the page asks for goes out without them.
    const wrapped = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      if (currentToken && isOnboardUrl(input)) {
        try {
          init = applyToUrl(init ? { ...init } : {}, input);
          if (onTokenPage()) setCookie(currentToken, '');
        } catch {
          /* the request still goes out, without the token */
        }
      } else if (currentToken) {
        // Callers that decorate their own headers (data reads, push-to-talk) may aim at
        // another server than the one that issued the token: it never goes there.
        init = withoutJarCookie(withoutToken(init, input), input);
      }
      return original(input, init);
    } as typeof fetch;
    if (!platform.http.setRequestFunction(wrapped)) patched = false;
  };

  const hydrate = async (): Promise<AccessSession> => {
    const session = await load();
    if (session.token && isHeaderSafe(session.token)) {
      currentToken = session.token;
      currentMeta = metaFrom(session.meta);
      keepCookieForPage();
    }
    patchFetch();
    return session;
  };

  // The desktop Hub agent keeps its own copy when it is there; its trouble is its own.
  const hubSaveToken = (token: string): void => void callPeer(platform.registry, 'TKHubNative', 'saveAccessToken', token).catch(() => undefined);

  const registerDevice = async (base: string, request: RegistrationRequest): Promise<RegistrationResult> => {
    const req = isRecord(request) ? request : {};
    // The registration goes, with the web view's cookies for that server, only to the
    // server it registers with; the token it answers is bound to that origin.
    const { body: parsed } = await onboardRequest(platform, base, PATHS.registrations, {
      json: req,
      credentials: true,
      failure: TEXTS.registrationFailed,
      rule: 'detail-message',
    });
    if (!isRecord(parsed)) throw new Error(TEXTS.noTokenInRegistration);
    const answer = parsed;
    const registration = isRecord(answer.registration) ? answer.registration : answer;
    const token = scalarText(registration.token) || scalarText(answer.token) || scalarText(answer.access_token);
    if (!token) throw new Error(TEXTS.noTokenInRegistration);
    if (!isHeaderSafe(token)) throw new Error(TEXTS.badToken);
    const meta = cleanMeta({
      role: scalarText(registration.role) || scalarText(req.role),
      location_id: scalarText(registration.location_id) || scalarText(req.location_id),
      registration_id: scalarText(registration.id) || scalarText(answer.registration_id),
      label: scalarText(registration.label) || scalarText(req.label),
      origin: originOf(base),
    });
    // The device is registered whatever its stores do: a store that fails keeps the token on
    // this page only, and the status line says it was not kept.
    await persist(token, meta).catch(() => undefined);
    keepCookieForPage();
    patchFetch();
    hubSaveToken(token);
    return { token, meta, raw: answer };
  };

  const registerHub = (base: string, label?: string): Promise<RegistrationResult> => {
    let chosen = scalarText(label);
    if (!chosen) {
      let agent = '';
      try {
        agent = scalarText(platform.viewport.userAgent());
      } catch {
        agent = '';
      }
      chosen = agent ? 'Hub ' + agent.slice(0, HUB_LABEL_UA_CHARS) : HUB_LABEL_FALLBACK;
    }
    return registerDevice(base, { role: HUB_ROLE, label: chosen, meta: { ...HUB_META } });
  };

  const writeCookie = (line: string) => {
    try {
      platform.cookies.write(line);
    } catch {
      /* ignored: the device token still admits the guest */
    }
  };

  const redeemGuest = async (base: string, value: string): Promise<RedeemResult> => {
    const sent = scalarText(value);
    const body = REDEEM_TOKEN_PATTERN.test(sent) ? { token: sent } : { code: sent };
    const { body: raw } = await onboardRequest(platform, base, PATHS.redeem, {
      json: body,
      credentials: true,
      failure: TEXTS.redeemFailed,
      rule: 'detail-message',
    });
    const answer = isRecord(raw) ? raw : {};
    // A server may answer success and mean no: that is a refusal, with its own words.
    if (answer.ok === false || answer.success === false) {
      throw new Error(scalarText(answer.detail).trim() || scalarText(answer.error).trim() || scalarText(answer.message).trim() || TEXTS.redeemFailed);
    }
    // Only a QR token may stand in for an access token the answer does not carry; a short
    // code typed from a card is no credential of its own.
    const issued = scalarText(answer.token) || scalarText(answer.access_token);
    const token = issued || ('token' in body ? sent : '');
    if (!token) throw new Error(TEXTS.redeemFailed);
    if (!isHeaderSafe(token)) throw new Error(TEXTS.badToken);
    const locationId = scalarText(answer.location_id);
    const meta = cleanMeta({ role: scalarText(answer.role) || GUEST_ROLE, location_id: locationId, origin: originOf(base) });
    if (locationId) {
      writeCookie(LOCATION_COOKIE + '=' + encodeURIComponent(locationId) + '; path=/; SameSite=Lax');
      writeCookie(SURFACE_COOKIE + '=guest; path=/; SameSite=Lax');
    }
    const redirect = scalarText(answer.redirect) || GUEST_REDIRECT;
    // The guest is admitted whatever the device's stores do; the token then lives on this
    // page, and goes with the move to the guest hub.
    await persist(token, meta).catch(() => undefined);
    keepCookieForPage();
    patchFetch();
    return { token, meta, raw, redirect };
  };

  const fetchLocations = async (base: string): Promise<unknown> => {
    // The access headers carry the device token only when `base` is its origin.
    const { body: answer } = await onboardRequest(platform, base, PATHS.locations, {
      headers: accessHeaders(),
      credentials: true,
      failure: TEXTS.locationsFailed,
      rule: 'detail',
    });
    if (isRecord(answer) && Array.isArray(answer.locations)) return answer.locations;
    if (isRecord(answer) && Array.isArray(answer.items)) return answer.items;
    return answer;
  };

  const module: AccessTokenModule = {
    HEADER,
    persist,
    load,
    clear,
    hydrate,
    accessHeaders,
    setCookie,
    cookieForPage,
    patchFetch,
    getToken: () => currentToken,
    getMeta: () => ({ ...currentMeta }),
    registerDevice,
    registerHub,
    redeemGuest,
    fetchLocations,
  };
  return { module, applyToUrl, isOnboardUrl, clearCookie };
}

export function createAccessToken(platform: Platform): AccessTokenModule {
  return createAccessTokenInternals(platform).module;
}

/** What the module does when its script loads: adopt the stored token and wrap the
 * page's request function, even when the stored token cannot be read. */
export function startAccessToken(module: AccessTokenModule): Promise<void> {
  return module.hydrate().then(
    () => undefined,
    () => module.patchFetch(),
  );
}
