// Finds the vessel's onboard server on the LAN the device is on. The shell's own plugin is
// asked first, because the Android web view cannot resolve ".local" names by itself; the
// web fallback then probes a short list of likely bases, strictly one after another, so
// the vessel LAN never sees more than one of our requests at a time.
import { normalizeBase } from '../shared/base-url';
import { DEFAULT_ONBOARD_HOST } from '../shared/config';
import { isRecord } from '../shared/json';
import { callPeer, whenAbsent } from '../platform/peers';
import { hasNative, nativeCall } from '../platform/native-call';
import type { Platform } from '../platform/types';
import { onboardRequest } from '../shared/requests';
import { httpProbeHealth, LAN_DISCOVERY_PLUGIN, nativeBound, nativeProbe } from './health-probe';
import { searchDeviceAddresses } from './device-address';
import { checkedLanBase } from '../shared/lan-address';
import type { DiscoveryOptions, DiscoveryRecord, LanDiscovery, NativeDiscoverRequest, ServiceQuery } from './faces';

export const BEACON_PORT = 53535;
export const PROBE_TIMEOUT_MS = 2500;
export const NATIVE_DISCOVER_TIMEOUT_MS = 8000;
export const ADDRESS_SEARCH_MS = 1500;
export const BROWSE_TIMEOUT_MS = 4000;
export const SUBNET_CANDIDATE_CAP = 24;
export const COMMON_LAST_OCTETS = ['2', '3', '4', '5', '10', '11', '20', '50', '100', '101', '150', '200'] as const;
export const ALT_PORT = ':8080';
export const BEACON_MAGIC = 'TLSK1';
export const NETWORK_DISCOVERY_PATH = '/api/system/network-discovery';
export const SERVICE_BROWSER_PLUGIN = 'ZeroConf';
export const SERVICE_QUERY: Readonly<ServiceQuery> = { type: '_http._tcp.', domain: 'local.' };
/** Browse reports that announce a service; "removed" and any other action are not taken. */
export const SERVICE_ADDED_ACTIONS = ['added', 'resolved'] as const;

export type { DiscoveryOptions, DiscoveryRecord, LanDiscovery };

// A URL parser drops a port that is the scheme's default, so "http://host:80" counts as
// having none and gets its ":8080" twin.
function hasPort(base: string): boolean {
  try {
    return new URL(base).port !== '';
  } catch {
    const authority = base.replace(/^https?:\/\//i, '').split('/')[0];
    return /:\d+$/.test(authority);
  }
}

export function expandCandidates(address?: unknown): string[] {
  const base = normalizeBase(address);
  if (!base) return [];
  return !hasPort(base) && /^http:/i.test(base) ? [base, base + ALT_PORT] : [base];
}

export function parseBeaconPayload(raw?: unknown): unknown {
  if (typeof raw !== 'string' || !raw.startsWith(BEACON_MAGIC)) return null;
  const brace = raw.indexOf('{');
  try {
    return JSON.parse(brace >= 0 ? raw.slice(brace) : raw.slice(BEACON_MAGIC.length));
  } catch {
    return null;
  }
}

/** For a.b.c.d: the common last octets on a.b.c (own address skipped), each on the default
 * port and then on 8080. */
function subnetCandidates(address: string): string[] {
  const parts = address.split('.');
  if (parts.length !== 4) return [];
  const prefix = parts.slice(0, 3).join('.');
  const out: string[] = [];
  for (const octet of COMMON_LAST_OCTETS) {
    if (octet === parts[3]) continue;
    out.push(`http://${prefix}.${octet}`, `http://${prefix}.${octet}${ALT_PORT}`);
  }
  return out;
}

/** The bases to probe for one browse report, in order. Browsers report either the service
 * itself or {action, service}, as the common Zeroconf plugins do; only a report that adds a
 * service counts. The service's first IPv4 address comes first: on Android the host name is
 * a ".local." name that the web view often cannot resolve. */
export function serviceCandidates(report: unknown): string[] {
  if (!isRecord(report)) return [];
  const wrapped = isRecord(report.service);
  if (wrapped && !(SERVICE_ADDED_ACTIONS as readonly unknown[]).includes(report.action)) return [];
  const service = wrapped ? (report.service as Record<string, unknown>) : report;
  const port = Number(service.port);
  const suffix = Number.isFinite(port) && port > 0 ? ':' + port : '';
  const addresses = Array.isArray(service.ipv4Addresses) ? service.ipv4Addresses : [];
  const address = typeof addresses[0] === 'string' ? addresses[0].trim() : '';
  const host = typeof service.hostname === 'string' ? service.hostname.trim() : '';
  return [address, host].filter(Boolean).map((name) => 'http://' + name + suffix);
}

/** The device's own IPv4 addresses, as far as the search finds them in its time. */
async function deviceAddresses(platform: Platform): Promise<string[]> {
  return (await searchDeviceAddresses(platform, ADDRESS_SEARCH_MS, false)).addresses;
}

export function createLanDiscovery(platform: Platform): LanDiscovery {
  const history: DiscoveryRecord[] = [];

  // The connection manager's probe, else the Connect screen's, else the module's own HTTP
  // probe; a peer whose probe fails counts as no answer.
  function webProbe(base: string): Promise<boolean> {
    const { registry } = platform;
    const answer = whenAbsent(callPeer(registry, 'TKConnectManager', 'probeHealth', base, PROBE_TIMEOUT_MS), () =>
      whenAbsent(callPeer(registry, 'TKConnect', 'probeHealth', base, PROBE_TIMEOUT_MS), () => httpProbeHealth(platform, base, PROBE_TIMEOUT_MS)),
    );
    return answer.then(
      (up) => up === true,
      () => false,
    );
  }

  async function probeAndReturn(address?: unknown): Promise<string | null> {
    const base = normalizeBase(address);
    if (!base) return null;
    // Without the plugin (most web views) the web probe goes out at once.
    if (hasNative(platform, LAN_DISCOVERY_PLUGIN, 'probe')) {
      let result: unknown;
      try {
        result = await nativeProbe(platform, { url: base, timeoutMs: PROBE_TIMEOUT_MS });
      } catch {
        // The plugin could not probe: the web probe still can.
        return (await webProbe(base)) ? base : null;
      }
      if (!isRecord(result) || result.ok !== true) return null;
      // The plugin may name another address than the one probed; it is taken only when it
      // is on the vessel LAN.
      if (typeof result.url === 'string' && result.url) return checkedLanBase(platform, result.url, 'native probe') ? result.url : null;
      return base;
    }
    return (await webProbe(base)) ? base : null;
  }

  // Each candidate is probed only after the previous one has finished without success.
  async function probeFirst(candidates: string[]): Promise<string | null> {
    for (const candidate of candidates) {
      const found = await probeAndReturn(candidate);
      if (found) return found;
    }
    return null;
  }

  async function askNetworkDiscovery(address: string): Promise<string | null> {
    const base = normalizeBase(address);
    if (!base) return null;
    let body: unknown;
    try {
      // Bounded like every other step of the search: a server that takes the request and
      // never answers would otherwise hold the search, and the screen waiting on it, for good.
      // Whatever the status, the answer's lists are read; only the asked server sees the call.
      ({ body } = await onboardRequest(platform, base, NETWORK_DISCOVERY_PATH, {
        cache: 'no-store',
        timeoutMs: PROBE_TIMEOUT_MS,
        failure: '',
        rule: 'none',
        anyStatus: true,
      }));
    } catch {
      return null;
    }
    if (!isRecord(body)) return null;
    // A server that lists its shareable addresses, even none, has said which ones to use.
    const chosen = body.shareable_urls !== undefined ? body.shareable_urls : body.urls;
    let list: unknown[] = Array.isArray(chosen) ? chosen : [];
    if (list.length === 0 && typeof body.hostname === 'string' && body.hostname.trim()) {
      list = ['http://' + body.hostname.trim()];
    }
    // Addresses a server hands out are checked before any is probed; the first that names a
    // LAN host is the one tried.
    const first = list.find((url) => typeof url === 'string' && url && checkedLanBase(platform, url, 'network discovery'));
    return typeof first === 'string' ? probeAndReturn(first) : null;
  }

  async function webFallback(hintBase: unknown): Promise<string | null> {
    const defaultHost = 'http://' + DEFAULT_ONBOARD_HOST;
    const fromHint = await probeFirst(expandCandidates(hintBase));
    if (fromHint) return fromHint;
    const fromDefault = await probeFirst([defaultHost, defaultHost + ALT_PORT]);
    if (fromDefault) return fromDefault;
    const addresses = await deviceAddresses(platform);
    const subnet = addresses.flatMap(subnetCandidates).slice(0, SUBNET_CANDIDATE_CAP);
    const fromSubnet = await probeFirst(subnet);
    if (fromSubnet) return fromSubnet;
    return askNetworkDiscovery(defaultHost);
  }

  async function discoverOnLan(options?: DiscoveryOptions): Promise<string | null> {
    const opts: DiscoveryOptions = isRecord(options) ? options : {};
    try {
      if (hasNative(platform, LAN_DISCOVERY_PLUGIN, 'discover')) {
        const given = Number(opts.timeoutMs);
        const timeoutMs = Number.isFinite(given) && given !== 0 ? given : NATIVE_DISCOVER_TIMEOUT_MS;
        const request: NativeDiscoverRequest = { hintUrl: typeof opts.hintBase === 'string' ? opts.hintBase : '', scanSubnet: opts.scanSubnet !== false, timeoutMs };
        let result: unknown;
        try {
          result = await nativeCall(platform, LAN_DISCOVERY_PLUGIN, 'discover', [request], nativeBound(timeoutMs));
        } catch {
          return await webFallback(opts.hintBase);
        }
        // The plugin searched and found nothing: a second, slower search in the web code
        // would not find more.
        if (!isRecord(result) || result.ok !== true || typeof result.url !== 'string' || !result.url) return null;
        return checkedLanBase(platform, result.url, 'native discovery') ? result.url : null;
      }
      return await webFallback(opts.hintBase);
    } catch {
      return null;
    }
  }

  // The Android side opens one browser and keeps it until `close()`: a `watch` while it is
  // kept registers nothing (capacitor-zeroconf 4.0.0, ZeroConf.watchService: `if
  // (browserManager == null)`). So each browse ends with `unwatch` and then `close`, sent in
  // that order in the same turn (the shell runs them in order), and a search that starts
  // while a browse runs shares that browse rather than watching for nothing. iOS has no
  // `close`; core answers it "not implemented", which is ignored.
  let browsing: Promise<string | null> | null = null;

  function stopBrowse(): void {
    void nativeCall(platform, SERVICE_BROWSER_PLUGIN, 'unwatch', [{ ...SERVICE_QUERY }]).catch(() => undefined);
    if (hasNative(platform, SERVICE_BROWSER_PLUGIN, 'close')) void nativeCall(platform, SERVICE_BROWSER_PLUGIN, 'close').catch(() => undefined);
  }

  function browseOnce(): Promise<string | null> {
    return new Promise((resolve) => {
      let settled = false;
      // The browse is stopped before the found service is probed.
      const end = (probe: (() => Promise<string | null>) | null) => {
        if (settled) return;
        settled = true;
        platform.timers.clearTimeout(timer);
        stopBrowse();
        resolve(probe ? probe().catch(() => null) : null);
      };
      const timer = platform.timers.setTimeout(() => end(null), BROWSE_TIMEOUT_MS);
      // The bridge calls a failed callback with (null, error): a browse that could not start
      // (on Android a missing multicast permission) or broke off ends now, not after its time.
      const onReport = (...args: unknown[]) => {
        try {
          if (settled) return;
          const [report, error] = args;
          if ((error !== undefined && error !== null) || (report === null && args.length > 1)) {
            end(null);
            return;
          }
          const candidates = serviceCandidates(report)
            .map((candidate) => checkedLanBase(platform, candidate, 'service announcement'))
            .filter(Boolean);
          // An announcement of a host off the LAN is passed over; the browse goes on.
          if (candidates.length) end(() => probeFirst(candidates));
        } catch {
          /* one bad report is ignored */
        }
      };
      nativeCall(platform, SERVICE_BROWSER_PLUGIN, 'watch', [{ ...SERVICE_QUERY }, onReport]).catch(() => end(null));
    });
  }

  function browseServices(): Promise<string | null> {
    if (!hasNative(platform, SERVICE_BROWSER_PLUGIN, 'watch')) return Promise.resolve(null);
    if (!browsing) {
      const current = browseOnce();
      browsing = current;
      void current.finally(() => {
        if (browsing === current) browsing = null;
      });
    }
    return browsing;
  }

  async function discover(options?: DiscoveryOptions): Promise<string | null> {
    const found = await discoverOnLan(options);
    if (found) {
      history.push({ base: found, ts: platform.clock.now() });
      return found;
    }
    try {
      return await browseServices();
    } catch {
      return null;
    }
  }

  return {
    BEACON_PORT,
    ensureHttpUrl: normalizeBase,
    expandCandidates,
    discover,
    discoverOnLan,
    probeAndReturn,
    getDiscovered: () => history.map((entry) => ({ ...entry })),
    parseBeaconPayload,
  };
}
