import type { Platform } from '../platform/types';
import type { VesselRecord } from '../shared/types';
import type { ConnectManager } from './connect-manager';

export interface OnboardResolution {
  ipInSubnet(ip: unknown, cidr: unknown): boolean;
  resolveMode(vessel?: VesselRecord | null): Promise<string>;
  resolveOnboardBase(vessel: VesselRecord | null | undefined): Promise<string | null>;
  trySwitchToOnboard(vessel?: VesselRecord | null): Promise<boolean>;
  trySwitchToRemote(): boolean;
  navigateOnboard(vessel: VesselRecord | null | undefined, product?: string): void;
  navigateRemote(product?: string): void;
  startModeMonitor(intervalMs?: number): void;
  stopModeMonitor(): void;
  deviceOnVesselSubnet(vessel: VesselRecord | null | undefined): Promise<boolean>;
}

function parseIpv4(text: string): number | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

export function ipInSubnet(ip: unknown, cidr: unknown): boolean {
  if (typeof ip !== 'string' || typeof cidr !== 'string') return false;
  const [network, bitsText] = cidr.split('/');
  const address = parseIpv4(ip);
  const base = parseIpv4(network ?? '');
  const bits = Number(bitsText);
  if (address === null || base === null || !Number.isInteger(bits) || bits < 0 || bits > 32) return false;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((address & mask) >>> 0) === ((base & mask) >>> 0);
}

// Onboard resolution and automatic switching are built out in their own change; until
// then only the subnet test is here.
export function createOnboardResolution(_platform: Platform, _self: () => ConnectManager): Partial<OnboardResolution> {
  return { ipInSubnet };
}
