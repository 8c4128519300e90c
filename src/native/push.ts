// Push messages: the binding of cloud token and vessel, the device's registration with the
// cloud, and what arriving messages do (LAN profiles, alarm acknowledgements, vessel links).
import { normalizeBase } from '../shared/base-url';
import { CLOUD_API_PATH, SESSION_END_EVENT } from '../shared/cloud';
import { DEFAULT_CLOUD } from '../shared/config';
import { CREDENTIAL_KEYS, LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import { isRecord, parseJson, parseRecord, type JsonRecord } from '../shared/json';
import { cloudRequest } from '../shared/requests';
import { pushPlatformOf, pushRegistrationBody, tokenIdNumber } from '../shared/push-registration';
import { callPeer, hasPeer, peerNow, whenAbsent } from '../platform/peers';
import { hasNative, nativeCall, NativeUnavailable } from '../platform/native-call';
import { followVesselLink } from '../connection/vessel-link';
import type { Platform } from '../platform/types';
import { scalarText, stringText } from '../shared/text';
import type { CloudSession, CloudSessionOptions, Push } from './faces';
import { listenNative } from './plugin-events';

export const KEYS = {
  deviceToken: LOCAL_KEYS.pushDeviceToken,
  registerId: LOCAL_KEYS.pushRegisterId,
  jwt: CREDENTIAL_KEYS.jwt,
  selectedVessel: LOCAL_KEYS.selectedVessel,
  flavor: SESSION_KEYS.flavor,
} as const;

export const SESSION_GLOBAL = '__tkCloudSession';
/** The push messages whose link this web-view session followed. */
export const FOLLOWED_PUSH_LINKS_KEY = SESSION_KEYS.followedPushLinks;
export const FOLLOWED_PUSH_LINKS_MAX = 20;
export const ALARM_ACK_EVENT = 'tk-alarm-ack';
export const LOG_TAG = '[Taliska Push]';
export const PUSH_PLUGIN = 'PushNotifications';
export const APP_PLUGIN = 'App';
export { CLOUD_API_PATH };

export type { CloudSession, CloudSessionOptions, Push };

export interface PushInternals {
  module: Push;
  readSessionFromStorage(): Promise<void>;
}

/** Given: neither absent, null nor empty text (0 and false are given). */
const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The vessel id as the cloud's numeric `token_id`: the one rule of the push registration. */
export const tokenIdOf = tokenIdNumber;
export { pushPlatformOf };

/** Outside the native shell, and in the kiosk flavor, push stays inert. */
export function pushActive(platform: Platform): boolean {
  try {
    if (!platform.native.present() || platform.native.isNative() !== true) return false;
  } catch {
    return false;
  }
  return !kioskFlavor(platform);
}

function kioskFlavor(platform: Platform): boolean {
  try {
    // Needed in this turn: whether push starts at all is decided as the script loads.
    const isKiosk = peerNow(platform.registry, 'TKAppFlavor', 'isKiosk');
    if (isKiosk && isKiosk() === true) return true;
    if (platform.registry.get(KEYS.flavor) === 'kiosk') return true;
    return platform.session.get(KEYS.flavor) === 'kiosk';
  } catch {
    return false;
  }
}

export function createInertPush(): Push {
  return {
    setCloudSession: () => undefined,
    registerPushToken: async () => undefined,
    unregisterPushToken: async () => undefined,
    handlePushData: () => undefined,
    registerPush: async () => undefined,
  };
}

export function createPushInternals(platform: Platform): PushInternals {
  const { registry, local } = platform;
  let listening = false;
  let resumeWatched = false;

  // The page global may have been written by anyone, so each field is read as it is used.
  const session = (): JsonRecord | undefined => {
    const value = registry.get(SESSION_GLOBAL);
    return isRecord(value) ? value : undefined;
  };

  const setCloudSession = (opts?: CloudSessionOptions): void => {
    const o: CloudSessionOptions = isRecord(opts) ? opts : {};
    const vesselId = scalarText(o.vesselId);
    const binding: CloudSession = {
      token: stringText(o.jwt),
      vesselId,
      vesselName: stringText(o.vesselName),
      fleetToken: scalarText(o.fleetToken) || vesselId,
    };
    registry.set(SESSION_GLOBAL, binding);
  };

  // After sign-out, or a session the cloud ended, the binding keeps its vessel but no token.
  platform.events.on(SESSION_END_EVENT, () => {
    const binding = session();
    if (binding && binding.token) registry.set(SESSION_GLOBAL, { ...binding, token: '' });
  });

  // The Connect screen's token read, else the credential store's; without either, or when
  // the one there fails, the local copy.
  const storedToken = (): Promise<unknown> =>
    whenAbsent(callPeer(registry, 'TKConnect', 'loadJwt'), () => callPeer(registry, 'TKSecureStorage', 'loadJwt'));

  const loadToken = async (): Promise<string> => {
    let token: string;
    try {
      const stored = await storedToken();
      token = isRecord(stored) ? stringText(stored.token) : '';
    } catch {
      return local.get(KEYS.jwt) || '';
    }
    // The Remote hub loads no secure store, so a token kept in the secure plugin store is
    // not found there; the session copy that sign-in and every load leave (and sign-out
    // removes) still names the signed-in crew member.
    return token || platform.session.get(KEYS.jwt) || '';
  };

  const readSessionFromStorage = async (): Promise<void> => {
    try {
      const token = await loadToken();
      // An unreadable selection is no selection.
      const vessel = parseRecord(local.get(KEYS.selectedVessel)) ?? {};
      const vesselName = stringText(vessel.vessel_name);
      if (!token || !vesselName) return;
      const vesselId = isGiven(vessel.vessel_id) ? vessel.vessel_id : isGiven(vessel.token_id) ? vessel.token_id : '';
      setCloudSession({ jwt: token, vesselId, vesselName, fleetToken: isGiven(vessel.vessel_id) ? vessel.vessel_id : '' });
    } catch {
      /* the earlier binding, if any, stays */
    }
  };

  // The Connect screen's cloud base, else the connection manager's; a missing, failing or
  // empty one leaves the next, and the default cloud comes last.
  const cloudApiBase = async (): Promise<string> => {
    for (const ask of [() => callPeer(registry, 'TKConnect', 'cloudApiBase'), () => callPeer(registry, 'TKConnectManager', 'cloudApiBase')]) {
      const value: unknown = await ask().catch(() => undefined);
      if (typeof value === 'string' && value) return value;
    }
    return normalizeBase(DEFAULT_CLOUD) + CLOUD_API_PATH;
  };

  const registerPushToken = async (deviceToken: unknown, platformName?: unknown): Promise<unknown> => {
    const binding = session();
    const device = stringText(deviceToken);
    // The device token belongs to the device, not to a vessel: kept even before a vessel is
    // bound, so that the first vessel a crew member opens after signing in can register it.
    if (device) local.set(KEYS.deviceToken, device);
    if (!binding || !stringText(binding.token) || !stringText(binding.vesselName) || !device) return undefined;
    // The crew member's cloud token goes only to the cloud base in use.
    try {
      const { body: answer } = await cloudRequest(platform, await cloudApiBase(), '/push/register', {
        bearer: stringText(binding.token),
        json: pushRegistrationBody(stringText(binding.vesselName), device, platformName, binding.vesselId),
        failure: 'push registration failed',
        rule: 'none',
        anyStatus: true,
        timeoutMs: null,
      });
      if (isRecord(answer) && isGiven(answer.id) && (typeof answer.id === 'string' || typeof answer.id === 'number')) {
        local.set(KEYS.registerId, String(answer.id));
      }
      return answer;
    } catch {
      return undefined;
    }
  };

  const unregisterPushToken = async (deviceToken?: unknown): Promise<void> => {
    const device = stringText(deviceToken) || local.get(KEYS.deviceToken) || '';
    if (!device) return;
    const binding = session();
    const body: JsonRecord = { device_token: device };
    if (binding && stringText(binding.vesselName)) body.vessel_name = binding.vesselName;
    const tokenId = binding ? tokenIdOf(binding.vesselId) : undefined;
    if (tokenId !== undefined) body.token_id = tokenId;
    try {
      await cloudRequest(platform, await cloudApiBase(), '/push/unregister', {
        bearer: binding ? stringText(binding.token) : '',
        json: body,
        failure: 'push unregistration failed',
        rule: 'none',
        unread: true,
        timeoutMs: null,
      });
    } catch {
      return;
    }
    local.remove(KEYS.deviceToken);
    local.remove(KEYS.registerId);
  };

  const handlePushData = (data: unknown): void => {
    if (!isRecord(data)) return;
    if (data.type === 'lan_profile') {
      // Without the connection manager, or with a bad profile, nothing changes.
      void callPeer(registry, 'TKConnectManager', 'handleLanProfilePush', data).catch(() => undefined);
      return;
    }
    if (data.type === 'alarm_ack' && isGiven(data.alarm_id)) {
      try {
        platform.events.dispatch(ALARM_ACK_EVENT, data);
      } catch {
        /* listeners are optional */
      }
    }
    if (isGiven(data.deep_link) && hasPeer(registry, 'TKConnectManager')) {
      try {
        followVesselLink(registry, data.deep_link);
      } catch {
        /* an unreadable link is ignored */
      }
    }
  };

  // A message's link is followed once. The shell may hand the same message on twice (its
  // arrival, then the tap on its notification) and, on Android, holds both for the first
  // listener of a later page: one that arrived while an onboard page without the bridge
  // showed comes when an app page next listens, however late. A tap is the user's own
  // request and keeps its meaning, so the held message is followed then, once; its other
  // members (an alarm acknowledgement, a LAN profile) are handled each time, as they change
  // nothing twice. The record stays in this origin's session store.
  const messageKey = (notification: JsonRecord, data: JsonRecord): string => {
    const id = notification.id;
    if ((typeof id === 'string' && id) || typeof id === 'number') return 'id:' + String(id);
    try {
      return 'data:' + JSON.stringify(data);
    } catch {
      return '';
    }
  };

  const firstFollow = (key: string): boolean => {
    if (!key) return true;
    const followed = parseJson(platform.session.get(FOLLOWED_PUSH_LINKS_KEY));
    const list = Array.isArray(followed) ? followed.filter((k): k is string => typeof k === 'string') : [];
    if (list.includes(key)) return false;
    platform.session.set(FOLLOWED_PUSH_LINKS_KEY, JSON.stringify([...list, key].slice(-FOLLOWED_PUSH_LINKS_MAX)));
    return true;
  };

  const handleMessage = (notification: unknown): void => {
    if (!isRecord(notification) || !isRecord(notification.data)) return;
    const data = notification.data;
    if (isGiven(data.deep_link) && !firstFollow(messageKey(notification, data))) {
      handlePushData({ ...data, deep_link: undefined });
      return;
    }
    handlePushData(data);
  };

  const platformName = (): string => {
    try {
      return platform.native.platformName() || 'android';
    } catch {
      return 'android';
    }
  };

  const listen = (plugin: string, event: string, fn: (payload: unknown) => void): void => {
    void listenNative(platform, plugin, event, fn).catch(() => undefined);
  };

  const watchPushService = (): void => {
    // The Remote hub asks for a registration again after the module's own start; one set of
    // listeners per page keeps each message from being handled twice.
    if (listening) return;
    listening = true;
    // A plugin that cannot listen would register a token nobody hears: the start stops here.
    if (!hasNative(platform, PUSH_PLUGIN, 'addListener')) throw new NativeUnavailable(PUSH_PLUGIN, 'addListener');
    listen(PUSH_PLUGIN, 'registration', (token) => void registerPushToken(isRecord(token) ? token.value : undefined, platformName()));
    listen(PUSH_PLUGIN, 'registrationError', (error) => platform.log.warn(LOG_TAG + ' registrationError', error));
    listen(PUSH_PLUGIN, 'pushNotificationReceived', handleMessage);
    listen(PUSH_PLUGIN, 'pushNotificationActionPerformed', (action) => handleMessage(isRecord(action) ? action.notification : undefined));
  };

  const watchResume = (): void => {
    if (resumeWatched || !hasNative(platform, APP_PLUGIN, 'addListener')) return;
    resumeWatched = true;
    listen(APP_PLUGIN, 'appStateChange', (state) => {
      if (!isRecord(state) || state.isActive !== true) return;
      void readSessionFromStorage()
        .then(() => (stringText(session()?.token) ? nativeCall(platform, PUSH_PLUGIN, 'register') : undefined))
        .catch(() => undefined);
    });
  };

  const registerPush = async (): Promise<void> => {
    try {
      await readSessionFromStorage();
      if (!stringText(session()?.token)) return;
      if (!hasNative(platform, PUSH_PLUGIN)) return;
      const permission = await nativeCall(platform, PUSH_PLUGIN, 'requestPermissions');
      if (!isRecord(permission) || permission.receive !== 'granted') return;
      // The listeners come first: the iOS layer hands the device token to whoever listens
      // when it arrives, which can be before the answer to `register` reaches the page.
      watchPushService();
      watchResume();
      await nativeCall(platform, PUSH_PLUGIN, 'register');
    } catch (error) {
      platform.log.warn(LOG_TAG, error);
    }
  };

  const module: Push = { setCloudSession, registerPushToken, unregisterPushToken, handlePushData, registerPush };
  return { module, readSessionFromStorage };
}

export function createPush(platform: Platform): Push {
  return createPushInternals(platform).module;
}

/** Registers `TKPush` (the inert object outside the native shell or in a kiosk) and, when
 * active, starts a registration once the page is ready. */
export function startPush(platform: Platform): Push {
  if (!pushActive(platform)) {
    const inert = createInertPush();
    platform.registry.set('TKPush', inert);
    return inert;
  }
  const push = createPush(platform);
  platform.registry.set('TKPush', push);
  platform.page.onReady(() => void push.registerPush());
  return push;
}
