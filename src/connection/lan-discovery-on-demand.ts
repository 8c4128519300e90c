// LAN discovery for the app's own pages, whose code comes at the first search: a page opens
// without it, and only a tap that searches (or a kiosk's start) fetches it. The members a
// page may call at once answer at once; a search waits for the code, then runs as ever.
import type { Platform } from '../platform/types';
import { normalizeBase } from '../shared/base-url';
import type { LanDiscovery } from './faces';
import { BEACON_PORT, expandCandidates, parseBeaconPayload } from './lan-discovery';

export type LanDiscoveryLoader = () => Promise<(platform: Platform) => LanDiscovery>;

export function lanDiscoveryOnDemand(platform: Platform, load: LanDiscoveryLoader): LanDiscovery {
  let made: LanDiscovery | undefined;
  let coming: Promise<LanDiscovery> | undefined;
  // Code that did not come is asked for again at the next search, which fails meanwhile as a
  // search that found nothing would be reported by its caller.
  const discovery = (): Promise<LanDiscovery> =>
    (coming ??= load().then(
      (create) => (made ??= create(platform)),
      (error: unknown) => {
        coming = undefined;
        throw error;
      },
    ));
  return {
    BEACON_PORT,
    ensureHttpUrl: normalizeBase,
    expandCandidates,
    discover: (options) => discovery().then((found) => found.discover(options)),
    discoverOnLan: (options) => discovery().then((found) => found.discoverOnLan(options)),
    probeAndReturn: (base) => discovery().then((found) => found.probeAndReturn(base)),
    // Nothing was found before the first search, which brings the code.
    getDiscovered: () => (made ? made.getDiscovered() : []),
    parseBeaconPayload,
    prepare: () => void discovery().catch(() => undefined),
  };
}
