// Connecting to a vessel picked from the cloud list.
import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import type { Launch } from './launch';

export type ConnectToVessel = (vessel: VesselRecord, product: string, cloudBase: string) => void;

export function createConnectToVessel(_platform: Platform, _launch: Launch, _self: () => Record<string, unknown>): ConnectToVessel | undefined {
  return undefined;
}
