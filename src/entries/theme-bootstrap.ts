/*
 * Runs the theme bootstrap as the script loads, on the head variant of the browser platform.
 */
import { browserHeadPlatform } from '../platform/browser';
import { runThemeBootstrap } from '../theme/theme-bootstrap';

runThemeBootstrap(browserHeadPlatform());
