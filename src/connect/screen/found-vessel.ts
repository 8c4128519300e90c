// A vessel that discovery found somewhere the user did not name. In the native shell every
// page the web view opens can reach the shell's plugins, the credential store among them, so
// a host that merely answered on the LAN is opened only when someone chose it: the user
// (here, by answering), the user earlier (the stored server) or the cloud (a listed vessel's
// LAN address). A kiosk has nobody to ask and opens it by itself.
import { originOf } from '../../shared/lan-address';
import { hostOfAddress } from '../../shared/unreachable';
import { withinTimeout } from '../../shared/timeout';
import { callPeer, PeerUnavailable } from '../../platform/peers';
import { stringText } from '../../shared/text';
import { URL_KEY } from '../launch';
import { FOUND_NOTICE_MS, isKioskFlavor, standFor, type ScreenContext } from './context';
import { focusOn, input } from './elements';

export const FOUND_TEXTS = {
  open: 'Open',
  cancel: 'Cancel',
} as const;

/** The question after an address the user typed did not answer. */
export const typedDidNotAnswer = (typed: string, found: string): string =>
  hostOfAddress(typed) + ' did not answer. Open the vessel found at ' + hostOfAddress(found) + '?';

/** The question when the field still held what the screen put there. */
export const openFoundVessel = (found: string): string => 'Open the vessel found at ' + hostOfAddress(found) + '?';

/** Said as the flow opens a vessel other than the one typed, without asking. */
export const openingFoundVessel = (typed: string, found: string): string =>
  hostOfAddress(typed) + ' did not answer; opening the vessel found at ' + hostOfAddress(found) + '.';

export { FOUND_NOTICE_MS };
/** How long the credential stores may take to say whether they hold anything. */
export const CREDENTIAL_READ_TIMEOUT_MS = 2000;

export const QUESTION_ID = 'foundQuestion';
export const QUESTION_TEXT_ID = 'foundQuestionText';
export const OPEN_BUTTON_ID = 'foundOpenBtn';
export const CANCEL_BUTTON_ID = 'foundCancelBtn';

/** What the screen puts in a URL field (the stored server, the default host) is its value
 * attribute; anything else in the field the user typed. */
export function typedByUser(field: HTMLElement | null): boolean {
  const box = input(field);
  return !!box && box.value.trim() !== box.defaultValue.trim();
}

/** Whether the device holds a crew session or a device token. A store that fails or stays
 * silent may hold one: that counts as holding. */
export async function holdsCredential(ctx: ScreenContext): Promise<boolean> {
  if (ctx.state.jwt) return true;
  const { platform } = ctx;
  const read = <T>(call: () => Promise<T>) => withinTimeout(platform, CREDENTIAL_READ_TIMEOUT_MS, 'credential store silent', call);
  try {
    const [session, access] = await Promise.all([
      read(() => ctx.connect.loadJwt()),
      // Without the access module, the credential store is asked itself.
      read(() =>
        callPeer(platform.registry, 'TKAccessToken', 'load').catch((error: unknown) => {
          if (error instanceof PeerUnavailable) return callPeer(platform.registry, 'TKSecureStorage', 'loadAccessToken').catch(absentOnly);
          throw error;
        }),
      ),
    ]);
    return !!stringText(session?.token) || !!stringText(access?.token);
  } catch {
    return true;
  }
}

/** Neither module on the page: nothing here can hand a token over. */
function absentOnly(error: unknown): { token: string } {
  if (error instanceof PeerUnavailable) return { token: '' };
  throw error;
}

/** Whether the stored server or a vessel the cloud listed lives at `found`. */
export function chosenBefore(ctx: ScreenContext, found: string): boolean {
  const origin = originOf(found);
  if (!origin) return false;
  if (originOf(ctx.platform.local.get(URL_KEY) || '') === origin) return true;
  return ctx.state.listedBases.some((base) => originOf(base) === origin);
}

/** The question to ask before `found` opens in place of `typed`, or empty text when it opens
 * without one. */
export async function questionFor(ctx: ScreenContext, field: HTMLElement | null, typed: string, found: string): Promise<string> {
  if (isKioskFlavor(ctx.platform) || chosenBefore(ctx, found)) return '';
  if (typedByUser(field)) return typedDidNotAnswer(typed, found);
  return (await holdsCredential(ctx)) ? openFoundVessel(found) : '';
}

/** Open, Cancel, or a newer question asked in its place. */
export type Answer = 'open' | 'cancel' | 'replaced';

interface Pending {
  answer(answer: Answer): void;
}

const pending = new WeakMap<ScreenContext, Pending>();

/** Asks `text` right after `anchor` (the button that started the flow). The question stays
 * until answered, or until a newer one takes its place. */
export function askToOpen(ctx: ScreenContext, anchor: HTMLElement | null, text: string): Promise<Answer> {
  const doc = ctx.platform.page.document();
  pending.get(ctx)?.answer('replaced');
  // Without a place to ask, nobody can say yes.
  if (!doc || !anchor) return Promise.resolve('cancel');
  return new Promise<Answer>((resolve) => {
    const box = doc.createElement('div');
    box.id = QUESTION_ID;
    box.className = 'found-question';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'false');
    box.setAttribute('aria-labelledby', QUESTION_TEXT_ID);
    // Focus goes to the question itself, not to Open: a second Enter meant for the field
    // must not open a vessel nobody has read about.
    box.tabIndex = -1;
    const line = doc.createElement('p');
    line.id = QUESTION_TEXT_ID;
    line.className = 'found-question-text';
    line.textContent = text;
    const actions = doc.createElement('div');
    actions.className = 'found-question-actions';
    const button = (id: string, label: string, style: string) => {
      const el = doc.createElement('button');
      el.type = 'button';
      el.id = id;
      el.className = 'btn btn-small ' + style;
      el.textContent = label;
      return el;
    };
    const openBtn = button(OPEN_BUTTON_ID, FOUND_TEXTS.open, 'btn-filled');
    const cancelBtn = button(CANCEL_BUTTON_ID, FOUND_TEXTS.cancel, 'btn-outline');
    actions.append(openBtn, cancelBtn);
    box.append(line, actions);

    const entry: Pending = {
      answer(answer) {
        if (pending.get(ctx) !== entry) return;
        pending.delete(ctx);
        const hadFocus = box.contains(doc.activeElement);
        box.remove();
        // Focus goes back to the control that asked, so the keyboard is not left on the body.
        if (hadFocus && answer !== 'replaced') focusOn(anchor);
        resolve(answer);
      },
    };
    pending.set(ctx, entry);
    openBtn.addEventListener('click', () => entry.answer('open'));
    cancelBtn.addEventListener('click', () => entry.answer('cancel'));
    box.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape') return;
      event.preventDefault();
      entry.answer('cancel');
    });
    anchor.insertAdjacentElement('afterend', box);
    try {
      // Scrolled into view as it takes focus: on a phone the button may sit low on the page.
      box.focus();
    } catch {
      /* focus is a courtesy */
    }
  });
}

/** Decides over `found`, which answered in place of `typed`: asks when it must, else says
 * what happens and lets the line stand before the flow goes on. */
export async function confirmFoundVessel(ctx: ScreenContext, anchor: HTMLElement | null, field: HTMLElement | null, typed: string, found: string): Promise<Answer> {
  const question = await questionFor(ctx, field, typed, found);
  if (!question) {
    ctx.showStatus(openingFoundVessel(typed, found));
    await standFor(ctx.platform, FOUND_NOTICE_MS);
    return 'open';
  }
  ctx.showErr('');
  return askToOpen(ctx, anchor, question);
}
