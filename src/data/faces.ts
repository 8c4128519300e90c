// What the data area offers its peers.
export type { Sync } from './sync-mode';
export type { RemoteShell } from './remote-shell';
export type { OfflineCache } from './offline-cache';
