/*
 * Makes the offline cache reachable for peers under `TKOfflineCache`.
 */
import { browserPlatform } from '../platform/browser';
import { createOfflineCache } from '../data/offline-cache';

const platform = browserPlatform();
platform.registry.set('TKOfflineCache', createOfflineCache(platform));
