import { browserPlatform } from '../../platform/browser';
import { lanDiscoveryOnDemand } from '../../connection/lan-discovery-on-demand';

// The app's pages: the search's code is fetched at the first search.
const platform = browserPlatform();
platform.registry.set(
  'TKLanDiscovery',
  lanDiscoveryOnDemand(platform, () => import('../../connection/lan-discovery').then(({ createLanDiscovery }) => createLanDiscovery)),
);
