// Guest entry: the hospitality mode decides between the open guest hub, the cabin access
// code and the local guest login; guest codes and QR tokens are redeemed.
import { failureMessage, withinOnboardTimeout } from '../access/access-token';
import { isServerAddress, normalizeBase } from '../shared/base-url';
import { isRecord } from '../shared/json';
import { safePath } from '../shared/safe-path';
import { peer } from '../platform/peers';
import type { Platform } from '../platform/types';
import { GUEST_HUB_PATH, PRODUCT_KEY, URL_KEY } from './launch';
import { TEXTS as SCREEN_TEXTS, openingFoundVessel, reachError, showStatus, typedOrDiscovered } from './connect-page';
import { setBusy, show, valueOf, type ScreenContext } from './screen';
import { errorText } from '../shared/text';
import { answerOr, jsonOr, vesselUnreachable } from '../shared/unreachable';

/**
 * Milliseconds allowed for a health probe during "Continue". It goes to `typedOrDiscovered` and
 * again to the follow-up probe, so one click can spend it more than once.
 */
export const GUEST_PROBE_TIMEOUT_MS = 4000;
export { GUEST_HUB_PATH };

export const GUEST_TEXTS = {
  enterUrl: 'Enter the vessel LAN URL.',
  commercialPrompt: 'Enter your local guest login for this vessel.',
  charterPrompt: 'Enter the cabin access code from your QR or welcome pack.',
  modeFailedSuffix: ' — try access code login.',
  modeFailedDefault: 'Could not read vessel mode — try access code login.',
  modeRequestFailed: 'Could not read hospitality mode',
  connectFirst: 'Connect to the vessel first.',
  enterCode: 'Enter your access code.',
  loginFailed: 'Login failed',
  enterRedeemCode: 'Enter a guest redeem code.',
  accessModuleMissing: 'Access token module not loaded.',
  redeemFailed: 'Redeem failed',
} as const;

export interface GuestCalls {
  fetchHospitalityMode(base: string): Promise<Record<string, unknown>>;
  guestLocalLogin(base: string, code: string, pin: string): Promise<Record<string, unknown>>;
}

/** The hospitality mode in lower case; an absent or empty mode is "charter". */
export function hospitalityMode(answer: unknown): string {
  // An answer that is not a record counts as one without a mode, so null or `{}` gives "charter",
  // "Open" gives "open", and a number such as 0 becomes the text "0".
  const mode = isRecord(answer) ? answer.mode : undefined;
  if (mode === undefined || mode === null || mode === '') return 'charter';
  return typeof mode === 'string' ? mode.toLowerCase() : String(mode).toLowerCase();
}

/** Guests always land on the mobile guest hub, whatever desktop path a redeem answer names. */
export function correctGuestRedirect(path: string): string {
  // The `/m/` test comes first so that mobile paths keep their own query: `/m/x?surface=guest`
  // stays as it is, while `/x?surface=guest` is swapped for the hub. The next test catches the
  // bare root with or without a query, such as `/?a=1`; anything else passes through unchanged.
  if (!path.startsWith('/m/') && path.includes('surface=guest')) return GUEST_HUB_PATH;
  if (path === '/' || path.startsWith('/?')) return GUEST_HUB_PATH;
  return path;
}

export function createGuestCalls(platform: Platform): GuestCalls {
  const fetchHospitalityMode = (base: string): Promise<Record<string, unknown>> =>
    withinOnboardTimeout(platform, GUEST_TEXTS.modeRequestFailed, async (signal) => {
      // The signal is spread in only when the timeout helper supplies one, so the request options
      // never carry an undefined `signal`.
      const response = await answerOr(
        () =>
          platform.http.fetch(normalizeBase(base) + '/api/hospitality/mode', {
            method: 'GET',
            mode: 'cors',
            cache: 'no-store',
            ...(signal ? { signal } : {}),
          }),
        vesselUnreachable(base),
      );
      // The status is settled before the body is read, because a refused mode request always
      // reports the same fixed text.
      if (response.status < 200 || response.status > 299) throw new Error(GUEST_TEXTS.modeRequestFailed);
      const body = await jsonOr(response, GUEST_TEXTS.modeRequestFailed);
      // JSON that is not a record turns into `{}`, which `hospitalityMode` later reads as
      // "charter".
      return isRecord(body) ? body : {};
    });

  const guestLocalLogin = (base: string, code: string, pin: string): Promise<Record<string, unknown>> =>
    withinOnboardTimeout(platform, GUEST_TEXTS.loginFailed, async (signal) => {
      const response = await answerOr(
        () =>
          platform.http.fetch(normalizeBase(base) + '/api/guest/local-login', {
            method: 'POST',
            mode: 'cors',
            credentials: 'include',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({ login_code: String(code ?? '').trim(), pin: typeof pin === 'string' ? pin : '' }),
            ...(signal ? { signal } : {}),
          }),
        vesselUnreachable(base),
      );
      // Unlike the mode request, the body is read before the status is checked: a refusal's body
      // is what `failureMessage` builds its text from.
      const body = await jsonOr(response, GUEST_TEXTS.loginFailed);
      if (response.status < 200 || response.status > 299) throw new Error(failureMessage(body, GUEST_TEXTS.loginFailed, false));
      return isRecord(body) ? body : {};
    });

  return { fetchHospitalityMode, guestLocalLogin };
}

/** Wires "Continue", "Sign in as guest" and "Redeem guest code". */
export function wireGuestEntry(ctx: ScreenContext): void {
  // The handlers below share `ctx.state.guestBase`. "Continue" sets it once a server has been
  // reached, sign-in refuses to run without it, and redeeming prefers it but can fall back to the
  // address field.
  const { platform, els } = ctx;
  const redeemBtn = platform.page.byId('guestRedeemBtn');
  const redeemCode = platform.page.byId('guestRedeemCode');

  // Preferences are stored before the navigation, since leaving the page ends this script's chance
  // to write them.
  const goGuest = (base: string, path: string) => {
    ctx.launch.persistPrefs({ base, product: 'guest', shell: 'mobile', mode: 'onboard' });
    platform.location.go(normalizeBase(base) + path);
  };

  const readMode = async (base: string): Promise<Record<string, unknown>> => {
    // The member is read from `ctx.connect` on each call, so a replacement placed there later is
    // the one used. It is called detached from its object and therefore cannot rely on `this`.
    const fetchMode = ctx.connect.fetchHospitalityMode;
    if (typeof fetchMode !== 'function') throw new Error('');
    return fetchMode(base);
  };

  const cont = async () => {
    const typed = normalizeBase(valueOf(els.guestServerUrl));
    if (!typed) {
      ctx.showErr(GUEST_TEXTS.enterUrl);
      return;
    }
    // The check takes the raw field value, while the empty test above uses the normalized one;
    // both must pass before anything on the screen changes.
    if (!isServerAddress(valueOf(els.guestServerUrl))) {
      ctx.showErr(SCREEN_TEXTS.notAnAddress);
      return;
    }
    ctx.showErr('');
    // A panel left open by an earlier attempt is hidden until the mode of the server now being
    // tried is known.
    show(els.guestLoginPanel, false);
    setBusy(platform, els.guestConnectBtn, true);
    let found: unknown;
    const lan = peer<{ discoverOnLan?: (opts: { hintBase: string }) => Promise<unknown> }>(platform.registry, 'TKLanDiscovery');
    try {
      // Discovery is optional: without the peer, `found` stays undefined and only the typed base
      // is left to try.
      if (lan && typeof lan.discoverOnLan === 'function') found = await lan.discoverOnLan({ hintBase: typed });
    } catch {
      /* discovery found nothing: the typed base stays the target */
    }
    const chosen = await typedOrDiscovered(ctx.connect, typed, found, GUEST_PROBE_TIMEOUT_MS);
    const target = chosen.target;
    // A second probe runs only when the choice did not already confirm the server. A probe that
    // rejects counts as not reached, so it ends in the error text below.
    const reached = chosen.reached === true || (await ctx.connect.probeHealth(target, GUEST_PROBE_TIMEOUT_MS).catch(() => false));
    setBusy(platform, els.guestConnectBtn, false);
    if (!reached) {
      ctx.showErr(reachError(target));
      return;
    }
    // Stored only after the server was reached, and before the mode is read, so sign-in still has
    // a base when the mode request fails.
    ctx.state.guestBase = target;
    // The product first: a server stored without it would be opened as Bridge at the next start.
    platform.local.set(PRODUCT_KEY, 'guest');
    platform.local.set(URL_KEY, target);
    if (target !== typed) showStatus(ctx, openingFoundVessel(typed, target));
    try {
      const mode = hospitalityMode(await readMode(target));
      // An open vessel needs no login, so the flow leaves the page here with the panel still
      // hidden.
      if (mode === 'open') {
        ctx.launch.navigateGuestOpen(target);
        return;
      }
      // Every mode other than "open" gets the login panel, including unknown ones, which show it
      // without a prompt.
      show(els.guestLoginPanel, true);
      if (mode === 'commercial') ctx.showErr(GUEST_TEXTS.commercialPrompt);
      else if (mode === 'charter') ctx.showErr(GUEST_TEXTS.charterPrompt);
    } catch (error) {
      // A server without the mode request must not leave the guest stuck.
      show(els.guestLoginPanel, true);
      const message = errorText(error);
      ctx.showErr(message ? message + GUEST_TEXTS.modeFailedSuffix : GUEST_TEXTS.modeFailedDefault);
    }
  };

  const signIn = async () => {
    const base = ctx.state.guestBase;
    if (!base) {
      ctx.showErr(GUEST_TEXTS.connectFirst);
      return;
    }
    // The code is trimmed so that pasted spaces do not matter; the PIN is passed on exactly as
    // typed.
    const code = valueOf(els.guestLoginCode).trim();
    const pin = valueOf(els.guestLoginPin);
    if (!code) {
      ctx.showErr(GUEST_TEXTS.enterCode);
      return;
    }
    ctx.showErr('');
    setBusy(platform, els.guestLoginBtn, true);
    try {
      const login = ctx.connect.guestLocalLogin;
      if (typeof login !== 'function') throw new Error(GUEST_TEXTS.loginFailed);
      const answer = await login(base, code, pin);
      setBusy(platform, els.guestLoginBtn, false);
      // The server's redirect passes through `safePath`, with the guest hub as fallback. This runs
      // inside the `try`, so a failure while storing or navigating is also shown as an error.
      goGuest(base, safePath(isRecord(answer) ? answer.redirect : undefined, GUEST_HUB_PATH));
    } catch (error) {
      setBusy(platform, els.guestLoginBtn, false);
      ctx.showErr(errorText(error) || GUEST_TEXTS.loginFailed);
    }
  };

  const redeem = async () => {
    // Redeeming does not require "Continue" first: with no stored base, the typed address is used
    // without a probe.
    const base = ctx.state.guestBase || normalizeBase(valueOf(els.guestServerUrl));
    const code = valueOf(redeemCode).trim();
    // The peer is looked up at click time, so a module registered after the wiring is still found.
    const access = peer<{ redeemGuest?: (base: string, code: string) => Promise<unknown> }>(platform.registry, 'TKAccessToken');
    if (!base) return ctx.showErr(GUEST_TEXTS.connectFirst);
    if (!code) return ctx.showErr(GUEST_TEXTS.enterRedeemCode);
    if (!access || typeof access.redeemGuest !== 'function') return ctx.showErr(GUEST_TEXTS.accessModuleMissing);
    ctx.showErr('');
    setBusy(platform, redeemBtn, true);
    try {
      const result = await access.redeemGuest(base, code);
      setBusy(platform, redeemBtn, false);
      // `safePath` runs first, so the correction works on its result: a redirect that comes out as
      // `/` or `/?a=1` ends at the guest hub.
      goGuest(base, correctGuestRedirect(safePath(isRecord(result) ? result.redirect : undefined, GUEST_HUB_PATH)));
    } catch (error) {
      setBusy(platform, redeemBtn, false);
      ctx.showErr(errorText(error) || GUEST_TEXTS.redeemFailed);
    }
  };

  // "Continue" needs both its button and the address field; the other two handlers need only their
  // buttons, and a page lacking one simply goes without that action.
  if (els.guestConnectBtn && els.guestServerUrl) els.guestConnectBtn.addEventListener('click', () => void cont());
  els.guestLoginBtn?.addEventListener('click', () => void signIn());
  redeemBtn?.addEventListener('click', () => void redeem());
}
