// The server faults that the fault matrices put on a flow, made the same way for the
// onboard server and the cloud: a refusal inside the browser (nothing listening), every
// other fault by the simulator.
import type { Page } from '@playwright/test';
import { MARKUP_PREFIX, MARKUP_SUFFIX } from '../../sim/faults';

/** Every way a server can let a flow down. */
export const FAULTS = ['down', 'refused', 'hang', 'slow', 'status-html', 'status', 'html', 'huge', 'markup'] as const;
export type Fault = (typeof FAULTS)[number];

/** What a flow says when its request gets no answer at all: what could not be reached, never
 * the browser's own text for it. */
export const cloudUnreachable = (origin: string) => `Could not reach the cloud at ${new URL(origin).host}. Check the connection.`;
export const vesselUnreachable = (origin: string) => `Could not reach the vessel at ${new URL(origin).host}.`;

/** A server text as the "markup" fault sends it. */
export const wrapped = (text: string) => MARKUP_PREFIX + text + MARKUP_SUFFIX;

/** Whether markup from a server ever ran on the current page. */
export const injected = (page: Page) => page.evaluate(() => (window as unknown as { __tkInjected?: number }).__tkInjected);

/** Refuses, inside the browser, every request to `route` of `origin` (an exact path, or a
 * prefix ending in "*"). */
export async function refuseRoute(page: Page, origin: string, route: string): Promise<void> {
  const prefix = route.endsWith('*') ? route.slice(0, -1) : null;
  await page.route(
    (url) => url.origin === origin && (prefix !== null ? url.pathname.startsWith(prefix) : url.pathname === route),
    (r) => r.abort('connectionrefused'),
  );
}
