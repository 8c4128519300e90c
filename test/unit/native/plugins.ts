// Small stand-ins for the native shell's App and PushNotifications plugins, answering as the
// shell's core and the plugins' layers do: every name is an operation (one the plugin does
// not implement rejects with core's "not implemented" error), `addListener` answers a promise
// of a handle whose `remove` takes the listener off, and the web layer's `getLaunchUrl`
// answers `{ url: '' }` when no link started the app.
import { vi } from 'vitest';

type Listener = (payload: unknown) => void;

/** The plugin as core hands it to the page: any operation the implementation lacks rejects. */
export function asCorePlugin<T extends Record<string, unknown>>(name: string, impl: T, platform = 'android'): T {
  return new Proxy(impl, {
    get(target, prop, receiver) {
      if (typeof prop !== 'string' || prop in target) return Reflect.get(target, prop, receiver);
      return () => Promise.reject(Object.assign(new Error(`"${name}.${prop}()" is not implemented on ${platform}`), { code: 'UNIMPLEMENTED' }));
    },
  });
}

function listenerTable() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => void listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn)) };
    }),
    emit(event: string, payload?: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(payload);
    },
    count: (event: string) => (listeners.get(event) ?? []).length,
  };
}

/** The push plugin's native side. With `deviceToken`, `register` hands the token to the
 * listeners there at that moment and keeps it for none, as the iOS layer does. */
export function fakePushPlugin(receive = 'granted', deviceToken?: string) {
  const table = listenerTable();
  const plugin = asCorePlugin('PushNotifications', {
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => {
      if (deviceToken) table.emit('registration', { value: deviceToken });
    }),
    addListener: table.addListener,
  });
  return { plugin, emit: table.emit, count: table.count };
}

/** The App plugin; `launch` is the link that started the app (an Error: the query fails; a
 * record: the answer as it stands, `{}` as the native layers give without a link; null:
 * no answer at all; nothing: the web layer's `{ url: '' }`). */
export function fakeAppPlugin(launch?: string | Error | Record<string, unknown> | null) {
  const table = listenerTable();
  const plugin = asCorePlugin('App', {
    addListener: table.addListener,
    getLaunchUrl: vi.fn(async () => {
      if (launch instanceof Error) throw launch;
      if (launch === null) return undefined;
      return typeof launch === 'object' ? launch : { url: launch ?? '' };
    }),
  });
  return { plugin, emit: table.emit, count: table.count };
}

/** The Network plugin; `how` makes its operations reject, or never answer (its listeners are
 * still taken and reached, as a layer that stopped replying may still deliver). */
export function fakeNetworkPlugin(status: unknown = { connected: true, connectionType: 'wifi' }, how?: 'reject' | 'hang') {
  const table = listenerTable();
  const failing = <T>(answer: () => T): Promise<T> => {
    if (how === 'reject') return Promise.reject(new Error('Network failed'));
    if (how === 'hang') {
      answer();
      return new Promise<T>(() => undefined);
    }
    return Promise.resolve(answer());
  };
  const plugin = asCorePlugin('Network', {
    getStatus: vi.fn(() => failing(() => status)),
    addListener: vi.fn((event: string, fn: Listener) => failing(() => table.addListener(event, fn))),
  });
  return { plugin, emit: table.emit, count: table.count };
}
