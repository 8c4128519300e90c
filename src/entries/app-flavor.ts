/*
 * Registers the flavor object as `TKAppFlavor`, where push looks up `isKiosk`, then starts the
 * watch on it.
 */
import { browserPlatform } from '../platform/browser';
import { createAppFlavor, startFlavorWatch } from '../connect/app-flavor';

const platform = browserPlatform();
const appFlavor = createAppFlavor(platform);
platform.registry.set('TKAppFlavor', appFlavor);
startFlavorWatch(platform, appFlavor);
