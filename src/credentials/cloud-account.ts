// Cloud account calls: sign-in, the account's vessel list and push registration.
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import { callPeer } from '../platform/peers';
import { isRecord } from '../shared/json';
import { cloudRequest } from '../shared/requests';
import { pushRegistrationBody } from '../shared/push-registration';
import { cloudApiBaseFrom, cloudApiBaseOf } from '../connection/connect-manager';
import { checkedCloudVessels } from '../connection/vessel-profiles';
import { sessionEnded } from './cloud-session';
import type { CloudAccount, CloudSessionCalls } from './faces';

export const TEXTS = {
  loginFailed: 'Login failed',
  vesselsFailed: 'Could not load vessels',
} as const;

export type { CloudAccount };

/** `session` is the token store that a vessel list refused with 401 clears. */
export function createCloudAccount(platform: Platform, session: Pick<CloudSessionCalls, 'persistJwt'>): CloudAccount {
  const api = () => cloudApiBaseFrom(platform);

  // Sign-in goes to the cloud the user typed (`cloudBase`), else the one in use, and the
  // vessel list to the one in use; the password and the bearer go nowhere else.
  const cloudLogin = async (email: string, password: string, cloudBase?: string): Promise<Record<string, unknown>> => {
    const base = cloudBase ? cloudApiBaseOf(cloudBase) : api();
    const { body } = await cloudRequest(platform, base, '/auth/login', { json: { email, password }, failure: TEXTS.loginFailed, rule: 'message' });
    return isRecord(body) ? body : {};
  };

  const fetchVessels = async (token: string): Promise<VesselRecord[]> => {
    const answer = await cloudRequest(platform, api(), '/app/vessels', { bearer: token, failure: TEXTS.vesselsFailed, rule: 'message', pass: [401] });
    if (answer.status === 401) {
      // The cloud ended the session: the token is removed everywhere, not kept for retries.
      await session.persistJwt('', '').catch(() => undefined);
      throw sessionEnded();
    }
    const vessels = isRecord(answer.body) ? answer.body.vessels : undefined;
    // Entries that are not records cannot describe a vessel and are left out.
    return Array.isArray(vessels) ? checkedCloudVessels(platform, vessels.filter(isRecord) as VesselRecord[]) : [];
  };

  const registerPushToken = async (
    token: string,
    vesselName: string,
    deviceToken: string,
    platformName: string,
    tokenId: unknown,
  ): Promise<void> => {
    if (!token || !deviceToken || !vesselName) return;
    // The push module's binding, absent or failing, does not stop the registration.
    void callPeer(platform.registry, 'TKPush', 'setCloudSession', {
      jwt: token,
      vesselName,
      vesselId: tokenId === undefined || tokenId === null ? '' : tokenId,
    }).catch(() => undefined);
    // A rejected or failed registration is silent.
    await cloudRequest(platform, api(), '/push/register', {
      bearer: token,
      json: pushRegistrationBody(vesselName, deviceToken, platformName, tokenId),
      failure: 'push registration failed',
      rule: 'none',
      unread: true,
      timeoutMs: null,
    }).catch(() => undefined);
  };

  return { cloudLogin, fetchVessels, registerPushToken };
}
