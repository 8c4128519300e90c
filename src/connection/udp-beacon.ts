// The hook for UDP beacons on the vessel LAN. A web page cannot open UDP sockets, so the
// shell's own plugin listens; this module finds it, starts and stops it and fans its
// "beacon" events out. Beacon texts are passed on as delivered, never parsed here.
import { callEach } from '../shared/listeners';
import { hasNative, nativeCall } from '../platform/native-call';
import type { Platform } from '../platform/types';
import type { StartResult, UdpBeacon, UdpBeaconDescriptor, UdpBeaconPlugin } from './faces';

export const DEFAULT_PORT = 41234;
export const PLUGIN_NAMES = ['UdpBeacon', 'UDPBeacon', 'TaliskaUdp'] as const;
export const START_OPERATIONS = ['start', 'listen', 'watch'] as const satisfies ReadonlyArray<keyof UdpBeaconPlugin>;
export const BEACON_EVENT = 'beacon';

export const NOTES = {
  supported: 'Native UDP beacon plugin present',
  missing: 'No UDP plugin — LAN discovery falls back to saved URL / cloud local_base_url',
} as const;

export const REASONS = { noPlugin: 'no_plugin', noStart: 'no_start' } as const;

export type { StartResult, UdpBeacon, UdpBeaconDescriptor };

type BeaconListener = (event: unknown) => void;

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
  const findPlugin = (): string | undefined => PLUGIN_NAMES.find((name) => hasNative(platform, name));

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
      const startOp = START_OPERATIONS.find((op) => hasNative(platform, plugin, op));
      if (!startOp) return { ok: false, reason: REASONS.noStart, port };
      watching = true;
      let result: unknown;
      try {
        result = await nativeCall(platform, plugin, startOp, [{ port }]);
      } catch (error) {
        watching = false;
        return { ok: false, reason: failureText(error), port };
      }
      // A plugin without events, or one that refuses the listener, keeps listening; the
      // events just do not reach us.
      void nativeCall(platform, plugin, 'addListener', [BEACON_EVENT, deliver]).catch(() => undefined);
      return { ok: true, port, result };
    },
    async stop() {
      watching = false;
      const plugin = findPlugin();
      if (plugin && hasNative(platform, plugin, 'stop')) await nativeCall(platform, plugin, 'stop');
    },
    DEFAULT_PORT,
  };
}
