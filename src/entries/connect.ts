import { browserPlatform } from '../platform/browser';
import { createConnectInternals } from '../connect/connect';
import { initConnectPage } from '../connect/connect-page';

const platform = browserPlatform();
const { module, launch } = createConnectInternals(platform, initConnectPage);
launch.bootPlatformChrome();
platform.registry.set('TKConnect', module);
