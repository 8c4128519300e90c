// Direct LAN connect: the typed vessel reached, its locations asked for, the device token
// handed to it as a cookie, and the chosen product opened.
import { withinTimeout } from '../../shared/timeout';
import { peer } from '../../platform/peers';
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
  const target = await reachVessel(ctx, typed, { timeoutMs: DIRECT_PROBE_TIMEOUT_MS, searching: TEXTS.searching });
  if (!target) return;
  void loadLocations(target);
  const access = peer<Record<string, unknown>>(platform.registry, 'TKAccessToken');
  if (access) {
    try {
      const load = typeof access.load === 'function' ? (access.load as () => Promise<{ token?: unknown } | null>) : null;
      // A native store that never answers must not keep the user from the vessel: the
      // cookie is then left as it is.
      const session = load ? await withinTimeout(platform, TOKEN_READ_TIMEOUT_MS, 'token store silent', () => load.call(access)) : null;
      const token = session && typeof session.token === 'string' ? session.token : '';
      if (token && typeof access.setCookie === 'function') (access.setCookie as (t: string, b: string) => void).call(access, token, target);
    } catch {
      /* an unreadable token store still lets the user open the vessel */
    }
  }
  ctx.launch.navigateToVessel(target, product, false, layout);
}
