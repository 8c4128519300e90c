// Browser tests in the emulated native shell: every page of the context gets
// `window.Capacitor` before its own scripts run, as the native web view gives it.
import type { BrowserContext, Page } from '@playwright/test';
import { CLIENT } from './ports';

export interface ShellOptions {
  platform?: 'android' | 'ios';
  token?: string;
  launch?: string;
  permission?: string;
  /** "hang": the app's own LanDiscovery plugin is there and never answers. */
  lanDiscovery?: 'hang';
  /** The Network plugin left out of the shell, or refusing or never answering. */
  network?: 'absent' | 'reject' | 'hang';
}

/** Installs the simulator's native-shell emulation in every page of the context. */
export async function useNativeShell(context: BrowserContext, options: ShellOptions = {}): Promise<void> {
  const query = new URLSearchParams(Object.entries(options).filter(([, v]) => v) as Array<[string, string]>);
  const response = await fetch(CLIENT + '/__dev/native-shell.js?' + query);
  if (!response.ok) throw new Error('native shell script: HTTP ' + response.status);
  await context.addInitScript({ content: await response.text() });
}

/** The emulated shell's own counters (permission requests, push registrations). */
export function shellCalls(page: Page): Promise<{ permissionRequests: number; registrations: number }> {
  return page.evaluate(() => (window as unknown as { __tkNativeShell: { calls: { permissionRequests: number; registrations: number } } }).__tkNativeShell.calls);
}
