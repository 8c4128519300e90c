// Build settings, fixed by the bundler from the environment (see scripts/build.mjs).
declare const __TK_DEFAULT_CLOUD__: string | undefined;
declare const __TK_DEFAULT_ONBOARD_HOST__: string | undefined;
declare const __TK_NATIVE_SHELL_URL__: string | undefined;
declare const __TK_NATIVE_ASSET_SCHEMES__: string | undefined;
declare const __TK_NATIVE_WEB_FOLDER__: string | undefined;
declare const __TK_LAN_HOSTS__: string | undefined;

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** The cloud service's origin (scheme and host, no path). */
export const DEFAULT_CLOUD = setting(
  typeof __TK_DEFAULT_CLOUD__ !== 'undefined' ? __TK_DEFAULT_CLOUD__ : undefined,
  'https://cloud.taliska.example',
);

/** The onboard server's default mDNS host name. */
export const DEFAULT_ONBOARD_HOST = setting(
  typeof __TK_DEFAULT_ONBOARD_HOST__ !== 'undefined' ? __TK_DEFAULT_ONBOARD_HOST__ : undefined,
  'taliska.local',
);

/** The native shell's own address of the Connect screen. */
export const NATIVE_SHELL_URL = setting(
  typeof __TK_NATIVE_SHELL_URL__ !== 'undefined' ? __TK_NATIVE_SHELL_URL__ : undefined,
  'http://localhost/index.html',
);

/** URL schemes under which the native shell serves its local assets (comma separated). */
export const NATIVE_ASSET_SCHEMES = setting(
  typeof __TK_NATIVE_ASSET_SCHEMES__ !== 'undefined' ? __TK_NATIVE_ASSET_SCHEMES__ : undefined,
  'capacitor:,ionic:',
)
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

/** Folder name of the web build inside the native shell's bundle. */
export const NATIVE_WEB_FOLDER = setting(
  typeof __TK_NATIVE_WEB_FOLDER__ !== 'undefined' ? __TK_NATIVE_WEB_FOLDER__ : undefined,
  'public',
);

/** Hosts and IPv4 ranges (CIDR) that count as the vessel LAN besides the private ranges,
 * link-local, loopback, ".local" names and the default onboard host (comma separated). */
export const LAN_HOSTS = (typeof __TK_LAN_HOSTS__ !== 'undefined' && typeof __TK_LAN_HOSTS__ === 'string' ? __TK_LAN_HOSTS__ : '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

/** The host name of an origin, or the text itself when it does not parse. */
export function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '').replace(/\/.*$/, '');
  }
}
