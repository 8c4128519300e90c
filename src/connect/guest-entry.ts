// Guest entry: the hospitality mode decides between the open guest hub, the cabin access
// code and the local guest login; guest codes and QR tokens are redeemed.
import type { Platform } from '../platform/types';
import type { ScreenContext } from './screen';

export interface GuestCalls {
  fetchHospitalityMode(base: string): Promise<Record<string, unknown>>;
  guestLocalLogin(base: string, code: string, pin: string): Promise<Record<string, unknown>>;
}

export function createGuestCalls(_platform: Platform): Partial<GuestCalls> {
  return {};
}

/** Wires "Continue", "Sign in as guest" and "Redeem guest code". */
export function wireGuestEntry(_ctx: ScreenContext): void {}
