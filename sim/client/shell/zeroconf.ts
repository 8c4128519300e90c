// The service browser's native sides (capacitor-zeroconf 4.0.0), which have no web layer:
// the plugin's web layer rejects every call. Present only when the shell is given the
// `zeroconf` option; the services "on the network" are the list `setServices` keeps in the
// app's store (the dev harness starts it with the simulated vessels).
//
// Android (ZeroConfPlugin.watch, ZeroConf.watchService, BrowserManager):
// - `watch` answers its callback at once with an empty record (`call.resolve()` before the
//   browse starts on the main thread);
// - a browser is opened only `if (browserManager == null)` and kept until `close()`, for the
//   whole app run (the plugin outlives the page); `unwatch` only drops the callback
//   (`calls.remove`), so a later `watch` while the browser is kept registers nothing;
// - without CHANGE_WIFI_MULTICAST_STATE, `new BrowserManager` fails at `lock.acquire()` with
//   a SecurityException, which reaches the callback as `(null, error)`; no browser is kept.
// iOS (ZeroConfPlugin.m lists no `close`, so core answers it "not implemented"): every
// `watch` starts a browse of its own; a browse that fails (local network access denied)
// reaches the callback as `(null, error)` through `call.reject`.
import type { NativeShellOptions } from '../native-shell';

type AnyRecord = Record<string, any>;
type Callback = (data: unknown, error?: unknown) => void;

const SERVICES_KEY = '__tkShellServices';
const KEPT_KEY = '__tkShellZeroConfBrowserKept';
// A resolve on the LAN takes a moment; the reports come after the watch has answered.
const RESOLVE_MS = 60;

export interface ZeroConfLog {
  op: 'watch' | 'watch (browser kept: nothing registered)' | 'unwatch' | 'close';
  at: number;
}

function storedServices(): unknown[] {
  try {
    const list = JSON.parse(localStorage.getItem(SERVICES_KEY) || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export function zeroConfNative(options: NativeShellOptions, log: ZeroConfLog[]) {
  if (!options.zeroconf) return null;
  const android = options.platform !== 'ios';
  let open: Callback | null = null;
  const kept = () => android && localStorage.getItem(KEPT_KEY) === '1';
  const setKept = (on: boolean) => (on ? localStorage.setItem(KEPT_KEY, '1') : localStorage.removeItem(KEPT_KEY));
  const record = (op: ZeroConfLog['op']) => log.push({ op, at: Date.now() });
  const announce = (services: unknown[]) => {
    for (const service of services) {
      open?.({ action: 'added', service });
      open?.({ action: 'resolved', service });
    }
  };

  const methods: Array<[string, 'promise' | 'callback']> = [
    ['getHostname', 'promise'],
    ['register', 'promise'],
    ['unregister', 'promise'],
    ['stop', 'promise'],
    ['watch', 'callback'],
    ['unwatch', 'promise'],
    ...(android ? ([['close', 'promise']] as Array<[string, 'promise']>) : []),
  ];

  const native = {
    async promise(method: string): Promise<unknown> {
      switch (method) {
        case 'unwatch':
          record('unwatch');
          open = null;
          return undefined;
        case 'close':
          record('close');
          open = null;
          setKept(false);
          return undefined;
        case 'getHostname':
          return { hostname: android ? 'android-emulated' : 'emulated.local.' };
        default:
          return undefined;
      }
    },
    callback(method: string, _call: AnyRecord, fn: Callback): string {
      if (method !== 'watch') throw new Error(`ZeroConf.${method} has no callback`);
      if (android) Promise.resolve().then(() => fn({}));
      if (options.zeroconf === 'denied') {
        record('watch');
        const error = android
          ? { message: 'Error: WifiService: Neither user nor current process has android.permission.CHANGE_WIFI_MULTICAST_STATE.' }
          : { message: 'NSNetServicesErrorCode, NSNetServicesErrorDomain' };
        setTimeout(() => fn(null, error), 5);
        return 'zeroconf-watch';
      }
      if (kept()) {
        record('watch (browser kept: nothing registered)');
        return 'zeroconf-watch';
      }
      record('watch');
      setKept(true);
      open = fn;
      setTimeout(() => announce(storedServices()), RESOLVE_MS);
      return 'zeroconf-watch';
    },
  };

  // The list the shell was started with (the dev harness's vessels) holds until a test or a
  // person sets another.
  if (Array.isArray(options.services) && localStorage.getItem(SERVICES_KEY) === null) localStorage.setItem(SERVICES_KEY, JSON.stringify(options.services));

  /** The services on the network from now on; an open browse hears them at once. */
  const setServices = (services: unknown[]) => {
    localStorage.setItem(SERVICES_KEY, JSON.stringify(Array.isArray(services) ? services : []));
    announce(storedServices());
  };

  return { native, methods: methods.map(([name, rtype]) => ({ name, rtype })), setServices };
}
