// What the device area offers its peers.
export type { LedBezel } from './led-bezel';
export type { CertPin } from './cert-pin';
export type { Ptt } from './ptt';
