// The wall panel's LED bezel: alert severities become a colour, a light pattern and a
// brightness, toned down in the panel's focus and sleep modes. Without the app's own
// `LedBezel` plugin a mock takes the commands and logs them, so callers behave the same
// on every device.
import { hasNative, nativeCall } from '../platform/native-call';
import type { Platform } from '../platform/types';
import { isRecord, type JsonRecord } from '../shared/json';
import type { BezelCommand, LedBezel, LedBezelPlugin } from './faces';

export type { BezelCommand, LedBezel };

export type PanelMode = 'normal' | 'navigation' | 'focus' | 'sleep';

export const PLUGIN_NAME = 'LedBezel';
export const MOCK_TAG = '[LedBezel mock]';

export const SEVERITY_MAP: Readonly<Record<string, Readonly<BezelCommand>>> = {
  critical: { color: '#E11D48', pattern: 'flash', brightness: 100 },
  emergency: { color: '#E11D48', pattern: 'flash', brightness: 100 },
  warning: { color: '#F59E0B', pattern: 'solid', brightness: 80 },
  info: { color: '#38BDF8', pattern: 'solid', brightness: 50 },
  ok: { color: '#12C4AE', pattern: 'solid', brightness: 40 },
  clear: { color: '#000000', pattern: 'off', brightness: 0 },
};

export const SLEEP_MAX_BRIGHTNESS = 15;
export const FOCUS_MAX_BRIGHTNESS = 40;
export const MOCK_PROBE = { mock: true, sysfs: false, serial: false } as const;

const CLEAR_COMMAND: Readonly<BezelCommand> = SEVERITY_MAP.clear;

function brightnessOf(command: BezelCommand): number | undefined {
  const value = command.brightness;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The command as the panel mode lets it out. */
export function adjustForMode(command: BezelCommand, mode: string): BezelCommand {
  if (mode === 'sleep') {
    return { ...command, brightness: Math.min(brightnessOf(command) ?? 0, SLEEP_MAX_BRIGHTNESS) };
  }
  // Flashing stays at full strength in focus mode: that is how a critical alert gets through.
  if (mode === 'focus' && command.pattern !== 'flash') {
    return { ...command, brightness: Math.min(brightnessOf(command) || FOCUS_MAX_BRIGHTNESS, FOCUS_MAX_BRIGHTNESS) };
  }
  return command;
}

/** The severity named by an alert message, or undefined when it is not an alert. */
function triggeredSeverity(message: JsonRecord): unknown {
  if (message.type !== 'alert_triggered' && message.event !== 'alert_triggered') return undefined;
  for (const field of ['severity', 'level']) {
    const value = message[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return message.mob === true ? 'emergency' : 'warning';
}

/** A stream of alert messages (the onboard server's alert socket, say). */
interface MessageSource {
  addEventListener(type: 'message', fn: (event: unknown) => void): void;
}

function isMessageSource(value: unknown): value is MessageSource {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && 'addEventListener' in value && typeof value.addEventListener === 'function';
}

export function createLedBezel(platform: Platform): LedBezel {
  let panelMode: string = 'normal';
  let lastCommand: BezelCommand | null = null;

  // Asked at every call: the shell may attach its plugins after this script has loaded.
  // Without the plugin (or the operation) the mock's answer stands in.
  const bezel = (op: keyof LedBezelPlugin, args: unknown[], mock: () => unknown): Promise<unknown> =>
    hasNative(platform, PLUGIN_NAME, op) ? nativeCall(platform, PLUGIN_NAME, op, args) : Promise.resolve(mock());

  const setBezel = async (command?: BezelCommand | null): Promise<unknown> => {
    const sent = adjustForMode(isRecord(command) ? command : {}, panelMode);
    lastCommand = sent;
    return bezel('setBezel', [sent], () => {
      platform.log.info(MOCK_TAG, sent);
      return { ok: true, driver: 'mock', ...sent };
    });
  };

  const clearBezel = async (): Promise<unknown> => {
    lastCommand = { ...CLEAR_COMMAND };
    return bezel('clearBezel', [], () => setBezel({ ...CLEAR_COMMAND }));
  };

  const setMode = async (mode?: string | null): Promise<unknown> => {
    panelMode = typeof mode === 'string' && mode ? mode : 'normal';
    if (lastCommand) return setBezel(lastCommand);
    return { mode: panelMode };
  };

  const fromSeverity = async (severity?: unknown): Promise<unknown> => {
    const name = severity === undefined || severity === null || severity === '' ? 'info' : String(severity).toLowerCase();
    const row = Object.prototype.hasOwnProperty.call(SEVERITY_MAP, name) ? SEVERITY_MAP[name] : SEVERITY_MAP.info;
    return setBezel({ ...row });
  };

  const bindAlertWs = (source?: unknown): void => {
    if (!isMessageSource(source)) return;
    // A failing bezel must not become an unhandled rejection in the stream's listener.
    const quietly = (command: Promise<unknown>) => void command.catch(() => undefined);
    source.addEventListener('message', (event) => {
      let message: unknown;
      try {
        message = JSON.parse(String(isRecord(event) ? event.data : undefined));
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      const severity = triggeredSeverity(message);
      if (severity !== undefined) quietly(fromSeverity(severity));
      if (message.type === 'alert_cleared') quietly(clearBezel());
    });
  };

  return {
    probe: async () => bezel('probe', [], () => ({ ...MOCK_PROBE })),
    setBezel,
    clearBezel,
    setMode,
    fromSeverity,
    bindAlertWs,
    SEVERITY_MAP,
  };
}
