/*
 * Registers the theme as `TKTheme` first, then starts that same object.
 */
import { browserPlatform } from '../platform/browser';
import { createTheme, startTheme } from '../theme/theme';

const platform = browserPlatform();
const theme = createTheme(platform);
platform.registry.set('TKTheme', theme);
startTheme(platform, theme);
