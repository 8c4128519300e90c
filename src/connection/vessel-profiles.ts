import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import type { ConnectManager } from './connect-manager';

export interface VesselProfiles {
  applyLanProfile(vesselName: unknown, profile: unknown): VesselRecord;
  fetchVesselsFromCloud(): Promise<VesselRecord[]>;
  refreshVesselProfile(vesselName: unknown): Promise<VesselRecord | null>;
  switchVessel(vessel: VesselRecord, product?: string): Promise<VesselRecord>;
  parseDeepLink(url: unknown): { vessel: string } | null;
  handleLanProfilePush(data: unknown): void;
}

export function createVesselProfiles(_platform: Platform, _self: () => ConnectManager): Partial<VesselProfiles> {
  return {};
}
