// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRemoteShell, POLL_MS, readNumber, sensorTexts } from '../../../src/data/remote-shell';
import { fakePlatform, type FakePlatformOptions } from '../../support/fake-platform';

const PAGE = readFileSync(join(process.cwd(), 'public/remote-hub.html'), 'utf8');

/** The Remote hub page's body, without its scripts. */
function loadPage(): Document {
  const body = PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>')).replace(/<body[^>]*>/, '').replace(/<script\b[^>]*><\/script>/g, '');
  document.body.innerHTML = body;
  document.body.removeAttribute('style');
  return document;
}

type Reads = Partial<Record<'getSnapshot' | 'getAlarms' | 'getCrew' | 'getMenus' | 'getActivities' | 'getWifiSafety', () => Promise<unknown>>>;

/** A fake tile map view that records what the screen asks of it. */
function fakeLeaflet() {
  const maps: Array<{ element: HTMLElement; zoom: number; center: number[]; layers: unknown[] }> = [];
  const markers: Array<{ position: number[] }> = [];
  return {
    maps,
    markers,
    L: {
      map(element: HTMLElement) {
        const state = { element, zoom: 0, center: [] as number[], layers: [] as unknown[] };
        maps.push(state);
        return {
          setView(center: number[], zoom: number) {
            state.center = center;
            state.zoom = zoom;
            return this;
          },
          getZoom: () => state.zoom,
          zoomTo: (zoom: number) => (state.zoom = zoom),
          state,
        };
      },
      tileLayer: (url: string, options: unknown) => ({ addTo: (map: { state: { layers: unknown[] } }) => map.state.layers.push({ url, options }) }),
      marker(position: number[]) {
        const marker = { position };
        markers.push(marker);
        return {
          addTo() {
            return this;
          },
          setLatLng: (p: number[]) => (marker.position = p),
        };
      },
    },
  };
}

function setup(reads: Reads = {}, options: FakePlatformOptions & { name?: string; manager?: Record<string, unknown> | null; leaflet?: boolean } = {}) {
  const doc = loadPage();
  const p = fakePlatform({ document: doc, ...options });
  const calls: string[] = [];
  const sync: Record<string, unknown> = { vesselName: () => options.name ?? 'Aurora' };
  for (const op of ['getSnapshot', 'getAlarms', 'getCrew', 'getMenus', 'getActivities', 'getWifiSafety'] as const) {
    sync[op] = () => {
      calls.push(op);
      return (reads[op] ?? (() => Promise.resolve(undefined)))();
    };
  }
  p.globals.TKSync = sync;
  const manager = options.manager === null ? undefined : { setMode: vi.fn(), startModeMonitor: vi.fn(), ...options.manager };
  if (manager) p.globals.TKConnectManager = manager;
  const leaflet = fakeLeaflet();
  if (options.leaflet !== false) p.globals.L = leaflet.L;
  const shell = createRemoteShell(p);
  const text = (id: string) => doc.getElementById(id)!.textContent;
  const rows = (id: string) =>
    [...doc.getElementById(id)!.children].map((row) => [...row.children].map((c) => c.textContent));
  return { p, doc, shell, calls, manager, leaflet, text, rows };
}

const answer = (value: unknown) => () => Promise.resolve(value);

describe('members', () => {
  it('are those of the interface, in order', () => {
    expect(Object.keys(setup().shell)).toEqual(['initRemoteShell', 'pollOnce', 'showTab', 'vesselName']);
  });
});

describe('number reading and the sensor bar', () => {
  it.each([
    [12.5, 12.5],
    ['12.5 kn', 12.5],
    [' -3', -3],
    ['.5', 0.5],
    ['kn 12', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [Number.NaN, undefined],
    ['Infinity', undefined],
  ])('reads %j as %s', (value, number) => {
    expect(readNumber(value)).toBe(number);
  });

  it.each([
    ['speed_over_ground first', { speed_over_ground: 12.34, speed: 5 }, 'speed', '12.3 kn'],
    ['speed alone', { speed: 5 }, 'speed', '5.0 kn'],
    ['a speed that is text', { speed_over_ground: 'fast', speed: '7.25 kn' }, 'speed', '7.3 kn'],
    ['no speed', {}, 'speed', '—'],
    ['heading rounded up', { heading_true: 359.6 }, 'heading', '360°'],
    ['heading half rounds upward', { heading_true: 44.5 }, 'heading', '45°'],
    ['null heading_true falls to hdg', { heading_true: null, hdg: 90 }, 'heading', '90°'],
    ['empty heading_true wins over hdg', { heading_true: '', hdg: 90 }, 'heading', '—'],
    ['a tiny negative heading', { heading_true: -0.4 }, 'heading', '0°'],
    ['wind', { wind_speed: '14' }, 'wind', '14.0 kn'],
    ['depth 0', { depth: 0 }, 'depth', '0.0 m'],
    ['depth null', { depth: null }, 'depth', '—'],
  ])('%s', (_name, snapshot, field, shown) => {
    expect(sensorTexts(snapshot)[field as 'speed']).toBe(shown);
  });

  it('sets the four values, the vessel name and the dot on every snapshot', async () => {
    const s = setup({ getSnapshot: answer({ speed_over_ground: 12.34, heading_true: 359.6, wind_speed: 8, depth: 0 }) });
    expect(s.text('m-vessel-name')).toBe('Remote vessel');
    await s.shell.pollOnce();
    expect(['sb-speed', 'sb-hdg', 'sb-wind', 'sb-depth', 'm-vessel-name'].map(s.text)).toEqual(['12.3 kn', '360°', '8.0 kn', '0.0 m', 'Aurora']);
    expect(s.doc.querySelector<HTMLElement>('.m-conn-dot')!.style.backgroundColor).toMatch(/#E08C00|rgb\(224, 140, 0\)/i);
  });

  it.each([
    ['absent', undefined],
    ['a text', 'offline'],
    ['a failure', new Error('down')],
  ])('a snapshot that is %s changes nothing', async (_name, value) => {
    const s = setup({ getSnapshot: value instanceof Error ? () => Promise.reject(value) : answer(value) }, { name: 'Borealis' });
    await s.shell.pollOnce();
    expect(['sb-speed', 'm-vessel-name'].map(s.text)).toEqual(['—', 'Remote vessel']);
  });
});

describe('the map', () => {
  it('is created once at zoom 11, then the marker moves and a zoom chosen by the user stays', async () => {
    const snapshots = [{ speed: 1 }, { latitude: 43.7, longitude: '7.42' }, { latitude: 43.8, longitude: 7.5 }];
    const s = setup({ getSnapshot: () => Promise.resolve(snapshots.shift()) });
    await s.shell.pollOnce();
    expect(s.leaflet.maps).toHaveLength(0);
    await s.shell.pollOnce();
    expect(s.leaflet.maps).toHaveLength(1);
    const [map] = s.leaflet.maps;
    expect(map).toMatchObject({ element: s.doc.getElementById('remoteMap'), zoom: 11, center: [43.7, 7.42] });
    expect(map.layers).toEqual([{ url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', options: expect.objectContaining({ attribution: '&copy; OpenStreetMap' }) }]);
    expect(s.p.globals.tkRemoteMarker).toBeDefined();
    (s.p.globals.tkRemoteMap as { zoomTo(z: number): void }).zoomTo(14);
    await s.shell.pollOnce();
    expect(s.leaflet.maps).toHaveLength(1);
    expect(map).toMatchObject({ zoom: 14, center: [43.8, 7.5] });
    expect(s.leaflet.markers).toEqual([{ position: [43.8, 7.5] }]);
  });

  it.each([
    ['without latitude', { longitude: 7 }],
    ['with a latitude beyond the pole', { latitude: 95, longitude: 7 }],
    ['with a longitude out of range', { latitude: 43, longitude: 200 }],
    ['with text positions', { latitude: 'north', longitude: 'east' }],
  ])('leaves the map out %s', async (_name, snapshot) => {
    const s = setup({ getSnapshot: answer(snapshot) });
    await s.shell.pollOnce();
    expect(s.leaflet.maps).toHaveLength(0);
  });

  it('without the tile map view the sensor bar still works', async () => {
    const s = setup({ getSnapshot: answer({ latitude: 43, longitude: 7, depth: 3 }) }, { leaflet: false });
    await s.shell.pollOnce();
    expect(s.text('sb-depth')).toBe('3.0 m');
    expect(s.p.globals.tkRemoteMap).toBeUndefined();
  });
});

describe('the alarm list', () => {
  it.each([
    ['the first of two vessels', { vessels: [{ alarms: [{ name: 'Bilge high', message: 'Aft' }] }, { alarms: [{ name: 'Other' }] }] }, [['Bilge high', 'Aft']]],
    ['a flat list, with defaults', { alarms: [{ value: 3 }, { name: '', message: '' }, 'junk'] }, [['Alarm', '3'], ['Alarm', ''], ['Alarm', '']]],
    ['markup, shown literally', { alarms: [{ name: '<img src=x onerror=alert(1)>', message: '<b>hot</b>' }] }, [['<img src=x onerror=alert(1)>', '<b>hot</b>']]],
    ['a first vessel without alarms', { vessels: [{ vessel_name: 'A' }, { alarms: [{ name: 'B' }] }] }, [['No active alarms.']]],
    ['neither shape', { status: 'weird' }, [['No active alarms.']]],
    ['a list of vessels that is empty', { vessels: [], alarms: [{ name: 'Flat' }] }, [['Flat', '']]],
  ])('shows %s', async (_name, value, shown) => {
    const s = setup({ getAlarms: answer(value) });
    await s.shell.pollOnce();
    const list = s.doc.getElementById('remoteAlarmsList')!;
    expect(list.querySelector('img, b')).toBeNull();
    const got = [...list.children].map((row) => (row.classList.contains('alarm-row') ? [...row.children].map((c) => c.textContent) : [row.textContent]));
    expect(got).toEqual(shown);
  });

  it.each([
    ['absent', answer(undefined)],
    ['a failure', () => Promise.reject(new Error('down'))],
    ['the offline stand-in for an unreachable cloud', answer({ vessels: [], offline: true })],
  ])('keeps what it shows when the answer is %s', async (_name, read) => {
    const reads: Array<() => Promise<unknown>> = [answer({ alarms: [{ name: 'Kept' }] }), read];
    const s = setup({ getAlarms: () => reads.shift()!() });
    await s.shell.pollOnce();
    await s.shell.pollOnce();
    expect(s.rows('remoteAlarmsList')).toEqual([['Kept', '']]);
  });
});

describe('services', () => {
  it('draws each list, the Wi‑Fi and safety lines, as text', async () => {
    const s = setup({
      getCrew: answer({ crew: [{ name: 'Ana', role: 'Captain' }, { name: 'Bo', role: '' }, { role: 'Chef' }] }),
      getMenus: answer({ items: [{ title: '<i>Lunch</i>', description: 'Fish' }, 42] }),
      getActivities: answer({ activities: [] }),
      getWifiSafety: answer({ wifi: { network: 'Aurora-Guest' }, safety: {} }),
    });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.rows('remoteCrewList')).toEqual([['Ana', 'Captain'], ['Bo'], ['Item', 'Chef']]);
    expect(s.rows('remoteMenusList')).toEqual([['<i>Lunch</i>', 'Fish'], ['Item']]);
    expect(s.text('remoteActivitiesList')).toBe('No data available remotely.');
    const wifi = s.doc.getElementById('remoteWifiSafety')!;
    expect(wifi.children).toHaveLength(1);
    expect(wifi.children[0].querySelector('strong')!.textContent).toBe('Wi‑Fi:');
    expect(wifi.textContent).toBe('Wi‑Fi: Aurora-Guest');
  });

  it.each([
    ['both empty', { wifi: {}, safety: {} }, 'Guest services sync when vessel uploads to cloud.'],
    ['safety only', { wifi: { ssid: '' }, safety: { text: 'Muster at deck 2' } }, 'Safety: Muster at deck 2'],
    ['both', { wifi: { ssid: 'S' }, safety: { summary: 'Vests under beds', text: 'x' } }, 'Wi‑Fi: SSafety: Vests under beds'],
    ['not records', { wifi: 'S', safety: null }, 'Guest services sync when vessel uploads to cloud.'],
  ])('Wi‑Fi and safety with %s', async (_name, value, shown) => {
    const s = setup({ getWifiSafety: answer(value) });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.text('remoteWifiSafety')).toBe(shown);
  });

  it('Wi‑Fi and safety texts already shown stay when a later read comes back empty', async () => {
    let value: unknown = { wifi: { ssid: 'Aurora-Guest' }, safety: {} };
    const s = setup({ getWifiSafety: () => Promise.resolve(value) });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    value = { wifi: {}, safety: {} };
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.text('remoteWifiSafety')).toBe('Wi‑Fi: Aurora-Guest');
  });

  it('a failed read leaves "Loading…" in place', async () => {
    const s = setup({ getCrew: () => Promise.reject(new Error('html')) });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.text('remoteCrewList')).toBe('Loading…');
  });

  it('are read at once on the Services tab and with every refresh there, never on the others', async () => {
    const s = setup();
    await Promise.race([s.shell.pollOnce(), s.p.clockControl.flush()]);
    expect(s.calls).toEqual(['getSnapshot', 'getAlarms']);
    s.calls.length = 0;
    s.shell.showTab('services');
    expect(s.calls).toEqual(['getCrew', 'getMenus', 'getActivities', 'getWifiSafety']);
    s.calls.length = 0;
    void s.shell.pollOnce();
    expect(s.calls).toEqual(['getSnapshot', 'getAlarms', 'getCrew', 'getMenus', 'getActivities', 'getWifiSafety']);
    s.calls.length = 0;
    s.shell.showTab('alarms');
    void s.shell.pollOnce();
    expect(s.calls).toEqual(['getSnapshot', 'getAlarms']);
  });
});

describe('tabs', () => {
  const visible = (s: ReturnType<typeof setup>) =>
    ['remoteHubPanel', 'remoteServicesPanel', 'remoteAlarmsPanel'].filter((id) => !s.doc.getElementById(id)!.hidden);
  const active = (s: ReturnType<typeof setup>) => [...s.doc.querySelectorAll<HTMLElement>('.remote-tab.active')].map((b) => b.dataset.tab);

  it.each([
    ['services', ['remoteServicesPanel'], ['services']],
    ['alarms', ['remoteAlarmsPanel'], ['alarms']],
    ['hub', ['remoteHubPanel'], ['hub']],
    ['engineering', ['remoteHubPanel'], []],
  ])('showTab(%s)', (tab, panels, tabs) => {
    const s = setup();
    s.shell.showTab(tab);
    expect(visible(s)).toEqual(panels);
    expect(active(s)).toEqual(tabs);
  });

  it('the page starts on the Hub with the other panels hidden; a click switches', async () => {
    const s = setup();
    expect(visible(s)).toEqual(['remoteHubPanel']);
    s.shell.initRemoteShell();
    s.doc.querySelector<HTMLElement>('[data-tab="alarms"]')!.click();
    expect(visible(s)).toEqual(['remoteAlarmsPanel']);
    expect(active(s)).toEqual(['alarms']);
  });
});

describe('start', () => {
  it('writes the session flags, sets the mode, inserts the banner, polls every minute, monitors and registers push', async () => {
    const registerPush = vi.fn(async () => undefined);
    const s = setup({ getSnapshot: answer({ depth: 2 }) });
    s.p.globals.TKPush = { registerPush };
    s.shell.initRemoteShell();
    expect(Object.fromEntries(s.p.sessionStore.data)).toEqual({ tkNativeApp: '1', tkForceMobile: '1', tkConnectMode: 'remote' });
    expect(s.manager!.setMode).toHaveBeenCalledWith('remote');
    expect(s.manager!.startModeMonitor).toHaveBeenCalledWith(60000);
    expect(registerPush).toHaveBeenCalledTimes(1);
    const banner = s.doc.body.firstElementChild as HTMLElement;
    expect(banner.id).toBe('tkRemoteBanner');
    expect(banner.textContent).toBe('Remote — data updates every minute');
    expect(banner.style.position).toBe('fixed');
    expect(s.doc.body.style.paddingTop).toBe('28px');
    expect(s.calls.filter((c) => c === 'getSnapshot')).toHaveLength(1);
    await s.p.clockControl.advance(POLL_MS * 3);
    expect(s.calls.filter((c) => c === 'getSnapshot')).toHaveLength(4);
    expect(s.text('sb-depth')).toBe('2.0 m');
  });

  it('inserts the banner only when none exists yet', () => {
    const s = setup();
    const existing = s.doc.createElement('div');
    existing.id = 'tkRemoteBanner';
    s.doc.body.appendChild(existing);
    s.shell.initRemoteShell();
    expect(s.doc.querySelectorAll('#tkRemoteBanner')).toHaveLength(1);
    expect(s.doc.body.firstElementChild).not.toBe(existing);
  });

  it('a failing flag write ends the flags there', () => {
    const s = setup();
    s.p.sessionStore.failingKeys.add('tkForceMobile');
    s.shell.initRemoteShell();
    expect(Object.fromEntries(s.p.sessionStore.data)).toEqual({ tkNativeApp: '1' });
  });

  it('without a mode monitor asks the manager to try onboard every minute, once it is there', async () => {
    const s = setup({}, { manager: null });
    s.shell.initRemoteShell();
    await s.p.clockControl.advance(POLL_MS);
    const trySwitchToOnboard = vi.fn(async () => false);
    s.p.globals.TKConnectManager = { trySwitchToOnboard };
    await s.p.clockControl.advance(POLL_MS * 2);
    expect(trySwitchToOnboard).toHaveBeenCalledTimes(2);
  });

  it('without the data adapter starts and stays quiet', async () => {
    const s = setup();
    delete s.p.globals.TKSync;
    s.shell.initRemoteShell();
    await s.p.clockControl.advance(POLL_MS);
    expect(s.text('remoteAlarmsList')).toBe('Loading…');
    expect(s.shell.vesselName()).toBe('');
    s.p.localStore.data.set('taliska_selected_vessel', JSON.stringify({ vessel_name: 'Caspian' }));
    expect(s.shell.vesselName()).toBe('Caspian');
  });
});
