// A person's time, watched in the page as a flow runs: each message (a live region's text)
// with when it showed and went, each change of panel, each navigation's start, each press of
// a control and the first sign that the press is being worked on. A script installed in every
// page of the context reports them as tagged console lines, so nothing is lost when a page
// navigates away; the test reads them back and asks two questions:
// - did a message that a flow showed on its way to a navigation or a change of panel stay at
//   least MESSAGE_HOLD_MS on screen?
// - did every press show, within FEEDBACK_MS, that it was being worked on (the control busy
//   or changed, a message, a new panel, the navigation itself)?
import type { BrowserContext } from '@playwright/test';

/** How long a person needs to read a message that explains a change. */
export const MESSAGE_HOLD_MS = 1500;
/** How soon a press must show that it is being worked on. */
export const FEEDBACK_MS = 300;
/** A message hidden this shortly before a navigation or a panel change went with it. */
const GONE_WITH_MS = 300;

const TAG = '[tk-time] ';

type Event =
  | { kind: 'shown'; key: string; text: string; at: number; page: string }
  | { kind: 'gone'; key: string; text: string; replaced: boolean; at: number; page: string }
  | { kind: 'panel'; key: string; shown: boolean; at: number; page: string }
  | { kind: 'input'; at: number; page: string }
  | { kind: 'press'; key: string; at: number; page: string }
  | { kind: 'busy'; key: string; at: number; page: string }
  | { kind: 'navigation'; at: number; page: string };

/** Runs in every page, before its own scripts. Self-contained. */
function installWatch(tag: string): void {
  if ((window as unknown as { __tkTimeWatch?: boolean }).__tkTimeWatch) return;
  (window as unknown as { __tkTimeWatch?: boolean }).__tkTimeWatch = true;
  const now = () => performance.timeOrigin + performance.now();
  const emit = (event: Record<string, unknown>) => console.log(tag + JSON.stringify({ ...event, at: now(), page: location.pathname }));
  const MESSAGES = '[role="status"], [role="alert"], [aria-live]';
  const PANELS = '.panel, .tab-panel, .subpanel, .remote-panel';
  const PRESSABLE = 'button, a[href], [role="button"], .vessel-row, input[type="submit"]';
  const keyOf = (el: Element) => (el.id ? '#' + el.id : el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''));
  const textOf = (el: Element) => {
    if (!el.isConnected || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return '';
    const box = el.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1 ? (el.textContent || '').replace(/\s+/g, ' ').trim() : '';
  };
  const messages = new Map<Element, string>();
  const panels = new Map<Element, boolean>();
  let pressed: Element | null = null;
  let pressedLook = '';
  const lookOf = (el: Element) => [(el as HTMLButtonElement).disabled, el.getAttribute('aria-busy'), el.className, el.textContent].join('|');

  const scan = () => {
    for (const el of document.querySelectorAll(PANELS)) {
      const shown = !el.closest('[hidden]');
      const before = panels.get(el);
      if (before !== undefined && before !== shown) emit({ kind: 'panel', key: keyOf(el), shown });
      panels.set(el, shown);
    }
    for (const el of document.querySelectorAll(MESSAGES)) if (!messages.has(el)) messages.set(el, '');
    for (const [el, before] of messages) {
      const text = textOf(el);
      if (text === before) continue;
      if (before) emit({ kind: 'gone', key: keyOf(el), text: before, replaced: !!text });
      if (text) emit({ kind: 'shown', key: keyOf(el), text });
      messages.set(el, text);
    }
    if (pressed) {
      const look = lookOf(pressed);
      if (look !== pressedLook) {
        emit({ kind: 'busy', key: keyOf(pressed) });
        pressed = null;
      }
    }
  };

  // The document itself is watched: an init script may run before its root element exists.
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  for (const type of ['pointerdown', 'keydown', 'input']) document.addEventListener(type, () => emit({ kind: 'input' }), true);
  document.addEventListener(
    'click',
    (event) => {
      const control = (event.target as Element | null)?.closest?.(PRESSABLE);
      if (!control) return;
      emit({ kind: 'input' });
      emit({ kind: 'press', key: keyOf(control) });
      pressed = control;
      pressedLook = lookOf(control);
    },
    true,
  );
  window.addEventListener('beforeunload', () => emit({ kind: 'navigation' }));
}

export interface PersonTime {
  /** Messages that a flow showed on its way to a navigation or a panel change and that were
   * gone sooner than MESSAGE_HOLD_MS. */
  shortMessages(): string[];
  /** Presses whose first sign of work came later than FEEDBACK_MS. */
  slowPresses(): string[];
}

/** Starts watching every page of the context; call before the first page opens. */
export async function watchPersonTime(context: BrowserContext): Promise<PersonTime> {
  const events: Event[] = [];
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(TAG)) events.push(JSON.parse(text.slice(TAG.length)) as Event);
  });
  await context.addInitScript(installWatch, TAG);

  // The first message a press brings within FEEDBACK_MS is that press's progress (a search
  // in course): it may go with the navigation it leads to. What replaces it is an outcome.
  const progress = new Set<Event>();
  const findProgress = () => {
    events.forEach((press, index) => {
      if (press.kind !== 'press') return;
      const first = events.slice(index + 1).find((e) => e.kind === 'shown' || e.kind === 'press');
      if (first?.kind === 'shown' && first.page === press.page && first.at - press.at <= FEEDBACK_MS) progress.add(first);
    });
  };

  const shortMessages = () => {
    findProgress();
    const faults: string[] = [];
    const flagged = new Set<Event>();
    for (const end of events) {
      if (end.kind !== 'navigation' && end.kind !== 'panel') continue;
      const before = events.slice(0, events.indexOf(end));
      const lastInput = Math.max(0, ...before.filter((e) => e.kind === 'input' && e.page === end.page).map((e) => e.at));
      for (const shown of before) {
        if (shown.kind !== 'shown' || shown.page !== end.page || shown.at < lastInput || progress.has(shown) || flagged.has(shown)) continue;
        const gone = events.slice(events.indexOf(shown) + 1).find((e) => e.kind === 'gone' && e.key === shown.key && e.page === shown.page) as
          | Extract<Event, { kind: 'gone' }>
          | undefined;
        // Replaced by the flow's next word, it did not go with this end; a navigation takes
        // every message still shown, a panel change only those it hid.
        if (gone?.replaced) continue;
        const wentWith = gone ? gone.at >= end.at - GONE_WITH_MS && gone.at <= end.at + 50 : end.kind === 'navigation';
        if (!wentWith) continue;
        const lasted = Math.min(gone?.at ?? end.at, end.at) - shown.at;
        if (lasted >= MESSAGE_HOLD_MS) continue;
        flagged.add(shown);
        const what = end.kind === 'navigation' ? 'a navigation' : `the panel ${end.key} ${end.shown ? 'opening' : 'closing'}`;
        faults.push(`${shown.page} ${shown.key} "${shown.text}" lasted ${Math.round(lasted)} ms before ${what}`);
      }
    }
    return faults;
  };

  const slowPresses = () => {
    const faults: string[] = [];
    events.forEach((press, index) => {
      if (press.kind !== 'press') return;
      const later = events.slice(index + 1);
      const next = later.find((e) => e.kind === 'press');
      const sign = later.find((e) => e.kind === 'busy' || e.kind === 'shown' || e.kind === 'panel' || e.kind === 'navigation');
      // A press with no answer before the next one changed nothing, at once or ever.
      if (!sign || (next && next.at < sign.at)) return;
      const waited = sign.at - press.at;
      if (waited > FEEDBACK_MS) faults.push(`${press.page} ${press.key}: first sign of work after ${Math.round(waited)} ms (${sign.kind})`);
    });
    return faults;
  };

  return { shortMessages, slowPresses };
}
