// The certificate-pinning configuration a store build is given, and its description. The
// pins are enforced by the native shell's TLS layer, never here; no pin is built in, so a
// build without the setting pins nothing and says so.
import { DEFAULT_CLOUD } from '../shared/config';
import { isRecord } from '../shared/json';
import type { Registry } from '../platform/types';
import type { CertPin, CertPinConfig, CertPinDescriptor } from './faces';

// Fixed by the bundler from the build environment (see scripts/build.mjs); empty for none.
declare const __TK_CERT_PIN__: string | undefined;

/** The build's pin record as JSON text, read once when the script loads. */
export const BUILD_CERT_PIN: string = typeof __TK_CERT_PIN__ === 'string' ? __TK_CERT_PIN__ : '';

/** The global a store build sets in the page; it wins over the bundled setting. */
export const CERT_PIN_GLOBAL = 'TK_CERT_PIN';

export const NOTES = {
  enabled: 'Pins configured — ensure native plugin enforces them',
  disabled: 'Pinning disabled until TK_CERT_PIN.pins is set for release builds',
} as const;

export type { CertPin, CertPinConfig, CertPinDescriptor };

function cloudHostName(): string {
  try {
    return new URL(DEFAULT_CLOUD).hostname;
  } catch {
    return DEFAULT_CLOUD.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '').replace(/[/:].*$/, '');
  }
}

/** The pin setting: the page's `TK_CERT_PIN` when it is present, else the build's text. */
export function pinSetting(registry: Registry): unknown {
  try {
    const value = registry.get(CERT_PIN_GLOBAL);
    if (value !== undefined && value !== null) return value;
  } catch {
    /* an unreadable global is no setting */
  }
  return BUILD_CERT_PIN;
}

/** The configuration from the setting: a record as it is (so `config` stays the live
 * record), the record that JSON text holds, or (no setting, or one that is not a record)
 * nothing pinned for the default cloud host. */
export function readPinConfig(setting: unknown): CertPinConfig {
  if (isRecord(setting)) return setting;
  if (typeof setting === 'string' && setting.trim()) {
    try {
      const parsed = JSON.parse(setting) as unknown;
      if (isRecord(parsed)) return parsed;
    } catch {
      /* an unreadable setting pins nothing; the descriptor tells the operator */
    }
  }
  return { enabled: false, hosts: [cloudHostName()], pins: [] };
}

export function createCertPin(setting: unknown = BUILD_CERT_PIN): CertPin {
  const config = readPinConfig(setting);
  const isEnabled = () => config.enabled === true && Array.isArray(config.pins) && config.pins.length > 0;
  return {
    config,
    isEnabled,
    describe() {
      const enabled = isEnabled();
      return {
        enabled,
        hosts: Array.isArray(config.hosts) ? config.hosts.slice() : [],
        pinCount: Array.isArray(config.pins) ? config.pins.length : 0,
        note: enabled ? NOTES.enabled : NOTES.disabled,
      };
    },
  };
}
