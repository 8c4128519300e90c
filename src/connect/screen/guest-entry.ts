// Guest entry: the hospitality mode decides between the open guest hub, the cabin access
// code and the local guest login; guest codes and QR tokens are redeemed.
import { normalizeBase } from '../../shared/base-url';
import { isRecord } from '../../shared/json';
import { safePath } from '../../shared/safe-path';
import { callPeer, PeerUnavailable } from '../../platform/peers';
import { GUEST_HUB_PATH } from '../launch';
import { GUEST_CALL_TEXTS, hospitalityMode } from '../guest-calls';
import type { ScreenContext } from './context';
import { setBusy, show, valueOf } from './elements';
import { reachVessel, typedBase } from './reach';
import { errorText } from '../../shared/text';
import { openPage } from '../../shared/navigation';

export const GUEST_PROBE_TIMEOUT_MS = 4000;

export const GUEST_TEXTS = {
  ...GUEST_CALL_TEXTS,
  enterUrl: 'Enter the vessel LAN URL.',
  commercialPrompt: 'Enter your local guest login for this vessel.',
  charterPrompt: 'Enter the cabin access code from your QR or welcome pack.',
  modeFailedSuffix: ' — try access code login.',
  modeFailedDefault: 'Could not read vessel mode — try access code login.',
  connectFirst: 'Connect to the vessel first.',
  enterCode: 'Enter your access code.',
  enterRedeemCode: 'Enter a guest redeem code.',
  accessModuleMissing: 'Access token module not loaded.',
  redeemFailed: 'Redeem failed',
} as const;

/** The login sub-panel's heading in each hospitality mode: only charter asks for a cabin
 * code. A mode the screen does not know gets the neutral one. */
export const GUEST_HEADINGS = {
  charter: 'This vessel requires a cabin access code.',
  commercial: 'This vessel uses local guest logins.',
  other: 'Sign in as a guest of this vessel.',
} as const;

/** Opens the login sub-panel under its mode's heading. Its instruction is a hint beside the
 * fields, not an error: nothing went wrong yet. */
export function showGuestLogin(ctx: ScreenContext, mode: string): void {
  const { page } = ctx.platform;
  show(ctx.els.guestLoginPanel, true);
  const heading = page.byId('guestLoginHeading');
  const prompt = page.byId('guestLoginPrompt');
  const known = mode === 'charter' || mode === 'commercial' ? mode : null;
  if (heading) heading.textContent = GUEST_HEADINGS[known ?? 'other'];
  if (prompt) {
    prompt.textContent = known === 'commercial' ? GUEST_TEXTS.commercialPrompt : known === 'charter' ? GUEST_TEXTS.charterPrompt : '';
    prompt.hidden = !known;
  }
}

/** Guests always land on the mobile guest hub, whatever desktop path a redeem answer names. */
export function correctGuestRedirect(path: string): string {
  if (!path.startsWith('/m/') && path.includes('surface=guest')) return GUEST_HUB_PATH;
  if (path === '/' || path.startsWith('/?')) return GUEST_HUB_PATH;
  return path;
}

/** A guest on a phone gets the mobile pages whatever the server's answer names: a desktop
 * page would be drawn for a large screen this device does not have. */
export function guestPathFor(path: string, phone: boolean): string {
  const corrected = correctGuestRedirect(path);
  return phone && !corrected.startsWith('/m/') ? GUEST_HUB_PATH : corrected;
}

/** Wires "Continue", "Sign in as guest" and "Redeem guest code". */
export function wireGuestEntry(ctx: ScreenContext): void {
  const { platform, els } = ctx;
  const redeemBtn = platform.page.byId('guestRedeemBtn');
  const redeemCode = platform.page.byId('guestRedeemCode');

  const onPhone = (): boolean => ctx.launch.classifyDevice().isPhone === true;

  const goGuest = (base: string, path: string) => {
    ctx.launch.persistPrefs({ base, product: 'guest', shell: 'mobile', mode: 'onboard' });
    openPage(platform, normalizeBase(base) + path);
  };

  const cont = async () => {
    const typed = typedBase(ctx, els.guestServerUrl, GUEST_TEXTS.enterUrl);
    if (!typed) return;
    ctx.showErr('');
    show(els.guestLoginPanel, false);
    setBusy(platform, els.guestConnectBtn, true);
    const target = await reachVessel(ctx, typed, { timeoutMs: GUEST_PROBE_TIMEOUT_MS, product: 'guest', field: els.guestServerUrl, button: els.guestConnectBtn });
    setBusy(platform, els.guestConnectBtn, false);
    if (!target) return;
    ctx.state.guestBase = target;
    try {
      const mode = hospitalityMode(await ctx.connect.fetchHospitalityMode(target));
      if (mode === 'open') {
        ctx.launch.navigateGuestOpen(target);
        return;
      }
      showGuestLogin(ctx, mode);
    } catch (error) {
      // A server without the mode request must not leave the guest stuck; it is offered
      // the access code login.
      showGuestLogin(ctx, 'charter');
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
    const code = valueOf(els.guestLoginCode).trim();
    const pin = valueOf(els.guestLoginPin);
    if (!code) {
      ctx.showErr(GUEST_TEXTS.enterCode);
      return;
    }
    ctx.showErr('');
    setBusy(platform, els.guestLoginBtn, true);
    try {
      const answer = await ctx.connect.guestLocalLogin(base, code, pin);
      setBusy(platform, els.guestLoginBtn, false);
      const named = safePath(isRecord(answer) ? answer.redirect : undefined, GUEST_HUB_PATH);
      // Elsewhere than a phone the local login's own page is opened as the server named it.
      goGuest(base, onPhone() ? guestPathFor(named, true) : named);
    } catch (error) {
      setBusy(platform, els.guestLoginBtn, false);
      ctx.showErr(errorText(error) || GUEST_TEXTS.loginFailed);
    }
  };

  const redeem = async () => {
    const base = ctx.state.guestBase || normalizeBase(valueOf(els.guestServerUrl));
    const code = valueOf(redeemCode).trim();
    if (!base) return ctx.showErr(GUEST_TEXTS.connectFirst);
    if (!code) return ctx.showErr(GUEST_TEXTS.enterRedeemCode);
    ctx.showErr('');
    setBusy(platform, redeemBtn, true);
    try {
      const result = await callPeer(platform.registry, 'TKAccessToken', 'redeemGuest', base, code);
      setBusy(platform, redeemBtn, false);
      goGuest(base, guestPathFor(safePath(isRecord(result) ? result.redirect : undefined, GUEST_HUB_PATH), onPhone()));
    } catch (error) {
      setBusy(platform, redeemBtn, false);
      if (error instanceof PeerUnavailable) ctx.showErr(GUEST_TEXTS.accessModuleMissing);
      else ctx.showErr(errorText(error) || GUEST_TEXTS.redeemFailed);
    }
  };

  if (els.guestConnectBtn && els.guestServerUrl) els.guestConnectBtn.addEventListener('click', () => void cont());
  els.guestLoginBtn?.addEventListener('click', () => void signIn());
  redeemBtn?.addEventListener('click', () => void redeem());
}
