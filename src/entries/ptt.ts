/*
 * Registers push-to-talk as `TKPtt`; requests go out only when its methods are called.
 */
import { browserPlatform } from '../platform/browser';
import { createPtt } from '../device/ptt';

const platform = browserPlatform();
platform.registry.set('TKPtt', createPtt(platform));
