// Reaching a vessel from a typed address, shared by Direct LAN and the guest's Continue:
// the typed address checked, the vessel found on the LAN, probed and stored as the last
// server, and the messages that tell how it went.
import { isServerAddress, normalizeBase } from '../../shared/base-url';
import { callPeer, hasPeer } from '../../platform/peers';
import type { ConnectModule } from '../faces';
import { PRODUCT_KEY, URL_KEY } from '../launch';
import { valueOf } from './elements';
import type { ScreenContext } from './context';

export const TEXTS = {
  enterServerUrl: 'Enter a server URL.',
  searching: 'Looking for the vessel on this Wi‑Fi…',
  notAnAddress: 'That is not a server address. Example: http://192.168.1.50',
} as const;

/** The message for a server that did not answer; ".local" names get their own advice,
 * since Android often cannot resolve them. */
export function reachError(base: unknown): string {
  const url = normalizeBase(base);
  if (/\.local(?![A-Za-z0-9_])/i.test(url)) {
    return 'Could not reach ' + url + '. Android often cannot resolve .local names — try the server IP (for example http://192.168.1.50) or wait for automatic discovery.';
  }
  return 'Could not reach the vessel at ' + url + '. Check Wi‑Fi, then try http:// and the port (80 or 8080).';
}

/** The base typed in `field`, or empty text after the error line has said what is wrong
 * with it (`emptyText` when nothing usable was typed). */
export function typedBase(ctx: ScreenContext, field: HTMLElement | null, emptyText: string): string {
  const typed = normalizeBase(valueOf(field));
  if (!typed) {
    ctx.showErr(emptyText);
    return '';
  }
  if (!isServerAddress(valueOf(field))) {
    ctx.showErr(TEXTS.notAnAddress);
    return '';
  }
  return typed;
}

/** The server to open after a discovery step: the typed address stays the user's choice
 * while it answers; only when it does not is the discovered one tried. `reached` tells
 * whether the chosen one has answered already. */
export async function typedOrDiscovered(
  connect: Pick<ConnectModule, 'probeHealth'>,
  typed: string,
  found: unknown,
  timeoutMs: number,
): Promise<{ target: string; reached?: boolean }> {
  if (typeof found !== 'string' || !found || normalizeBase(found) === typed) return { target: typed };
  if (await connect.probeHealth(typed, timeoutMs).catch(() => false)) return { target: typed, reached: true };
  return { target: found };
}

export interface ReachOptions {
  timeoutMs: number;
  /** Said on the error line while the LAN is searched. */
  searching?: string;
  /** Stored before the server: a server stored without its product would be opened as
   * Bridge at the next start. */
  product?: string;
  /** The field the base was read from and the button that started the flow: a vessel found
   * elsewhere is asked about next to the button. */
  field?: HTMLElement | null;
  button?: HTMLElement | null;
}

/** Finds, probes and stores the vessel for a typed base. Answers the base reached, or empty
 * text after the error line has said that nothing answered. */
export async function reachVessel(ctx: ScreenContext, typed: string, options: ReachOptions): Promise<string> {
  const { platform, connect } = ctx;
  // A search over the subnet can take a while when addresses stay silent; say so.
  if (options.searching && hasPeer(platform.registry, 'TKLanDiscovery')) ctx.showStatus(options.searching);
  // No discovery, or one that failed, leaves the typed base the target.
  const found = await callPeer(platform.registry, 'TKLanDiscovery', 'discoverOnLan', { hintBase: typed }).catch(() => null);
  const chosen = await typedOrDiscovered(connect, typed, found, options.timeoutMs);
  const target = chosen.target;
  const reached = chosen.reached === true || (await connect.probeHealth(target, options.timeoutMs).catch(() => false));
  if (!reached) {
    ctx.showErr(reachError(target));
    return '';
  }
  if (target !== typed) {
    // The question is code of its own, fetched the first time a search finds another vessel.
    // Without it nobody can say yes: the typed vessel counts as unanswered.
    const answer = await import('./found-vessel').then(
      ({ confirmFoundVessel }) => confirmFoundVessel(ctx, options.button ?? null, options.field ?? null, typed, target),
      () => 'cancel' as const,
    );
    // Declined: nothing is stored, and the line says why nothing opened. A newer attempt
    // that asked again has the line to itself.
    if (answer === 'cancel') ctx.showErr(reachError(typed));
    if (answer !== 'open') return '';
  }
  if (options.product) platform.local.set(PRODUCT_KEY, options.product);
  platform.local.set(URL_KEY, target);
  if (target === typed && ctx.showsStatus()) ctx.showErr('');
  return target;
}
