/*
 * Puts one manager in the registry, where the native lifecycle and push call it, then starts that
 * same instance.
 */
import { browserPlatform } from '../platform/browser';
import { createConnectManager, startConnectManager } from '../connection/connect-manager';

const platform = browserPlatform();
const manager = createConnectManager(platform);
platform.registry.set('TKConnectManager', manager);
startConnectManager(platform, manager);
