// Helpers for the cloud-side fault matrix: the server faults a cell can put on a route
// (refusal made inside the browser, everything else by the simulator), driving the
// client's time-outs with the fake clock, and the checks every cell repeats.
import type { Page } from '@playwright/test';
import { expect, rejections, type SimControl } from './fixtures';
import { injected, refuseRoute, type Fault } from './server-faults';

export { FAULTS, cloudUnreachable, injected, wrapped, type Fault } from './server-faults';

/** How long the simulator holds a "slow" answer, in real time. The fake clock runs the
 * client past its own time-out long before that, so the answer arrives late. */
export const SLOW_REAL_MS = 1500;

/** Faults that leave the client waiting until its own time-out fires. */
export const waits = (fault: Fault): boolean => fault === 'hang' || fault === 'slow';

/** Faults after which the client cannot have an answer at all. */
export const unreachable = (fault: Fault): boolean => fault === 'down' || fault === 'refused' || waits(fault);

/** What JSON.parse says about an HTML page. */
export const PARSER_TEXT = /JSON/;

/** The simulator's JSON error body ("status" fault). */
export const SIM_ERROR_MESSAGE = 'Simulated failure';

export interface FaultTarget {
  server: SimControl;
  /** Origin of that server, for refusals made in the browser. */
  origin: string;
  /** Exact paths, or prefixes ending in "*". */
  routes: string[];
}

/** Puts the fault on every route of the target. */
export async function applyFault(page: Page, target: FaultTarget, fault: Fault): Promise<void> {
  for (const route of target.routes) {
    if (fault === 'refused') {
      await refuseRoute(page, target.origin, route);
    } else if (fault === 'slow') {
      await target.server.fault(route, 'slow', SLOW_REAL_MS);
    } else {
      await target.server.fault(route, fault);
    }
  }
}

/** Takes every fault of the target away again. */
export async function clearFault(page: Page, target: FaultTarget): Promise<void> {
  await target.server.clearFaults();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/** Runs the fake clock past a time-out for the faults that wait, in steps so that chained
 * waits (a probe, then the next probe) each get their turn. Answers how far it ran, so a
 * cell can stop the next run at the next tick of a minute timer: run further and the clock
 * also runs out that tick's own requests before their answers are in. */
export async function passTimeout(page: Page, fault: Fault, timeoutMs: number, steps = 1): Promise<number> {
  if (!waits(fault)) return 0;
  for (let i = 0; i < steps; i++) {
    await page.waitForTimeout(50);
    await page.clock.runFor(timeoutMs + 100);
  }
  return steps * (timeoutMs + 100);
}

/** Waits, in real time, until a "slow" answer would have arrived, so that a cell can check
 * that the late answer changed nothing (the simulator logs no request its client left). */
export async function letLateAnswerArrive(fault: Fault): Promise<void> {
  if (fault === 'slow') await new Promise((r) => setTimeout(r, SLOW_REAL_MS + 300));
}

/** Counts the page's requests that have ended (answered or failed) whose URL passes `test`;
 * refusals made in the browser count too. */
export function settledRequests(page: Page, test: (url: string) => boolean): { count(): number } {
  let settled = 0;
  const onEnd = (request: { url(): string }) => {
    if (test(request.url())) settled++;
  };
  page.on('requestfinished', onEnd);
  page.on('requestfailed', onEnd);
  return { count: () => settled };
}

/** Every value of the local and session stores, for checks that no error body was kept. */
export const storeTexts = (page: Page) =>
  page.evaluate(() => [localStorage, sessionStorage].flatMap((store) => Object.keys(store).map((k) => k + '=' + store.getItem(k))));

/** Pieces of the simulator's fault bodies; none may ever be stored. */
const ERROR_BODY_PIECES = ['sim_fault', 'Simulated failure', '<!doctype', 'Gateway', 'xxxxxxxxxxxxxxxx'];

export async function expectNoErrorBodyStored(page: Page): Promise<void> {
  const kept = (await storeTexts(page)).filter((entry) => ERROR_BODY_PIECES.some((piece) => entry.includes(piece)));
  expect(kept.map((entry) => entry.slice(0, 120)), 'stored fault bodies').toEqual([]);
}

/** The checks of every cell: nothing uncaught, no markup ran. */
export async function expectClean(page: Page, pageErrors: string[]): Promise<void> {
  expect(await rejections(page), 'unhandled rejections').toEqual([]);
  expect(pageErrors, 'uncaught page errors').toEqual([]);
  expect(await injected(page), 'server markup ran').toBeUndefined();
}
