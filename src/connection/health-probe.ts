import { normalizeBase } from '../shared/base-url';
import type { Platform } from '../platform/types';
import { withinTimeout } from '../shared/timeout';

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;
/** How much longer than the time it was given a native probe or search may take to answer. */
export const NATIVE_CALL_MARGIN_MS = 1000;

/** A native call the client waits on, bounded by the time the call was given plus the
 * margin: a plugin that never answers fails as a failing one does, shortly after, so the
 * web fallback or the usual failure follows instead of a screen that waits for good. */
export function withinNativeBound<T>(platform: Platform, givenMs: number, call: () => Promise<T>): Promise<T> {
  return withinTimeout(platform, givenMs + NATIVE_CALL_MARGIN_MS, 'The device did not answer', call);
}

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
      const result = await withinNativeBound(platform, timeout, () => probe({ url, timeoutMs: timeout }));
      return !!result && result.ok === true;
    } catch {
      /* the plugin failed to probe; the server may still answer over HTTP */
    }
  }
  return httpProbeHealth(platform, url, timeout);
}
