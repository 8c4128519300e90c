/*
 * Offers the UDP beacon to peers as `TKUdpBeacon`; no separate start call follows.
 */
import { browserPlatform } from '../platform/browser';
import { createUdpBeacon } from '../connection/udp-beacon';

const platform = browserPlatform();
platform.registry.set('TKUdpBeacon', createUdpBeacon(platform));
