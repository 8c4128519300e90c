// The two kinds of request the client makes, each through one door: to an onboard server
// (the Access Authority, the guest calls, data reads) and to the cloud. A door owns what
// every request of its kind shares: joining base and path, the JSON headers, the
// credentials mode, the time-out, reading the answer as JSON, and the rule by which a
// refused answer becomes the message a person sees. No request follows a redirect (the
// platform's fetch refuses them); a request that gets no answer names the host it tried.
//
// Who sees what: an onboard request carries the web view's cookies for that server only
// when `credentials` is set (the device token's own header is added, or stripped, by the
// access-token wrapper of the page's fetch); a cloud request carries the crew member's
// bearer only to the cloud API base the token is bound to (the one that issued it), and
// only when that base passes the cloud rule; to any other base it goes without it.
import type { Platform } from '../platform/types';
import { isRecord } from './json';
import { normalizeBase } from './base-url';
import { stringText } from './text';
import { withinTimeout } from './timeout';
import { isBearerApiBase, sameApiBase } from './cloud-base';
import { cloudUnreachable, vesselUnreachable } from './unreachable';

export { CLOUD_API_PATH } from './cloud';

export const ONBOARD_REQUEST_TIMEOUT_MS = 20_000;
export const CLOUD_REQUEST_TIMEOUT_MS = 20_000;

/** Which fields of a refused answer a call shows: the cloud's calls show `message`; the
 * Access Authority's `detail` (a text, or validation errors), then `message` where the call
 * reads it; 'none' shows only the call's own text. */
export type FailureRule = 'message' | 'detail' | 'detail-message' | 'none';

export interface RequestSpec {
  method?: 'GET' | 'POST';
  /** Sent as the JSON body. */
  json?: unknown;
  /** Further headers (an onboard call's access headers, say). */
  headers?: Record<string, string>;
  /** Onboard only: CORS with the web view's cookies for that server. */
  credentials?: boolean;
  /** Onboard only: none of the door's own headers (a probe that only counts the status). */
  bare?: boolean;
  cache?: RequestCache;
  /** The call's own time-out; null for a call that waits as long as the platform does. */
  timeoutMs?: number | null;
  /** The call's own failure text: a time-out, an answer that cannot be read, a refusal
   * that names nothing better. */
  failure: string;
  rule: FailureRule;
  /** Statuses handed back to the caller, unread, instead of failing (a 401 that ends a
   * session, say). */
  pass?: readonly number[];
  /** The text for an answer whose body is not JSON, when it differs from `failure`. */
  unreadable?: string;
  /** The answer's body is not read: only its status counts. */
  unread?: boolean;
  /** The answer is read and handed back whatever its status (a call whose caller keeps
   * what the server said, refusal or not). */
  anyStatus?: boolean;
}

/** The crew member's cloud token with the cloud API base it is bound to. */
export interface CloudBearer {
  token: string;
  apiBase: string;
}

export interface CloudRequestSpec extends Omit<RequestSpec, 'credentials'> {
  /** Sent as the bearer when the request goes to the token's own base. */
  bearer?: CloudBearer | null;
}

/** Whether a request to `apiBase` may carry `bearer`. */
export function bearerFits(apiBase: string, bearer: CloudBearer | null | undefined): bearer is CloudBearer {
  return !!bearer && !!bearer.token && isBearerApiBase(bearer.apiBase) && sameApiBase(apiBase, bearer.apiBase);
}

export interface Answer {
  status: number;
  ok: boolean;
  /** The answer as JSON; undefined when it was not read. */
  body: unknown;
}

/** A refusal's message under the call's rule. */
export function failureMessage(body: unknown, fallback: string, rule: FailureRule): string {
  if (!isRecord(body) || rule === 'none') return fallback;
  if (rule !== 'message') {
    const detail = detailText(body.detail);
    if (detail) return detail;
    if (rule === 'detail') return fallback;
  }
  return stringText(body.message).trim() || fallback;
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail.trim() ? detail : '';
  if (Array.isArray(detail)) {
    return detail
      .map((item) => (isRecord(item) ? stringText(item.msg) || stringText(item.message) : stringText(item)))
      .filter(Boolean)
      .join('; ');
  }
  if (isRecord(detail)) return stringText(detail.msg) || stringText(detail.message);
  return '';
}

const JSON_HEADERS = { Accept: 'application/json' } as const;

async function send(platform: Platform, url: string, init: RequestInit, spec: RequestSpec, unreachable: string): Promise<Answer> {
  const run = async (signal: AbortSignal | undefined): Promise<Answer> => {
    let response: Response;
    try {
      response = await platform.http.fetch(url, signal ? { ...init, signal } : init);
    } catch (error) {
      // Only a network failure (a TypeError, whatever its text) is "could not reach"; an
      // answer refused on purpose (a redirect) fails with the call's own text.
      throw new Error(error instanceof TypeError ? unreachable : spec.failure);
    }
    const { status, ok } = response;
    if (spec.unread || spec.pass?.includes(status)) return { status, ok, body: undefined };
    let body: unknown;
    try {
      // A body that is not JSON (a captive portal's page, a proxy's error) fails with the
      // call's own text rather than the parser's.
      body = JSON.parse(await response.text()) as unknown;
    } catch {
      throw new Error(spec.unreadable ?? spec.failure);
    }
    if (!ok && !spec.anyStatus) throw new Error(failureMessage(body, spec.failure, spec.rule));
    return { status, ok, body };
  };
  const timeoutMs = spec.timeoutMs === undefined ? ONBOARD_REQUEST_TIMEOUT_MS : spec.timeoutMs;
  return timeoutMs === null ? run(undefined) : withinTimeout(platform, timeoutMs, spec.failure, run);
}

function initOf(spec: RequestSpec, headers: Record<string, string> | undefined): RequestInit {
  const init: RequestInit = { method: spec.method ?? (spec.json === undefined ? 'GET' : 'POST') };
  if (headers) init.headers = headers;
  if (spec.json !== undefined) {
    if (headers) headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(spec.json);
  }
  if (spec.cache) init.cache = spec.cache;
  return init;
}

/** One request to an onboard server at `base` (a typed or stored address). */
export function onboardRequest(platform: Platform, base: string, path: string, spec: RequestSpec): Promise<Answer> {
  const url = normalizeBase(base) + path;
  const init = initOf(spec, spec.bare ? undefined : { ...JSON_HEADERS, ...spec.headers });
  init.mode = 'cors';
  if (spec.credentials) init.credentials = 'include';
  return send(platform, url, init, spec, vesselUnreachable(url));
}

/** One request to the cloud API at `apiBase` (the cloud base with its API path). */
export function cloudRequest(platform: Platform, apiBase: string, path: string, spec: CloudRequestSpec): Promise<Answer> {
  const url = apiBase.replace(/\/+$/, '') + path;
  const headers: Record<string, string> = { ...JSON_HEADERS, ...spec.headers };
  // The one place the bearer is added: only for the base the token came from.
  if (bearerFits(apiBase, spec.bearer)) headers.Authorization = 'Bearer ' + spec.bearer.token;
  const timed = spec.timeoutMs === undefined ? { ...spec, timeoutMs: CLOUD_REQUEST_TIMEOUT_MS } : spec;
  return send(platform, url, initOf(spec, headers), timed, cloudUnreachable(url));
}
