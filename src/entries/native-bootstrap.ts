import { browserPlatform } from '../platform/browser';
import { HEALTH_FAIL_MAX, startNativeLifecycle } from '../native/native-bootstrap';
import { watchForDeparture } from '../native/departure-watch';

// The copy onboard servers serve: on their pages the network's reports start fast checks.
const platform = browserPlatform();
startNativeLifecycle(platform, (lifecycle) => watchForDeparture(platform, lifecycle, HEALTH_FAIL_MAX));
