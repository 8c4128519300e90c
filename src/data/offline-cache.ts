// The last copy of a few kinds of vessel data, kept on the device so a cloud-fed screen
// can still draw something when the cloud is out of reach. Entries live in the native
// preference store, or in the local store where the bridge has none.
import { isRecord, parseRecord } from '../shared/json';
import type { Platform } from '../platform/types';

export const PREFIX = 'tk_offline_';
/** Size limit of one entry, counted in UTF-16 code units of its JSON text (not bytes). */
export const MAX_BYTES = 400000;
/** Lists longer than the limit keep this many leading entries. */
export const TRUNCATED_LIST_LENGTH = 50;

export const KEYS = {
  snapshot: 'tk_offline_snapshot',
  schedule: 'tk_offline_schedule',
  alarms: 'tk_offline_alarms',
  meta: 'tk_offline_meta',
} as const;

const PREFERENCES_PLUGIN = 'Preferences';

export interface OfflineEnvelope {
  savedAt: string;
  truncated?: true;
  data: unknown;
}

export interface OfflineCache {
  put(kind: string, data: unknown): Promise<void>;
  get(kind: string): Promise<OfflineEnvelope | undefined>;
  clearAll(): Promise<void>;
  KEYS: typeof KEYS;
}

type PreferenceCall = (options: Record<string, string>) => Promise<unknown>;

/** One storage backend for one operation: the preference store when the bridge offers it
 * now, else the local store. */
interface Backend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function keyFor(kind: string): string {
  return Object.prototype.hasOwnProperty.call(KEYS, kind) ? KEYS[kind as keyof typeof KEYS] : PREFIX + kind;
}

export function createOfflineCache(platform: Platform): OfflineCache {
  const preferenceOp = (op: 'get' | 'set' | 'remove'): PreferenceCall | undefined => {
    try {
      const plugin = platform.native.plugin(PREFERENCES_PLUGIN);
      const fn = plugin?.[op];
      return typeof fn === 'function' ? (fn as PreferenceCall).bind(plugin) : undefined;
    } catch {
      return undefined;
    }
  };

  // Asked again at every single read, write and removal: the bridge can appear late.
  const backend: Backend = {
    async read(key) {
      const get = preferenceOp('get');
      if (!get) return platform.local.get(key);
      const answer = await get({ key });
      const value = isRecord(answer) ? answer.value : undefined;
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      const set = preferenceOp('set');
      if (set) await set({ key, value });
      else platform.local.set(key, value);
    },
    async remove(key) {
      const remove = preferenceOp('remove');
      if (remove) await remove({ key });
      else platform.local.remove(key);
    },
  };

  const now = () => new Date(platform.clock.now()).toISOString();

  const put = async (kind: string, data: unknown): Promise<void> => {
    const savedAt = now();
    let text = JSON.stringify({ savedAt, data });
    if (text.length > MAX_BYTES) {
      // Only lists get shorter; a large record is kept whole, marked as truncated.
      const kept = Array.isArray(data) ? data.slice(0, TRUNCATED_LIST_LENGTH) : data;
      text = JSON.stringify({ savedAt, truncated: true, data: kept });
    }
    await backend.write(keyFor(kind), text);
    await backend.write(KEYS.meta, JSON.stringify({ lastKind: kind, at: now() }));
  };

  const get = async (kind: string): Promise<OfflineEnvelope | undefined> => {
    return parseRecord(await backend.read(keyFor(kind))) as OfflineEnvelope | undefined;
  };

  const clearAll = async (): Promise<void> => {
    await Promise.all([KEYS.snapshot, KEYS.schedule, KEYS.alarms, KEYS.meta].map((key) => backend.remove(key)));
  };

  return { put, get, clearAll, KEYS };
}
