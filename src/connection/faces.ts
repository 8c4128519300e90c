// What the connection area offers its peers.
export type { ConnectManager } from './connect-manager';
export type { LanDiscovery, DiscoveryOptions, DiscoveryRecord } from './lan-discovery';
export type { UdpBeacon } from './udp-beacon';
