// What the native area offers its peers.
export type { Push } from './push';
