// The flavor default: every page knows its flavor before the app flavor module reads it,
// and pages on which this script does not run find it in the session store.
import type { Platform } from '../platform/types';
import { SESSION_KEYS } from '../shared/keys';

declare const __TK_APP_FLAVOR__: string | undefined;

export const FLAVOR_GLOBAL = 'TK_APP_FLAVOR';
export const FLAVOR_SESSION_KEY = SESSION_KEYS.flavor;
export const PHONE = 'phone';
export const KIOSK = 'kiosk';

/** The flavor the build was made for; a kiosk shell may still set the global itself. */
export const BUILD_FLAVOR = typeof __TK_APP_FLAVOR__ === 'string' && __TK_APP_FLAVOR__ ? __TK_APP_FLAVOR__ : PHONE;

/** Whether a value of the flavor global names a flavor: one that is absent or empty leaves
 * the choice to the next source. */
export function namesFlavor(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function applyFlavorDefault(platform: Platform, buildFlavor: string = BUILD_FLAVOR): void {
  try {
    if (!namesFlavor(platform.registry.get(FLAVOR_GLOBAL))) platform.registry.set(FLAVOR_GLOBAL, buildFlavor || PHONE);
    if (!platform.session.get(FLAVOR_SESSION_KEY)) platform.session.set(FLAVOR_SESSION_KEY, String(platform.registry.get(FLAVOR_GLOBAL)));
  } catch {
    /* a page that refuses the global reads as phone */
  }
}
