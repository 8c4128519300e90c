import { normalizeBase } from '../shared/base-url';
import type { Platform } from '../platform/types';

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;

interface NativeProbeResult {
  ok?: unknown;
  url?: unknown;
}

/** The native `LanDiscovery.probe`, when the shell offers it. */
export function nativeProbe(platform: Platform): ((opts: { url: string; timeoutMs: number }) => Promise<NativeProbeResult | null | undefined>) | undefined {
  const plugin = platform.native.plugin('LanDiscovery');
  const probe = plugin?.probe;
  return typeof probe === 'function' ? (opts) => Promise.resolve().then(() => probe.call(plugin, opts)) : undefined;
}

/** GET base + "/health" in CORS mode without cache, cancelled when the time-out fires.
 * The body is never read: only the status counts. */
export async function httpProbeHealth(platform: Platform, base: string, timeoutMs: number): Promise<boolean> {
  const controller = platform.http.abortController();
  const timer = controller ? platform.timers.setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const init: RequestInit = { method: 'GET', mode: 'cors', cache: 'no-store' };
    if (controller) init.signal = controller.signal;
    const response = await platform.http.fetch(base + '/health', init);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    if (timer !== undefined) platform.timers.clearTimeout(timer);
  }
}

/** The health probe: native probe first when present (its failure falls back to HTTP),
 * never failing; every path completes with true or false. */
export async function probeHealth(platform: Platform, base: unknown, timeoutMs?: number): Promise<boolean> {
  const url = normalizeBase(base);
  if (!url) return false;
  const timeout = timeoutMs ? Number(timeoutMs) || DEFAULT_PROBE_TIMEOUT_MS : DEFAULT_PROBE_TIMEOUT_MS;
  const probe = nativeProbe(platform);
  if (probe) {
    try {
      const result = await probe({ url, timeoutMs: timeout });
      return !!result && result.ok === true;
    } catch {
      /* the plugin failed to probe; the server may still answer over HTTP */
    }
  }
  return httpProbeHealth(platform, url, timeout);
}
