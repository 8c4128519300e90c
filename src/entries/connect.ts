import { browserPlatform } from '../platform/browser';
import { createConnectInternals } from '../connect/connect';

const platform = browserPlatform();
const { module, launch } = createConnectInternals(platform);
launch.bootPlatformChrome();
platform.registry.set('TKConnect', module);
