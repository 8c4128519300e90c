import { browserPlatform } from '../../platform/browser';
import { startNativeLifecycle } from '../../native/native-bootstrap';

// The app's own pages are never onboard pages: the network watch of those stays out of them.
startNativeLifecycle(browserPlatform());
