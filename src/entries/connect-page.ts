import { browserPlatform } from '../platform/browser';
import { peerNow } from '../platform/peers';
import { wireThemeButton } from '../theme/theme-button';

// The Connect screen's own start: wire the screen at once (the page's elements exist, this
// script stands last), and the theme button once the page is ready. The start is looked up
// for this turn: the screen must be wired before the page can be touched, and a start that
// fails must show as the page's error.
const platform = browserPlatform();
peerNow(platform.registry, 'TKConnect', 'initConnectPage')?.({});
platform.page.onReady(() => wireThemeButton(platform));
