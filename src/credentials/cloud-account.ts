// Cloud account calls: sign-in, the account's vessel list and push registration.
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import { peerOp } from '../platform/peers';
import { isRecord, messageFrom } from '../shared/json';
import { withinTimeout } from '../shared/timeout';
import { cloudApiBaseFrom, cloudApiBaseOf } from '../connection/connect-manager';
import { answerOr, cloudUnreachable, jsonOr } from '../shared/unreachable';
import { checkedCloudVessels } from '../connection/vessel-profiles';
import { sessionEnded, type CloudSession } from './cloud-session';

export const TEXTS = {
  loginFailed: 'Login failed',
  vesselsFailed: 'Could not load vessels',
} as const;

// A cloud that takes the connection and never answers would otherwise keep "Sign in"
// disabled, and the session boot waiting, for good.
export const CLOUD_REQUEST_TIMEOUT_MS = 20_000;

export const PUSH_DEVICE_LABEL = 'Taliska App';
export const PUSH_AUDIENCE = 'crew';

export interface CloudAccount {
  cloudLogin(email: string, password: string, cloudBase?: string): Promise<Record<string, unknown>>;
  fetchVessels(token: string): Promise<VesselRecord[]>;
  registerPushToken(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<void>;
}

export interface PushRegistrationBody {
  vessel_name: string;
  token_id?: number;
  device_token: string;
  platform: 'ios' | 'android';
  device_label: string;
  audience: string;
}

/** The vessel's token id read as a leading base-10 integer; none for an empty id, one that
 * does not begin with a number, or 0. A number is read by its value: its text form may be
 * "5e-7" or "1e+21", whose leading digits are not the id. */
export function tokenIdNumber(tokenId: unknown): number | undefined {
  const value = typeof tokenId === 'number' ? Math.trunc(tokenId) : typeof tokenId === 'string' ? parseInt(tokenId, 10) : Number.NaN;
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The push registration body, fields in the order the cloud service expects. */
export function pushRegistrationBody(vesselName: string, deviceToken: string, platformName: unknown, tokenId: unknown): PushRegistrationBody {
  const id = tokenIdNumber(tokenId);
  return {
    vessel_name: vesselName,
    ...(id === undefined ? {} : { token_id: id }),
    device_token: deviceToken,
    platform: platformName === 'ios' ? 'ios' : 'android',
    device_label: PUSH_DEVICE_LABEL,
    audience: PUSH_AUDIENCE,
  };
}

/** Runs one cloud call, the request and the reading of its answer, under the time-out: when
 * it expires the request is cancelled and the call fails with `message`. */
export function withinCloudTimeout<T>(
  platform: Platform,
  message: string,
  call: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  return withinTimeout(platform, CLOUD_REQUEST_TIMEOUT_MS, message, call);
}

/** `session` is the token store a 401 of the vessel list clears. */
export function createCloudAccount(platform: Platform, session: Pick<CloudSession, 'persistJwt'>): CloudAccount {
  const api = () => cloudApiBaseFrom(platform);

  const cloudLogin = (email: string, password: string, cloudBase?: string): Promise<Record<string, unknown>> =>
    withinCloudTimeout(platform, TEXTS.loginFailed, async (signal) => {
      // The body is read as JSON whatever the status.
      const url = (cloudBase ? cloudApiBaseOf(cloudBase) : api()) + '/auth/login';
      const response = await answerOr(
        () =>
          platform.http.fetch(url, {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password }),
            ...(signal ? { signal } : {}),
          }),
        cloudUnreachable(url),
      );
      const body = await jsonOr(response, TEXTS.loginFailed);
      if (!response.ok) throw new Error(messageFrom(body, TEXTS.loginFailed));
      return isRecord(body) ? body : {};
    });

  const fetchVessels = (token: string): Promise<VesselRecord[]> =>
    withinCloudTimeout(platform, TEXTS.vesselsFailed, async (signal) => {
      const url = api() + '/app/vessels';
      const response = await answerOr(
        () =>
          platform.http.fetch(url, {
            method: 'GET',
            headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
            ...(signal ? { signal } : {}),
          }),
        cloudUnreachable(url),
      );
      if (response.status === 401) {
        // The cloud ended the session: the token is removed everywhere, not kept for retries.
        await session.persistJwt('', '').catch(() => undefined);
        throw sessionEnded();
      }
      const body = await jsonOr(response, TEXTS.vesselsFailed);
      if (!response.ok) throw new Error(messageFrom(body, TEXTS.vesselsFailed));
      const vessels = isRecord(body) ? body.vessels : undefined;
      // Entries that are not records cannot describe a vessel and are left out.
      return Array.isArray(vessels) ? checkedCloudVessels(platform, vessels.filter(isRecord) as VesselRecord[]) : [];
    });

  const registerPushToken = async (
    token: string,
    vesselName: string,
    deviceToken: string,
    platformName: string,
    tokenId: unknown,
  ): Promise<void> => {
    if (!token || !deviceToken || !vesselName) return;
    const bind = peerOp<(session: Record<string, unknown>) => unknown>(platform.registry, 'TKPush', 'setCloudSession');
    if (bind) {
      try {
        const bound = bind({ jwt: token, vesselName, vesselId: tokenId === undefined || tokenId === null ? '' : tokenId });
        void Promise.resolve(bound).catch(() => undefined);
      } catch {
        /* the push module's binding failing does not stop the registration */
      }
    }
    try {
      await platform.http.fetch(api() + '/push/register', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify(pushRegistrationBody(vesselName, deviceToken, platformName, tokenId)),
      });
    } catch {
      /* a rejected or failed registration is silent */
    }
  };

  return { cloudLogin, fetchVessels, registerPushToken };
}
