// The cloud session token: stored through the credential store chain with the cloud API base
// that issued it, refreshed an hour before it expires, mirrored into the session store for
// synchronous readers.
//
// Who sees the token: only the cloud API base it is bound to (refresh, logout, and every
// other bearer request, through the cloud door's check). A session that ended (sign-out, a
// 401) stays ended: a token that an answer brings back afterwards is not stored, and the
// cloud is asked to log it out.
import type { Platform, TextStore } from '../platform/types';
import type { JwtSession } from '../shared/types';
import { callPeer, peerNow, PeerUnavailable } from '../platform/peers';
import { hasNative } from '../platform/native-call';
import { isRecord } from '../shared/json';
import { cloudApiBaseFrom, sessionCloudApiBase } from '../connection/connect-manager';
import { isBearerApiBase } from '../shared/cloud-base';
import { SESSION_END_EVENT } from '../shared/cloud';
import { cloudRequest } from '../shared/requests';
import { CREDENTIAL_KEYS } from '../shared/keys';
import { allCompleted, BACKEND_LOCAL, preferenceText, PREFERENCES_PLUGIN, storeCall } from './secure-storage';
import type { CloudSessionCalls } from './faces';
import { BAD_TOKEN_TEXT, isHeaderSafe, stringText } from '../shared/text';

export type { CloudSessionCalls };

export const JWT_KEY = CREDENTIAL_KEYS.jwt;
export const JWT_EXPIRES_KEY = CREDENTIAL_KEYS.jwtExpires;
export const JWT_CLOUD_KEY = CREDENTIAL_KEYS.jwtCloud;
export const JWT_REFRESH_MARGIN_MS = 60 * 60 * 1000;

// Sign-out must not wait on a cloud that never answers: the stores are cleared after this.
export const LOGOUT_REQUEST_TIMEOUT_MS = 5000;

export const TEXTS = {
  refreshFailed: 'Refresh failed',
  sessionEnded: 'Your session has ended. Please sign in again.',
  badToken: BAD_TOKEN_TEXT,
} as const;

/** Announced on the page when the cloud token is gone (sign-out, or a session the cloud
 * ended), so that every module holding a copy in memory drops it. */
export { SESSION_END_EVENT };

/** A call the cloud refused because the session token is no longer valid. */
export const sessionEnded = (): Error => new Error(TEXTS.sessionEnded);
export const isSessionEnd = (error: unknown): boolean => error instanceof Error && error.message === TEXTS.sessionEnded;

/** The preference store's operations on the token's keys, each under the store's time-out. */
interface TokenPreferences {
  set(key: string, value: string): Promise<unknown>;
  get(key: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export function createCloudSession(platform: Platform): CloudSessionCalls {
  const { local, session } = platform;
  // Which session an answer belongs to: every end (sign-out, a 401) and every token stored
  // from outside (a sign-in) starts a new one, and a token that comes back for an older one
  // is neither stored nor used.
  let generation = 0;
  // The token in hand with the API base it is bound to; empty when signed out or not read yet.
  let held: JwtSession = { token: '', expiresAt: '' };
  const cloudApiBase = (): string => held.cloud || sessionCloudApiBase(platform);
  // Durable writes land in the order they were asked for: the removal of a sign-out is never
  // overtaken by a write that a refresh started before it.
  let writes: Promise<unknown> = Promise.resolve();
  const queued = <T>(job: () => Promise<T>): Promise<T> => {
    const run = writes.then(job, job);
    writes = run.catch(() => undefined);
    return run;
  };
  const prefs: TokenPreferences = {
    set: (key, value) => storeCall(platform, PREFERENCES_PLUGIN, 'set', key, value),
    get: (key) => storeCall(platform, PREFERENCES_PLUGIN, 'get', key),
    remove: (key) => storeCall(platform, PREFERENCES_PLUGIN, 'remove', key),
  };
  /** The preference store, when the shell offers all of its operations now. */
  const preferences = (): TokenPreferences | undefined =>
    hasNative(platform, PREFERENCES_PLUGIN, 'get') && hasNative(platform, PREFERENCES_PLUGIN, 'set') && hasNative(platform, PREFERENCES_PLUGIN, 'remove')
      ? prefs
      : undefined;

  /** The token, its expiry and its cloud into one web store; no token clears all three. */
  const writeTo = (store: TextStore, token: string, expiresAt: string, cloud: string): void => {
    if (token) {
      store.set(JWT_KEY, token);
      if (expiresAt) store.set(JWT_EXPIRES_KEY, expiresAt);
      if (cloud) store.set(JWT_CLOUD_KEY, cloud);
    } else {
      store.remove(JWT_KEY);
      store.remove(JWT_EXPIRES_KEY);
      store.remove(JWT_CLOUD_KEY);
    }
  };
  const syncJwtSession = (token: string, expiresAt: string, cloud: string): void => writeTo(session, token, expiresAt, cloud);
  const writeLocal = (token: string, expiresAt: string, cloud: string): void => writeTo(local, token, expiresAt, cloud);
  const removeLocal = (): void => writeTo(local, '', '', '');

  /** No copy of the token survives, whichever store a fallback write once put it in: the
   * preference store is cleared even when the credential store's chain did not reach it. */
  const forgetEverywhere = async (): Promise<void> => {
    syncJwtSession('', '', '');
    removeLocal();
    if (hasNative(platform, PREFERENCES_PLUGIN, 'remove')) await Promise.allSettled([JWT_KEY, JWT_EXPIRES_KEY, JWT_CLOUD_KEY].map((key) => prefs.remove(key)));
    platform.events.dispatch(SESSION_END_EVENT);
  };

  /** A token kept by an earlier build without its cloud belongs to the cloud the device
   * uses now: the stored cloud base when it passes the cloud rule, else the default. */
  const bindingOf = (cloud: string): string => {
    const given = cloud.replace(/\/+$/, '');
    return given && isBearerApiBase(given) ? given : cloudApiBaseFrom(platform);
  };

  /** The token in hand, and this web view's copy of it. */
  const hold = (t: string, e: string, c: string): JwtSession => {
    held = t ? { token: t, expiresAt: e, cloud: c } : { token: '', expiresAt: '' };
    syncJwtSession(t, e, c);
    return { ...held };
  };

  /** Stores a token (or, with none, clears every copy) without starting a new session. */
  const store = (t: string, e: string, c: string): Promise<void> => {
    hold(t, e, c);
    if (!t) {
      return queued(async () => {
        try {
          await persistJwtIn('', '', '');
        } finally {
          await forgetEverywhere();
        }
      });
    }
    return queued(() => persistJwtIn(t, e, c));
  };

  const persistJwt = async (token: string, expiresAt?: string | null, cloud?: string | null): Promise<void> => {
    const t = stringText(token);
    const e = stringText(expiresAt);
    // A token that cannot travel as a header would break every cloud call after it.
    if (t && !isHeaderSafe(t)) throw new Error(TEXTS.badToken);
    generation += 1;
    const c = stringText(cloud);
    await store(t, e, t ? (c ? bindingOf(c) : held.cloud || bindingOf('')) : '');
  };

  const persistJwtIn = async (t: string, e: string, c: string): Promise<void> => {
    await callPeer(platform.registry, 'TKSecureStorage', 'persistJwt', t, e, c).then(
      (where) => {
        // When the credential store's own chain ends in the local store, the local copy is
        // the durable one: removing it would sign the crew member out at the next start.
        if (!t || !landedInLocalStore(where)) removeLocal();
      },
      (error: unknown) => {
        if (error instanceof PeerUnavailable) return persistJwtBelow(t, e, c);
        throw error;
      },
    );
  };

  /** Without the credential store: the preference store, else the local store. */
  const persistJwtBelow = async (t: string, e: string, c: string): Promise<void> => {
    const prefs = preferences();
    if (!prefs) {
      writeLocal(t, e, c);
      return;
    }
    const jobs = t
      ? [prefs.set(JWT_KEY, t), ...(e ? [prefs.set(JWT_EXPIRES_KEY, e)] : []), ...(c ? [prefs.set(JWT_CLOUD_KEY, c)] : [])]
      : [prefs.remove(JWT_KEY), prefs.remove(JWT_EXPIRES_KEY), prefs.remove(JWT_CLOUD_KEY)];
    try {
      await allCompleted(jobs);
      removeLocal();
    } catch {
      if (t) writeLocal(t, e, c);
    }
  };

  // The credential store says where the token went; one that does not say is asked for
  // its backend, which names the local store when no native store exists.
  const landedInLocalStore = (where: unknown): boolean => {
    if (typeof where === 'string') return where === BACKEND_LOCAL;
    // Asked as the write completes: the backend it names now is the one that write used.
    const describe = peerNow(platform.registry, 'TKSecureStorage', 'describeBackend');
    try {
      return describe ? describe() === BACKEND_LOCAL : false;
    } catch {
      return false;
    }
  };

  /** A token a store answered with, bound as it was stored; one without its cloud is bound
   * now (`rewrite` also when it must move into the durable store). */
  const adoptLoaded = (token: string, expiresAt: string, cloud: string, rewrite: boolean): JwtSession => {
    const given = cloud.replace(/\/+$/, '');
    const c = token ? bindingOf(given) : '';
    if (rewrite) void store(token, expiresAt, c).catch(() => undefined);
    // The binding goes beside a token kept without it (or with one that could never carry
    // the bearer); the token's own copies stay where they are.
    else if (token && c !== given) void queued(() => callPeer(platform.registry, 'TKSecureStorage', 'setItem', JWT_CLOUD_KEY, c)).catch(() => local.set(JWT_CLOUD_KEY, c));
    return rewrite ? { token, expiresAt, cloud: c } : hold(token, expiresAt, c);
  };

  /** An answer read for a session that has ended or been replaced since: the current one. */
  const current = (): JwtSession => ({ ...held });

  /** The stores below the credential store; `failed`: that store was there and failed, so
   * finding nothing here is no answer. */
  const loadJwtLegacy = async (since: number, failed: boolean): Promise<JwtSession> => {
    const prefs = preferences();
    if (!prefs) {
      if (generation !== since) return current();
      const token = local.get(JWT_KEY) || '';
      if (!token && failed) return loadWithoutAnswer(since);
      return adoptLoaded(token, local.get(JWT_EXPIRES_KEY) || '', local.get(JWT_CLOUD_KEY) || '', false);
    }
    const preferred = preferenceText(await prefs.get(JWT_KEY));
    const token = preferred || local.get(JWT_KEY) || '';
    const expiresAt = preferenceText(await prefs.get(JWT_EXPIRES_KEY)) || local.get(JWT_EXPIRES_KEY) || '';
    const cloud = token ? preferenceText(await prefs.get(JWT_CLOUD_KEY)) || local.get(JWT_CLOUD_KEY) || '' : '';
    if (generation !== since) return current();
    // Nothing here: the copies of a store this page does not load (the secure plugin store
    // on the Remote hub) are left as they are.
    if (!token) return failed ? loadWithoutAnswer(since) : { token: '', expiresAt: '' };
    // A token left in the local store by an older build moves into the durable store.
    return adoptLoaded(token, expiresAt, cloud, !preferred);
  };

  /** No store answered: this web view's own copy stands, and without one the session is
   * unknown. Nothing is cleared, so a session that exists is not lost with the answer. */
  const loadWithoutAnswer = (since: number): JwtSession => {
    if (generation !== since) return current();
    const from = session.get(JWT_KEY) ? session : local;
    const token = from.get(JWT_KEY) || '';
    if (!token) return { token: '', expiresAt: '', unknown: true };
    return adoptLoaded(token, from.get(JWT_EXPIRES_KEY) || '', from.get(JWT_CLOUD_KEY) || '', false);
  };

  const adoptStored = (answer: unknown, since: number): JwtSession => {
    if (generation !== since) return current();
    let token = isRecord(answer) ? stringText(answer.token) : '';
    let expiresAt = isRecord(answer) ? stringText(answer.expiresAt) : '';
    let cloud = isRecord(answer) ? stringText(answer.cloud) : '';
    if (!token) {
      token = local.get(JWT_KEY) || '';
      if (!expiresAt) expiresAt = local.get(JWT_EXPIRES_KEY) || '';
      // Bound once in the credential store, the binding is read back from there too.
      cloud = cloud || local.get(JWT_CLOUD_KEY) || '';
    }
    return adoptLoaded(token, expiresAt, cloud, false);
  };

  // The credential store absent or failing: the token is loaded without it. A store that
  // failed or stayed silent, with nothing found below it, is no answer at all.
  // A read waits for the writes asked for before it: a store read while a sign-in's write is
  // under way would answer "no token" and sign the crew member out.
  const loadJwt = (): Promise<JwtSession> => {
    const since = generation;
    return writes.then(() => callPeer(platform.registry, 'TKSecureStorage', 'loadJwt')).then(
      (answer) => adoptStored(answer, since),
      (error: unknown) => loadJwtLegacy(since, !(error instanceof PeerUnavailable)).catch(() => loadWithoutAnswer(since)),
    );
  };

  const expiresWellAhead = (expiresAt: string): boolean => {
    if (!expiresAt) return false;
    const at = platform.clock.parse(expiresAt);
    return Number.isFinite(at) && at - platform.clock.now() > JWT_REFRESH_MARGIN_MS;
  };

  /** A token the cloud handed to a session that ended meanwhile: not kept, and logged out. */
  const refuseLate = (token: string, apiBase: string): never => {
    void tellCloudLogout(token, apiBase);
    throw sessionEnded();
  };

  const refresh = async (token: string, apiBase: string, since: number): Promise<string> => {
    // The token goes only to the cloud base it was issued by.
    const body = await cloudRequest(platform, apiBase, '/auth/refresh', {
      method: 'POST',
      bearer: { token, apiBase },
      failure: TEXTS.refreshFailed,
      rule: 'message',
      pass: [401],
    }).then((answer) => {
      // The cloud no longer knows the session: it ends here, for every copy.
      if (answer.status === 401) throw sessionEnded();
      return answer.body;
    }).catch(async (error: unknown) => {
      // Only the session this refresh was for ends; a newer one is not touched.
      if (isSessionEnd(error) && generation === since) await persistJwt('', '').catch(() => undefined);
      throw error;
    });
    const fresh = isRecord(body) ? stringText(body.token) : '';
    // A success without a token would clear the stored one while the caller keeps using
    // it; it is treated as a failed refresh instead, and so is one that could never be sent.
    if (!fresh || !isHeaderSafe(fresh)) throw new Error(TEXTS.refreshFailed);
    if (generation !== since) refuseLate(fresh, apiBase);
    await store(fresh, isRecord(body) ? stringText(body.expires_at) : '', apiBase);
    // Ended while the token was being written: the end's own removal follows this write.
    if (generation !== since) refuseLate(fresh, apiBase);
    return fresh;
  };

  const tryRefreshJwt = async (): Promise<string | null> => {
    const since = generation;
    const { token, expiresAt, cloud } = await loadJwt();
    if (generation !== since) return held.token || null;
    if (!token) return null;
    if (expiresWellAhead(expiresAt)) return token;
    try {
      return await refresh(token, cloud || cloudApiBase(), since);
    } catch (error) {
      // Ended or replaced meanwhile: only the session now in hand counts.
      if (generation !== since) return held.token || null;
      // An ended session leaves no token to use.
      return isSessionEnd(error) ? null : token;
    }
  };

  const tellCloudLogout = (token: string, apiBase: string): Promise<void> =>
    cloudRequest(platform, apiBase, '/auth/logout', {
      method: 'POST',
      bearer: { token, apiBase },
      failure: 'sign-out not confirmed',
      rule: 'none',
      unread: true,
      timeoutMs: LOGOUT_REQUEST_TIMEOUT_MS,
    }).then(
      // Whatever the cloud answers, or when it stays silent, the device signs out.
      () => undefined,
      () => undefined,
    );

  const cloudLogout = async (): Promise<void> => {
    const inHand = held;
    // The session ends as the user asks: an answer for it that arrives from now on is
    // refused, even while the stored copy is still being read.
    generation += 1;
    const { token, cloud } = inHand.token ? inHand : await loadJwt();
    if (token) await tellCloudLogout(token, cloud || cloudApiBase());
    await store('', '', '');
  };

  return { cloudApiBase, loadJwt, persistJwt, tryRefreshJwt, cloudLogout };
}
