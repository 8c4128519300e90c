// Push messages: the binding of cloud token and vessel, the device's registration with the
// cloud, and what arriving messages do (LAN profiles, alarm acknowledgements, vessel links).
import { normalizeBase } from '../shared/base-url';
import { DEFAULT_CLOUD } from '../shared/config';
import { isRecord, parseRecord, type JsonRecord } from '../shared/json';
import { cloudRequest } from '../shared/requests';
import { PUSH_AUDIENCE, PUSH_DEVICE_LABEL, pushPlatformOf, pushRegistrationBody, tokenIdNumber } from '../shared/push-registration';
import { peer, peerOp } from '../platform/peers';
import { followVesselLink } from '../connection/vessel-link';
import { CLOUD_API_PATH, KEYS as CORE_KEYS, SESSION_END_EVENT } from '../connection/connect-manager';
import type { NativePlugin, Platform } from '../platform/types';
import { scalarText as idText, stringText as text } from '../shared/text';

export const KEYS = {
  deviceToken: 'taliska_push_device_token',
  registerId: 'taliska_push_register_id',
  jwt: CORE_KEYS.jwt,
  selectedVessel: CORE_KEYS.selectedVessel,
  flavor: 'TK_APP_FLAVOR',
} as const;

export const SESSION_GLOBAL = '__tkCloudSession';
export const ALARM_ACK_EVENT = 'tk-alarm-ack';
export const LOG_TAG = '[Taliska Push]';
export { PUSH_DEVICE_LABEL as DEVICE_LABEL, PUSH_AUDIENCE as AUDIENCE };
export { CLOUD_API_PATH };

/** The push module's binding of cloud token and vessel. */
export interface CloudSession {
  token: string;
  vesselId: string;
  vesselName: string;
  fleetToken: string;
}

export interface CloudSessionOptions {
  jwt?: unknown;
  vesselId?: unknown;
  vesselName?: unknown;
  fleetToken?: unknown;
}

export interface Push {
  setCloudSession(opts?: CloudSessionOptions): void;
  registerPushToken(deviceToken: unknown, platformName?: unknown): Promise<unknown>;
  unregisterPushToken(deviceToken?: unknown): Promise<void>;
  handlePushData(data: unknown): void;
  registerPush(): Promise<void>;
}

export interface PushInternals {
  module: Push;
  readSessionFromStorage(): Promise<void>;
}

type AnyFn = (...args: any[]) => any;

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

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
    const isKiosk = peerOp<() => unknown>(platform.registry, 'TKAppFlavor', 'isKiosk');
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

/** Calls a plugin operation; a missing one fails like a failing one. */
function callPlugin(plugin: NativePlugin, op: string, ...args: unknown[]): Promise<unknown> {
  const fn = plugin[op];
  if (typeof fn !== 'function') return Promise.reject(new Error(op + ' unavailable'));
  return Promise.resolve((fn as AnyFn).apply(plugin, args));
}

/** Adds a plugin listener; newer bridges answer the handle as a promise, older ones at once. */
function listen(plugin: NativePlugin, event: string, fn: (payload: unknown) => void): void {
  const add = plugin.addListener;
  if (typeof add !== 'function') throw new Error('addListener unavailable');
  const handle = (add as AnyFn).call(plugin, event, (payload: unknown) => {
    try {
      fn(payload);
    } catch {
      /* one message's fault ends with it */
    }
  });
  if (handle && typeof (handle as Promise<unknown>).then === 'function') void (handle as Promise<unknown>).then(undefined, () => undefined);
}

export function createPushInternals(platform: Platform): PushInternals {
  const { registry, local } = platform;
  let listening = false;
  let resumeWatched = false;

  const session = (): CloudSession | undefined => {
    const value = registry.get(SESSION_GLOBAL);
    return isRecord(value) ? (value as unknown as CloudSession) : undefined;
  };

  const setCloudSession = (opts?: CloudSessionOptions): void => {
    const o: CloudSessionOptions = isRecord(opts) ? opts : {};
    const vesselId = idText(o.vesselId);
    const binding: CloudSession = {
      token: text(o.jwt),
      vesselId,
      vesselName: text(o.vesselName),
      fleetToken: idText(o.fleetToken) || vesselId,
    };
    registry.set(SESSION_GLOBAL, binding);
  };

  // After sign-out, or a session the cloud ended, the binding keeps its vessel but no token.
  platform.events.on(SESSION_END_EVENT, () => {
    const binding = session();
    if (binding && binding.token) registry.set(SESSION_GLOBAL, { ...binding, token: '' });
  });

  const loadToken = async (): Promise<string> => {
    const load =
      peerOp<() => Promise<unknown>>(registry, 'TKConnect', 'loadJwt') ?? peerOp<() => Promise<unknown>>(registry, 'TKSecureStorage', 'loadJwt');
    if (!load) return local.get(KEYS.jwt) || '';
    let token: string;
    try {
      const stored = await load();
      token = isRecord(stored) ? text(stored.token) : '';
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
      const vesselName = text(vessel.vessel_name);
      if (!token || !vesselName) return;
      const vesselId = isSet(vessel.vessel_id) ? vessel.vessel_id : isSet(vessel.token_id) ? vessel.token_id : '';
      setCloudSession({ jwt: token, vesselId, vesselName, fleetToken: isSet(vessel.vessel_id) ? vessel.vessel_id : '' });
    } catch {
      /* the earlier binding, if any, stays */
    }
  };

  const cloudApiBase = (): string => {
    for (const name of ['TKConnect', 'TKConnectManager']) {
      const base = peerOp<() => unknown>(registry, name, 'cloudApiBase');
      if (!base) continue;
      try {
        const value = base();
        if (typeof value === 'string' && value) return value;
      } catch {
        /* try the next source */
      }
    }
    return normalizeBase(DEFAULT_CLOUD) + CLOUD_API_PATH;
  };

  const registerPushToken = async (deviceToken: unknown, platformName?: unknown): Promise<unknown> => {
    const binding = session();
    const device = text(deviceToken);
    // The device token belongs to the device, not to a vessel: kept even before a vessel is
    // bound, so that the first vessel a crew member opens after signing in can register it.
    if (device) local.set(KEYS.deviceToken, device);
    if (!binding || !text(binding.token) || !text(binding.vesselName) || !device) return undefined;
    // The crew member's cloud token goes only to the cloud base in use.
    try {
      const { body: answer } = await cloudRequest(platform, cloudApiBase(), '/push/register', {
        bearer: text(binding.token),
        json: pushRegistrationBody(text(binding.vesselName), device, platformName, binding.vesselId),
        failure: 'push registration failed',
        rule: 'none',
        anyStatus: true,
        timeoutMs: null,
      });
      if (isRecord(answer) && isSet(answer.id) && (typeof answer.id === 'string' || typeof answer.id === 'number')) {
        local.set(KEYS.registerId, String(answer.id));
      }
      return answer;
    } catch {
      return undefined;
    }
  };

  const unregisterPushToken = async (deviceToken?: unknown): Promise<void> => {
    const device = text(deviceToken) || local.get(KEYS.deviceToken) || '';
    if (!device) return;
    const binding = session();
    const body: JsonRecord = { device_token: device };
    if (binding && text(binding.vesselName)) body.vessel_name = binding.vesselName;
    const tokenId = binding ? tokenIdOf(binding.vesselId) : undefined;
    if (tokenId !== undefined) body.token_id = tokenId;
    try {
      await cloudRequest(platform, cloudApiBase(), '/push/unregister', {
        bearer: binding ? text(binding.token) : '',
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
    const manager = peer(registry, 'TKConnectManager');
    if (data.type === 'lan_profile') {
      if (!manager) return;
      try {
        peerOp<(d: unknown) => void>(registry, 'TKConnectManager', 'handleLanProfilePush')?.(data);
      } catch {
        /* a bad profile changes nothing */
      }
      return;
    }
    if (data.type === 'alarm_ack' && isSet(data.alarm_id)) {
      try {
        platform.events.dispatch(ALARM_ACK_EVENT, data);
      } catch {
        /* listeners are optional */
      }
    }
    if (isSet(data.deep_link) && manager) {
      try {
        followVesselLink(registry, data.deep_link);
      } catch {
        /* an unreadable link is ignored */
      }
    }
  };

  const platformName = (): string => {
    try {
      return platform.native.platformName() || 'android';
    } catch {
      return 'android';
    }
  };

  const watchPushService = (push: NativePlugin): void => {
    // The Remote hub asks for a registration again after the module's own start; one set of
    // listeners per page keeps each message from being handled twice.
    if (listening) return;
    listening = true;
    listen(push, 'registration', (token) => void registerPushToken(isRecord(token) ? token.value : undefined, platformName()));
    listen(push, 'registrationError', (error) => platform.log.warn(LOG_TAG + ' registrationError', error));
    listen(push, 'pushNotificationReceived', (notification) => handlePushData(isRecord(notification) ? notification.data : undefined));
    listen(push, 'pushNotificationActionPerformed', (action) => {
      const notification = isRecord(action) ? action.notification : undefined;
      handlePushData(isRecord(notification) ? notification.data : undefined);
    });
  };

  const watchResume = (push: NativePlugin): void => {
    const app = platform.native.plugin('App');
    if (resumeWatched || !app || typeof app.addListener !== 'function') return;
    resumeWatched = true;
    listen(app, 'appStateChange', (state) => {
      if (!isRecord(state) || state.isActive !== true) return;
      void readSessionFromStorage()
        .then(() => (text(session()?.token) ? callPlugin(push, 'register') : undefined))
        .catch(() => undefined);
    });
  };

  const registerPush = async (): Promise<void> => {
    try {
      await readSessionFromStorage();
      if (!text(session()?.token)) return;
      const push = platform.native.plugin('PushNotifications');
      if (!push) return;
      const permission = await callPlugin(push, 'requestPermissions');
      if (!isRecord(permission) || permission.receive !== 'granted') return;
      // The listeners come first: the iOS layer hands the device token to whoever listens
      // when it arrives, which can be before the answer to `register` reaches the page.
      watchPushService(push);
      watchResume(push);
      await callPlugin(push, 'register');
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
