import { browserPlatform } from '../platform/browser';
import { peerOp } from '../platform/peers';
import { wireThemeButton } from '../theme/theme-button';

// The Connect screen's own start: wire the screen at once (the page's elements exist, this
// script stands last), and the theme button once the page is ready.
const platform = browserPlatform();
const init = peerOp<(options: object) => void>(platform.registry, 'TKConnect', 'initConnectPage');
if (init) init({});
platform.page.onReady(() => wireThemeButton(platform));
