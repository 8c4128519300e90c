/*
 * Registers `TKCertPin`, built from the pin setting taken from the registry at load.
 */
import { browserPlatform } from '../platform/browser';
import { createCertPin, pinSetting } from '../device/cert-pin';

const platform = browserPlatform();
platform.registry.set('TKCertPin', createCertPin(pinSetting(platform.registry)));
