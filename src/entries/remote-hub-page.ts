import { browserPlatform } from '../platform/browser';
import { openPage } from '../shared/navigation';

// The Remote hub page's own script: "Change vessel" goes back to the Connect screen, the
// app's own page beside this one, where another vessel can be chosen.
const CONNECT_PAGE = 'index.html';

const platform = browserPlatform();
platform.page.onReady(() => {
  const button = platform.page.byId('changeVessel');
  if (button) button.addEventListener('click', () => openPage(platform, CONNECT_PAGE));
});
