// Browser tests in the emulated native shell: every page of the context gets the shell's
// mark in its user agent and, where the platform's shell gives it, `window.Capacitor` before
// its own scripts run (Android: the app's own origins only; iOS: every page). Each context
// is a device of its own, whose native side keeps held events and the last link opened
// across its pages.
import type { BrowserContext, Page } from '@playwright/test';
import { CLIENT } from './ports';

export interface ShellOptions {
  platform?: 'android' | 'ios';
  token?: string;
  launch?: string;
  permission?: string;
  /** "hang": the app's own LanDiscovery plugin is there and never answers. */
  lanDiscovery?: 'hang';
  /** The service browser's native side: "on", or "denied" (its browse fails at once). */
  zeroconf?: 'on' | 'denied';
  /** The secure store's native side: "unkept" (writes are not kept) or "unreadable". */
  secureStore?: 'unkept' | 'unreadable';
  /** The Network plugin left out of the shell, or refusing or never answering. */
  network?: 'absent' | 'reject' | 'hang';
}

let devices = 0;

/** Installs the simulator's native-shell emulation in every page of the context. */
export async function useNativeShell(context: BrowserContext, options: ShellOptions = {}): Promise<void> {
  const device = `t${process.pid}-${Date.now().toString(36)}-${++devices}`;
  const query = new URLSearchParams([...(Object.entries(options).filter(([, v]) => v) as Array<[string, string]>), ['device', device]]);
  const response = await fetch(CLIENT + '/__dev/native-shell.js?' + query);
  if (!response.ok) throw new Error('native shell script: HTTP ' + response.status);
  await context.addInitScript({ content: await response.text() });
}

/** The emulated shell's own counters (permission requests, push registrations). */
export function shellCalls(page: Page): Promise<{ permissionRequests: number; registrations: number }> {
  return page.evaluate(() => (window as unknown as { __tkNativeShell: { calls: { permissionRequests: number; registrations: number } } }).__tkNativeShell.calls);
}
