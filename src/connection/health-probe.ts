import { normalizeBase } from '../shared/base-url';
import { isRecord } from '../shared/json';
import { hasNative, nativeCall, type NativeCallOptions } from '../platform/native-call';
import type { Platform } from '../platform/types';
import { onboardRequest } from '../shared/requests';
import type { NativeProbeRequest } from './faces';

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;
/** How much longer than the time it was given a native probe or search may take to answer. */
export const NATIVE_CALL_MARGIN_MS = 1000;
export const LAN_DISCOVERY_PLUGIN = 'LanDiscovery';
export const HEALTH_PATH = '/health';

/** The time-out of a native call given `givenMs`: a plugin that never answers fails as a
 * failing one does, shortly after, so the web fallback or the usual failure follows instead
 * of a screen that waits for good. A time given as negative ends the wait at once. */
export function nativeBound(givenMs: number): NativeCallOptions {
  return { timeoutMs: Math.max(givenMs + NATIVE_CALL_MARGIN_MS, 1), timeoutMessage: 'The device did not answer' };
}

/** The native `LanDiscovery.probe` under its bound; rejects when the shell has none. */
export function nativeProbe(platform: Platform, request: NativeProbeRequest): Promise<unknown> {
  return nativeCall(platform, LAN_DISCOVERY_PLUGIN, 'probe', [request], nativeBound(request.timeoutMs));
}

/** GET base + "/health" in CORS mode without cache and with no headers of its own, cancelled
 * when the time-out fires. The body is never read: only the status counts. Only the probed
 * server sees the request (and the device token the access-token wrapper adds for it). */
export async function httpProbeHealth(platform: Platform, base: string, timeoutMs: number): Promise<boolean> {
  try {
    const answer = await onboardRequest(platform, base, HEALTH_PATH, {
      bare: true,
      cache: 'no-store',
      timeoutMs,
      failure: 'no answer',
      rule: 'none',
      unread: true,
    });
    return answer.ok;
  } catch {
    return false;
  }
}

/** The health probe: native probe first when present (its failure falls back to HTTP),
 * never failing; every path completes with true or false. */
export async function probeHealth(platform: Platform, base: unknown, timeoutMs?: number): Promise<boolean> {
  const url = normalizeBase(base);
  if (!url) return false;
  const timeout = timeoutMs ? Number(timeoutMs) || DEFAULT_PROBE_TIMEOUT_MS : DEFAULT_PROBE_TIMEOUT_MS;
  // Asked first, because most web views have no plugin: the probe on the connect path then
  // goes out at once, without a rejection on the way.
  if (hasNative(platform, LAN_DISCOVERY_PLUGIN, 'probe')) {
    try {
      const result = await nativeProbe(platform, { url, timeoutMs: timeout });
      return isRecord(result) && result.ok === true;
    } catch {
      /* the plugin failed to probe; the server may still answer over HTTP */
    }
  }
  return httpProbeHealth(platform, url, timeout);
}
