// The app flavor: phone (cloud and LAN) or kiosk (LAN only, guest entry by itself), and
// the kiosk's changes to the Connect screen.
import type { Platform, TimerHandle } from '../platform/types';
import type { AppFlavor } from './faces';
import { FLAVOR_GLOBAL, FLAVOR_SESSION_KEY, KIOSK, PHONE, namesFlavor } from './flavor';

export const WATCH_MS = 120;
export const WATCH_MAX_TICKS = 25;

export const KIOSK_TEXTS = {
  chooseCrew: 'Sign in as Crew',
  methodHint: 'Guest opens automatically on the vessel Wi‑Fi. Crew uses Direct LAN, then signs in on the vessel like the web app.',
} as const;

export const KIOSK_DEFAULT_ROLE = 'kiosk-normal';

export function createAppFlavor(platform: Platform): AppFlavor {
  const flavor = (): string => {
    try {
      const global = platform.registry.get(FLAVOR_GLOBAL);
      if (namesFlavor(global)) return String(global);
      return platform.session.get(FLAVOR_SESSION_KEY) || PHONE;
    } catch {
      return PHONE;
    }
  };

  const isKiosk = (): boolean => flavor() === KIOSK;

  const applyKioskUi = (): void => {
    if (!isKiosk() || !platform.page.document()) return;
    const el = (id: string) => platform.page.byId(id);
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        /* each change stands alone */
      }
    };
    step(() => {
      const crew = el('chooseCrew');
      if (crew) crew.textContent = KIOSK_TEXTS.chooseCrew;
    });
    step(() => {
      const guest = el('chooseGuest');
      if (!guest) return;
      guest.hidden = false;
      if (guest.style.display === 'none') guest.style.display = '';
    });
    step(() => {
      for (const id of ['modeCloud', 'cloudPanel']) {
        const target = el(id);
        if (target) target.hidden = true;
      }
    });
    step(() => {
      const direct = el('modeDirect');
      if (!direct) return;
      direct.classList.add('active');
      direct.setAttribute('aria-selected', 'true');
      // The tab row is a two-column grid; the lone tab spans it.
      direct.style.gridColumn = '1 / -1';
      direct.style.width = '100%';
    });
    step(() => {
      const panel = el('directPanel');
      if (panel) panel.hidden = false;
    });
    step(() => {
      const role = el('accessRegRole') as HTMLSelectElement | null;
      if (role && !role.value) role.value = KIOSK_DEFAULT_ROLE;
    });
    step(() => {
      const hint = el('methodPanel')?.querySelector('.hint');
      if (hint) hint.textContent = KIOSK_TEXTS.methodHint;
    });
    step(() => platform.page.document()?.body?.setAttribute('data-tk-flavor', KIOSK));
  };

  return { flavor, isKiosk, applyKioskUi };
}

// One watch per page; the page's platform stands for the page.
const watchTimers = new WeakMap<object, TimerHandle>();

/** A kiosk shell may set the flavor after the page's scripts ran: watch for it for about
 * three seconds. Starting the watch again replaces the running one. */
export function startFlavorWatch(platform: Platform, appFlavor: AppFlavor): void {
  const run = () => {
    try {
      appFlavor.applyKioskUi();
    } catch {
      /* the watch still runs */
    }
    const running = watchTimers.get(platform);
    if (running !== undefined) platform.timers.clearInterval(running);
    let ticks = 0;
    const timer = platform.timers.setInterval(() => {
      ticks += 1;
      let kiosk = false;
      try {
        kiosk = appFlavor.isKiosk();
        if (kiosk) appFlavor.applyKioskUi();
      } catch {
        /* counts as phone */
      }
      if (kiosk || ticks > WATCH_MAX_TICKS) {
        platform.timers.clearInterval(timer);
        if (watchTimers.get(platform) === timer) watchTimers.delete(platform);
      }
    }, WATCH_MS);
    watchTimers.set(platform, timer);
  };
  const doc = platform.page.document();
  if (doc && doc.readyState === 'loading') platform.page.onReady(run);
  else platform.timers.setTimeout(run, 0);
}
