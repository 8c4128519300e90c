// Direct LAN connect: the typed vessel reached, the device token handed to it as a cookie,
// the chosen product opened, and the vessel's locations asked for. Fetched at the first tap
// on Connect.
import { withinTimeout } from '../../shared/timeout';
import { callPeer } from '../../platform/peers';
import { stringText } from '../../shared/text';
import { isServerAddress } from '../../shared/base-url';
import { TOKEN_READ_TIMEOUT_MS, type ScreenContext } from './context';
import { input, valueOf } from './elements';
import type { LocationLoader } from './registration-panel';
import { TEXTS, reachVessel, typedBase } from './reach';

export const DIRECT_PROBE_TIMEOUT_MS = 4000;
export { TOKEN_READ_TIMEOUT_MS };
/** How long the line that says which address is used stays before the vessel opens. */
export const USING_MIN_MS = 1500;

export const usingOrigin = (origin: string): string => 'Using ' + origin;

/** The server part (scheme, host, port) of a typed address that carries more: a page's path,
 * a query or a fragment, as when a vessel page's address is pasted. Empty when the text has
 * nothing more, or is no http(s) server address at all. */
export function originOfTyped(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  // A scheme written without "//" ("htp:/host") is a slip, not a host named "htp"; a host
  // with a port ("boat:8080/x") is not a scheme.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(trimmed)) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : 'http://' + trimmed;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return '';
  const more = (url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '' || /[?#]/.test(trimmed);
  if (!more) return '';
  return isServerAddress(url.origin) ? url.origin : '';
}

export async function directLanConnect(ctx: ScreenContext, loadLocations: LocationLoader): Promise<void> {
  const { platform } = ctx;
  // A pasted page address opens its server: the field and the status line say which.
  const field = input(ctx.els.serverUrl);
  const origin = originOfTyped(valueOf(field));
  let usingSince = -1;
  if (origin && field) {
    field.value = origin + '/';
    usingSince = platform.clock.now();
  }
  const typed = typedBase(ctx, ctx.els.serverUrl, TEXTS.enterServerUrl);
  if (!typed) return;
  if (origin) ctx.showStatus(usingOrigin(origin));
  else ctx.showErr('');
  const product = ctx.launch.selectedProduct();
  const layout = ctx.launch.selectedLayout();
  const searching = origin ? usingOrigin(origin) + '. ' + TEXTS.searching : TEXTS.searching;
  const target = await reachVessel(ctx, typed, { timeoutMs: DIRECT_PROBE_TIMEOUT_MS, searching, field: ctx.els.serverUrl, button: ctx.els.connectBtn });
  if (!target) return;
  if (origin && target === typed) {
    // Said long enough to be read before the page changes.
    ctx.showStatus(usingOrigin(origin));
    const left = usingSince + USING_MIN_MS - platform.clock.now();
    if (left > 0) await new Promise<void>((done) => platform.timers.setTimeout(done, left));
  }
  try {
    // A native store that never answers must not keep the user from the vessel: the cookie
    // is then left as it is.
    const session = await withinTimeout(platform, TOKEN_READ_TIMEOUT_MS, 'token store silent', () => callPeer(platform.registry, 'TKAccessToken', 'load'));
    const token = stringText(session?.token);
    // The device token goes to the vessel just reached, and only there.
    if (token) await callPeer(platform.registry, 'TKAccessToken', 'setCookie', token, target);
  } catch {
    /* no access module, or an unreadable token store, still lets the user open the vessel */
  }
  ctx.launch.navigateToVessel(target, product, false, layout);
  // The list is for this screen, which stays only when the vessel's page does not open:
  // asked for first, its request would keep the vessel waiting.
  void loadLocations(target);
}
