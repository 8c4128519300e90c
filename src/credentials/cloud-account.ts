// Cloud account calls: sign-in, the account's vessel list and push registration.
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';

export interface CloudAccount {
  cloudLogin(email: string, password: string): Promise<Record<string, unknown>>;
  fetchVessels(token: string): Promise<VesselRecord[]>;
  registerPushToken(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<unknown>;
}

export function createCloudAccount(_platform: Platform, _self: () => Record<string, unknown>): Partial<CloudAccount> {
  return {};
}
