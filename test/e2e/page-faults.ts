// Helpers for browser tests of a hostile page: web stores and the cookie jar that throw on
// every access (as in a web view with storage blocked), and the script list of a built page
// so a test can leave one module out.
import type { BrowserContext } from '@playwright/test';
import { CLIENT } from './ports';

export interface StoreFaults {
  /** "methods": the store object throws on every member (getItem, setItem, removeItem, key,
   * length, …); "getter": reading `window.localStorage` itself throws. */
  local?: 'methods' | 'getter';
  session?: 'methods' | 'getter';
  /** `document.cookie` throws on read and on write. */
  cookies?: boolean;
}

/** Breaks the chosen stores in every page of the context, before any page script runs.
 * Register it after any init script that must still see working stores. */
export async function breakStores(context: BrowserContext, faults: StoreFaults): Promise<void> {
  await context.addInitScript((f: StoreFaults) => {
    const blocked = (what: string) => new DOMException(`${what} is blocked`, 'SecurityError');
    // Every trap throws, so any member read, enumeration or `in` test fails like a dead store.
    const deadStore = (name: string) =>
      new Proxy(
        {},
        {
          get: () => {
            throw blocked(name);
          },
          set: () => {
            throw blocked(name);
          },
          has: () => {
            throw blocked(name);
          },
          ownKeys: () => {
            throw blocked(name);
          },
          deleteProperty: () => {
            throw blocked(name);
          },
          getOwnPropertyDescriptor: () => {
            throw blocked(name);
          },
        },
      );
    for (const name of ['localStorage', 'sessionStorage'] as const) {
      const style = name === 'localStorage' ? f.local : f.session;
      if (!style) continue;
      const store = style === 'methods' ? deadStore(name) : null;
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          if (store) return store;
          throw blocked(name);
        },
      });
    }
    if (f.cookies) {
      Object.defineProperty(document, 'cookie', {
        configurable: true,
        get() {
          throw blocked('cookie');
        },
        set() {
          throw blocked('cookie');
        },
      });
    }
  }, faults);
}

/** The scripts a built page loads, in order, as the page names them ("connect.js", …). */
export async function scriptsOf(pageName: string): Promise<string[]> {
  const response = await fetch(`${CLIENT}/${pageName}`);
  if (!response.ok) throw new Error(`${pageName}: HTTP ${response.status}`);
  const html = await response.text();
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

/** Answers requests for one of the app's scripts with 404, as if the file were missing. */
export async function leaveOut(context: BrowserContext, script: string): Promise<void> {
  await context.route(
    (url) => url.pathname.endsWith('/' + script),
    (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' }),
  );
}

export interface NativeStoreFaults {
  /** Every Preferences operation rejects, throws at the call, or never answers. */
  failPreferences?: 'reject' | 'throw' | 'hang';
  /** The same for every SecureStoragePlugin operation. */
  failSecure?: 'reject' | 'throw' | 'hang';
}

/** The emulated native shell (as `useNativeShell` installs it) with failing store plugins. */
export async function useShellWithFailingStores(context: BrowserContext, faults: NativeStoreFaults): Promise<void> {
  const query = new URLSearchParams(Object.entries(faults).filter(([, v]) => v) as Array<[string, string]>);
  const response = await fetch(CLIENT + '/__dev/native-shell.js?' + query);
  if (!response.ok) throw new Error('native shell script: HTTP ' + response.status);
  await context.addInitScript({ content: await response.text() });
}
