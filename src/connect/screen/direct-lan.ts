// Direct LAN connect: the typed vessel reached, the device token handed to it as a cookie,
// the chosen product opened, and the vessel's locations asked for.
import { withinTimeout } from '../../shared/timeout';
import { callPeer } from '../../platform/peers';
import { stringText } from '../../shared/text';
import type { ScreenContext } from './context';
import type { LocationLoader } from './registration-panel';
import { TEXTS, reachVessel, typedBase } from './reach';

export const DIRECT_PROBE_TIMEOUT_MS = 4000;
// How long Direct LAN connect waits for the stored device token before opening the vessel.
export const TOKEN_READ_TIMEOUT_MS = 2000;

export async function directLanConnect(ctx: ScreenContext, loadLocations: LocationLoader): Promise<void> {
  const { platform } = ctx;
  const typed = typedBase(ctx, ctx.els.serverUrl, TEXTS.enterServerUrl);
  if (!typed) return;
  ctx.showErr('');
  const product = ctx.launch.selectedProduct();
  const layout = ctx.launch.selectedLayout();
  const target = await reachVessel(ctx, typed, { timeoutMs: DIRECT_PROBE_TIMEOUT_MS, searching: TEXTS.searching, field: ctx.els.serverUrl, button: ctx.els.connectBtn });
  if (!target) return;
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
