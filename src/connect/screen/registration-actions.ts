// What the device registration region's buttons do: register this device, save a pasted
// token, clear the token. Fetched at the region's first tap; the region itself, its status
// line and its location list are wired at start (registration-panel.ts).
import { normalizeBase } from '../../shared/base-url';
import { isRecord } from '../../shared/json';
import { callPeer, hasPeer, PeerUnavailable } from '../../platform/peers';
import type { Platform } from '../../platform/types';
import type { ScreenContext } from './context';
import { focusOn } from './elements';
import { BAD_TOKEN_TEXT, errorText, scalarText } from '../../shared/text';
import { originOf } from '../../shared/lan-address';
import { HUB_ROLE, LABEL_PREFIX } from './registration-panel';

export const ACTION_TEXTS = {
  enterBase: 'Enter vessel LAN URL (Direct LAN) first.',
  connectFirst: 'Connect to a vessel first.',
  chooseRole: 'Choose the device role first.',
  accessModuleMissing: 'Access token module not loaded.',
  pasteFirst: 'Paste a device token first.',
  registrationFailed: 'Registration failed',
} as const;

/** The region's controls and its wiring's own helpers, as the start wired them. The busy
 * mark comes from there too, so that one control's mark is kept in one place. */
export interface RegistrationPanel {
  roleList: HTMLSelectElement | null;
  locationList: HTMLSelectElement | null;
  labelField: HTMLInputElement | null;
  registerBtn: HTMLButtonElement | null;
  pasteField: HTMLInputElement | null;
  role(): string;
  typedServer(): string;
  serverInUse(): string;
  vesselReached(): boolean;
  onHub(): boolean;
  hubSaveToken(token: string): void;
  /** Reads the stored token again into the status line. */
  refresh(): void;
  busy(platform: Platform, control: HTMLElement | null, busy: boolean): void;
}

export interface RegistrationActions {
  register(): Promise<void>;
  savePasted(): Promise<void>;
  clear(): Promise<void>;
}

export function registrationActions(ctx: ScreenContext, panel: RegistrationPanel): RegistrationActions {
  const { platform } = ctx;
  const { registry } = platform;
  const { roleList, locationList, labelField, registerBtn, pasteField, role, typedServer, serverInUse, vesselReached, onHub, hubSaveToken } = panel;
  const refreshAccessRegStatus = panel.refresh;

  const register = async () => {
    const typed = typedServer();
    const base = typed === '' ? ctx.state.guestBase : normalizeBase(typed);
    if (!base) return ctx.showErr(ACTION_TEXTS.enterBase);
    // A prefilled address is no vessel anyone chose: registering there would save a token
    // for a server the user never reached.
    if (!vesselReached()) return ctx.showErr(ACTION_TEXTS.connectFirst);
    if (!hasPeer(registry, 'TKAccessToken')) return ctx.showErr(ACTION_TEXTS.accessModuleMissing);
    // The role decides what the vessel lets this device do: it is asked for, never guessed.
    if (roleList && !roleList.value) {
      ctx.showErr(ACTION_TEXTS.chooseRole);
      return focusOn(roleList);
    }
    const chosenRole = role();
    const location = locationList?.value || '';
    const label = (labelField?.value ?? '').trim() || LABEL_PREFIX + chosenRole;
    ctx.showErr('');
    panel.busy(platform, registerBtn, true);
    try {
      let result: unknown;
      if (chosenRole === HUB_ROLE) {
        result = await callPeer(registry, 'TKAccessToken', 'registerHub', base, label);
      } else {
        const request: Record<string, string> = { role: chosenRole };
        if (location) request.location_id = location;
        request.label = label;
        result = await callPeer(registry, 'TKAccessToken', 'registerDevice', base, request);
      }
      panel.busy(platform, registerBtn, false);
      const token = isRecord(result) ? scalarText(result.token) : '';
      if (onHub() && token) {
        hubSaveToken(token);
        void callPeer(registry, 'TKHubNative', 'startDeviceBridge').catch(() => undefined);
      }
      refreshAccessRegStatus();
      ctx.showErr('');
    } catch (error) {
      panel.busy(platform, registerBtn, false);
      ctx.showErr((!(error instanceof PeerUnavailable) && errorText(error)) || ACTION_TEXTS.registrationFailed);
    }
  };

  const savePasted = async () => {
    const token = (pasteField?.value ?? '').trim();
    if (!token) return ctx.showErr(ACTION_TEXTS.pasteFirst);
    if (!hasPeer(registry, 'TKAccessToken')) return ctx.showErr(ACTION_TEXTS.accessModuleMissing);
    const origin = originOf(serverInUse());
    try {
      // A pasted token belongs to the server in use now, and goes to no other.
      await callPeer(registry, 'TKAccessToken', 'persist', token, { role: role(), source: 'paste', ...(origin ? { origin } : {}) });
    } catch (error) {
      // Refused tokens (characters a header cannot carry) say so; nothing was stored.
      // A store that fails says nothing here: the status line tells what is kept.
      if (errorText(error) === BAD_TOKEN_TEXT) return ctx.showErr(BAD_TOKEN_TEXT);
      if (error instanceof PeerUnavailable) return;
      refreshAccessRegStatus();
      return;
    }
    // The stored token counts whatever this answers. Its cookie is written on the way to its
    // server, when the web view goes there.
    void callPeer(registry, 'TKAccessToken', 'patchFetch').catch(() => undefined);
    hubSaveToken(token);
    // The status line now tells the outcome; an earlier prompt beside it would contradict it.
    ctx.showErr('');
    refreshAccessRegStatus();
    if (pasteField) pasteField.value = '';
  };

  const clear = async () => {
    try {
      await callPeer(registry, 'TKAccessToken', 'clear');
    } catch (error) {
      // Without the access module there is nothing to clear; a failure is not shown, the
      // status line tells what is left.
      if (error instanceof PeerUnavailable) return;
    }
    ctx.showErr('');
    refreshAccessRegStatus();
  };

  return { register, savePasted, clear };
}
