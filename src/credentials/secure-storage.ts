// The credential store: the cloud session token and the onboard access token, kept in the
// best store the device offers. The chain (secure plugin store, preference store, local
// store) is chosen again for every operation, so a plugin that appears or fails later is
// honoured at once.
import type { Platform } from '../platform/types';
import type { JwtSession } from '../shared/types';
import { hasNative, nativeCall } from '../platform/native-call';
import { CREDENTIAL_KEPT_SUFFIX, CREDENTIAL_KEYS } from '../shared/keys';
import type { Backend, KeyValueOp, KeyValuePlugin, NativeAnswer, SecureStorage, StoredAccessToken } from './faces';

export type { Backend, SecureStorage };

export const JWT_KEY = CREDENTIAL_KEYS.jwt;
export const JWT_EXPIRES_KEY = CREDENTIAL_KEYS.jwtExpires;
export const JWT_CLOUD_KEY = CREDENTIAL_KEYS.jwtCloud;
export const ACCESS_TOKEN_KEY = CREDENTIAL_KEYS.accessToken;
export const ACCESS_META_KEY = CREDENTIAL_KEYS.accessMeta;

export const BACKEND_SECURE = 'secure-storage';
export const BACKEND_PREFERENCES = 'preferences';
export const BACKEND_LOCAL = 'local-storage';

/** Native plugins of the shell that hold credentials. */
export const SECURE_PLUGIN = 'SecureStoragePlugin';
export const PREFERENCES_PLUGIN = 'Preferences';

/** How long one operation of a native store may take before it counts as failed: a bridge
 * that stopped answering must not leave sign-out, registration or redeem waiting for good. */
export const NATIVE_STORE_TIMEOUT_MS = 5000;
export const NATIVE_STORE_SILENT = 'The device store did not answer';
export const LOCAL_STORE_REFUSED = 'The local store did not keep the value';

/** One operation of a native key-value store, with the `{ key, value }` record the shell's
 * plugins take. An operation that is missing, throws at once, or does not answer within
 * `NATIVE_STORE_TIMEOUT_MS` counts as a failed operation. */
export function storeCall<O extends KeyValueOp>(
  platform: Platform,
  pluginName: string,
  op: O,
  key: string,
  value?: string,
): Promise<NativeAnswer<KeyValuePlugin, O>> {
  const record = value === undefined ? { key } : { key, value };
  return nativeCall(platform, pluginName, op, [record], { timeoutMs: NATIVE_STORE_TIMEOUT_MS, timeoutMessage: NATIVE_STORE_SILENT });
}

// The secure plugin refuses a key it does not hold, with this text (the web layer rejects
// with the text itself, the native layers with an error that carries it): the key is
// absent, the store has not failed.
const MISSING_KEY = /item with given key does not exist/i;

export function isMissingKey(error: unknown): boolean {
  try {
    const message = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && MISSING_KEY.test(message);
  } catch {
    return false;
  }
}

// The secure plugin's web layer can only store Latin-1 text, so a value with any other
// character goes in as its UTF-8 bytes (one character per byte) behind a mark. Plain ASCII
// is stored as it is, as earlier builds stored every value, so their values read unchanged.
const UTF8_MARK = 'tk-utf8:';
const ASCII = /^[\x00-\x7f]*$/;
const LATIN1 = /^[\x00-\xff]*$/;
// A lone surrogate has no UTF-8 form; it becomes the replacement character.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeSecureText(value: string): string {
  if (ASCII.test(value)) return value;
  const bytes = encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD')).replace(/%([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return UTF8_MARK + bytes;
}

/** The stored text back; a marked text that is not valid UTF-8 is answered as it lies. */
export function decodeSecureText(stored: string): string {
  if (!stored.startsWith(UTF8_MARK)) return stored;
  try {
    const bytes = stored.slice(UTF8_MARK.length);
    if (!LATIN1.test(bytes)) return stored;
    return decodeURIComponent(bytes.replace(/[\s\S]/g, (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')));
  } catch {
    return stored;
  }
}

// A credential the secure store did not keep goes to the store below it as it is (readers
// of that store alone, such as a page without this module, take it unchanged), with a mark
// beside it. The secure store's "does not exist" is final for an unmarked copy (a leftover of
// an older build), but not for a marked one: that copy holds the value the secure store lost.
const keptMark = (key: string) => key + CREDENTIAL_KEPT_SUFFIX;
const KEPT = '1';

const LOG_TAG = '[Taliska]';

function textField(answer: unknown, field: string): string {
  if (!answer || typeof answer !== 'object') return '';
  const value = (answer as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/** The text of a preference read (`value`), empty when none. */
export function preferenceText(answer: unknown): string {
  return textField(answer, 'value');
}

const RANK: Record<Backend, number> = { [BACKEND_SECURE]: 0, [BACKEND_PREFERENCES]: 1, [BACKEND_LOCAL]: 2 };

function lowest(backends: Backend[]): Backend {
  return backends.reduce<Backend>((low, b) => (RANK[b] > RANK[low] ? b : low), BACKEND_SECURE);
}

/** Waits until every operation has completed, then fails with the first failure, if any:
 * a caller that sees the failure must not find a write still landing afterwards. */
export async function allCompleted<T>(jobs: Array<Promise<T>>): Promise<T[]> {
  const outcomes = await Promise.allSettled(jobs);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((o) => (o as PromiseFulfilledResult<T>).value);
}

function metaText(meta: unknown): string {
  if (meta === undefined || meta === null) return '{}';
  try {
    const text = JSON.stringify(meta);
    return typeof text === 'string' ? text : '{}';
  } catch {
    return '{}';
  }
}

/** The stored record, or null when none can be read. */
function parseMeta(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createSecureStorage(platform: Platform): SecureStorage {
  // Asked again at every operation: plugins may be attached after load.
  const secureOffers = (op: KeyValueOp) => hasNative(platform, SECURE_PLUGIN, op);
  const preferencesOffer = (op: KeyValueOp) => hasNative(platform, PREFERENCES_PLUGIN, op);

  // The step below the secure plugin store: the preference store when present (its
  // failure is the caller's), else the local store. `kept` writes the mark of a value the
  // secure store did not keep, after the value: a copy is never marked before it is there.
  const writeBelow = async (key: string, value: string, kept = false): Promise<Backend> => {
    if (preferencesOffer('set')) {
      await storeCall(platform, PREFERENCES_PLUGIN, 'set', key, value);
      if (kept) await storeCall(platform, PREFERENCES_PLUGIN, 'set', keptMark(key), KEPT);
      return BACKEND_PREFERENCES;
    }
    // The local store's errors are swallowed, as they always were, except for a copy kept
    // for the secure store: that write must be said to have failed.
    const stored = platform.local.set(key, value);
    if (kept && !(stored && platform.local.set(keptMark(key), KEPT))) throw new Error('The credential could not be stored: ' + key);
    return BACKEND_LOCAL;
  };

  // A removal reaches every store below as well, the mark with the copy: a copy left there
  // by an earlier fallback write or an older build must not outlive it and sign the user in
  // again.
  const removeBelow = async (key: string): Promise<Backend> => {
    platform.local.remove(key);
    platform.local.remove(keptMark(key));
    if (preferencesOffer('remove')) {
      await allCompleted([storeCall(platform, PREFERENCES_PLUGIN, 'remove', key), storeCall(platform, PREFERENCES_PLUGIN, 'remove', keptMark(key))]);
      return BACKEND_PREFERENCES;
    }
    return BACKEND_LOCAL;
  };

  const readBelow = async (key: string): Promise<string> => {
    if (preferencesOffer('get')) return preferenceText(await storeCall(platform, PREFERENCES_PLUGIN, 'get', key));
    return platform.local.get(key) ?? '';
  };

  // The copy below of a value the secure store did not keep, when it is marked as one. A
  // store below that fails leaves the secure store's own answer (nothing) as it is.
  const keptCopy = async (key: string): Promise<string> => {
    try {
      if (preferencesOffer('get')) {
        const [mark, value] = await allCompleted([storeCall(platform, PREFERENCES_PLUGIN, 'get', keptMark(key)), storeCall(platform, PREFERENCES_PLUGIN, 'get', key)]);
        return preferenceText(mark) === KEPT ? preferenceText(value) : '';
      }
      return platform.local.get(keptMark(key)) === KEPT ? (platform.local.get(key) ?? '') : '';
    } catch {
      return '';
    }
  };

  // Whether the secure store answers the value just written: its Android side answers every
  // `set` with `{value: true}`, also when the key store failed and nothing was stored
  // (capacitor-secure-storage-plugin 0.12.0, PasswordStorageHelper_SDK18.setData returns
  // early or prints the stack trace), so only a read tells.
  const readsBack = async (key: string, value: string): Promise<boolean> => {
    const answer = await storeCall(platform, SECURE_PLUGIN, 'get', key);
    return decodeSecureText(textField(answer, 'value') || textField(answer, 'data')) === value;
  };

  const silent = (error: unknown) => error instanceof Error && error.message === NATIVE_STORE_SILENT;

  const write = async (key: string, value: string): Promise<Backend> => {
    if (!secureOffers('set')) return writeBelow(key, value);
    let answered = true;
    try {
      await storeCall(platform, SECURE_PLUGIN, 'set', key, encodeSecureText(value));
      if (await readsBack(key, value)) {
        // Kept: a copy below from an earlier fallback is now stale. Its removal is not
        // waited for; the secure store's answer comes first on every read.
        void removeBelow(key).catch(() => undefined);
        return BACKEND_SECURE;
      }
    } catch (error) {
      answered = !silent(error);
    }
    // Only the key's name goes to the console, never the value.
    try {
      platform.log.warn(LOG_TAG, 'the secure store did not keep ' + key + '; it is kept in the store below');
    } catch {
      /* a console that fails changes nothing */
    }
    // Whatever the secure store still holds for the key is not this value, and would be read
    // before the copy: it goes, unless the store has stopped answering altogether.
    if (answered) await storeCall(platform, SECURE_PLUGIN, 'remove', key).catch(() => undefined);
    return writeBelow(key, value, true);
  };

  const remove = async (key: string): Promise<Backend> => {
    if (secureOffers('remove')) {
      let removed: boolean;
      try {
        await storeCall(platform, SECURE_PLUGIN, 'remove', key);
        removed = true;
      } catch (error) {
        // A key it does not hold is removed already; any other failure falls back for
        // this one removal.
        removed = isMissingKey(error);
      }
      if (removed) {
        // The secure store answers every read, so a copy below is only cleared up here:
        // its failure does not undo a removal that the secure store took.
        await removeBelow(key).catch(() => undefined);
        return BACKEND_SECURE;
      }
    }
    return removeBelow(key);
  };

  const getItem = async (key: string): Promise<string> => {
    if (secureOffers('get')) {
      let answer: unknown;
      try {
        answer = await storeCall(platform, SECURE_PLUGIN, 'get', key);
      } catch (error) {
        // A key the secure store does not hold is an answer (nothing), not a failure, unless
        // the store below keeps (marked) the value the secure store did not.
        if (isMissingKey(error)) return keptCopy(key);
        // A store that failed or stayed silent has not said the key is absent: a copy a
        // fallback write left below answers, and without one the value is unknown, never
        // empty (an empty answer would let a guest link replace a crew registration).
        const below = await readBelow(key);
        if (below) return below;
        throw error;
      }
      // An answered read is final: an unmarked value lying lower in the chain is stale. Only
      // an answer without a value asks for a marked copy.
      const text = decodeSecureText(textField(answer, 'value') || textField(answer, 'data'));
      return text || keptCopy(key);
    }
    return readBelow(key);
  };

  // The token's cloud is written beside it, so the bearer never goes to a cloud other than
  // the one that issued it.
  const persistJwt = async (token: string, expiresAt?: string | null, cloud?: string | null): Promise<Backend> => {
    const jobs = token
      ? [write(JWT_KEY, token), ...(expiresAt ? [write(JWT_EXPIRES_KEY, expiresAt)] : []), ...(cloud ? [write(JWT_CLOUD_KEY, cloud)] : [])]
      : [remove(JWT_KEY), remove(JWT_EXPIRES_KEY), remove(JWT_CLOUD_KEY)];
    return lowest(await allCompleted(jobs));
  };

  const loadJwt = async (): Promise<JwtSession> => {
    const token = await getItem(JWT_KEY);
    const expiresAt = await getItem(JWT_EXPIRES_KEY);
    const cloud = await getItem(JWT_CLOUD_KEY);
    return cloud ? { token, expiresAt, cloud } : { token, expiresAt };
  };

  const persistAccessToken = async (token: string, meta?: unknown): Promise<void> => {
    if (!token) {
      const jobs = [remove(ACCESS_TOKEN_KEY), remove(ACCESS_META_KEY)];
      platform.session.remove(ACCESS_TOKEN_KEY);
      platform.session.remove(ACCESS_META_KEY);
      await allCompleted(jobs);
      return;
    }
    const text = metaText(meta);
    // Synchronous readers on this page need the token before the native writes finish.
    platform.session.set(ACCESS_TOKEN_KEY, token);
    platform.session.set(ACCESS_META_KEY, text);
    // The record (role, origin) goes first and the token only once it is kept: a token kept
    // without its record would have no origin, and must never be sent where a guess points.
    // The record read before stands in again when the token cannot follow, so the store
    // keeps the earlier pair rather than an earlier token under the new record.
    const before = await getItem(ACCESS_META_KEY).catch(() => undefined);
    await writeKept(ACCESS_META_KEY, text);
    try {
      await writeKept(ACCESS_TOKEN_KEY, token);
    } catch (error) {
      await (before ? writeKept(ACCESS_META_KEY, before) : remove(ACCESS_META_KEY)).catch(() => remove(ACCESS_TOKEN_KEY).catch(() => undefined));
      throw error;
    }
  };

  // The local store refuses a write silently when it is full; the access token's pair must
  // know, so its writes there are read back.
  const writeKept = async (key: string, value: string): Promise<Backend> => {
    const where = await write(key, value);
    if (where === BACKEND_LOCAL && platform.local.get(key) !== value) throw new Error(LOCAL_STORE_REFUSED);
    return where;
  };

  const loadAccessToken = async (): Promise<StoredAccessToken> => {
    // The session copy (the durable write failed, or has not landed yet) goes with the
    // session's own copy of the record.
    const copy = platform.session.get(ACCESS_TOKEN_KEY) || '';
    const sessionCopy = (): StoredAccessToken => ({ token: copy, meta: parseMeta(platform.session.get(ACCESS_META_KEY) || ''), kept: false });
    try {
      const stored = await getItem(ACCESS_TOKEN_KEY);
      if (stored) return { token: stored, meta: parseMeta(await getItem(ACCESS_META_KEY)) };
    } catch (error) {
      // A store that did not answer: this web view's own copy still answers; without one
      // the registration is unknown, and the caller must not take it for none.
      if (!copy) throw error;
      return sessionCopy();
    }
    return copy ? sessionCopy() : { token: '', meta: {} };
  };

  const describeBackend = (): string => {
    if (hasNative(platform, SECURE_PLUGIN)) return BACKEND_SECURE;
    if (hasNative(platform, PREFERENCES_PLUGIN)) return BACKEND_PREFERENCES;
    return BACKEND_LOCAL;
  };

  return {
    setItem: async (key, value) => void (await write(key, value)),
    getItem,
    removeItem: async (key) => void (await remove(key)),
    persistJwt,
    loadJwt,
    persistAccessToken,
    loadAccessToken,
    clearAccessToken: () => persistAccessToken(''),
    describeBackend,
    JWT_KEY,
    ACCESS_TOKEN_KEY,
  };
}
