// Guest entry: the hospitality mode decides between the open guest hub, the cabin access
// code and the local guest login; guest codes and QR tokens are redeemed.
import { GUEST_HUB_PATH } from '../launch';
import { GUEST_CALL_TEXTS } from '../guest-calls';
import type { ScreenContext } from './context';
import { actionsOnTap, setBusy, show } from './elements';
import type { GuestActions } from './guest-actions';

/**
 * Passed to reachVessel as the limit for each health probe, not for the whole flow: when the LAN
 * search finds another vessel and the typed one stays silent, two probes run in turn.
 */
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
  unavailable: 'The guest entry could not start. Please try again.',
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
  // A guest path outside /m/ is swapped for the hub: "/desk?surface=guest" becomes GUEST_HUB_PATH,
  // while "/m/x?surface=guest" passes unchanged.
  if (!path.startsWith('/m/') && path.includes('surface=guest')) return GUEST_HUB_PATH;
  // The bare root, with or without a query, names no guest page, so it goes to the hub too.
  if (path === '/' || path.startsWith('/?')) return GUEST_HUB_PATH;
  return path;
}

/** A guest on a phone gets the mobile pages whatever the server's answer names: a desktop
 * page would be drawn for a large screen this device does not have. */
export function guestPathFor(path: string, phone: boolean): string {
  const corrected = correctGuestRedirect(path);
  return phone && !corrected.startsWith('/m/') ? GUEST_HUB_PATH : corrected;
}

/** Wires "Continue", "Sign in as guest" and "Redeem guest code"; what they do is code of
 * its own, fetched at the first tap. */
export function wireGuestEntry(ctx: ScreenContext): void {
  const { platform, els } = ctx;
  const redeemBtn = platform.page.byId('guestRedeemBtn');
  const act = actionsOnTap<GuestActions>(
    platform,
    () => import('./guest-actions').then(({ guestActions }) => guestActions(ctx, setBusy)),
    () => ctx.showErr(GUEST_TEXTS.unavailable),
  );
  if (els.guestConnectBtn && els.guestServerUrl) els.guestConnectBtn.addEventListener('click', () => void act('cont', els.guestConnectBtn));
  els.guestLoginBtn?.addEventListener('click', () => void act('signIn', els.guestLoginBtn));
  redeemBtn?.addEventListener('click', () => void act('redeem', redeemBtn));
}
