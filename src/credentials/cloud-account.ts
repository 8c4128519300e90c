// Cloud account calls: sign-in, the account's vessel list and push registration. The
// password goes only to the cloud signed in at; the bearer only to the API base the token
// is bound to.
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import { callPeer } from '../platform/peers';
import { isRecord } from '../shared/json';
import { cloudRequest, type CloudBearer } from '../shared/requests';
import { cloudOfApiBase } from '../shared/cloud-base';
import { hostOfAddress } from '../shared/unreachable';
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

/** What a sign-in hears from a server that is not the cloud: nothing there knows the
 * cloud's sign-in, or it answers with something other than the cloud's answer. */
export const noCloudAt = (apiBase: string): string => 'No Taliska cloud answers at ' + hostOfAddress(cloudOfApiBase(apiBase)) + '.';

/** `session` is the token store that a vessel list refused with 401 clears, and names the
 * cloud API base its token is bound to. */
export function createCloudAccount(platform: Platform, session: Pick<CloudSessionCalls, 'persistJwt' | 'cloudApiBase'>): CloudAccount {
  const api = () => cloudApiBaseFrom(platform);
  /** The token with the base it is bound to: the bearer goes there and nowhere else. */
  const bearerOf = (token: string): CloudBearer => ({ token, apiBase: session.cloudApiBase() });

  // Sign-in goes to the cloud the user typed (`cloudBase`), else the one in use; the
  // password goes nowhere else.
  const cloudLogin = async (email: string, password: string, cloudBase?: string): Promise<Record<string, unknown>> => {
    const base = cloudBase ? cloudApiBaseOf(cloudBase) : api();
    const { status, body } = await cloudRequest(platform, base, '/auth/login', {
      json: { email, password },
      failure: TEXTS.loginFailed,
      unreadable: noCloudAt(base),
      rule: 'message',
      pass: [404],
    });
    // An onboard server or a web site answers its own "not found" there.
    if (status === 404) throw new Error(noCloudAt(base));
    return isRecord(body) ? body : {};
  };

  const fetchVessels = async (token: string): Promise<VesselRecord[]> => {
    const bearer = bearerOf(token);
    const answer = await cloudRequest(platform, bearer.apiBase, '/app/vessels', { bearer, failure: TEXTS.vesselsFailed, rule: 'message', pass: [401] });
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
    const bearer = bearerOf(token);
    await cloudRequest(platform, bearer.apiBase, '/push/register', {
      bearer,
      json: pushRegistrationBody(vesselName, deviceToken, platformName, tokenId),
      failure: 'push registration failed',
      rule: 'none',
      unread: true,
      timeoutMs: null,
    }).catch(() => undefined);
  };

  return { cloudLogin, fetchVessels, registerPushToken };
}
