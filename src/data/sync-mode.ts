// The one way screens read vessel data and act on alarms: from the onboard server in the
// onboard mode, from the cloud's minute-level copies otherwise. Mode, vessel and addresses
// are worked out again at every call, so a switch made elsewhere applies to the next read.
import { DEFAULT_CLOUD } from '../shared/config';
import { isRecord, parseRecord, type JsonRecord } from '../shared/json';
import { callPeer, peerNow, whenAbsent } from '../platform/peers';
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import { CREDENTIAL_KEYS, LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import { CLOUD_API_PATH } from '../shared/cloud';
import { cloudRequest, onboardRequest, type Answer, type CloudBearer } from '../shared/requests';
import { alarmListOf } from './alarm-list';
import type { Reading, Sync, WarmUpResult } from './faces';

export type { Reading, Sync, WarmUpResult };

export const POLL_MS = 60000;
export const MODE_ONBOARD = 'onboard';
export const MODE_REMOTE = 'remote';
/** Alarm reads ask the onboard server for at most this many recent alerts. */
export const RECENT_ALERTS_LIMIT = 50;
export const HISTORY_DEFAULT_LIMIT = 50;

// A read that never answers would otherwise stay pending for good; a wall panel polling
// every minute for days would pile them up. Bounded well below one poll period.
export const READ_TIMEOUT_MS = 30000;

export const SILENCE_DEFAULT_S = 3600;
export const SILENCE_MIN_S = 60;
export const SILENCE_MAX_S = 86400;

// The stored keys the adapter falls back on belong to the connection core and the connect
// decision; only the post-login record is its own.
export const KEYS = {
  mode: LOCAL_KEYS.mode,
  selectedVessel: LOCAL_KEYS.selectedVessel,
  serverUrl: LOCAL_KEYS.serverUrl,
  cloudBase: LOCAL_KEYS.cloudBase,
  jwt: CREDENTIAL_KEYS.jwt,
  postLoginCache: SESSION_KEYS.postLoginCache,
} as const;

export { CLOUD_API_PATH };
export const NO_LOCAL_BASE = 'No local base URL';
/** The failure of a read whose request or answer failed (a refused status says its code). */
export const READ_FAILED = 'The vessel data could not be read';

export interface AlarmEntry {
  id: unknown;
  name: string;
  message: string;
  severity: string;
  active: boolean;
  acknowledged: boolean;
  raised_at?: unknown;
  source: string;
}

/** The stand-in for the alarms of a vessel whose cloud could not be read. */
const OFFLINE_ALARMS = () => ({ vessels: [], offline: true });

/** Filled, for the alarm mapping: present and not empty text, 0, false or null. */
function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function firstFilled(source: JsonRecord, members: string[]): unknown {
  for (const member of members) if (isFilled(source[member])) return source[member];
  return undefined;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined ? fallback : String(value);
}

/** One onboard alert as screens see it. */
export function toAlarmEntry(alert: unknown): AlarmEntry {
  if (!isRecord(alert)) throw new TypeError('alert is not a record');
  const entry = {
    id: alert.id,
    name: textOr(firstFilled(alert, ['name', 'title', 'message']), 'Alert'),
    message: textOr(firstFilled(alert, ['message']), ''),
    severity: textOr(firstFilled(alert, ['severity']), 'warning'),
    active: !isFilled(alert.acknowledged) && !isFilled(alert.cleared_at),
    acknowledged: Boolean(alert.acknowledged),
  } as AlarmEntry;
  const raisedAt = firstFilled(alert, ['triggered_at', 'created_at', 'raised_at']);
  if (raisedAt !== undefined) entry.raised_at = raisedAt;
  entry.source = textOr(firstFilled(alert, ['alert_type', 'source']), 'evaluator');
  return entry;
}

/** The silence duration rule: leading integer, 0 or none gives the default, then clamped. */
export function silenceDuration(value: unknown): number {
  let seconds: number;
  if (typeof value === 'number') seconds = Math.trunc(value);
  else if (typeof value === 'string') seconds = parseInt(value, 10);
  else seconds = NaN;
  if (Number.isNaN(seconds) || seconds === 0) seconds = SILENCE_DEFAULT_S;
  return Math.min(SILENCE_MAX_S, Math.max(SILENCE_MIN_S, seconds));
}

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function createSync(platform: Platform): Sync {
  const { registry, local } = platform;
  let pollTimer: unknown = null;

  // The connection manager's answers that build a request or answer a synchronous member
  // (mode, vessel, API base, token) are read in the same turn.
  const selectedVessel = (): VesselRecord | null => {
    const get = peerNow(registry, 'TKConnectManager', 'getSelectedVessel');
    if (!get) return null;
    try {
      const vessel = get();
      return isRecord(vessel) ? (vessel as VesselRecord) : null;
    } catch {
      return null;
    }
  };

  const storedVessel = (): VesselRecord | null => (parseRecord(local.get(KEYS.selectedVessel)) as VesselRecord | undefined) ?? null;

  const getMode = (): string => {
    const fromManager = peerNow(registry, 'TKConnectManager', 'getMode');
    if (fromManager) {
      try {
        return String(fromManager());
      } catch {
        /* a failing manager counts as none */
      }
    }
    return local.get(KEYS.mode) || MODE_REMOTE;
  };

  const isOnboard = () => getMode() === MODE_ONBOARD;

  const vesselName = (): string => {
    const name = selectedVessel()?.vessel_name;
    if (typeof name === 'string' && name) return name;
    const stored = storedVessel()?.vessel_name;
    return typeof stored === 'string' ? stored : '';
  };

  const localBase = (): string => {
    const fromVessel = selectedVessel()?.local_base_url;
    if (typeof fromVessel === 'string' && fromVessel) return trimSlashes(fromVessel);
    return local.get(KEYS.serverUrl) || '';
  };

  const cloudApiBase = (): string => {
    const fromManager = peerNow(registry, 'TKConnectManager', 'cloudApiBase');
    if (fromManager) {
      try {
        return String(fromManager());
      } catch {
        /* fall through to the adapter's own rule */
      }
    }
    return trimSlashes(local.get(KEYS.cloudBase) || DEFAULT_CLOUD) + CLOUD_API_PATH;
  };

  /** The cloud token, for the cloud's bearer only. */
  const cloudToken = async (): Promise<string> => {
    const fromManager = peerNow(registry, 'TKConnectManager', 'jwt');
    let token = '';
    if (fromManager) {
      try {
        token = String(fromManager() || '');
      } catch {
        token = '';
      }
    } else token = local.get(KEYS.jwt) || '';
    if (token) return token;
    // In a new web-view session (every app start in the shell) the token lies only in the
    // shell's durable store, which answers asynchronously.
    return callPeer(registry, 'TKConnectManager', 'refreshJwtFromSecureStorage').then(
      (durable) => String(durable || ''),
      () => '',
    );
  };

  // An error answer is not the vessel's data: read as data, a 500's body would be cached as
  // the snapshot and an error body would list "no alarms" while the vessel has some. Reads
  // count an error status as a failure (acknowledgements still hand their answer back).
  const dataOf = async (request: Promise<Answer>): Promise<unknown> => {
    const { status, ok, body } = await request;
    if (!ok) throw new Error('HTTP ' + status);
    return body;
  };

  // Every read, of either server, has its answer read whatever the status, and stops waiting
  // after READ_TIMEOUT_MS.
  const READ = { cache: 'no-store', timeoutMs: READ_TIMEOUT_MS, failure: READ_FAILED, rule: 'none', anyStatus: true } as const;

  /** The cloud token with the API base it is bound to (the connection manager's session
   * base); the cloud door sends it nowhere else. */
  const cloudBearer = async (): Promise<CloudBearer> => ({ token: await cloudToken(), apiBase: cloudApiBase() });

  const cloudRead = async (path: string) => {
    const bearer = await cloudBearer();
    return dataOf(cloudRequest(platform, bearer.apiBase, path, { ...READ, bearer }));
  };

  const localRead = async (path: string): Promise<unknown> => {
    const base = localBase();
    if (!base) throw new Error(NO_LOCAL_BASE);
    let headers: Record<string, string> = { Accept: 'application/json' };
    // The access headers carry the device token only when `base` is its origin; built in
    // the same turn as the request.
    const decorate = peerNow(registry, 'TKAccessToken', 'accessHeaders');
    if (decorate) {
      const decorated: unknown = decorate(headers);
      if (isRecord(decorated)) headers = decorated as Record<string, string>;
    }
    return dataOf(onboardRequest(platform, base, path, { ...READ, headers, credentials: true }));
  };

  const withVessel = (path: string, name: string) => path + '?vessel=' + encodeURIComponent(name);

  /** A cloud read for the selected vessel; absent, with nothing sent, when none is named. */
  const vesselRead = async (path: string): Promise<unknown> => {
    const name = vesselName();
    if (!name) return undefined;
    return cloudRead(withVessel(path, name));
  };

  // The cache is optional and its writes are never awaited: a failing write changes nothing
  // here. Entries are kept per vessel, so one vessel's copy never stands in for another's.
  // The stored data is the cloud's answer, kept on the device only.
  const cachePut = (kind: string, data: unknown, vessel: string): void =>
    void callPeer(registry, 'TKOfflineCache', 'put', kind, data, vessel).catch(() => undefined);

  /** The stored envelope of a kind, null without the cache; the cache's own failure is the
   * caller's. */
  const cacheGet = (kind: string, vessel: string): Promise<JsonRecord | undefined | null> =>
    whenAbsent(
      callPeer(registry, 'TKOfflineCache', 'get', kind, vessel).then((envelope: unknown) =>
        isRecord(envelope) && envelope.vessel === vessel ? envelope : undefined,
      ),
      () => null,
    );

  /** The stored copy of a kind as a reading that is not current, else `fallback`. */
  const fromCache = async (kind: string, vessel: string, fallback: unknown): Promise<Reading> => {
    try {
      const envelope = await cacheGet(kind, vessel);
      if (envelope && isPresent(envelope.data) && typeof envelope.savedAt === 'string') {
        return { value: envelope.data, current: false, savedAt: envelope.savedAt };
      }
    } catch {
      /* an unreadable cache holds nothing to show */
    }
    return { value: fallback, current: false };
  };

  const localOr = async (path: string, fallback: () => unknown): Promise<unknown> => {
    try {
      return await localRead(path);
    } catch {
      return fallback();
    }
  };

  const member = (answer: unknown, name: string, fallback: () => unknown): unknown =>
    isRecord(answer) && isPresent(answer[name]) ? answer[name] : fallback();

  const ONBOARD_SNAPSHOT = '/api/vessel/snapshot?viewer=guest';

  /** The `data` of the cloud's snapshot when its status is "ok" (and stored); `failed` when
   * the read itself failed. */
  const cloudSnapshot = async (name: string): Promise<{ data?: unknown; failed: boolean }> => {
    let answer: unknown;
    try {
      answer = await cloudRead(withVessel('/ostrel/latest', name));
    } catch {
      return { failed: true };
    }
    if (!isRecord(answer) || answer.status !== 'ok' || !isPresent(answer.data)) return { failed: false };
    cachePut('snapshot', answer.data, name);
    return { data: answer.data, failed: false };
  };

  const getSnapshot = async (): Promise<unknown> => {
    if (isOnboard()) return localOr(ONBOARD_SNAPSHOT, () => undefined);
    const name = vesselName();
    if (!name) return undefined;
    const { data, failed } = await cloudSnapshot(name);
    if (!failed) return data;
    const envelope = await cacheGet('snapshot', name);
    return envelope ? (envelope.data ?? undefined) : undefined;
  };

  const readSnapshot = async (): Promise<Reading> => {
    if (isOnboard()) {
      try {
        return { value: await localRead(ONBOARD_SNAPSHOT), current: true };
      } catch {
        return { value: undefined, current: false };
      }
    }
    const name = vesselName();
    if (!name) return { value: undefined, current: false };
    const { data } = await cloudSnapshot(name);
    if (data !== undefined) return { value: data, current: true };
    return fromCache('snapshot', name, undefined);
  };

  const getSensorCards = async (): Promise<unknown> => {
    if (isOnboard()) return localOr('/api/sensors/cards?viewer=guest', () => ({ cards: [] }));
    const snapshot = await getSnapshot();
    if (!isRecord(snapshot) || !isPresent(snapshot.telemetry)) return { cards: [] };
    const telemetry = snapshot.telemetry;
    const points = isRecord(telemetry) && isPresent(telemetry.points) ? telemetry.points : snapshot.telemetry_points ?? [];
    return { cards: points, remote: true };
  };

  const onboardAlarms = async (): Promise<unknown> => {
    try {
      const answer = await localRead('/api/app/v1/alerts/recent?limit=' + RECENT_ALERTS_LIMIT);
      const list = isRecord(answer) && isPresent(answer.recent_alerts) ? answer.recent_alerts : [];
      if (!Array.isArray(list)) throw new TypeError('recent_alerts is not a list');
      return { alarms: list.map(toAlarmEntry), source: 'app_v1' };
    } catch {
      try {
        const answer = await localRead('/api/plc/alarms');
        return { alarms: member(answer, 'alarms', () => []), source: 'plc' };
      } catch {
        return { alarms: [] };
      }
    }
  };

  /** The cloud's current alarms for the vessel; only an answer that holds the vessel's alarm
   * list is stored, so an error record is never kept as an all-clear. */
  const cloudAlarms = async (name: string): Promise<{ answer?: unknown; failed: boolean; readable: boolean }> => {
    let answer: unknown;
    try {
      answer = await cloudRead(withVessel('/alerts/current', name));
    } catch {
      return { failed: true, readable: false };
    }
    const readable = alarmListOf(answer, name) !== undefined;
    if (readable) cachePut('alarms', answer, name);
    return { answer, failed: false, readable };
  };

  const getAlarms = async (): Promise<unknown> => {
    if (isOnboard()) return onboardAlarms();
    const name = vesselName();
    if (!name) return { vessels: [] };
    const { answer, failed } = await cloudAlarms(name);
    if (!failed) return answer;
    const envelope = await cacheGet('alarms', name);
    if (envelope) return isPresent(envelope.data) ? envelope.data : envelope;
    return OFFLINE_ALARMS();
  };

  const readAlarms = async (): Promise<Reading> => {
    if (isOnboard()) {
      const value = await onboardAlarms();
      // Without a source both onboard reads failed: that empty list is no all-clear.
      return { value, current: isRecord(value) && 'source' in value };
    }
    const name = vesselName();
    if (!name) return { value: { vessels: [] }, current: false };
    const { answer, failed, readable } = await cloudAlarms(name);
    if (readable) return { value: answer, current: true };
    return fromCache('alarms', name, failed ? OFFLINE_ALARMS() : answer);
  };

  /** Crew, menus and activities: onboard first when in that mode, the cloud otherwise and
   * when the onboard read fails. */
  const guestContent = (onboardPath: string, cloudPath: string, listName: string) => async (): Promise<unknown> => {
    const name = vesselName();
    if (!name) return { [listName]: [] };
    if (isOnboard()) {
      try {
        return await localRead(onboardPath);
      } catch {
        /* the cloud copy stands in */
      }
    }
    return cloudRead(withVessel(cloudPath, name));
  };

  // Without a vessel there is nothing to read: the empty records count as the answer.
  const readWifiSafety = async (): Promise<{ wifi: Reading; safety: Reading }> => {
    const name = vesselName();
    if (!name) return { wifi: { value: {}, current: true }, safety: { value: {}, current: true } };
    const [wifi, safety] = await Promise.all(
      ['/app/wifi', '/app/safety'].map((path) =>
        cloudRead(withVessel(path, name)).then(
          (value): Reading => ({ value, current: true }),
          (): Reading => ({ value: {}, current: false }),
        ),
      ),
    );
    return { wifi, safety };
  };

  const getWifiSafety = async (): Promise<{ wifi: unknown; safety: unknown }> => {
    const { wifi, safety } = await readWifiSafety();
    return { wifi: wifi.value, safety: safety.value };
  };

  const getCapabilities = async (mode?: string): Promise<unknown> => {
    const current = isOnboard() ? MODE_ONBOARD : MODE_REMOTE;
    if (current === MODE_ONBOARD) {
      return localOr('/api/app/v1/capabilities', () => ({ mode: MODE_ONBOARD, capabilities: { freshness: 'live', websocket: true } }));
    }
    const sent = typeof mode === 'string' && mode ? mode : current;
    return cloudRead('/app/capabilities?mode=' + encodeURIComponent(sent));
  };

  /** A read with an onboard path and a cloud vessel read whose answer carries the data
   * under one member; each branch has its own default. */
  const vesselContent =
    (onboardPath: string, onboardDefault: () => unknown, cloudPath: string, cloudMember: string, cloudDefault: () => unknown) =>
    async (): Promise<unknown> => {
      if (isOnboard()) return localOr(onboardPath, onboardDefault);
      return member(await vesselRead(cloudPath), cloudMember, cloudDefault);
    };

  const getAlarmHistory = async (limit?: unknown): Promise<unknown> => {
    if (isOnboard()) return { events: [] };
    const name = vesselName();
    if (!name) return { events: [] };
    const count = limit === undefined || limit === null || limit === 0 || limit === '' ? HISTORY_DEFAULT_LIMIT : limit;
    return cloudRead(withVessel('/alerts/history', name) + '&limit=' + encodeURIComponent(String(count)));
  };

  // Onboard alarm actions go to the page's own origin: they serve pages of the onboard
  // server itself, where the page and the server are one. They are not the onboard door's
  // requests (a base, cookies across origins): a path of this page, its own cookies only.
  // The answer is read whatever the status.
  const onboardPost = async (path: string, body: string): Promise<unknown> => {
    const response = await platform.http.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      credentials: 'same-origin',
      body,
    });
    return JSON.parse(await response.text()) as unknown;
  };

  const ackAlarm = async (alarmId: unknown): Promise<unknown> => {
    const name = vesselName();
    const vessel = selectedVessel();
    if (!alarmId) return { success: false };
    const id = String(alarmId);
    if (isOnboard()) {
      try {
        return await onboardPost('/api/app/v1/alerts/acknowledge', JSON.stringify({ id, alert_id: id }));
      } catch {
        try {
          return await onboardPost('/api/alerts/history/' + encodeURIComponent(id) + '/acknowledge', '{}');
        } catch {
          return { success: false };
        }
      }
    }
    if (!name) return { success: false };
    const body: JsonRecord = { alarm_id: id, vessel_name: name };
    const vesselId = vessel?.vessel_id;
    if (vesselId !== undefined && vesselId !== null && vesselId !== '') body.vessel_id = vesselId;
    body.client = 'mobile';
    // The cloud's answer is handed back whatever its status; the bearer goes only to the
    // cloud API base in use.
    const bearer = await cloudBearer();
    const answer = await cloudRequest(platform, bearer.apiBase, '/alerts/ack', {
      json: body,
      bearer,
      timeoutMs: null,
      failure: READ_FAILED,
      rule: 'none',
      anyStatus: true,
    });
    return answer.body;
  };

  const silenceAlarm = async (alarmId: unknown, durationSeconds?: unknown): Promise<unknown> => {
    if (!alarmId) return { success: false };
    // In the cloud an acknowledgement stands for silencing.
    if (!isOnboard()) return ackAlarm(alarmId);
    const body = JSON.stringify({ duration_seconds: silenceDuration(durationSeconds) });
    try {
      return await onboardPost('/api/plc/alarms/' + encodeURIComponent(String(alarmId)) + '/silence', body);
    } catch {
      return { success: false };
    }
  };

  const onModeChange = (fn: unknown): void => {
    // A synchronous member of our own: the listener is in place when it returns, and a
    // manager's refusal is the caller's.
    const subscribe = peerNow(registry, 'TKConnectManager', 'onModeChange');
    if (subscribe) subscribe(fn);
  };

  const stopPolling = (): void => {
    if (pollTimer !== null) platform.timers.clearInterval(pollTimer);
    pollTimer = null;
  };

  const startPolling = (fn: unknown, intervalMs?: unknown): void => {
    stopPolling();
    const tick = () => {
      if (typeof fn !== 'function') return;
      try {
        void Promise.resolve(fn()).catch(() => undefined);
      } catch {
        /* one failing tick does not stop the poll */
      }
    };
    const period = Number(intervalMs) > 0 ? Number(intervalMs) : POLL_MS;
    // The timer stands before the first tick, so a tick that stops the poll stops it for good.
    pollTimer = platform.timers.setInterval(tick, period);
    tick();
  };

  const settle = (read: () => Promise<unknown>): Promise<unknown> =>
    Promise.resolve()
      .then(read)
      .catch(() => undefined);

  const hasEntries = (crew: unknown): boolean => {
    if (!isPresent(crew)) return false;
    const list = isRecord(crew) && 'items' in crew ? crew.items : crew;
    const length = isPresent(list) ? (list as { length?: unknown }).length : undefined;
    return typeof length === 'number' && length > 0;
  };

  const hydrateAfterLogin = async (): Promise<WarmUpResult> => {
    const mode = isOnboard() ? MODE_ONBOARD : MODE_REMOTE;
    const [capabilities, crew, alarms, snapshot] = await Promise.all([
      settle(() => getCapabilities(mode)),
      settle(getCrew),
      settle(getAlarms),
      settle(getSnapshot),
    ]);
    const result: WarmUpResult = { capabilities, crew, alarms, snapshot, mode, vessel: vesselName(), at: platform.clock.now() };
    try {
      platform.session.set(
        KEYS.postLoginCache,
        JSON.stringify({ mode, vessel: result.vessel, at: result.at, hasCrew: hasEntries(crew), hasCaps: isPresent(capabilities) }),
      );
    } catch {
      /* the record is a hint for later pages only */
    }
    return result;
  };

  const getCrew = guestContent('/api/yacht/crew?viewer=guest', '/app/crew', 'crew');
  const getMenus = guestContent('/api/yacht/menus?viewer=guest', '/app/menus', 'menus');
  const getActivities = guestContent('/api/yacht/activities?viewer=guest', '/app/activities', 'activities');

  return {
    getMode,
    isOnboard,
    vesselName,
    getSnapshot,
    getSensorCards,
    getAlarms,
    getCrew,
    getMenus,
    getActivities,
    getWifiSafety,
    getCapabilities,
    getGallery: vesselContent('/api/gallery?viewer=guest', () => ({ items: [] }), '/app/gallery', 'gallery', () => ({ items: [] })),
    getCctv: vesselContent('/api/cctv/sources?viewer=guest', () => ({ sources: [] }), '/app/cctv', 'cctv', () => ({ sources: [] })),
    getAdventure: vesselContent(
      '/api/adventure/conditions?viewer=guest',
      () => ({ conditions: [] }),
      '/app/adventure',
      'adventure',
      () => ({ conditions: [] }),
    ),
    getEngineeringSummary: vesselContent(
      '/api/sensors/cards?viewer=crew',
      () => ({ cards: [] }),
      '/app/engineering-summary',
      'engineering',
      () => ({ summary: [] }),
    ),
    getNavigationTrack: vesselContent('/api/historical/track?viewer=guest', () => ({ points: [] }), '/app/navigation-track', 'track', () => ({
      points: [],
    })),
    getAlarmHistory,
    ackAlarm,
    silenceAlarm,
    onModeChange,
    startPolling,
    stopPolling,
    hydrateAfterLogin,
    POLL_MS,
    readSnapshot,
    readAlarms,
    readWifiSafety,
  };
}
