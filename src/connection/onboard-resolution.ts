// Onboard resolution and automatic switching: is the device on the vessel's LAN, does its
// onboard server answer, and moving the web view between the onboard server and the
// Remote hub screen.
import { normalizeBase } from '../shared/base-url';
import { DEFAULT_ONBOARD_HOST } from '../shared/config';
import { pageProduct, remoteHubAddress, servedByApp } from '../shared/remote-hub';
import { safePath } from '../shared/safe-path';
import { checkedLanBase } from '../shared/lan-address';
import { LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import { callPeer, hasPeer, peerNow } from '../platform/peers';
import type { Platform } from '../platform/types';
import { searchDeviceAddresses } from './device-address';
import type { VesselRecord } from '../shared/types';
import type { ConnectManager, OnboardResolution } from './faces';
import { openPage } from '../shared/navigation';

export const DEVICE_IPV4_KEY = LOCAL_KEYS.deviceIpv4;
export const DEVICE_IPV4_TS_KEY = LOCAL_KEYS.deviceIpv4At;
export const PRODUCT_KEY = LOCAL_KEYS.product;
export const SESSION_PRODUCT_KEY = SESSION_KEYS.product;

export const DEVICE_IPV4_CACHE_MS = 300_000;
export const DETECT_TIMEOUT_MS = 1200;
export const VESSEL_PROBE_TIMEOUT_MS = 3000;
export const MDNS_PROBE_TIMEOUT_MS = 2500;
export const MONITOR_PROBE_TIMEOUT_MS = 2500;
export const MONITOR_INTERVAL_MS = 60_000;

const MODE_ONBOARD = 'onboard';
const MODE_REMOTE = 'remote';
const DEFAULT_PRODUCT = 'guest';

export type { OnboardResolution };

export interface ParsedCidr {
  network: number;
  mask: number;
}

// Leading blanks and a sign are allowed, digits are read up to the first other character.
function decimal(piece: string): number {
  return parseInt(piece, 10);
}

/** An IPv4 address as an unsigned 32-bit number; null unless four pieces of 0 to 255. */
export function ipToNum(ip: unknown): number | null {
  if (typeof ip !== 'string') return null;
  const pieces = ip.split('.');
  if (pieces.length !== 4) return null;
  let value = 0;
  for (const piece of pieces) {
    const n = decimal(piece);
    if (!Number.isFinite(n) || n < 0 || n > 255) return null;
    value = value * 256 + n;
  }
  return value >>> 0;
}

/** A CIDR as network and mask. The address pieces are not range-checked: each is shifted
 * into place as it is, so a piece above 255 spills into the next octet ("10.0.0.300/24"
 * is 10.0.1.0/24), and a piece that is not a number counts as 0. */
export function parseCidr(cidr: unknown): ParsedCidr | null {
  if (typeof cidr !== 'string' || !cidr.includes('/')) return null;
  const [address, prefixText] = cidr.split('/');
  const pieces = address.split('.').map(decimal);
  const prefix = decimal(prefixText);
  if (pieces.length !== 4 || !Number.isFinite(prefix) || prefix < 0 || prefix > 32) return null;
  const [a, b, c, d] = pieces.map((n) => (Number.isFinite(n) ? n : 0));
  const value = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (value & mask) >>> 0, mask };
}

export function ipInSubnet(ip: unknown, cidr: unknown): boolean {
  const parsed = parseCidr(cidr);
  const address = ipToNum(ip);
  if (!parsed || address === null) return false;
  return ((address & parsed.mask) >>> 0) === parsed.network;
}

export function createOnboardResolution(platform: Platform, self: () => ConnectManager): OnboardResolution {
  let monitor: unknown = null;

  const cachedAddress = (): string | null => {
    const address = platform.local.get(DEVICE_IPV4_KEY);
    if (!address) return null;
    const stamp = decimal(platform.local.get(DEVICE_IPV4_TS_KEY) || '0');
    if (!Number.isFinite(stamp)) return null;
    return platform.clock.now() - stamp < DEVICE_IPV4_CACHE_MS ? address : null;
  };

  const cacheAddress = (address: string): void => {
    if (!address) return;
    if (platform.local.set(DEVICE_IPV4_KEY, address)) platform.local.set(DEVICE_IPV4_TS_KEY, String(platform.clock.now()));
  };

  const detectDeviceIPv4ViaWebRTC = async (): Promise<string | null> => {
    const { addresses, outcome } = await searchDeviceAddresses(platform, DETECT_TIMEOUT_MS, true);
    if (outcome === 'found') {
      cacheAddress(addresses[0]);
      return addresses[0];
    }
    // A failing offer says nothing; no peer connection or no answer in time leaves the last
    // address this device saw.
    return outcome === 'failed' ? null : cachedAddress();
  };

  const deviceOnVesselSubnet = async (vessel: VesselRecord | null | undefined): Promise<boolean> => {
    const subnet = vessel?.local_ipv4_subnet;
    if (!subnet) return true;
    const address = await detectDeviceIPv4ViaWebRTC();
    // A device whose address cannot be found is given the benefit of the doubt.
    if (!address) return true;
    return ipInSubnet(address, subnet);
  };

  const probe = (base: string, timeoutMs: number) => self().probeHealth(base, timeoutMs);

  const tryMdnsFallback = (vessel: VesselRecord): Promise<boolean> => {
    const own = String(vessel.local_base_url ?? '');
    const target = own.toLowerCase().includes(DEFAULT_ONBOARD_HOST.toLowerCase()) ? own : 'http://' + DEFAULT_ONBOARD_HOST;
    return probe(target, MDNS_PROBE_TIMEOUT_MS);
  };

  const resolveOnboardBase = async (vessel: VesselRecord | null | undefined): Promise<string | null> => {
    if (!vessel || !vessel.local_base_url) return null;
    if (!(await deviceOnVesselSubnet(vessel))) return null;
    const base = normalizeBase(vessel.local_base_url);
    // An address the web view cannot open (markup or blanks from a server, another scheme)
    // is no way onboard, even when the default host answers for the LAN: going there would
    // store it as the server and then leave the user on this screen with nothing said. The
    // vessel's address came from the network (the cloud, a push), so it must also name a
    // host on the vessel LAN before anything is sent there.
    if (!checkedLanBase(platform, base, 'vessel record')) return null;
    if (await probe(vessel.local_base_url, VESSEL_PROBE_TIMEOUT_MS)) return base;
    // The default host answering proves the vessel's LAN is here; its own base is kept.
    return (await tryMdnsFallback(vessel)) ? base : null;
  };

  const resolveMode = async (vessel?: VesselRecord | null): Promise<string> => {
    const target = vessel ?? self().getSelectedVessel();
    if (!target || !target.local_base_url) return MODE_REMOTE;
    return (await resolveOnboardBase(target)) ? MODE_ONBOARD : MODE_REMOTE;
  };

  const storedProduct = (product?: string): string => product || pageProduct(platform) || platform.local.get(PRODUCT_KEY) || DEFAULT_PRODUCT;

  // On an onboard page the product is the one the page was opened for; that origin's
  // stores rarely hold one, and then the Remote hub takes the app's own stored product
  // rather than a guess.
  const fallbackProduct = (): string | null => {
    if (servedByApp(platform)) return storedProduct();
    return pageProduct(platform) || platform.session.get(SESSION_PRODUCT_KEY) || platform.local.get(PRODUCT_KEY) || null;
  };

  const isNative = (): boolean => {
    try {
      return platform.native.isNative();
    } catch {
      return false;
    }
  };

  const { registry } = platform;
  // Without the Connect screen's module there is nothing to store the choice with, and no
  // onboard path to open.
  const connectPresent = (): boolean => hasPeer(registry, 'TKConnect');
  const persistPrefs = (prefs: { base?: string; product: string; mode: string }): void => {
    void callPeer(registry, 'TKConnect', 'persistPrefs', prefs).catch(() => undefined);
  };

  const navigateOnboard = (vessel: VesselRecord | null | undefined, product?: string): void => {
    const chosen = storedProduct(product);
    const base = normalizeBase(vessel?.local_base_url);
    if (!base || !connectPresent()) return;
    self().setMode(MODE_ONBOARD);
    persistPrefs({ base, product: chosen, mode: MODE_ONBOARD });
    // Large tablets get the desktop layout and everything else the mobile one, whatever
    // layout was saved: the layout argument is the tablet flag itself. Both answers are
    // needed in this turn: navigating is synchronous.
    const tablet = answerNow(() => peerNow(registry, 'TKConnect', 'isTablet')?.()) === true;
    const path = answerNow(() => peerNow(registry, 'TKConnect', 'launchPath')?.(chosen, tablet, false));
    openPage(platform, base + safePath(path, ''));
  };

  const navigateRemote = (product?: string): void => {
    const chosen = storedProduct(product);
    self().setMode(MODE_REMOTE);
    if (connectPresent()) {
      persistPrefs({ product: chosen, mode: MODE_REMOTE });
      if (isNative()) {
        openPage(platform, remoteHubAddress(platform, chosen));
        return;
      }
    }
    openPage(platform, 'index.html');
  };

  const switchToOnboard = async (target: VesselRecord): Promise<boolean> => {
    const base = await resolveOnboardBase(target);
    if (!base) return false;
    const resolved = { ...target, local_base_url: base };
    self().saveSelectedVessel(resolved);
    navigateOnboard(resolved);
    return true;
  };

  // The monitor, a network report and a link may all ask at once: an attempt for the same
  // vessel joins the one in flight, so the vessel is probed and opened once.
  let attempt: { name: unknown; answer: Promise<boolean> } | null = null;
  const trySwitchToOnboard = async (vessel?: VesselRecord | null): Promise<boolean> => {
    const target = vessel ?? self().getSelectedVessel();
    if (!target) return false;
    if (attempt && attempt.name === target.vessel_name) return attempt.answer;
    const answer = switchToOnboard(target).finally(() => {
      if (attempt?.answer === answer) attempt = null;
    });
    attempt = { name: target.vessel_name, answer };
    return answer;
  };

  const trySwitchToRemote = (): boolean => {
    self().setMode(MODE_REMOTE);
    if (!isNative()) return false;
    openPage(platform, remoteHubAddress(platform, fallbackProduct()));
    return true;
  };

  const tick = (): void => {
    const manager = self();
    const vessel = manager.getSelectedVessel();
    if (!vessel) return;
    const mode = manager.getMode();
    if (mode === MODE_REMOTE) {
      void trySwitchToOnboard(vessel).catch(() => false);
    } else if (mode === MODE_ONBOARD && vessel.local_base_url) {
      void probe(vessel.local_base_url, MONITOR_PROBE_TIMEOUT_MS).then((ok) => {
        if (!ok) trySwitchToRemote();
      });
    }
  };

  const stopModeMonitor = (): void => {
    if (monitor !== null) platform.timers.clearInterval(monitor);
    monitor = null;
  };

  const startModeMonitor = (intervalMs?: number): void => {
    stopModeMonitor();
    monitor = platform.timers.setInterval(() => {
      try {
        tick();
      } catch {
        /* the next tick tries again */
      }
    }, Number(intervalMs) || MONITOR_INTERVAL_MS);
  };

  return {
    ipInSubnet,
    resolveMode,
    resolveOnboardBase,
    trySwitchToOnboard,
    trySwitchToRemote,
    navigateOnboard,
    navigateRemote,
    startModeMonitor,
    stopModeMonitor,
    deviceOnVesselSubnet,
  };
}

/** A peer's answer in this turn; a failing peer answers nothing. */
function answerNow<T>(ask: () => T): T | undefined {
  try {
    return ask();
  } catch {
    return undefined;
  }
}
