// Browser-test fixtures. Every context routes all requests: loopback goes through, map
// tiles get a blank tile, addresses that a test maps (documentation-range devices, the
// native shell's own origin) are answered inside the browser, and anything else is aborted
// and fails the test. WebRTC address detection is stubbed; uncaught page errors, unhandled
// promise rejections and content-policy violations fail too.
import { test as base, expect, type BrowserContext, type Page, type Route, type Request } from '@playwright/test';
import { CLIENT, CLOUD, ONBOARD, EXTRA_ONBOARD, HOSTILE_ONBOARD, HOSTILE_CLOUD } from './ports';

export { expect };

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;
const TILE_HOST = /(^|\.)tile\.openstreetmap\.org$|(^|\.)openstreetmap\.org$/;

// 1×1 transparent PNG.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export type MappedHandler = (route: Route, request: Request) => Promise<void> | void;

export interface NetGuard {
  /** Requests that left loopback and were aborted. */
  violations: string[];
  /** Answer requests to an outside origin (e.g. "http://192.0.2.10", "http://localhost")
   * inside the browser. Matching is by origin prefix. */
  map(originPrefix: string, handler: MappedHandler): void;
  /** Every request URL the browser made, in order. */
  seen: string[];
}

export interface RtcStub {
  /** Addresses the stubbed WebRTC reports as host candidates (applies to pages loaded after). */
  setAddresses(addresses: string[]): Promise<void>;
}

export async function installRtcStub(context: BrowserContext, addresses: string[] = []): Promise<void> {
  await context.addInitScript((initial: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    if (!Array.isArray(w.__tkTestRtcAddresses)) w.__tkTestRtcAddresses = initial;
    class StubPeerConnection {
      onicecandidate: ((e: { candidate: { candidate: string } | null }) => void) | null = null;
      createDataChannel() {
        return {};
      }
      async createOffer() {
        return { type: 'offer', sdp: 'v=0\r\n' };
      }
      async setLocalDescription() {
        const list = (w.__tkTestRtcAddresses as string[]) || [];
        setTimeout(() => {
          list.forEach((ip, i) =>
            this.onicecandidate?.({
              candidate: { candidate: `candidate:${i} 1 udp 2122260223 ${ip} ${50000 + i} typ host generation 0` },
            }),
          );
          this.onicecandidate?.({ candidate: null });
        }, 5);
      }
      close() {}
      addEventListener() {}
      removeEventListener() {}
    }
    w.RTCPeerConnection = StubPeerConnection;
    w.webkitRTCPeerConnection = StubPeerConnection;
  }, addresses);
}

export async function installNetGuard(context: BrowserContext): Promise<NetGuard> {
  const mapped: Array<[string, MappedHandler]> = [];
  const guard: NetGuard = {
    violations: [],
    seen: [],
    map(prefix, handler) {
      mapped.unshift([prefix, handler]);
    },
  };
  await context.route('**/*', async (route, request) => {
    const url = request.url();
    guard.seen.push(url);
    for (const [prefix, handler] of mapped) {
      if (url.startsWith(prefix)) return handler(route, request);
    }
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      /* data:, blob: and the like never leave the browser */
    }
    if (!host || /^(data|blob|about|chrome-extension):/.test(url)) return route.continue();
    if (LOOPBACK.test(host) || host === 'taliska.local') return route.continue();
    if (TILE_HOST.test(host)) return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE });
    guard.violations.push(url);
    return route.abort('blockedbyclient');
  });
  return guard;
}

/** Talks to the simulator's control routes on one of its servers. */
export class SimControl {
  constructor(readonly origin: string) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.origin + '/__sim/' + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  }

  /** "huge" takes its size in bytes; "status" and "status-html" their status. */
  fault(route: string, kind: 'down' | 'slow' | 'hang' | 'status' | 'html' | 'status-html' | 'huge' | 'markup', arg?: number) {
    const fault: Record<string, unknown> = { route, kind };
    if (kind === 'slow') fault.ms = arg ?? 0;
    if (kind === 'status') fault.status = arg ?? 500;
    if (kind === 'status-html') fault.status = arg ?? 502;
    if (kind === 'huge' && arg !== undefined) fault.bytes = arg;
    return this.call('POST', 'faults', fault);
  }
  /** The route answers with a redirect to `to` (307 keeps the method and the body). */
  redirect(route: string, to: string, status = 307) {
    return this.call('POST', 'faults', { route, kind: 'redirect', to, status });
  }
  clearFaults() {
    return this.call('DELETE', 'faults');
  }
  reset() {
    return this.call('POST', 'reset');
  }
  async requests(pathPrefix = ''): Promise<Array<{ method: string; url: string; path: string; headers: Record<string, string>; body: unknown }>> {
    const all = (await this.call('GET', 'requests')) as Array<{ method: string; url: string; path: string; headers: Record<string, string>; body: unknown }>;
    return all.filter((r) => r.path.startsWith(pathPrefix));
  }
  clearRequests() {
    return this.call('DELETE', 'requests');
  }
  /** Any other control route an area offers ("vessel", "mode", …). */
  post(path: string, body?: unknown) {
    return this.call('POST', path, body ?? {});
  }
  get(path: string) {
    return this.call('GET', path);
  }
}

export interface Sim {
  client: SimControl;
  onboard: SimControl;
  cloud: SimControl;
  extraOnboard: SimControl[];
  /** The rogue onboard server and the rogue cloud. */
  hostileOnboard: SimControl;
  hostileCloud: SimControl;
  all: SimControl[];
}

// Each page reports its unhandled rejections as a tagged console line: an init script runs
// again on every navigation, so nothing a page had seen is lost when it moves on.
const REJECTION_TAG = '[tk-test] unhandled rejection: ';
const rejectionsOf = new WeakMap<BrowserContext, string[]>();

/** Records the context's unhandled rejections. Chromium also reports each one as a page
 * error, so `pageErrors` (and the check at the end of every test) holds them already; this
 * list lets a test ask for the rejections alone between its steps. */
async function watchRejections(context: BrowserContext): Promise<void> {
  const seen: string[] = [];
  rejectionsOf.set(context, seen);
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(REJECTION_TAG)) seen.push(text.slice(REJECTION_TAG.length));
  });
  await context.addInitScript((tag) => {
    window.addEventListener('unhandledrejection', (event) => {
      let text: string;
      try {
        const reason = event.reason as { stack?: string; message?: string } | undefined;
        text = String((reason && (reason.stack || reason.message)) || reason);
      } catch {
        text = 'a reason that cannot be read';
      }
      console.error(tag + text);
    });
  }, REJECTION_TAG);
}

/** The unhandled promise rejections of every page of the test's context so far, for checks
 * between the steps of a test (the fixture checks them all once the test ends). */
export async function rejections(page: Page): Promise<string[]> {
  // A round trip to the page first, so that lines it logged before are in.
  await page.evaluate(() => undefined).catch(() => undefined);
  return [...(rejectionsOf.get(page.context()) ?? [])];
}

interface Fixtures {
  net: NetGuard;
  /** Content-policy violations on any page or frame that sets a policy. */
  policyViolations: string[];
  rtc: RtcStub;
  sim: Sim;
  /** Uncaught page errors, unhandled promise rejections among them. */
  pageErrors: string[];
  /** Set to false inside a test that expects uncaught errors or rejections. */
  failOnPageError: boolean;
}

export const test = base.extend<Fixtures>({
  sim: async ({}, use) => {
    const client = new SimControl(CLIENT);
    const onboard = new SimControl(ONBOARD);
    const cloud = new SimControl(CLOUD);
    const extraOnboard = EXTRA_ONBOARD.map((o) => new SimControl(o));
    const hostileOnboard = new SimControl(HOSTILE_ONBOARD);
    const hostileCloud = new SimControl(HOSTILE_CLOUD);
    const all = [client, onboard, cloud, ...extraOnboard, hostileOnboard, hostileCloud];
    await Promise.all(all.map((s) => s.reset()));
    await use({ client, onboard, cloud, extraOnboard, hostileOnboard, hostileCloud, all });
    await Promise.all(all.map((s) => s.reset()));
  },
  net: async ({ context }, use) => {
    const guard = await installNetGuard(context);
    await use(guard);
    expect(guard.violations, 'requests that would have left loopback').toEqual([]);
  },
  rtc: async ({ context }, use) => {
    await installRtcStub(context);
    await use({
      async setAddresses(addresses) {
        await context.addInitScript((list: string[]) => {
          (window as unknown as Record<string, unknown>).__tkTestRtcAddresses = list;
        }, addresses);
      },
    });
  },
  policyViolations: async ({ context }, use) => {
    const violations: string[] = [];
    await context.exposeBinding('__tkReportPolicyViolation', ({ frame }, text: string) => {
      violations.push(frame.url() + ': ' + text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __tkReportPolicyViolation?: (text: string) => void }).__tkReportPolicyViolation;
        report?.(e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + (e.sample ? ' (' + e.sample + ')' : ''));
      });
    });
    await use(violations);
    expect(violations, 'content-policy violations').toEqual([]);
  },
  failOnPageError: [true, { option: true }],
  pageErrors: async ({ context }, use) => {
    await watchRejections(context);
    await use([]);
  },
  // Every test gets the guard, the WebRTC stub, a fresh simulator and the watch for page
  // errors and rejections.
  page: async ({ page, net, rtc, sim, pageErrors, failOnPageError, policyViolations }, use) => {
    void net;
    void rtc;
    void sim;
    void policyViolations;
    page.on('pageerror', (err) => pageErrors.push(String(err && (err.stack || err.message || err))));
    await use(page);
    if (!page.isClosed()) await page.evaluate(() => undefined).catch(() => undefined);
    if (failOnPageError) expect(pageErrors, 'uncaught page errors and unhandled rejections').toEqual([]);
  },
});

/** Waits until the page has navigated to a URL that starts with `prefix`. */
export async function landedOn(page: Page, prefix: string): Promise<URL> {
  await page.waitForURL((url) => url.href.startsWith(prefix), { timeout: 10_000 });
  return new URL(page.url());
}
