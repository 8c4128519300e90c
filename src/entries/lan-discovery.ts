/*
 * Offers LAN discovery to peers as `TKLanDiscovery`; no separate start call follows.
 */
import { browserPlatform } from '../platform/browser';
import { createLanDiscovery } from '../connection/lan-discovery';

const platform = browserPlatform();
platform.registry.set('TKLanDiscovery', createLanDiscovery(platform));
