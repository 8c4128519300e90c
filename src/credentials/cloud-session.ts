// The cloud session token: stored through the credential store chain, refreshed an hour
// before it expires, mirrored into the session store for synchronous readers.
import type { Platform, TextStore } from '../platform/types';
import type { JwtSession } from '../shared/types';
import { callPeer, peerNow, whenAbsent } from '../platform/peers';
import { hasNative } from '../platform/native-call';
import { isRecord } from '../shared/json';
import { cloudApiBaseFrom } from '../connection/connect-manager';
import { SESSION_END_EVENT } from '../shared/cloud';
import { cloudRequest } from '../shared/requests';
import { CREDENTIAL_KEYS } from '../shared/keys';
import { allCompleted, BACKEND_LOCAL, preferenceText, PREFERENCES_PLUGIN, storeCall } from './secure-storage';
import type { CloudSessionCalls } from './faces';
import { BAD_TOKEN_TEXT, isHeaderSafe, stringText } from '../shared/text';

export type { CloudSessionCalls };

export const JWT_KEY = CREDENTIAL_KEYS.jwt;
export const JWT_EXPIRES_KEY = CREDENTIAL_KEYS.jwtExpires;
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
  const cloudApiBase = () => cloudApiBaseFrom(platform);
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

  /** The token and its expiry into one web store; no token clears both. */
  const writeTo = (store: TextStore, token: string, expiresAt: string): void => {
    if (token) {
      store.set(JWT_KEY, token);
      if (expiresAt) store.set(JWT_EXPIRES_KEY, expiresAt);
    } else {
      store.remove(JWT_KEY);
      store.remove(JWT_EXPIRES_KEY);
    }
  };
  const syncJwtSession = (token: string, expiresAt: string): void => writeTo(session, token, expiresAt);
  const writeLocal = (token: string, expiresAt: string): void => writeTo(local, token, expiresAt);

  const removeLocal = (): void => {
    local.remove(JWT_KEY);
    local.remove(JWT_EXPIRES_KEY);
  };

  /** No copy of the token survives, whichever store a fallback write once put it in: the
   * preference store is cleared even when the credential store's chain did not reach it. */
  const forgetEverywhere = async (): Promise<void> => {
    syncJwtSession('', '');
    removeLocal();
    if (hasNative(platform, PREFERENCES_PLUGIN, 'remove')) await Promise.allSettled([prefs.remove(JWT_KEY), prefs.remove(JWT_EXPIRES_KEY)]);
    platform.events.dispatch(SESSION_END_EVENT);
  };

  const persistJwt = async (token: string, expiresAt?: string | null): Promise<void> => {
    const t = stringText(token);
    const e = stringText(expiresAt);
    // A token that cannot travel as a header would break every cloud call after it.
    if (t && !isHeaderSafe(t)) throw new Error(TEXTS.badToken);
    if (!t) {
      try {
        await persistJwtIn(t, e);
      } finally {
        await forgetEverywhere();
      }
      return;
    }
    await persistJwtIn(t, e);
  };

  const persistJwtIn = async (t: string, e: string): Promise<void> => {
    syncJwtSession(t, e);
    await whenAbsent(
      callPeer(platform.registry, 'TKSecureStorage', 'persistJwt', t, e).then((where) => {
        // When the credential store's own chain ends in the local store, the local copy is
        // the durable one: removing it would sign the crew member out at the next start.
        if (!t || !landedInLocalStore(where)) removeLocal();
      }),
      () => persistJwtBelow(t, e),
    );
  };

  /** Without the credential store: the preference store, else the local store. */
  const persistJwtBelow = async (t: string, e: string): Promise<void> => {
    const prefs = preferences();
    if (!prefs) {
      writeLocal(t, e);
      return;
    }
    const jobs = t
      ? [prefs.set(JWT_KEY, t), ...(e ? [prefs.set(JWT_EXPIRES_KEY, e)] : [])]
      : [prefs.remove(JWT_KEY), prefs.remove(JWT_EXPIRES_KEY)];
    try {
      await allCompleted(jobs);
      removeLocal();
    } catch {
      if (t) writeLocal(t, e);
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

  const loadJwtLegacy = async (): Promise<JwtSession> => {
    const prefs = preferences();
    if (!prefs) {
      const token = local.get(JWT_KEY) || '';
      const expiresAt = local.get(JWT_EXPIRES_KEY) || '';
      syncJwtSession(token, expiresAt);
      return { token, expiresAt };
    }
    const preferred = preferenceText(await prefs.get(JWT_KEY));
    const token = preferred || local.get(JWT_KEY) || '';
    const expiresAt = preferenceText(await prefs.get(JWT_EXPIRES_KEY)) || local.get(JWT_EXPIRES_KEY) || '';
    if (token && !preferred) {
      // A token left in the local store by an older build moves into the durable store.
      void persistJwt(token, expiresAt).catch(() => undefined);
    } else if (token) {
      syncJwtSession(token, expiresAt);
    }
    return { token, expiresAt };
  };

  const adoptStored = (answer: unknown): JwtSession => {
    let token = isRecord(answer) ? stringText(answer.token) : '';
    let expiresAt = isRecord(answer) ? stringText(answer.expiresAt) : '';
    if (!token) {
      token = local.get(JWT_KEY) || '';
      if (!expiresAt) expiresAt = local.get(JWT_EXPIRES_KEY) || '';
    }
    syncJwtSession(token, expiresAt);
    return { token, expiresAt };
  };

  // The credential store absent or failing: the token is loaded without it.
  const loadJwt = (): Promise<JwtSession> =>
    callPeer(platform.registry, 'TKSecureStorage', 'loadJwt').then(adoptStored, loadJwtLegacy);

  const expiresWellAhead = (expiresAt: string): boolean => {
    if (!expiresAt) return false;
    const at = platform.clock.parse(expiresAt);
    return Number.isFinite(at) && at - platform.clock.now() > JWT_REFRESH_MARGIN_MS;
  };

  const refresh = async (token: string): Promise<string> => {
    // The token goes only to the cloud base it was issued by.
    const body = await cloudRequest(platform, cloudApiBase(), '/auth/refresh', {
      method: 'POST',
      bearer: token,
      failure: TEXTS.refreshFailed,
      rule: 'message',
      pass: [401],
    }).then((answer) => {
      // The cloud no longer knows the session: it ends here, for every copy.
      if (answer.status === 401) throw sessionEnded();
      return answer.body;
    }).catch(async (error: unknown) => {
      if (isSessionEnd(error)) await persistJwt('', '').catch(() => undefined);
      throw error;
    });
    const fresh = isRecord(body) ? stringText(body.token) : '';
    // A success without a token would clear the stored one while the caller keeps using
    // it; it is treated as a failed refresh instead, and so is one that could never be sent.
    if (!fresh || !isHeaderSafe(fresh)) throw new Error(TEXTS.refreshFailed);
    await persistJwt(fresh, isRecord(body) ? stringText(body.expires_at) : '');
    return fresh;
  };

  const tryRefreshJwt = async (): Promise<string | null> => {
    const { token, expiresAt } = await loadJwt();
    if (!token) return null;
    if (expiresWellAhead(expiresAt)) return token;
    try {
      return await refresh(token);
    } catch (error) {
      // An ended session leaves no token to use.
      return isSessionEnd(error) ? null : token;
    }
  };

  const tellCloudLogout = (token: string): Promise<void> =>
    cloudRequest(platform, cloudApiBase(), '/auth/logout', {
      method: 'POST',
      bearer: token,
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
    const { token } = await loadJwt();
    if (token) await tellCloudLogout(token);
    await persistJwt('', '');
  };

  return { cloudApiBase, loadJwt, persistJwt, tryRefreshJwt, cloudLogout };
}
