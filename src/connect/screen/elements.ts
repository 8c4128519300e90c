// Small helpers over the Connect screen's elements.
import type { Platform } from '../../platform/types';

export function input(el: HTMLElement | null): HTMLInputElement | null {
  return el && 'value' in el ? (el as HTMLInputElement) : null;
}

export function valueOf(el: HTMLElement | null): string {
  return input(el)?.value ?? '';
}

export function show(el: HTMLElement | null | undefined, visible: boolean): void {
  if (el) el.hidden = !visible;
}

/** Moves focus without scrolling; focus is a courtesy, so a refusal changes nothing. */
export function focusOn(el: HTMLElement | null | undefined): void {
  try {
    el?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

const focusedWhenBusy = new WeakSet<HTMLElement>();

/** Disables a button while its request runs (marked busy for assistive technology too), and
 * enables it again. Disabling the focused
 * button drops focus to the page's body, where the next Tab would start again from the top;
 * when nothing else has taken focus meanwhile, it goes back to the button. */
export function setBusy(platform: Platform, button: HTMLElement | null | undefined, busy: boolean): void {
  if (!button) return;
  const doc = platform.page.document();
  if (busy) {
    if (doc?.activeElement === button) focusedWhenBusy.add(button);
    (button as HTMLButtonElement).disabled = true;
    button.setAttribute('aria-busy', 'true');
    return;
  }
  (button as HTMLButtonElement).disabled = false;
  button.removeAttribute('aria-busy');
  if (!focusedWhenBusy.delete(button) || !doc) return;
  if (!button.hidden && (!doc.activeElement || doc.activeElement === doc.body)) focusOn(button);
}

/** Runs `flow` with `button` busy, so a wait shows on the control that started it and a
 * second tap starts nothing; a button already busy ignores the tap. */
export async function whileBusy(platform: Platform, button: HTMLElement | null | undefined, flow: () => Promise<unknown>): Promise<void> {
  if ((button as HTMLButtonElement | null | undefined)?.disabled) return;
  setBusy(platform, button, true);
  try {
    await flow();
  } finally {
    setBusy(platform, button, false);
  }
}

/** Runs what a control does once its code, fetched at the first tap, has come: the control
 * shows the wait meanwhile and takes no second tap; then the flow marks it as it needs. */
export function onceLoaded<T>(platform: Platform, button: HTMLElement | null | undefined, load: () => Promise<T>, run: (loaded: T) => unknown, failed: () => void): Promise<void> {
  if ((button as HTMLButtonElement | null | undefined)?.disabled) return Promise.resolve();
  setBusy(platform, button, true);
  return load().then(
    (loaded) => {
      setBusy(platform, button, false);
      void run(loaded);
    },
    () => {
      setBusy(platform, button, false);
      failed();
    },
  );
}

/** The buttons of a region whose code is fetched at its first tap: `act(name, button)` runs
 * that action once the code has come, as `onceLoaded` does. Code that did not come is asked
 * for again at the next tap, after `failed` has said so. */
export function actionsOnTap<A extends { [K in keyof A]: () => unknown }>(
  platform: Platform,
  load: () => Promise<A>,
  failed: () => void,
): (name: keyof A, button: HTMLElement | null) => Promise<void> {
  let actions: Promise<A> | undefined;
  return (name, button) =>
    onceLoaded(platform, button, () => (actions ??= load()), (loaded) => loaded[name](), () => {
      actions = undefined;
      failed();
    });
}

