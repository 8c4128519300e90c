// An in-memory platform for unit tests: stores, cookie jar, scripted fetch, a manual clock
// with timers, viewport, location, native bridge with plugins, registry and a console log.
import type { PeerName } from '../../src/platform/peers';
import type { NativePlugin, PeerConnectionLike, Platform, TextStore } from '../../src/platform/types';
import type { Peers } from '../../src/shared/peers';

/** One frame of the fake clock's next-frame callback. */
export const FRAME_MS = 16;

export interface FakeStore extends TextStore {
  /**
   * The same Map the store's methods use, so a test can seed or inspect entries directly, past the
   * broken and failingKeys checks.
   */
  data: Map<string, string>;
  /** Make every access fail (reads answer null, writes answer false). */
  broken: boolean;
  /** Keys whose writes fail. */
  failingKeys: Set<string>;
}

export function fakeStore(initial: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(initial));
  const store: FakeStore = {
    data,
    broken: false,
    failingKeys: new Set(),
    // A missing key gives null from both readers. A broken store gives null from get but undefined
    // from read, so read lets a caller tell failure from absence.
    get: (key) => (store.broken ? null : (data.get(key) ?? null)),
    read: (key) => (store.broken ? undefined : (data.get(key) ?? null)),
    // A refused write leaves the former value in place. failingKeys is consulted here and nowhere
    // else: such a key can still be read and removed.
    set(key, value) {
      if (store.broken || store.failingKeys.has(key)) return false;
      data.set(key, String(value));
      return true;
    },
    remove(key) {
      if (store.broken) return false;
      data.delete(key);
      return true;
    },
  };
  return store;
}

export interface RecordedRequest {
  url: string;
  init: RequestInit;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The answer picks the outcome: a Response resolves the request, 'hang' leaves it open until its
 * signal aborts, and a returned Error rejects it as a TypeError with the same message. A handler
 * that throws or rejects passes its own error on unchanged.
 */
export type FetchHandler = (request: RecordedRequest) => Response | Promise<Response> | 'hang' | Error;

/**
 * A string body is sent as it stands, without quoting, so a test can serve malformed JSON. An
 * extra header replaces the default type when spelled 'content-type' in lower case; another
 * spelling is a second key, and Headers joins the two values.
 */
export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/**
 * Headers lower-cases names, so 'X-Trace' is recorded as 'x-trace' and tests must look it up that
 * way.
 */
function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  new Headers(headers).forEach((value, key) => (out[key] = value));
  return out;
}

/**
 * Text that parses as JSON is recorded as the value, so '42' becomes the number 42; other text
 * stays text. A body that is not a string is recorded as the same object, and null becomes
 * undefined.
 */
function bodyOf(init: RequestInit): unknown {
  if (typeof init.body !== 'string') return init.body ?? undefined;
  try {
    return JSON.parse(init.body);
  } catch {
    return init.body;
  }
}

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export interface FakeClock {
  now: number;
  /** Moves time forward, firing due timers in order, and lets promise chains settle. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise continuations run without moving time. */
  flush(): Promise<void>;
  pending(): number;
}

export interface FakePlatformOptions {
  local?: Record<string, string>;
  session?: Record<string, string>;
  fetch?: FetchHandler;
  now?: number;
  width?: number;
  height?: number;
  userAgent?: string;
  coarsePointer?: boolean;
  href?: string;
  native?: boolean | { platform?: string; throws?: boolean };
  plugins?: Record<string, NativePlugin>;
  document?: Document | null;
  rtc?: () => PeerConnectionLike | null;
}

export interface FakePlatform extends Platform {
  localStore: FakeStore;
  sessionStore: FakeStore;
  cookieLines: string[];
  cookieJar: Map<string, string>;
  requests: RecordedRequest[];
  setFetch(handler: FetchHandler): void;
  clockControl: FakeClock;
  navigations: string[];
  dispatched: Array<{ name: string; detail: unknown }>;
  logs: Array<{ level: 'info' | 'warn'; args: unknown[] }>;
  globals: Record<string, unknown>;
  /** Places a peer in the registry, typed against its face; a fake leaves out what the test
   * does not need. A peer that breaks its face on purpose goes into `globals` directly. */
  setPeer<N extends PeerName>(name: N, fake: Partial<Peers[N]>): void;
  plugins: Record<string, NativePlugin>;
  setViewport(width: number, height: number): void;
  setUserAgent(ua: string): void;
  setHref(href: string): void;
  /** Makes the page count as reached by Back or Forward. */
  setArrivedByHistory(value: boolean): void;
  nativeState: { present: boolean; native: boolean; platform?: string; throws: boolean };
  listeners: Map<string, Array<(event: Event) => void>>;
  fire(name: string, event?: Partial<Event> & Record<string, unknown>): void;
}

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const localStore = fakeStore(options.local);
  const sessionStore = fakeStore(options.session);
  const cookieJar = new Map<string, string>();
  const cookieLines: string[] = [];
  const requests: RecordedRequest[] = [];
  // Until a test scripts an answer, a request rejects with a TypeError saying 'no route'.
  let handler: FetchHandler = options.fetch ?? (() => new Error('no route'));
  const timers: PendingTimer[] = [];
  let nextId = 1;
  let width = options.width ?? 390;
  let height = options.height ?? 844;
  let userAgent = options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
  let href = options.href ?? 'http://localhost/index.html';
  let byHistory = false;
  const navigations: string[] = [];
  const dispatched: Array<{ name: string; detail: unknown }> = [];
  const logs: Array<{ level: 'info' | 'warn'; args: unknown[] }> = [];
  const globals: Record<string, unknown> = {};
  const plugins: Record<string, NativePlugin> = options.plugins ?? {};
  const listeners = new Map<string, Array<(event: Event) => void>>();
  const nativeOpt = options.native;
  // Worked out once: native true or an object, even an empty one, means a present native bridge,
  // on 'android' unless the object names a platform. Without it the bridge is present if plugins
  // were given, though not native. Plugins added later do not change present, but a test may set
  // these fields itself.
  const nativeState = {
    present: nativeOpt !== undefined && nativeOpt !== false ? true : Object.keys(plugins).length > 0,
    native: nativeOpt === true || (typeof nativeOpt === 'object' && nativeOpt !== null),
    platform: typeof nativeOpt === 'object' && nativeOpt ? nativeOpt.platform ?? 'android' : nativeOpt === true ? 'android' : undefined,
    throws: typeof nativeOpt === 'object' && nativeOpt ? !!nativeOpt.throws : false,
  };

  const clockControl: FakeClock = {
    now: options.now ?? Date.parse('2026-06-01T12:00:00Z'),
    async flush() {
      // The microtask queue empties before setImmediate's callback runs, and that wait is real
      // time, not the fake clock's. The turns after it serve promises that were settled during the
      // wait.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((r) => setImmediate(r));
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    async advance(ms) {
      const end = clockControl.now + ms;
      await clockControl.flush();
      // The queue is sorted again each round, so timers added by a callback fire in the same call
      // if they fall due by the end. With advance(100) from 0, a timer at 40 that sets one for 50
      // sees it fire at 90; one for 70 waits, since 110 is past the end. Equal times go by id, the
      // order of creation.
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = timers[0];
        if (!due || due.at > end) break;
        clockControl.now = due.at;
        // The queue is updated before the callback runs, so an interval can clear itself and a
        // fired timeout is no longer pending. The next time counts from the due time: an interval
        // of 100 set at 0 fires at 100, 200 and 300 within advance(350).
        if (due.every !== undefined) due.at += Math.max(1, due.every);
        else timers.shift();
        try {
          due.fn();
        } catch {
          /* a timer callback's error is not the test harness's */
        }
        await clockControl.flush();
      }
      clockControl.now = end;
      await clockControl.flush();
    },
    pending: () => timers.length,
  };

  const removeTimer = (h: unknown) => {
    const index = timers.findIndex((t) => t.id === h);
    if (index >= 0) timers.splice(index, 1);
  };

  const doc = options.document ?? null;

  const platform: FakePlatform = {
    local: localStore,
    session: sessionStore,
    localStore,
    sessionStore,
    cookieLines,
    cookieJar,
    cookies: {
      read: () => [...cookieJar].map(([k, v]) => `${k}=${v}`).join('; '),
      write(line) {
        cookieLines.push(line);
        // The first '=' splits the pair, so 'a=b=c; path=/' stores 'b=c' under 'a'. Attributes
        // play no part in the jar except the two deletion forms tested below; the full line stays
        // in cookieLines.
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        if (/max-age=0\b/i.test(line) || /expires=Thu, 01 Jan 1970/i.test(line)) cookieJar.delete(name);
        else cookieJar.set(name, value);
        return true;
      },
    },
    requests,
    setFetch(h) {
      handler = h;
    },
    http: {
      fetch(url, init = {}) {
        const request: RecordedRequest = {
          url: String(url),
          init,
          method: (init.method ?? 'GET').toUpperCase(),
          headers: headerRecord(init.headers),
          body: bodyOf(init),
        };
        // Recorded before the signal is looked at, so a request that was aborted from the start
        // still appears in the list.
        requests.push(request);
        return new Promise<Response>((resolve, reject) => {
          const signal = init.signal;
          if (signal) {
            if (signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
            signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }
          // The handler is looked up one microtask later, so a setFetch call in the same turn as
          // the request still decides its answer.
          Promise.resolve()
            .then(() => handler(request))
            .then((answer) => {
              if (answer === 'hang') return;
              if (answer instanceof Error) reject(new TypeError(answer.message));
              else resolve(answer);
            }, reject);
        });
      },
      abortController: () => new AbortController(),
      getRequestFunction: () => (globals.fetch as typeof fetch) ?? null,
      setRequestFunction(fn) {
        globals.fetch = fn;
        return true;
      },
      requestAddress(input) {
        try {
          if (input instanceof Request) return input.url;
          return new URL(String(input), href).href;
        } catch {
          return '';
        }
      },
    },
    timers: {
      setTimeout(fn, ms) {
        const id = nextId++;
        timers.push({ id, at: clockControl.now + Math.max(0, Number(ms) || 0), fn });
        return id;
      },
      clearTimeout: removeTimer,
      setInterval(fn, ms) {
        const id = nextId++;
        // At least 1 ms, because an interval of 0 would stay due forever and advance would never
        // finish.
        const every = Math.max(1, Number(ms) || 0);
        timers.push({ id, at: clockControl.now + every, fn, every });
        return id;
      },
      clearInterval: removeTimer,
      nextFrame(fn) {
        const id = nextId++;
        timers.push({ id, at: clockControl.now + FRAME_MS, fn });
      },
    },
    clockControl,
    clock: {
      now: () => clockControl.now,
      date: () => new Date(clockControl.now),
      parse: (text) => Date.parse(text),
    },
    viewport: {
      width: () => width,
      height: () => height,
      userAgent: () => userAgent,
      matches: (query) => (query.includes('pointer: coarse') ? !!options.coarsePointer : false),
    },
    setViewport(w, h) {
      width = w;
      height = h;
    },
    setUserAgent(ua) {
      userAgent = ua;
    },
    location: {
      href: () => href,
      origin: () => safeUrl(href)?.origin ?? '',
      pathname: () => safeUrl(href)?.pathname ?? '',
      search: () => safeUrl(href)?.search ?? '',
      host: () => safeUrl(href)?.host ?? '',
      protocol: () => safeUrl(href)?.protocol ?? '',
      go(url) {
        // Records the absolute address without moving the page: 'remote-hub.html' is listed with
        // the current page's origin in front, while href stays as it is until setHref. An address
        // that does not parse is listed as given.
        const resolved = safeUrl(url, href)?.href ?? url;
        navigations.push(resolved);
      },
      reload() {
        navigations.push('reload ' + href);
      },
      arrivedByHistory: () => byHistory,
    },
    setArrivedByHistory(value) {
      byHistory = value;
    },
    setHref(h) {
      href = h;
    },
    navigations,
    page: {
      document: () => doc,
      byId: <T extends HTMLElement>(id: string) => (doc?.getElementById(id) as T | null) ?? null,
      onReady(fn) {
        // Goes through the fake clock, so the callback waits for the next advance, and advance(0)
        // is enough. Without a document it is never run.
        if (doc) platform.timers.setTimeout(fn, 0);
      },
    },
    events: {
      dispatch(name, detail) {
        dispatched.push({ name, detail });
        for (const fn of listeners.get(name) ?? []) fn({ type: name, detail } as unknown as Event);
      },
      on(name, fn) {
        const list = listeners.get(name) ?? [];
        list.push(fn);
        listeners.set(name, list);
        // Unsubscribing stores a filtered copy, so a dispatch already looping over the former list
        // still reaches the removed listener. It drops every registration of that same function
        // under the name.
        return () => listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn));
      },
    },
    listeners,
    fire(name, event = {}) {
      for (const fn of listeners.get(name) ?? []) fn({ type: name, ...event } as unknown as Event);
    },
    dispatched,
    logs,
    log: {
      info: (...args) => logs.push({ level: 'info', args }),
      warn: (...args) => logs.push({ level: 'warn', args }),
    },
    rtc: { createPeerConnection: () => (options.rtc ? options.rtc() : null) },
    nativeState,
    native: {
      present: () => nativeState.present,
      isNative() {
        if (nativeState.throws) throw new Error('bridge failed');
        return nativeState.native;
      },
      platformName() {
        if (nativeState.throws) throw new Error('bridge failed');
        return nativeState.platform;
      },
      plugin: (name) => plugins[name],
    },
    plugins,
    globals,
    setPeer(name, fake) {
      globals[name] = fake;
    },
    registry: {
      get: (name) => globals[name],
      set(name, value) {
        globals[name] = value;
      },
    },
  };
  return platform;
}

function safeUrl(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}
