/*
 * Drives the check gate on a fake clock and compares the moments at which checks start with the
 * moments they were requested. The helper builds a gate with a 2 s gap and records each start,
 * while its counters show whether two checks ever overlap. The later tests cover checks that
 * outlast the gap, checks that fail, and a readiness test that says no by throwing.
 */
import { describe, expect, it } from 'vitest';
import { createCheckGate } from '../../../src/shared/check-gate';
import { fakePlatform } from '../../support/fake-platform';

/** A gate whose checks take `checkMs` each; `starts` holds each start's time since `t0`. */
function gate(checkMs = 100, ready: () => boolean = () => true) {
  const p = fakePlatform();
  const t0 = p.clockControl.now;
  const starts: number[] = [];
  let running = 0;
  let most = 0;
  const g = createCheckGate(p, {
    minGapMs: 2000,
    ready,
    run: () => {
      starts.push(p.clockControl.now - t0);
      running += 1;
      most = Math.max(most, running);
      // The check ends through the fake timer, so it counts as running until the clock has moved
      // on by checkMs.
      return new Promise<void>((resolve) => p.timers.setTimeout(() => resolve(void (running -= 1)), checkMs));
    },
  });
  /** Requests at each of the given times (ms since t0), then lets 10 s pass. */
  const requestAt = async (times: number[]) => {
    for (const at of times) {
      // Advances by the difference from now, so the times must be in ascending order.
      await p.clockControl.advance(at - (p.clockControl.now - t0));
      g.request();
    }
    await p.clockControl.advance(10_000);
  };
  return { p, g, starts, requestAt, most: () => most };
}

describe('one check at a time, at most one every 2 s', () => {
  // The second start is counted from the last request, not from the first check: with requests at
  // 0, 300, 900 and 1500 it comes at 1500 + 2000 = 3500.
  it.each([
    ['a single request runs at once', [0], [0]],
    ['requests 2 s apart each run at once', [0, 2000, 4000], [0, 2000, 4000]],
    ['requests within the gap become one, once they have stopped for 2 s', [0, 300, 900, 1500], [0, 3500]],
    ['a request after a quiet spell runs at once', [0, 500, 9000], [0, 2500, 9000]],
    // Ten reports in 5 s: one check as the flapping starts, one once it has stopped.
    ['a flapping network', [0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500], [0, 6500]],
    ['every other report of a flapping network asks', [500, 1500, 2500, 3500, 4500], [500, 6500]],
  ])('%s', async (_name, requests, expected) => {
    const { starts, requestAt } = gate();
    await requestAt(requests);
    expect(starts).toEqual(expected);
  });

  it('a check that outlasts the gap is never joined by a second; a request meanwhile runs once it ends', async () => {
    const { starts, requestAt, most } = gate(5000);
    await requestAt([0, 100, 2500, 4900]);
    // The first check ends at 5000, yet the next starts at 6900, which is the last request at 4900
    // plus the 2 s gap.
    expect(starts).toEqual([0, 6900]);
    expect(most()).toBe(1);
  });

  it('a check that fails or throws leaves the gate open for the next', async () => {
    const p = fakePlatform();
    let calls = 0;
    const g = createCheckGate(p, {
      minGapMs: 2000,
      run: () => {
        calls += 1;
        // The first call throws before any promise exists and the second returns one that rejects.
        // Both must clear the running state, or the third request would not start.
        if (calls === 1) throw new Error('at once');
        return Promise.reject(new Error('later'));
      },
    });
    g.request();
    await p.clockControl.advance(2000);
    g.request();
    await p.clockControl.advance(2000);
    g.request();
    await p.clockControl.flush();
    expect(calls).toBe(3);
    expect(g.running()).toBe(false);
  });

  it('a check not ready as it would start is let go, and does not count against the gap', async () => {
    let ready = false;
    const { starts, g, p } = gate(100, () => {
      if (ready) return true;
      throw new Error('cannot tell');
    });
    g.request();
    await p.clockControl.advance(500);
    ready = true;
    g.request();
    await p.clockControl.advance(10_000);
    // Had the refused attempt at 0 counted, the request at 500 would have waited for the gap
    // instead of starting at once.
    expect(starts).toEqual([500]);
  });
});
