// Cloud account calls: sign-in, the account's vessel list and push registration.
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import { peerOp } from '../platform/peers';
import { isRecord } from '../shared/json';
import { cloudRequest, CLOUD_REQUEST_TIMEOUT_MS } from '../shared/requests';
import { PUSH_AUDIENCE, PUSH_DEVICE_LABEL, pushRegistrationBody, tokenIdNumber, type PushRegistrationBody } from '../shared/push-registration';
import { cloudApiBaseFrom } from '../connection/connect-manager';
import { checkedCloudVessels } from '../connection/vessel-profiles';
import { sessionEnded } from './cloud-session';

export const TEXTS = {
  loginFailed: 'Login failed',
  vesselsFailed: 'Could not load vessels',
} as const;

export { CLOUD_REQUEST_TIMEOUT_MS };
export { PUSH_AUDIENCE, PUSH_DEVICE_LABEL, pushRegistrationBody, tokenIdNumber, type PushRegistrationBody };

export interface CloudAccount {
  cloudLogin(email: string, password: string): Promise<Record<string, unknown>>;
  fetchVessels(token: string): Promise<VesselRecord[]>;
  registerPushToken(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<void>;
}

export function createCloudAccount(platform: Platform, self: () => Record<string, unknown>): CloudAccount {
  const api = () => cloudApiBaseFrom(platform);

  // Sign-in and the vessel list go to the cloud base in use; the password and the bearer go
  // nowhere else.
  const cloudLogin = async (email: string, password: string): Promise<Record<string, unknown>> => {
    const { body } = await cloudRequest(platform, api(), '/auth/login', { json: { email, password }, failure: TEXTS.loginFailed, rule: 'message' });
    return isRecord(body) ? body : {};
  };

  const fetchVessels = async (token: string): Promise<VesselRecord[]> => {
    const answer = await cloudRequest(platform, api(), '/app/vessels', { bearer: token, failure: TEXTS.vesselsFailed, rule: 'message', pass: [401] });
    if (answer.status === 401) {
      // The cloud ended the session: the token is removed everywhere, not kept for retries.
      const forget = self().persistJwt;
      if (typeof forget === 'function') await Promise.resolve(forget('', '')).catch(() => undefined);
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
    const bind = peerOp<(session: Record<string, unknown>) => unknown>(platform.registry, 'TKPush', 'setCloudSession');
    if (bind) {
      try {
        const bound = bind({ jwt: token, vesselName, vesselId: tokenId === undefined || tokenId === null ? '' : tokenId });
        void Promise.resolve(bound).catch(() => undefined);
      } catch {
        /* the push module's binding failing does not stop the registration */
      }
    }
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
