// The last copy of a few kinds of vessel data, kept on the device so a cloud-fed screen
// can still draw something when the cloud is out of reach. Entries live in the native
// preference store, or in the local store where the bridge has none.
//
// An entry may belong to one vessel: it then has a key of its own and the envelope names
// the vessel, so one vessel's copy is never read back for another, and entries that earlier
// builds kept under the plain kind keys are never taken for any vessel's.
import { isRecord, parseJson, parseRecord } from '../shared/json';
import type { Platform } from '../platform/types';
import { hasNative, nativeCall } from '../platform/native-call';
import { OFFLINE_KEYS } from '../shared/keys';
import type { NativeAnswer, PreferencesPlugin } from '../credentials/faces';
import type { OfflineCache, OfflineEnvelope } from './faces';

export type { OfflineCache, OfflineEnvelope };

export const PREFIX = OFFLINE_KEYS.prefix;
/** Size limit of one entry, counted in UTF-16 code units of its JSON text (not bytes). */
export const MAX_BYTES = 400000;
/** Lists longer than the limit keep this many leading entries. */
export const TRUNCATED_LIST_LENGTH = 50;

export const KEYS = {
  snapshot: OFFLINE_KEYS.snapshot,
  schedule: OFFLINE_KEYS.schedule,
  alarms: OFFLINE_KEYS.alarms,
  meta: OFFLINE_KEYS.meta,
} as const;

/** The keys of the vessels' own entries, so that clearing finds them all. */
export const VESSEL_INDEX_KEY = OFFLINE_KEYS.vesselIndex;
const VESSEL_SEPARATOR = '@';

const PREFERENCES_PLUGIN = 'Preferences';

/** One storage backend for one operation: the preference store when the bridge offers it
 * now, else the local store. */
interface Backend {
  read(key: string): Promise<string | null>;
  /** False when the local store refused the write; a failing preference store rejects. */
  write(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export function keyFor(kind: string, vessel?: string): string {
  if (vessel) return PREFIX + kind + VESSEL_SEPARATOR + encodeURIComponent(vessel);
  return Object.prototype.hasOwnProperty.call(KEYS, kind) ? KEYS[kind as keyof typeof KEYS] : PREFIX + kind;
}

export function createOfflineCache(platform: Platform): OfflineCache {
  // Asked again at every single read, write and removal: the bridge can appear late.
  const offers = (op: keyof PreferencesPlugin) => hasNative(platform, PREFERENCES_PLUGIN, op);
  const preferences = <O extends keyof PreferencesPlugin>(op: O, record: Parameters<PreferencesPlugin[O]>[0]) =>
    nativeCall<NativeAnswer<PreferencesPlugin, O>>(platform, PREFERENCES_PLUGIN, op, [record]);

  const backend: Backend = {
    async read(key) {
      if (!offers('get')) return platform.local.get(key);
      const answer: unknown = await preferences('get', { key });
      const value = isRecord(answer) ? answer.value : undefined;
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      if (!offers('set')) return platform.local.set(key, value);
      await preferences('set', { key, value });
      return true;
    },
    async remove(key) {
      if (offers('remove')) await preferences('remove', { key });
      else platform.local.remove(key);
    },
  };

  const now = () => new Date(platform.clock.now()).toISOString();

  const vesselKeys = async (): Promise<string[]> => {
    const list = parseJson(await backend.read(VESSEL_INDEX_KEY));
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string' && key.startsWith(PREFIX)) : [];
  };

  const remember = async (key: string): Promise<void> => {
    const keys = await vesselKeys();
    if (!keys.includes(key)) await backend.write(VESSEL_INDEX_KEY, JSON.stringify([...keys, key]));
  };

  const put = async (kind: string, data: unknown, vessel?: string): Promise<void> => {
    const key = keyFor(kind, vessel);
    const savedAt = now();
    const owner = vessel ? { vessel } : {};
    let text = JSON.stringify({ savedAt, ...owner, data });
    if (text.length > MAX_BYTES) {
      // Only lists get shorter; a large record is kept whole, marked as truncated.
      const kept = Array.isArray(data) ? data.slice(0, TRUNCATED_LIST_LENGTH) : data;
      text = JSON.stringify({ savedAt, truncated: true, ...owner, data: kept });
    }
    // An older copy left behind by a failed write would later pass for the newer one (an
    // all-clear standing in for alarms that came since): it goes rather than stays.
    let written: boolean;
    try {
      written = await backend.write(key, text);
    } catch (error) {
      await backend.remove(key).catch(() => undefined);
      throw error;
    }
    if (!written) {
      await backend.remove(key);
      return;
    }
    if (vessel) await remember(key);
    await backend.write(KEYS.meta, JSON.stringify({ lastKind: kind, at: now() }));
  };

  const get = async (kind: string, vessel?: string): Promise<OfflineEnvelope | undefined> => {
    const envelope = parseRecord(await backend.read(keyFor(kind, vessel))) as OfflineEnvelope | undefined;
    if (vessel && envelope?.vessel !== vessel) return undefined;
    return envelope;
  };

  const clearAll = async (): Promise<void> => {
    const keys: string[] = [KEYS.snapshot, KEYS.schedule, KEYS.alarms, KEYS.meta];
    const owned = await vesselKeys().catch(() => []);
    await Promise.all([...keys, ...owned].map((key) => backend.remove(key)));
    if (owned.length) await backend.remove(VESSEL_INDEX_KEY);
  };

  return { put, get, clearAll, KEYS };
}
