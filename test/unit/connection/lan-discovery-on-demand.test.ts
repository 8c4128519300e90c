/*
 * Checks a wrapper that answers the simple members of LAN discovery at once and fetches the search
 * code when a search or prepare first needs it. The tests pass their own load function, so they
 * can count the fetches and make one fail. What load resolves to is a create function, which the
 * wrapper calls with the platform to get the working discovery.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLanDiscovery } from '../../../src/connection/lan-discovery';
import { lanDiscoveryOnDemand } from '../../../src/connection/lan-discovery-on-demand';
import type { LanDiscovery } from '../../../src/connection/faces';
import { fakePlatform } from '../../support/fake-platform';

describe('LAN discovery whose code comes at the first search', () => {
  it('offers the same members, answers the immediate ones at once and loads the code once, at the first search', async () => {
    const platform = fakePlatform();
    const search = { discover: vi.fn(async () => 'http://192.0.2.7'), discoverOnLan: vi.fn(async () => null), probeAndReturn: vi.fn(async () => 'http://192.0.2.8') };
    // The search methods are replaced by fixed answers, so a result below can only have come
    // through the loaded copy.
    const create = vi.fn((p) => ({ ...createLanDiscovery(p), ...search, getDiscovered: () => [{ url: 'http://192.0.2.7' }] }) as unknown as LanDiscovery);
    const load = vi.fn(async () => create);
    const discovery = lanDiscoveryOnDemand(platform, load);

    // The face's members, and `prepare`, which only this copy has work for.
    expect(Object.keys(discovery)).toEqual([...Object.keys(createLanDiscovery(platform)), 'prepare']);
    expect(discovery.BEACON_PORT).toBe(createLanDiscovery(platform).BEACON_PORT);
    expect(discovery.ensureHttpUrl('192.0.2.7/')).toBe('http://192.0.2.7');
    // Before the load the history is empty, and asking for it must not start the fetch. After a
    // search the same call is answered by the loaded copy.
    expect(discovery.getDiscovered()).toEqual([]);
    expect(load).not.toHaveBeenCalled();

    await expect(discovery.discover({ hintBase: 'http://192.0.2.1' })).resolves.toBe('http://192.0.2.7');
    await expect(discovery.probeAndReturn('http://192.0.2.8')).resolves.toBe('http://192.0.2.8');
    await expect(discovery.discoverOnLan({})).resolves.toBeNull();
    expect(search.discover).toHaveBeenCalledWith({ hintBase: 'http://192.0.2.1' });
    expect(discovery.getDiscovered()).toEqual([{ url: 'http://192.0.2.7' }]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(platform);
  });

  it('prepare fetches the code before the first search, once; a fetch that failed is asked again', async () => {
    const platform = fakePlatform();
    // The first fetch fails and later ones succeed. The first prepare uses up the failure, the
    // second loads the code, and the third and the search reuse it, which makes two calls.
    const load = vi.fn().mockRejectedValueOnce(new Error('not fetched')).mockResolvedValue(createLanDiscovery);
    const discovery = lanDiscoveryOnDemand(platform, load);
    discovery.prepare?.();
    await platform.clockControl.flush();
    discovery.prepare?.();
    await platform.clockControl.flush();
    discovery.prepare?.();
    await discovery.discoverOnLan({});
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails a search whose code did not come, and asks for it again at the next', async () => {
    const platform = fakePlatform();
    const load = vi.fn().mockRejectedValueOnce(new Error('not fetched')).mockResolvedValue(createLanDiscovery);
    const discovery = lanDiscoveryOnDemand(platform, load);
    await expect(discovery.discover({})).rejects.toThrow('not fetched');
    expect(discovery.getDiscovered()).toEqual([]);
    // The failed load must not be kept, or this call would reject as well. An empty base gives
    // none, so the load is all that is tested.
    await expect(discovery.probeAndReturn('')).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
