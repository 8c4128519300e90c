// Helpers for the native lifecycle and push browser tests: the native shell's own origin
// (http://localhost, where the shell serves the app's pages) answered from the client
// origin, a signed-in crew member, and driving the emulated shell from a test.
import type { BrowserContext, Page } from '@playwright/test';
import type { NetGuard, Sim } from './fixtures';
import { CLIENT } from './ports';

export const SHELL_ORIGIN = 'http://localhost';
export const SHELL_CONNECT = SHELL_ORIGIN + '/index.html';
export const SHELL_REMOTE_HUB = SHELL_ORIGIN + '/remote-hub.html';

/** Serves the app's pages at the native shell's own origin, as the shell does. */
export function serveShellOrigin(net: NetGuard): void {
  net.map(SHELL_ORIGIN + '/', async (route, request) => {
    const url = new URL(request.url());
    const response = await route.fetch({ url: CLIENT + url.pathname + url.search });
    await route.fulfill({ response });
  });
}

/** A crew member signed in to the simulated cloud on pages of `origin` (the token where the
 * Connect screen leaves it), with the given selected vessel and stored values. */
export async function signedInCrew(
  context: BrowserContext,
  sim: Sim,
  options: { origin?: string; vessel?: Record<string, unknown> | null; local?: Record<string, string> } = {},
): Promise<string> {
  const session = (await sim.cloud.post('auth/token', {})) as { token: string; expires_at: string };
  await context.addInitScript(
    ({ origin, session, vessel, local }) => {
      if (location.origin !== origin || sessionStorage.getItem('__tkTestSeeded')) return;
      sessionStorage.setItem('__tkTestSeeded', '1');
      sessionStorage.setItem('taliska_app_jwt', session.token);
      localStorage.setItem('taliska_app_jwt', session.token);
      localStorage.setItem('taliska_app_jwt_expires', session.expires_at);
      localStorage.setItem('CapacitorStorage.taliska_app_jwt', session.token);
      localStorage.setItem('CapacitorStorage.taliska_app_jwt_expires', session.expires_at);
      if (vessel) localStorage.setItem('taliska_selected_vessel', JSON.stringify(vessel));
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
    },
    { origin: options.origin ?? CLIENT, session, vessel: options.vessel ?? null, local: options.local ?? {} },
  );
  return session.token;
}

/** A crew member signed in inside the native shell, as the Connect screen leaves it there:
 * the cloud token in the shell's secure store (as its web layer keeps it, base64-encoded)
 * and its session mirror, and the selected vessel (none for null). Seeded on every page of
 * the client origin whose session has no mirror yet. Answers the session. */
export async function shellCrewSession(
  context: BrowserContext,
  sim: Sim,
  vessel: Record<string, unknown> | null,
): Promise<{ token: string; expires_at: string }> {
  const session = (await sim.cloud.post('auth/token', {})) as { token: string; expires_at: string };
  await context.addInitScript(
    ({ origin, session, vessel }) => {
      if (location.origin !== origin || sessionStorage.getItem('taliska_app_jwt')) return;
      sessionStorage.setItem('taliska_app_jwt', session.token);
      localStorage.setItem('cap_sec_taliska_app_jwt', btoa(session.token));
      localStorage.setItem('cap_sec_taliska_app_jwt_expires', btoa(session.expires_at));
      if (vessel) localStorage.setItem('taliska_selected_vessel', JSON.stringify(vessel));
    },
    { origin: CLIENT, session, vessel },
  );
  return session;
}

interface ShellControl {
  deliverPush(data: unknown): number;
  tapPush(data?: unknown): number;
  openUrl(url: string): number;
  backButton(): number;
  setActive(active: boolean): void;
  setNetwork(status: unknown): number;
  leaveVesselLan(): void;
  joinVesselLan(): void;
  hasBridge: boolean;
  settled(): Promise<void>;
}
type ShellWindow = { __tkNativeShell: ShellControl };

// The first four answer how many of the page's listeners the shell reached, once the native
// side holds what reached none (unless the page has moved on meanwhile, its requests to the
// native side outliving it). A message delivered while the app is in the background reaches
// none: it waits in the tray for a tap.
async function settled(page: Page, count: number): Promise<number> {
  await page.evaluate(() => (window as unknown as ShellWindow).__tkNativeShell.settled()).catch(() => undefined);
  return count;
}
export const deliverPush = async (page: Page, data: unknown) =>
  settled(page, await page.evaluate((d) => (window as unknown as ShellWindow).__tkNativeShell.deliverPush(d), data));
/** The user taps a notification: the newest in the tray, or one carrying `data`. */
export const tapPush = async (page: Page, data?: unknown) =>
  settled(page, await page.evaluate((d) => (window as unknown as ShellWindow).__tkNativeShell.tapPush(d ?? undefined), data ?? null));
export const openUrl = async (page: Page, url: string) =>
  settled(page, await page.evaluate((u) => (window as unknown as ShellWindow).__tkNativeShell.openUrl(u), url));
export const pressBack = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__tkNativeShell.backButton());
/** Whether the page was given the shell's bridge. */
export const hasBridge = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__tkNativeShell.hasBridge && typeof (window as unknown as { Capacitor?: unknown }).Capacitor === 'object');
export const setActive = (page: Page, active: boolean) => page.evaluate((a) => (window as unknown as ShellWindow).__tkNativeShell.setActive(a), active);
/** The phone's network reports `status` (on the Network plugin; as online or offline on the
 * window when the connected state flips); answers how many plugin listeners it reached. */
export const setNetwork = (page: Page, status: unknown) => page.evaluate((s) => (window as unknown as ShellWindow).__tkNativeShell.setNetwork(s), status);
/** What a phone reports on leaving the vessel's Wi‑Fi (no network, a second later cellular)
 * and on joining it again (Wi‑Fi). */
export const leaveVesselLan = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__tkNativeShell.leaveVesselLan());
export const joinVesselLan = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__tkNativeShell.joinVesselLan());
