// The device registration region of the crew panel: register this device with the
// vessel's Access Authority, or paste a token issued elsewhere; show and clear it.
import { normalizeBase } from '../../shared/base-url';
import { isRecord } from '../../shared/json';
import { callPeer, hasPeer, PeerUnavailable } from '../../platform/peers';
import type { ScreenContext } from './context';
import { actionsOnTap, setBusy, valueOf } from './elements';
import { scalarText } from '../../shared/text';
import type { RegistrationActions, RegistrationPanel } from './registration-actions';
import { originOf } from '../../shared/lan-address';
import { URL_KEY } from '../launch';

export const DEFAULT_ROLE = 'device-bridge';
export const HUB_ROLE = 'device-hub';
export const LABEL_PREFIX = 'Mobile ';

export const REGISTRATION_TEXTS = {
  noToken: 'No Device registration token on this device.',
  registered: 'Registered: ',
  unnamedRole: 'device',
  locationJoin: ' @ ',
  saved: ' · token saved',
  notKept: 'Registered, but this device could not keep the token.',
  pastedSaved: 'Token saved',
  registeredOn: ' · registered on ',
  optionalLocation: '— optional location —',
  locationsUnavailable: '— locations unavailable —',
  unavailable: 'Device registration could not start. Please try again.',
  hubDescription: 'Register this Windows connect agent (Taliska Hub EXE) so TK-Core trusts NMEA/serial feeds from the device-bridge engine.',
} as const;

/** The status line's text for a loaded token and meta; when the server in use is another
 * one than the token's, the line names the vessel the token belongs to (it is sent nowhere
 * else). */
export function registrationStatus(session: unknown, serverInUse = ''): string {
  const token = isRecord(session) ? scalarText(session.token) : '';
  if (!token) return REGISTRATION_TEXTS.noToken;
  // Not kept by the device's stores: nothing may claim it was saved, and the device must
  // register again.
  if (isRecord(session) && session.kept === false) return REGISTRATION_TEXTS.notKept;
  const meta = isRecord(session) && isRecord(session.meta) ? session.meta : {};
  const location = scalarText(meta.location_id);
  const origin = scalarText(meta.origin);
  const inUse = originOf(serverInUse);
  const elsewhere = origin && inUse && origin !== inUse ? REGISTRATION_TEXTS.registeredOn + origin : '';
  // A pasted token's role is only what the dropdown said; no vessel has confirmed it.
  if (scalarText(meta.source) === 'paste') return REGISTRATION_TEXTS.pastedSaved + elsewhere;
  return (
    REGISTRATION_TEXTS.registered +
    (scalarText(meta.role) || REGISTRATION_TEXTS.unnamedRole) +
    (location ? REGISTRATION_TEXTS.locationJoin + location : '') +
    REGISTRATION_TEXTS.saved +
    elsewhere
  );
}

/** Refills the location list from a base; completes with whether the list was loaded. */
export type LocationLoader = (base: string) => Promise<boolean>;

/** Wires register, paste and clear, adapts to the Hub agent, shows the status, and answers
 * the loader of its location list. */
export function setupRegistration(ctx: ScreenContext): LocationLoader {
  const { platform } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => platform.page.byId<T>(id);
  const roleList = byId<HTMLSelectElement>('accessRegRole');
  const locationList = byId<HTMLSelectElement>('accessRegLocation');
  const labelField = byId<HTMLInputElement>('accessRegLabel');
  const registerBtn = byId<HTMLButtonElement>('accessRegisterBtn');
  const pasteField = byId<HTMLInputElement>('accessPasteToken');
  const pasteBtn = byId('accessPasteBtn');
  const clearBtn = byId('accessClearBtn');
  const status = byId('accessRegStatus');

  const typedServer = (): string => valueOf(ctx.els.serverUrl);
  // The server the panel works with: the typed one, else the one last used.
  const serverInUse = (): string => normalizeBase(typedServer()) || normalizeBase(platform.local.get(URL_KEY) || '') || ctx.state.guestBase;
  const role = () => roleList?.value || DEFAULT_ROLE;

  /** Whether this device has reached a vessel: one stored as the last server (stored only
   * once it answered), or the guest panel's. A store that cannot be read says nothing, and
   * the registration goes on as it would have. */
  const vesselReached = (): boolean => {
    if (ctx.state.guestBase) return true;
    const stored = platform.local.read ? platform.local.read(URL_KEY) : platform.local.get(URL_KEY);
    return stored === undefined || normalizeBase(stored ?? '') !== '';
  };

  const { registry } = platform;
  const onHub = () => hasPeer(registry, 'TKHubNative');
  // The Hub agent's trouble is its own.
  const hubSaveToken = (token: string) => void callPeer(registry, 'TKHubNative', 'saveAccessToken', token).catch(() => undefined);

  // Without the access module, or with an unreadable store, the line keeps what it says.
  // The store is read once the current turn is done: at start the screen is wired first and
  // the line fills in after.
  const refreshAccessRegStatus = () => {
    if (!status) return;
    void Promise.resolve()
      .then(() => callPeer(registry, 'TKAccessToken', 'load'))
      .then(
        (session) => {
          status.textContent = registrationStatus(session, serverInUse());
        },
        () => undefined,
      );
  };

  const fillLocations = (entries: Array<[string, string]>) => {
    if (!locationList) return;
    const doc = platform.page.document();
    if (!doc) return;
    locationList.replaceChildren(
      ...entries.map(([value, label]) => {
        const option = doc.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    locationList.selectedIndex = 0;
  };

  const loadLocations: LocationLoader = (base) => {
    if (!locationList) return Promise.resolve(false);
    return callPeer(registry, 'TKAccessToken', 'fetchLocations', base).then(
      (answer) => {
        const list = Array.isArray(answer) ? answer : [];
        const entries: Array<[string, string]> = [['', REGISTRATION_TEXTS.optionalLocation]];
        for (const location of list) {
          const record = isRecord(location) ? location : {};
          const value = scalarText(record.id) || scalarText(record.location_id);
          entries.push([value, scalarText(record.name) || scalarText(record.label) || value]);
        }
        fillLocations(entries);
        return true;
      },
      (error) => {
        // Without the access module the list stays as it is; a failed load says so.
        if (!(error instanceof PeerUnavailable)) fillLocations([['', REGISTRATION_TEXTS.locationsUnavailable]]);
        return false;
      },
    );
  };

  // What the buttons do is code of its own, fetched at the first tap.
  const panel: RegistrationPanel = { roleList, locationList, labelField, registerBtn, pasteField, role, typedServer, serverInUse, vesselReached, onHub, hubSaveToken, refresh: refreshAccessRegStatus, busy: setBusy };
  const act = actionsOnTap<RegistrationActions>(
    platform,
    () => import('./registration-actions').then(({ registrationActions }) => registrationActions(ctx, panel)),
    () => ctx.showErr(REGISTRATION_TEXTS.unavailable),
  );

  registerBtn?.addEventListener('click', () => void act('register', registerBtn));
  pasteBtn?.addEventListener('click', () => void act('savePasted', pasteBtn));
  if (onHub()) {
    try {
      if (roleList) roleList.value = HUB_ROLE;
      const description = byId('accessRegPanel')?.querySelector('.hint');
      if (description) description.textContent = REGISTRATION_TEXTS.hubDescription;
    } catch {
      /* the region works unadapted */
    }
  }
  clearBtn?.addEventListener('click', () => void act('clear', clearBtn));
  ctx.els.serverUrl?.addEventListener('change', refreshAccessRegStatus);
  refreshAccessRegStatus();
  return loadLocations;
}
