/*
 * Starts push, which registers `TKPush` itself, inert outside the native shell or in a kiosk.
 */
import { browserPlatform } from '../platform/browser';
import { startPush } from '../native/push';

startPush(browserPlatform());
