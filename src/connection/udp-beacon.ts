// The hook for UDP beacons on the vessel LAN. A web page cannot open UDP sockets, so the
// shell's own plugin listens; this module finds it, starts and stops it and fans its
// "beacon" events out. Beacon texts are passed on as delivered, never parsed here.
import { callEach } from '../shared/listeners';
import type { NativePlugin, Platform } from '../platform/types';

export const DEFAULT_PORT = 41234;
export const PLUGIN_NAMES = ['UdpBeacon', 'UDPBeacon', 'TaliskaUdp'] as const;
export const START_OPERATIONS = ['start', 'listen', 'watch'] as const;
export const BEACON_EVENT = 'beacon';

export const NOTES = {
  supported: 'Native UDP beacon plugin present',
  missing: 'No UDP plugin — LAN discovery falls back to saved URL / cloud local_base_url',
} as const;

export const REASONS = { noPlugin: 'no_plugin', noStart: 'no_start' } as const;

export interface UdpBeaconDescriptor {
  supported: boolean;
  watching: boolean;
  defaultPort: number;
  note: string;
}

export type StartResult = { ok: true; port: number; result: unknown } | { ok: false; port: number; reason: string };

export interface UdpBeacon {
  isSupported(): boolean;
  describe(): UdpBeaconDescriptor;
  onBeacon(fn: unknown): () => void;
  start(options?: { port?: unknown }): Promise<StartResult>;
  stop(): Promise<void>;
  DEFAULT_PORT: number;
}

type BeaconListener = (event: unknown) => void;

function operation(plugin: NativePlugin, name: string): ((...args: unknown[]) => unknown) | undefined {
  try {
    const fn = plugin[name];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(plugin) : undefined;
  } catch {
    return undefined;
  }
}

function failureText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  try {
    return String(error);
  } catch {
    return 'error';
  }
}

export function createUdpBeacon(platform: Platform): UdpBeacon {
  let listeners: BeaconListener[] = [];
  let watching = false;

  // Read at every call: the shell may register its plugin after this script has loaded.
  const findPlugin = (): NativePlugin | undefined => {
    for (const name of PLUGIN_NAMES) {
      try {
        const plugin = platform.native.plugin(name);
        if (plugin) return plugin;
      } catch {
        /* try the next name */
      }
    }
    return undefined;
  };

  const deliver = (event: unknown) => callEach(listeners, event);

  const isSupported = () => findPlugin() !== undefined;

  return {
    isSupported,
    describe() {
      const supported = isSupported();
      return { supported, watching, defaultPort: DEFAULT_PORT, note: supported ? NOTES.supported : NOTES.missing };
    },
    onBeacon(fn) {
      if (typeof fn === 'function') listeners.push(fn as BeaconListener);
      return () => {
        listeners = listeners.filter((entry) => entry !== fn);
      };
    },
    async start(options) {
      const asked = Number(options && typeof options === 'object' ? options.port : undefined);
      const port = Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_PORT;
      const plugin = findPlugin();
      if (!plugin) return { ok: false, reason: REASONS.noPlugin, port };
      const startOp = START_OPERATIONS.map((name) => operation(plugin, name)).find(Boolean);
      if (!startOp) return { ok: false, reason: REASONS.noStart, port };
      watching = true;
      let result: unknown;
      try {
        result = await startOp({ port });
      } catch (error) {
        watching = false;
        return { ok: false, reason: failureText(error), port };
      }
      const addListener = operation(plugin, 'addListener');
      if (addListener) {
        try {
          void Promise.resolve(addListener(BEACON_EVENT, deliver)).catch(() => undefined);
        } catch {
          /* listening goes on; the events just do not reach us */
        }
      }
      return { ok: true, port, result };
    },
    async stop() {
      watching = false;
      const plugin = findPlugin();
      const stopOp = plugin ? operation(plugin, 'stop') : undefined;
      if (stopOp) await stopOp();
    },
    DEFAULT_PORT,
  };
}
