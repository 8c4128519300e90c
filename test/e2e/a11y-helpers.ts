// What a keyboard or touch user meets on a page, read in the page itself: the controls that
// Tab stops at, in page order, the control that has focus, and the targets too small to hit.
import type { Page } from '@playwright/test';

export interface Control {
  /** "#id", "name=value" for a radio, else the tag and its label or text. */
  name: string;
  top: number;
  left: number;
  /** The control that holds this one (a map holds its own controls). */
  within?: string;
}

interface Survey {
  controls: Control[];
  focused: string;
  /** Whether the focused control draws a focus indicator (an outline or a ring). */
  ringed: boolean;
  small: string[];
}

/** One look at the page. Self-contained: it runs inside the page. */
function survey(minSize: number): Survey {
  const nameOf = (el: Element | null): string => {
    if (!el || el === document.body || el === document.documentElement) return 'body';
    if (el.id) return '#' + el.id;
    const field = el as HTMLInputElement;
    if (field.type === 'radio') return `${field.name}=${field.value}`;
    const label = el.getAttribute('aria-label') || el.getAttribute('alt') || (el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()} "${label}"`;
  };
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const all = [...document.querySelectorAll('a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]')].filter(shown);

  // A radio group is one Tab stop: its checked radio, else its first.
  const radioStop = (radio: HTMLInputElement) => {
    const group = all.filter((el): el is HTMLInputElement => (el as HTMLInputElement).type === 'radio' && (el as HTMLInputElement).name === radio.name);
    return (group.find((r) => r.checked) || group[0]) === radio;
  };
  const tabbable = all.filter((el) => {
    if ((el as HTMLButtonElement).disabled || el.getAttribute('tabindex') === '-1') return false;
    return (el as HTMLInputElement).type !== 'radio' || radioStop(el as HTMLInputElement);
  });
  const controls = tabbable.map((el) => {
    const box = el.getBoundingClientRect();
    const holder = tabbable.find((other) => other !== el && other.contains(el));
    return { name: nameOf(el), top: box.top, left: box.left, ...(holder ? { within: nameOf(holder) } : {}) };
  });

  // A field inside its label is hit anywhere on the label.
  const small: string[] = [];
  for (const el of all) {
    const target = (el.matches('input') && el.closest('label')) || el;
    const box = target.getBoundingClientRect();
    if (box.width < minSize - 0.01 || box.height < minSize - 0.01) small.push(`${nameOf(el)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
  }
  const active = document.activeElement;
  const look = active ? getComputedStyle(active) : null;
  const ringed = !!look && ((look.outlineStyle !== 'none' && parseFloat(look.outlineWidth) > 0) || look.boxShadow !== 'none');
  return { controls, focused: nameOf(active), ringed, small };
}

export async function focusableControls(page: Page): Promise<Control[]> {
  return (await page.evaluate(survey, 44)).controls;
}

export async function focusedControl(page: Page): Promise<string> {
  return (await page.evaluate(survey, 44)).focused;
}

/** The focused control, and whether it shows that it has focus. */
export async function focusedWithRing(page: Page): Promise<{ name: string; ringed: boolean }> {
  const { focused, ringed } = await page.evaluate(survey, 44);
  return { name: focused, ringed };
}

/** Each visible button, link and field whose target is under 44 × 44 CSS px, with its size. */
export async function smallTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(survey, 44)).small;
}
