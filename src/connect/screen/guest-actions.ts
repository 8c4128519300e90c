// The guest panel's flows: reach the typed vessel and ask how it lets guests in, sign in
// with a cabin code, redeem a guest code. Fetched at the panel's first tap.
import { normalizeBase } from '../../shared/base-url';
import { isRecord } from '../../shared/json';
import { safePath } from '../../shared/safe-path';
import { callPeer, PeerUnavailable } from '../../platform/peers';
import type { Platform } from '../../platform/types';
import { GUEST_HUB_PATH } from '../launch';
import { hospitalityMode } from '../guest-calls';
import type { ScreenContext } from './context';
import { show, valueOf } from './elements';
import { reachVessel, typedBase } from './reach';
import { errorText } from '../../shared/text';
import { openPage } from '../../shared/navigation';
import { GUEST_PROBE_TIMEOUT_MS, GUEST_TEXTS, guestPathFor, showGuestLogin } from './guest-entry';

export interface GuestActions {
  cont(): Promise<void>;
  signIn(): Promise<void>;
  redeem(): Promise<void>;
}

/** What "Continue", "Sign in as guest" and "Redeem guest code" do. The busy mark is the
 * screen's own, so that one control's mark is kept in one place. */
export function guestActions(ctx: ScreenContext, setBusy: (platform: Platform, control: HTMLElement | null, busy: boolean) => void): GuestActions {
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

  return { cont, signIn, redeem };
}
