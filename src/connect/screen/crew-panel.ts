// Crew cloud sign-in and the vessel list of the Connect screen.
import { DEFAULT_CLOUD } from '../../shared/config';
import { isRecord } from '../../shared/json';
import { callPeer } from '../../platform/peers';
import { SIGN_IN_NEEDED_EVENT } from '../../connection/vessel-link';
import { CLOUD_KEY, PRODUCT_KEY, VESSEL_KEY } from '../launch';
import { LOCAL_KEYS } from '../../shared/keys';
import { isKioskFlavor, type ScreenContext } from './context';
import type { VesselList } from './vessel-list';
import { input, setBusy, show, valueOf } from './elements';
import { BAD_TOKEN_TEXT, errorText, isHeaderSafe, scalarText } from '../../shared/text';
import { isServerAddress } from '../../shared/base-url';
import { cloudBaseOf, cloudOfApiBase } from '../../shared/cloud-base';
import { CLOUD_API_PATH } from '../../shared/cloud';
import { isSessionEnd } from '../../credentials/cloud-session';

export { cloudBaseOf };

export const TEXTS = {
  kioskLanOnly: 'Kiosk builds are LAN-only — use Direct LAN and Device registration.',
  enterCredentials: 'Enter email and password.',
  loginFailed: 'Login failed',
  signOutFailed: 'Could not sign out',
  signedInAs: 'Signed in as ',
  signedIn: 'Signed in',
  cloudNeedsHttps: 'The cloud address must start with https://.',
  notCloudAddress: 'That is not a cloud address. Example: https://cloud.example.com',
  sessionEnded: 'Your session has ended. Please sign in again.',
  listUnavailable: 'The vessel list could not be shown. Please try again.',
} as const;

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

  // A vessel link that asked for the sign-in, opened once the sign-in lists it.
  let linkedVessel = '';
  const takeLinkedVessel = (): string => {
    const wanted = state.jwt ? linkedVessel : '';
    if (wanted) linkedVessel = '';
    return wanted;
  };
  // The list's code comes when there is a list to draw, fetched beside the list itself.
  let list: Promise<VesselList> | undefined;
  const renderVessels = (vessels: unknown): Promise<void> => {
    list ??= import('./vessel-list').then(({ createVesselList }) => createVesselList(ctx, sessionCloudBase, takeLinkedVessel));
    return list.then(
      (drawn) => drawn.render(vessels),
      () => {
        // Without it the account's vessels cannot be shown, and the screen says so.
        list = undefined;
        ctx.showErr(TEXTS.listUnavailable);
      },
    );
  };

  const boot = (): void => {
    const since = epoch;
    void bootCloudSession()
      .then(async (token) => {
        if (!token || !els.vesselList) return;
        const vessels = await connect.fetchVessels(token);
        if (epoch === since) await renderVessels(vessels);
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
      await renderVessels(await connect.fetchVessels(token));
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
