/*
 * Creates the sync object at load and registers it as `TKSync`.
 */
import { browserPlatform } from '../platform/browser';
import { createSync } from '../data/sync-mode';

const platform = browserPlatform();
platform.registry.set('TKSync', createSync(platform));
