import { browserPlatform } from '../../platform/browser';
import { initConnectPage } from '../../connect/connect-page';
import { carryScreen, startConnectPage } from '../../connect/page-start';

// The screen's controller travels here on the app's own pages, out of the Remote hub's way.
carryScreen(initConnectPage);
startConnectPage(browserPlatform());
