import type {
  Clock,
  CookieJar,
  HttpClient,
  NativeBridge,
  NativePlugin,
  PageDocument,
  Platform,
  PeerConnectionLike,
  TextStore,
} from './types';

type AnyRecord = Record<string, unknown>;

function globalObject(): AnyRecord {
  return (typeof window !== 'undefined' ? window : globalThis) as unknown as AnyRecord;
}

// Reading `localStorage` itself throws in some web views (storage disabled, opaque
// origins), so the store is fetched inside the guard on every access.
function webStore(pick: () => Storage | null | undefined): TextStore {
  return {
    get(key) {
      try {
        const store = pick();
        return store ? store.getItem(key) : null;
      } catch {
        return null;
      }
    },
    read(key) {
      try {
        const store = pick();
        return store ? store.getItem(key) : undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        const store = pick();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        const store = pick();
        if (!store) return false;
        store.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function documentOrNull(): Document | null {
  try {
    return typeof document !== 'undefined' ? document : null;
  } catch {
    return null;
  }
}

const cookies: CookieJar = {
  read() {
    try {
      return documentOrNull()?.cookie ?? '';
    } catch {
      return '';
    }
  },
  write(line) {
    try {
      const doc = documentOrNull();
      if (!doc) return false;
      doc.cookie = line;
      return true;
    } catch {
      return false;
    }
  },
};

const http: HttpClient = {
  // `window.fetch` is read at call time: the access-token module replaces it once per page.
  // No request follows a redirect: a server that answers 3xx must not pass a posted password
  // or an attached token on to another host, nor count as up because a portal answered. The
  // refusal carries no text of its own, so each flow shows its usual failure message.
  fetch(url, init) {
    const fn = globalObject().fetch as typeof fetch | undefined;
    if (typeof fn !== 'function') return Promise.reject(new Error('no request function'));
    return fn.call(globalObject(), url, { ...init, redirect: 'manual' }).then((response) => {
      if (response && (response.type === 'opaqueredirect' || (response.status > 299 && response.status < 400))) throw new Error('');
      return response;
    });
  },
  abortController() {
    try {
      return typeof AbortController === 'function' ? new AbortController() : null;
    } catch {
      return null;
    }
  },
  getRequestFunction() {
    const fn = globalObject().fetch;
    return typeof fn === 'function' ? (fn as typeof fetch) : null;
  },
  setRequestFunction(fn) {
    try {
      globalObject().fetch = fn;
      return true;
    } catch {
      return false;
    }
  },
  requestAddress(input) {
    try {
      // The request record's own getter is brand-checked: it answers for a record of any
      // frame and throws for a look-alike, which the request function reads as text.
      const RequestClass = globalObject().Request as typeof Request | undefined;
      const ownUrl = typeof RequestClass === 'function' ? Object.getOwnPropertyDescriptor(RequestClass.prototype, 'url')?.get : undefined;
      if (ownUrl && input !== null && typeof input === 'object') {
        try {
          return String(ownUrl.call(input));
        } catch {
          /* not a request record */
        }
      }
      const base = documentOrNull()?.baseURI || String((globalObject().location as Location | undefined)?.href ?? '');
      return new URL(String(input), base || undefined).href;
    } catch {
      return '';
    }
  },
};

function capacitor(): AnyRecord | undefined {
  const cap = globalObject().Capacitor;
  return cap && typeof cap === 'object' ? (cap as AnyRecord) : undefined;
}

const native: NativeBridge = {
  present() {
    return capacitor() !== undefined;
  },
  isNative() {
    const cap = capacitor();
    if (!cap || typeof cap.isNativePlatform !== 'function') return false;
    return (cap.isNativePlatform as () => unknown)() === true;
  },
  platformName() {
    const cap = capacitor();
    if (!cap || typeof cap.getPlatform !== 'function') return undefined;
    // Any answer counts as an answer: only "android" and "ios" are taken from it.
    return String((cap.getPlatform as () => unknown)());
  },
  plugin(name) {
    try {
      const plugins = capacitor()?.Plugins as AnyRecord | undefined;
      const plugin = plugins ? plugins[name] : undefined;
      return plugin && typeof plugin === 'object' ? (plugin as NativePlugin) : undefined;
    } catch {
      return undefined;
    }
  },
};

function consoleChannel(name: 'info' | 'warn') {
  return (...args: unknown[]) => {
    try {
      const channel = typeof console !== 'undefined' ? console[name] : undefined;
      if (typeof channel === 'function') channel.apply(console, args);
    } catch {
      /* a broken console must not break the caller */
    }
  };
}

const clock: Clock = {
  now: () => Date.now(),
  date: () => new Date(),
  parse: (text) => Date.parse(text),
};

const localStore = () => webStore(() => (globalObject().localStorage as Storage | undefined) ?? null);

/** The local store, the clock and the document alone, for a blocking head script that
 * must stay tiny (the rest of the platform then stays out of its bundle). */
export function browserHeadPlatform(): Pick<Platform, 'local' | 'clock'> & { page: Pick<PageDocument, 'document'> } {
  return { local: localStore(), clock, page: { document: documentOrNull } };
}

export function createBrowserPlatform(): Platform {
  return {
    local: localStore(),
    session: webStore(() => (globalObject().sessionStorage as Storage | undefined) ?? null),
    cookies,
    http,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      nextFrame(fn) {
        const raf = globalObject().requestAnimationFrame;
        if (typeof raf === 'function') (raf as (cb: () => void) => number).call(globalObject(), fn);
        else setTimeout(fn, 0);
      },
    },
    clock,
    viewport: {
      width: () => Number(globalObject().innerWidth) || 0,
      height: () => Number(globalObject().innerHeight) || 0,
      userAgent() {
        try {
          return String((globalObject().navigator as Navigator | undefined)?.userAgent ?? '');
        } catch {
          return '';
        }
      },
      matches(query) {
        try {
          const mm = globalObject().matchMedia as ((q: string) => MediaQueryList) | undefined;
          return typeof mm === 'function' ? mm.call(globalObject(), query).matches === true : false;
        } catch {
          return false;
        }
      },
    },
    location: {
      href: () => String((globalObject().location as Location | undefined)?.href ?? ''),
      origin: () => String((globalObject().location as Location | undefined)?.origin ?? ''),
      pathname: () => String((globalObject().location as Location | undefined)?.pathname ?? ''),
      search: () => String((globalObject().location as Location | undefined)?.search ?? ''),
      host: () => String((globalObject().location as Location | undefined)?.host ?? ''),
      protocol: () => String((globalObject().location as Location | undefined)?.protocol ?? ''),
      go(url) {
        (globalObject().location as Location).href = url;
      },
      reload() {
        (globalObject().location as Location).reload();
      },
      arrivedByHistory() {
        // No timing entry (an old web view) throws here, and counts as unknown.
        try {
          return ((globalObject().performance as Performance).getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type === 'back_forward';
        } catch {
          return false;
        }
      },
    },
    page: {
      document: documentOrNull,
      byId<T extends HTMLElement>(id: string) {
        return (documentOrNull()?.getElementById(id) as T | null) ?? null;
      },
      onReady(fn) {
        const doc = documentOrNull();
        if (!doc) return;
        if (doc.readyState === 'loading') {
          doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
          return;
        }
        if (doc.readyState === 'complete') {
          setTimeout(fn, 0);
          return;
        }
        // "interactive": a deferred script runs (the ready event is still to come, and
        // callbacks wait for it in order, as for scripts at the end of the page), or the
        // event has passed and the page's images are loading. Whichever comes first runs fn.
        let ran = false;
        const once = () => {
          if (ran) return;
          ran = true;
          fn();
        };
        doc.addEventListener('DOMContentLoaded', once, { once: true });
        setTimeout(once, 0);
      },
    },
    events: {
      dispatch(name, detail) {
        try {
          const target = globalObject() as unknown as EventTarget;
          target.dispatchEvent(new CustomEvent(name, { detail }));
        } catch {
          /* no event target: nothing listens either */
        }
      },
      on(name, fn) {
        try {
          const target = globalObject() as unknown as EventTarget;
          target.addEventListener(name, fn);
          return () => target.removeEventListener(name, fn);
        } catch {
          return () => undefined;
        }
      },
    },
    log: { info: consoleChannel('info'), warn: consoleChannel('warn') },
    rtc: {
      createPeerConnection(config) {
        try {
          const Ctor = (globalObject().RTCPeerConnection ?? globalObject().webkitRTCPeerConnection) as
            | (new (c?: RTCConfiguration) => PeerConnectionLike)
            | undefined;
          return typeof Ctor === 'function' ? new Ctor(config) : null;
        } catch {
          return null;
        }
      },
    },
    native,
    registry: {
      get: (name) => globalObject()[name],
      set(name, value) {
        globalObject()[name] = value;
      },
    },
  };
}

let shared: Platform | undefined;

/** The page's platform, made once per page and shared by every module entry. */
export function browserPlatform(): Platform {
  shared ??= createBrowserPlatform();
  return shared;
}
