// The one door between product code and the outside world. Product modules receive a
// Platform and never touch `window`, `document`, storage, cookies, fetch, timers,
// WebRTC or the native bridge themselves; tests hand them a fake.

/** A synchronous text store (the web view's local or session store). Every access is
 * guarded: a failing read answers null, a failing write or remove answers false. */
export interface TextStore {
  get(key: string): string | null;
  /** Like `get`, but tells a failing store (undefined) from an absent key (null), for the
   * few readers whose fallback differs between the two. */
  read?(key: string): string | null | undefined;
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}

/** The web view's cookie jar, as `document.cookie` exposes it. */
export interface CookieJar {
  /** The whole cookie text ("a=1; b=2"), empty when unavailable. */
  read(): string;
  /** Writes one cookie line ("name=value; Path=/; …"); false when the jar refused or failed. */
  write(cookieLine: string): boolean;
}

export interface HttpClient {
  /** Sends a request through the page's current request function (read at call time, so a
   * wrapper installed on the page applies). Rejects when the request fails, and when it is
   * answered with a redirect: no request follows one. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** A new AbortController, or null where the platform cannot cancel requests. */
  abortController(): AbortController | null;
  /** The page's request function itself, and a way to replace it (the access-token wrapper). */
  getRequestFunction(): typeof fetch | null;
  setRequestFunction(fn: typeof fetch): boolean;
  /** The address the page's request function sends `input` to, as the browser reads it: a
   * request record's own address; anything else as its text, resolved against the page's
   * base address by the URL parser (which drops leading and trailing blanks and control
   * characters, and reads a backslash as "/" in http addresses). Empty when it does not resolve. */
  requestAddress(input: unknown): string;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Next-frame callback; falls back to a zero-delay timer. */
  nextFrame(fn: () => void): void;
}

export interface Clock {
  now(): number;
  /** The local date and time now (for hour-of-day rules). */
  date(): Date;
  /** Milliseconds since the epoch for a date-time text, NaN when it does not parse. */
  parse(text: string): number;
}

export interface Viewport {
  width(): number;
  height(): number;
  userAgent(): string;
  /** Whether a media query matches; false when media queries are unavailable or fail. */
  matches(query: string): boolean;
}

/** The web view's current page and its navigation. */
export interface PageLocation {
  href(): string;
  origin(): string;
  pathname(): string;
  search(): string;
  host(): string;
  protocol(): string;
  /** Replaces the current page with the given address (relative addresses resolve
   * against the current page). */
  go(url: string): void;
  /** Loads the current page again. */
  reload(): void;
  /** Whether the page was reached by the history's Back or Forward; false when unknown. */
  arrivedByHistory(): boolean;
}

export interface PageDocument {
  /** The page's document, or null where there is none (a worker, a test without DOM). */
  document(): Document | null;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Runs `fn` when the document's content has been parsed (at once, on a later turn, when
   * that already happened). Does nothing without a document. */
  onReady(fn: () => void): void;
}

export interface WindowEvents {
  dispatch(name: string, detail?: unknown): void;
  on(name: string, fn: (event: Event) => void): () => void;
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** One ICE-gathering peer connection, just enough to learn the device's own addresses. */
export interface PeerConnectionLike {
  onicecandidate: ((event: { candidate: { candidate?: string } | null }) => void) | null;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<{ sdp?: string; type?: string }>;
  setLocalDescription(desc: { sdp?: string; type?: string }): Promise<void>;
  close(): void;
}

export interface WebRtc {
  /** A new peer connection, or null when WebRTC is unavailable. */
  createPeerConnection(config?: RTCConfiguration): PeerConnectionLike | null;
}

/** Any native plugin: a record of operations, each answering a promise. */
export type NativePlugin = Record<string, unknown>;

export interface NativeBridge {
  /** Whether the bridge object exists at all. */
  present(): boolean;
  /** Whether the app runs inside the native shell; throws when the bridge query fails, so
   * callers choose their own fallback. */
  isNative(): boolean;
  /** The bridge's platform name ("android", "ios", "web", …); throws when the query fails,
   * undefined when the bridge has no such query. */
  platformName(): string | undefined;
  /** A plugin of the bridge's plugin table, looked up at call time. */
  plugin(name: string): NativePlugin | undefined;
}

/** The global registry: module objects, hooks and flags live on the page's global object. */
export interface Registry {
  get(name: string): unknown;
  set(name: string, value: unknown): void;
}

export interface Platform {
  local: TextStore;
  session: TextStore;
  cookies: CookieJar;
  http: HttpClient;
  timers: Timers;
  clock: Clock;
  viewport: Viewport;
  location: PageLocation;
  page: PageDocument;
  events: WindowEvents;
  log: Logger;
  rtc: WebRtc;
  native: NativeBridge;
  registry: Registry;
}
