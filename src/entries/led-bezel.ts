/*
 * Builds the LED bezel object and offers it as `TKLedBezel`.
 */
import { browserPlatform } from '../platform/browser';
import { createLedBezel } from '../device/led-bezel';

const platform = browserPlatform();
platform.registry.set('TKLedBezel', createLedBezel(platform));
