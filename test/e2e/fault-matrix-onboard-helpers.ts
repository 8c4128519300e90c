// Helpers for the onboard fault matrix: switching one kind of server fault on a route,
// driving the client's time-outs with the fake clock, and reading the page's stores and
// health.
import type { Page } from '@playwright/test';
import { expect, rejections, type SimControl } from './fixtures';
import { CLIENT } from './ports';
import { cookieMap } from './access-helpers';
import { injected, refuseRoute, type Fault } from './server-faults';

export { FAULTS, vesselUnreachable, wrapped, type Fault } from './server-faults';

/** Faults that only the client's own time-outs end. */
export const TIMED: readonly Fault[] = ['hang', 'slow'];

/** Switches `fault` on for `route` of one server ("*" and prefixes ending in "*" as the
 * simulator reads them); answers the switch that turns it off. */
export async function switchFault(page: Page, server: SimControl, route: string, fault: Fault, timeoutMs: number): Promise<() => Promise<void>> {
  if (fault === 'refused') {
    await refuseRoute(page, server.origin, route);
    return () => page.unrouteAll();
  }
  // "slow" answers only after the flow has given up: late enough that the flow's own
  // time-out ends it first.
  await server.fault(route, fault, fault === 'slow' ? timeoutMs + 5000 : undefined);
  return async () => {
    await server.clearFaults();
  };
}

/** The test's unhandled rejections so far and whether server markup ever ran on the page. */
export async function pageHealth(page: Page): Promise<{ rejections: string[]; injected: unknown }> {
  return { rejections: await rejections(page), injected: await injected(page) };
}

export interface Stores {
  local: Record<string, string>;
  session: Record<string, string>;
  cookies: Record<string, string>;
}

/** The page's local and session stores and the browser's cookies. */
export async function readStores(page: Page): Promise<Stores> {
  const { local, session } = await page.evaluate(() => {
    const dump = (store: Storage) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) out[key] = store.getItem(key) ?? '';
      }
      return out;
    };
    return { local: dump(localStorage), session: dump(sessionStorage) };
  });
  return { local, session, cookies: await cookieMap(page) };
}

/** The Connect screen origin's local store, read from a second tab once the first has left. */
export async function clientLocal(page: Page): Promise<Record<string, string>> {
  const probe = await page.context().newPage();
  await probe.goto(CLIENT + '/shared.css');
  const local = await probe.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
  await probe.close();
  return local;
}

/** What JSON.parse says of an HTML page, as the browser words it. */
export function parserMessage(page: Page): Promise<string> {
  return page.evaluate(() => {
    try {
      JSON.parse('<!doctype html><html><body><h1>');
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  });
}

/** Lets fake time pass in steps until `check` holds, giving the network a moment between
 * steps; at least `minMs` of fake time passes. */
export async function runClockUntil(page: Page, check: (timeout: number) => Promise<void>, maxMs: number, minMs = 0): Promise<void> {
  const STEP = 1000;
  for (let elapsed = 0; elapsed <= maxMs; elapsed += STEP) {
    if (elapsed >= minMs) {
      try {
        await check(100);
        return;
      } catch {
        /* not yet */
      }
    } else {
      await page.waitForTimeout(50);
    }
    await page.clock.runFor(STEP);
  }
  await check(2000);
}

export { expect };
