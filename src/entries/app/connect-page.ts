import { browserPlatform } from '../../platform/browser';
import { startConnectScreen } from '../../connect/screen/start';
import { carryScreen, startConnectPage } from '../../connect/page-start';

// The screen's controller travels here on the app's own pages, out of the Remote hub's way.
carryScreen(startConnectScreen);
startConnectPage(browserPlatform());
