// What the connect area offers its peers, and the hooks a host page may place in the
// registry for it.
import type { DeviceClass } from '../shared/types';

export type { ConnectModule } from './connect';
export type { AppFlavor } from './app-flavor';

/** The desktop Hub agent's bridge; nothing is expected back from either operation. */
export interface HubNative {
  saveAccessToken(token: string): unknown;
  startDeviceBridge(...args: unknown[]): unknown;
}

/** A host's own device classification, replacing the built-in one whole. */
export interface DeviceClassifier {
  classify(): DeviceClass;
}
