import { browserPlatform } from '../../platform/browser';
import { createConnectInternals } from '../../connect/connect';
import { startCarriedScreen } from '../../connect/page-start';

// The app's pages: the Connect screen's start script brings the screen's controller.
const platform = browserPlatform();
const { module, launch } = createConnectInternals(platform, startCarriedScreen);
launch.bootPlatformChrome();
platform.registry.set('TKConnect', module);
