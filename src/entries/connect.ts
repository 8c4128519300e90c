/*
 * Builds the Connect module with the screen's start function handed in directly, boots the
 * platform chrome, and only then registers `TKConnect`.
 */
import { browserPlatform } from '../platform/browser';
import { createConnectInternals } from '../connect/connect';
import { startConnectScreen } from '../connect/screen/start';

const platform = browserPlatform();
const { module, launch } = createConnectInternals(platform, startConnectScreen);
launch.bootPlatformChrome();
platform.registry.set('TKConnect', module);
