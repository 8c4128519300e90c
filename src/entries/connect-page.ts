/*
 * Starts the Connect page as the script loads and registers nothing itself.
 */
import { browserPlatform } from '../platform/browser';
import { startConnectPage } from '../connect/page-start';

startConnectPage(browserPlatform());
