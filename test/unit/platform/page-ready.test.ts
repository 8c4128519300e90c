// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from '../../../src/platform/browser';

function atState(state: DocumentReadyState) {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => state });
}

describe('the page-ready callback', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (document as { readyState?: unknown }).readyState;
  });

  // Deferred scripts run while the page reads "interactive", before the ready event: their
  // callbacks wait for that event, in order, and need no timer (a paused clock, a busy
  // event loop). Once the event has passed, a timer runs them; either way each runs once.
  it.each<[DocumentReadyState, boolean, boolean, string[]]>([
    ['loading', true, false, ['a', 'b']],
    ['interactive', true, false, ['a', 'b']],
    ['interactive', false, true, ['a', 'b']],
    ['interactive', true, true, ['a', 'b']],
    ['complete', false, true, ['a', 'b']],
    ['complete', true, false, []],
  ])('%s, ready event %s, timers run %s: %j', (state, event, timers, expected) => {
    vi.useFakeTimers();
    atState(state);
    const platform = createBrowserPlatform();
    const ran: string[] = [];
    platform.page.onReady(() => ran.push('a'));
    platform.page.onReady(() => ran.push('b'));
    if (event) document.dispatchEvent(new Event('DOMContentLoaded'));
    if (timers) vi.runAllTimers();
    if (event) document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ran).toEqual(expected);
  });
});
