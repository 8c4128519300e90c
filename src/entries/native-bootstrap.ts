/*
 * Starts the app lifecycle, which returns without effect outside the native shell.
 */
import { browserPlatform } from '../platform/browser';
import { startNativeLifecycle } from '../native/native-bootstrap';

startNativeLifecycle(browserPlatform());
