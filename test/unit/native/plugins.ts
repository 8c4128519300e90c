// Small stand-ins for the native shell's App and PushNotifications plugins.
import { vi } from 'vitest';

type Listener = (payload: unknown) => void;

function listenerTable() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => undefined };
    }),
    emit(event: string, payload?: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(payload);
    },
    count: (event: string) => (listeners.get(event) ?? []).length,
  };
}

export function fakePushPlugin(receive = 'granted') {
  const table = listenerTable();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => undefined),
    addListener: table.addListener,
  };
  return { plugin, emit: table.emit, count: table.count };
}

export function fakeAppPlugin(launchUrl?: string | Error) {
  const table = listenerTable();
  const plugin = {
    addListener: table.addListener,
    getLaunchUrl: vi.fn(async () => {
      if (launchUrl instanceof Error) throw launchUrl;
      return launchUrl === undefined ? undefined : { url: launchUrl };
    }),
  };
  return { plugin, emit: table.emit, count: table.count };
}
