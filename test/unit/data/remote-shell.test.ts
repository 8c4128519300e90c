// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRemoteShell, lastUpdateText, POLL_MS, readNumber, sensorTexts } from '../../../src/data/remote-shell';
import { fakePlatform, type FakePlatformOptions } from '../../support/fake-platform';

/**
 * The tests run against the real page, read once from the working directory, so the ids and
 * classes the screen looks up must exist in that page. Renaming one there shows up here.
 */
const PAGE = readFileSync(join(process.cwd(), 'public/remote-hub.html'), 'utf8');

/** The Remote hub page's body, without its scripts. */
function loadPage(): Document {
  // The slice starts at the opening body tag, which the first replace then removes. The second
  // removes script elements that have no content of their own, so that no outside script becomes
  // part of the test page.
  const body = PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>')).replace(/<body[^>]*>/, '').replace(/<script\b[^>]*><\/script>/g, '');
  document.body.innerHTML = body;
  // All tests share one document. The screen sets a padding on the body, and replacing the content
  // would leave that style in place for the next test.
  document.body.removeAttribute('style');
  return document;
}

const OPS = ['getSnapshot', 'getAlarms', 'getCrew', 'getMenus', 'getActivities', 'getWifiSafety', 'readSnapshot', 'readAlarms', 'readWifiSafety'] as const;
// The reading operations are in the adapter only when a test gives them, so the plain reads
// are what the screen falls back on otherwise.
const READINGS = ['readSnapshot', 'readAlarms', 'readWifiSafety'];
/**
 * The keys come from OPS, so a misspelt operation in a test does not compile. The answers are
 * unknown on purpose, since many cases hand over malformed data.
 */
type Reads = Partial<Record<(typeof OPS)[number], () => Promise<unknown>>>;

/** A fake tile map view that records what the screen asks of it. */
function fakeLeaflet() {
  const maps: Array<{ element: HTMLElement; zoom: number; center: number[]; layers: unknown[] }> = [];
  const markers: Array<{ position: number[] }> = [];
  const tileListeners: Array<[string, () => void]> = [];
  return {
    maps,
    markers,
    /** What the tile layer does when a tile arrives. */
    fire: (event: string) => tileListeners.filter(([name]) => name === event).forEach(([, listener]) => listener()),
    L: {
      map(element: HTMLElement) {
        // The same state object is stored in maps and exposed on the returned map. A test that
        // holds the entry from maps therefore sees later moves and zooms.
        const state = { element, zoom: 0, center: [] as number[], layers: [] as unknown[] };
        maps.push(state);
        return {
          setView(center: number[], zoom: number) {
            state.center = center;
            state.zoom = zoom;
            // The map returns itself so that calls can be chained after setView.
            return this;
          },
          getZoom: () => state.zoom,
          // This lets a test change the zoom as a user would. getZoom reads the same state, so the
          // screen can learn the new value before it moves the map.
          zoomTo: (zoom: number) => (state.zoom = zoom),
          state,
        };
      },
      tileLayer: (url: string, options: unknown) => ({
        // The layer is added to the map through the exposed state, together with its address and
        // options, so both can be compared later.
        addTo: (map: { state: { layers: unknown[] } }) => map.state.layers.push({ url, options }),
        on: (event: string, listener: () => void) => tileListeners.push([event, listener]),
      }),
      marker(position: number[]) {
        const marker = { position };
        markers.push(marker);
        return {
          addTo() {
            return this;
          },
          // Moving a marker changes its existing entry. A second entry in markers would mean that
          // the screen made a new marker instead of moving the first.
          setLatLng: (p: number[]) => (marker.position = p),
        };
      },
    },
  };
}

/**
 * Prepares the page, the platform, the data adapter, the connection manager and the fake map, and
 * creates the screen last. It does not start the screen: a test calls initRemoteShell, pollOnce or
 * showTab itself, depending on how much it wants to run.
 */
function setup(reads: Reads = {}, options: FakePlatformOptions & { name?: string; manager?: Record<string, unknown> | null; leaflet?: boolean } = {}) {
  const doc = loadPage();
  const p = fakePlatform({ document: doc, ...options });
  const calls: string[] = [];
  // The default applies only when no name is given. An empty name is passed through, which one of
  // the banner cases uses to stand for "no vessel".
  const sync: Record<string, unknown> = { vesselName: () => options.name ?? 'Aurora' };
  for (const op of OPS) {
    if (READINGS.includes(op) && !reads[op]) continue;
    sync[op] = () => {
      // The call is recorded before the answer is produced, so calls shows the order in which
      // reads were started, whether or not they have ended or failed. An operation without an
      // answer of its own resolves to undefined.
      calls.push(op);
      return (reads[op] ?? (() => Promise.resolve(undefined)))();
    };
  }
  // Off its face on purpose: each read answers whatever the test gives, well-formed or not.
  p.globals.TKSync = sync;
  // null means that no manager is registered, while leaving the option out gives one with two
  // recording functions. Functions passed by a test are spread last and replace the defaults.
  const manager = options.manager === null ? undefined : { setMode: vi.fn(), startModeMonitor: vi.fn(), ...options.manager };
  if (manager) p.setPeer('TKConnectManager', manager);
  const leaflet = fakeLeaflet();
  if (options.leaflet !== false) p.globals.L = leaflet.L;
  const shell = createRemoteShell(p);
  const text = (id: string) => doc.getElementById(id)!.textContent;
  const rows = (id: string) =>
    [...doc.getElementById(id)!.children].map((row) => (row.children.length ? [...row.children].map((c) => c.textContent) : [row.textContent]));
  return { p, doc, shell, calls, manager, leaflet, text, rows };
}

const answer = (value: unknown) => () => Promise.resolve(value);

describe('number reading and the sensor bar', () => {
  // A number at the start of a text counts even with a unit behind it, so "12.5 kn" gives 12.5
  // while "kn 12" gives nothing. Booleans, NaN and the text "Infinity" are refused rather than
  // turned into a number.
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

  // Speed looks for the first readable number: "fast" is passed over and "7.25 kn" becomes 7.3 kn.
  // Heading chooses its field first: null moves on to hdg, but an empty text is taken and shows a
  // dash. A heading of -0.4 rounds to zero and must not show a minus sign, and a depth of 0 is a
  // real reading, unlike null.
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
    // The page starts with a general name, and the vessel's own name replaces it only once a
    // snapshot has arrived.
    expect(s.text('m-vessel-name')).toBe('Remote vessel');
    await s.shell.pollOnce();
    expect(['sb-speed', 'sb-hdg', 'sb-wind', 'sb-depth', 'm-vessel-name'].map(s.text)).toEqual(['12.3 kn', '360°', '8.0 kn', '0.0 m', 'Aurora']);
    // The colour is accepted in both notations, because a DOM may hand a style back as it was
    // written or converted to rgb.
    expect(s.doc.querySelector<HTMLElement>('.m-conn-dot')!.style.backgroundColor).toMatch(/#E08C00|rgb\(224, 140, 0\)/i);
  });

  it.each([
    ['absent', undefined],
    ['a text', 'offline'],
    ['a failure', new Error('down')],
  ])('a snapshot that is %s changes nothing', async (_name, value) => {
    // An Error in the table is turned into a rejected read, and anything else is answered as it
    // is. In all three rows the dash and the general vessel name have to stay, although the
    // adapter knows the name Borealis.
    const s = setup({ getSnapshot: value instanceof Error ? () => Promise.reject(value) : answer(value) }, { name: 'Borealis' });
    await s.shell.pollOnce();
    expect(['sb-speed', 'm-vessel-name'].map(s.text)).toEqual(['—', 'Remote vessel']);
  });
});

describe('the map', () => {
  it('is created once at zoom 11, then the marker moves and a zoom chosen by the user stays', async () => {
    // Each poll takes the next snapshot. The first has no position, so no map may appear; the
    // second has its longitude as text, which must be read as 7.42; the third moves the vessel.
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
    // The fake's setView overwrites the zoom with whatever it is given. The value stays at 14 only
    // if the screen passes the current zoom on each move rather than its starting value of 11.
    expect(map).toMatchObject({ zoom: 14, center: [43.8, 7.5] });
    expect(s.leaflet.markers).toEqual([{ position: [43.8, 7.5] }]);
  });

  // A position needs both numbers within range, at most 90 degrees of latitude and 180 of
  // longitude either way. A latitude of 95 or a longitude of 200 must not put the vessel on the
  // map.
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

  it('appears when the map’s script finishes after the first snapshot, switching its style sheet on', async () => {
    // The map's global is absent at the start, as it is while the script is still loading. The
    // script and style elements are added with the ids the screen looks for before it is started,
    // so that it can listen for the load event.
    const s = setup({ getSnapshot: answer({ latitude: 43.7, longitude: 7.4 }) }, { leaflet: false });
    const script = s.doc.createElement('script');
    script.id = 'tkMapScript';
    const style = s.doc.createElement('link');
    style.id = 'tkMapStyle';
    // With media set to "print" the style sheet does not apply on screen. The screen has to change
    // it to "all" once the map can be drawn.
    style.media = 'print';
    s.doc.body.append(script, style);
    s.shell.initRemoteShell();
    await s.p.clockControl.flush();
    expect(s.text('sb-hdg')).toBe('—');
    expect(s.p.globals.tkRemoteMap).toBeUndefined();
    s.p.globals.L = s.leaflet.L;
    // No further poll runs between this event and the check. The map must therefore come from the
    // position of the snapshot already received.
    script.dispatchEvent(new Event('load'));
    expect(s.leaflet.maps).toHaveLength(1);
    expect(s.leaflet.maps[0].center).toEqual([43.7, 7.4]);
    expect(style.media).toBe('all');
  });

  describe('the note over it until a tile arrives', () => {
    const note = (s: ReturnType<typeof setup>) => [s.doc.getElementById('remoteMapNote')!.hidden, s.text('remoteMapNoteTitle'), s.text('remoteMapNotePosition')];
    it('waits, then says the tiles are unavailable over the position, and goes with the first tile', async () => {
      // The negative latitude checks the lettering: -43.7 is shown as 43.7000° S, without a minus
      // sign.
      const s = setup({ getSnapshot: answer({ latitude: -43.7, longitude: 7.42 }) });
      s.shell.initRemoteShell();
      await s.p.clockControl.advance(10);
      expect(note(s)).toEqual([false, 'Loading the map…', '43.7000° S, 7.4200° E']);
      // After 10 and 9,980 ms the clock stands at 9,990 ms and the note still says loading.
      // Another 20 ms take it past ten seconds, and the wording changes.
      await s.p.clockControl.advance(9_980);
      expect(note(s)[1]).toBe('Loading the map…');
      await s.p.clockControl.advance(20);
      expect(note(s)).toEqual([false, 'Map tiles unavailable offline', '43.7000° S, 7.4200° E']);
      // A tile that arrives late still hides the note, even after the tiles have been called
      // unavailable.
      s.leaflet.fire('tileload');
      expect(note(s)[0]).toBe(true);
    });
    // The two causes differ in the position line. Without the map the known position is still
    // shown, and without a position the note says that none was received; in both the title
    // changes after ten seconds.
    it.each([
      ['without the tile map view', { latitude: 1, longitude: -2 }, false, '1.0000° N, 2.0000° W'],
      ['without a position', { speed: 3 }, true, 'Vessel position not received yet'],
    ])('stays %s', async (_name, snapshot, leaflet, position) => {
      const s = setup({ getSnapshot: answer(snapshot) }, { leaflet });
      s.shell.initRemoteShell();
      await s.p.clockControl.advance(10_000);
      expect(note(s)).toEqual([false, 'Map tiles unavailable offline', position]);
    });
  });

  it('without the tile map view the sensor bar still works', async () => {
    const s = setup({ getSnapshot: answer({ latitude: 43, longitude: 7, depth: 3 }) }, { leaflet: false });
    await s.shell.pollOnce();
    expect(s.text('sb-depth')).toBe('3.0 m');
    expect(s.p.globals.tkRemoteMap).toBeUndefined();
  });
});

describe('the alarm list', () => {
  const UNAVAILABLE = [['Alarms unavailable right now.']];
  // "No active alarms." may appear only when an empty list clearly belongs to the selected vessel,
  // either in its own entry or at the top level. Whatever is ambiguous, misshapen or marked
  // offline shows as unavailable, since a false all-clear is the worst mistake this list can make.
  // Entries that lack a name or message are still drawn, with defaults.
  it.each([
    ['the entry of the selected vessel, never the first one', { vessels: [{ vessel_name: 'Borealis', alarms: [] }, { vessel_name: 'Aurora', alarms: [{ name: 'Bilge high', message: 'Aft' }] }] }, [['Bilge high', 'Aft']]],
    ['a flat list, with defaults', { alarms: [{ value: 3 }, { name: '', message: '' }, 'junk'] }, [['Alarm', '3'], ['Alarm', ''], ['Alarm', '']]],
    ['markup, shown literally', { alarms: [{ name: '<img src=x onerror=alert(1)>', message: '<b>hot</b>' }] }, [['<img src=x onerror=alert(1)>', '<b>hot</b>']]],
    ['an all-clear in the vessel’s entry', { vessels: [{ vessel_name: 'Aurora', alarms: [] }] }, [['No active alarms.']]],
    ['an all-clear at the top', { alarms: [] }, [['No active alarms.']]],
    ['a list of vessels that is empty', { vessels: [], alarms: [{ name: 'Flat' }] }, [['Flat', '']]],
    ['only another vessel’s entry', { vessels: [{ vessel_name: 'Borealis', alarms: [] }] }, UNAVAILABLE],
    ['entries that name no vessel', { vessels: [{ alarms: [] }] }, UNAVAILABLE],
    ['the vessel’s entry without a list', { vessels: [{ vessel_name: 'Aurora' }] }, UNAVAILABLE],
    ['a text for a list', { alarms: 'Bilge high' }, UNAVAILABLE],
    ['an empty record', {}, UNAVAILABLE],
    ['a list at the top', [], UNAVAILABLE],
    ['an error record', { code: 'rest_db_error', message: 'database unavailable', data: { status: 500 } }, UNAVAILABLE],
    ['alarms keyed by number', { alarms: { 0: { name: 'Fire' } } }, UNAVAILABLE],
    ['null', null, UNAVAILABLE],
    ['the offline stand-in for an unreachable cloud', { vessels: [], offline: true }, UNAVAILABLE],
  ])('shows %s', async (_name, value, shown) => {
    const s = setup({ getAlarms: answer(value) });
    await s.shell.pollOnce();
    const list = s.doc.getElementById('remoteAlarmsList')!;
    // If names or messages were inserted as markup, the row with the tags would create real img
    // and b elements. Finding none shows that they go in as text.
    expect(list.querySelector('img, b')).toBeNull();
    const got = [...list.children].map((row) => (row.classList.contains('alarm-row') ? [...row.children].map((c) => c.textContent) : [row.textContent]));
    expect(got).toEqual(shown);
  });

  it.each([
    ['absent', answer(undefined)],
    ['a failure', () => Promise.reject(new Error('down'))],
    ['the offline stand-in for an unreachable cloud', answer({ vessels: [], offline: true })],
    ['an error record', answer({ code: 'rest_db_error' })],
  ])('keeps what it shows, marked as not current, when the answer is %s', async (_name, read) => {
    // The list answers well, then badly, then well again. The middle step must add the two notice
    // rows above the kept alarm, and the last must take them away.
    const reads: Array<() => Promise<unknown>> = [answer({ alarms: [{ name: 'Kept' }] }), read, answer({ alarms: [{ name: 'Kept' }] })];
    const s = setup({ getAlarms: () => reads.shift()!() });
    await s.shell.pollOnce();
    const kept = s.doc.querySelector('#remoteAlarmsList .alarm-row');
    const at = s.p.clockControl.now;
    // Setting the time directly changes what the screen reads as "now" without running any timers.
    // The next poll is the one called by hand.
    s.p.clockControl.now += 5 * 60_000;
    await s.shell.pollOnce();
    // The mark shows when the list was loaded, not when the read failed. Passing the same time
    // twice works because the second argument only decides whether the date is written as well.
    expect(s.rows('remoteAlarmsList')).toEqual([['Alarms unavailable right now.'], [lastUpdateText(at, at)], ['Kept', '']]);
    // toBe compares the element itself, so the kept row must not have been drawn again.
    expect(s.doc.querySelector('#remoteAlarmsList .alarm-row')).toBe(kept);
    expect(s.doc.getElementById('remoteAlarmsList')!.classList.contains('remote-stale')).toBe(true);
    await s.shell.pollOnce();
    expect(s.rows('remoteAlarmsList')).toEqual([['Kept', '']]);
    expect(s.doc.getElementById('remoteAlarmsList')!.classList.contains('remote-stale')).toBe(false);
  });

  it('shows a stored copy from the adapter with its age, and a newer current list over it', async () => {
    const savedAt = '2026-05-29T08:05:00.000Z';
    // A reading from the adapter carries the value, whether it is current, and for a stored copy
    // the time it was saved. They come in the order stored, current, stored.
    const readings = [
      { value: { vessels: [{ vessel_name: 'Aurora', alarms: [] }] }, current: false, savedAt },
      { value: { alarms: [{ name: 'Fire' }] }, current: true },
      // An older stored copy never replaces what the screen already has.
      { value: { vessels: [{ vessel_name: 'Aurora', alarms: [] }] }, current: false, savedAt },
    ];
    const s = setup({ readAlarms: () => Promise.resolve(readings.shift()) });
    await s.shell.pollOnce();
    // The age is that of the stored copy's savedAt, not the time at which this screen received it.
    const mark = lastUpdateText(Date.parse(savedAt), s.p.clockControl.now);
    // The day and the hour are left open in the pattern because the text is in local time, which
    // depends on the time zone of the machine running the test.
    expect(mark).toMatch(/^Offline — last update 2026-05-\d\d \d\d:\d\d$/);
    expect(s.rows('remoteAlarmsList')).toEqual([['Alarms unavailable right now.'], [mark], ['No active alarms.']]);
    await s.shell.pollOnce();
    expect(s.rows('remoteAlarmsList')).toEqual([['Fire', '']]);
    await s.shell.pollOnce();
    // The third reading is stored data older than the list on screen, so "Fire" stays and is
    // marked with the time it was loaded. Taking the copy would have replaced a real alarm with an
    // all-clear.
    expect(s.rows('remoteAlarmsList')).toEqual([['Alarms unavailable right now.'], [lastUpdateText(s.p.clockControl.now, s.p.clockControl.now)], ['Fire', '']]);
  });
});

describe('the age of data that is not current', () => {
  // The parts are local time and the month counts from 0, so 5 is June and 4 is May. Building the
  // times this way makes the expected texts hold in any time zone.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  // What counts is the calendar day, not the hours between. In the second row three minutes lie
  // between the two times, but midnight does too, so the date is written. The third row has the
  // same day and month in another year and needs the date as well.
  it.each([
    ['the same day: the time alone', at(2026, 5, 1, 9, 5), at(2026, 5, 1, 23, 59), 'Offline — last update 09:05'],
    ['the day before: the date too', at(2026, 4, 31, 23, 58), at(2026, 5, 1, 0, 1), 'Offline — last update 2026-05-31 23:58'],
    ['a year before', at(2025, 5, 1, 9, 5), at(2026, 5, 1, 9, 5), 'Offline — last update 2025-06-01 09:05'],
  ])('%s', (_name, when, now, text) => {
    expect(lastUpdateText(when, now)).toBe(text);
  });

  it('the banner says how old the sensor values are while no current snapshot comes, and goes back after', async () => {
    const savedAt = '2026-06-01T11:30:00.000Z';
    // The four polls bring a stored snapshot, no value at all, a current snapshot and a rejected
    // read. The first runs at the start, and each step of POLL_MS brings the next.
    const readings: unknown[] = [
      { value: { depth: 4, latitude: 43.7, longitude: 7.4 }, current: false, savedAt },
      { value: undefined, current: false },
      { value: { depth: 6 }, current: true },
      new Error('cache unreadable'),
    ];
    const s = setup({ readSnapshot: () => { const next = readings.shift(); return next instanceof Error ? Promise.reject(next) : Promise.resolve(next); } });
    s.shell.initRemoteShell();
    await s.p.clockControl.flush();
    const banner = () => s.text('tkRemoteBanner');
    expect(s.text('sb-depth')).toBe('4.0 m');
    // A stored snapshot is good enough to place the map as well. Only the banner tells that it is
    // not current.
    expect(s.leaflet.maps).toHaveLength(1);
    expect(banner()).toBe(lastUpdateText(Date.parse(savedAt), s.p.clockControl.now));
    await s.p.clockControl.advance(POLL_MS);
    // The second reading has no value, so the depth and the age of the first one remain in force.
    expect(banner()).toBe(lastUpdateText(Date.parse(savedAt), s.p.clockControl.now));
    await s.p.clockControl.advance(POLL_MS);
    expect([s.text('sb-depth'), banner()]).toEqual(['6.0 m', 'Remote — data updates every minute']);
    const currentAt = s.p.clockControl.now;
    await s.p.clockControl.advance(POLL_MS);
    // After the rejected read the banner dates from the last current snapshot, and no longer from
    // the stored one seen at the start.
    expect([s.text('sb-depth'), banner()]).toEqual(['6.0 m', lastUpdateText(currentAt, s.p.clockControl.now)]);
  });

  // Without any snapshot the banner depends on whether something else shows that the cloud can be
  // reached. An answer with alarms is enough for that, and with no vessel selected a missing
  // snapshot says nothing about the connection.
  it.each<[string, Reads, string]>([
    ['no read answered: offline at once', {}, 'Offline — no data from the cloud yet'],
    ['the alarms answered: the cloud is there', { getAlarms: answer({ alarms: [] }) }, 'Remote — data updates every minute'],
    ['no vessel to read for', {}, 'Remote — data updates every minute'],
  ])('with no snapshot known, %s', async (name, reads, banner) => {
    // The row's title decides whether the vessel name is empty, so the wording "no vessel" is part
    // of the test's logic and cannot be changed freely.
    const s = setup({ readSnapshot: answer({ value: undefined, current: false }), ...reads }, name.startsWith('no vessel') ? { name: '' } : {});
    s.shell.initRemoteShell();
    await s.p.clockControl.flush();
    expect(s.text('tkRemoteBanner')).toBe(banner);
  });

  it('the first round of reads that all fail sets the banner, without waiting for the next minute', async () => {
    let cloudUp = true;
    // The switch is looked at on each call, not when the read is set up, so changing cloudUp takes
    // effect from the next read on.
    const read = (value: unknown) => () => (cloudUp ? Promise.resolve(value) : Promise.reject(new Error('no answer')));
    const s = setup({
      readSnapshot: () => Promise.resolve(cloudUp ? { value: { depth: 3 }, current: true } : { value: undefined, current: false }),
      getAlarms: read({ alarms: [] }),
      getCrew: read({ crew: [] }),
      getMenus: read({ menus: [] }),
      getActivities: read({ activities: [] }),
      getWifiSafety: read({ wifi: {}, safety: {} }),
    });
    s.shell.initRemoteShell();
    await s.p.clockControl.flush();
    const loadedAt = s.p.clockControl.now;
    expect(s.text('tkRemoteBanner')).toBe('Remote — data updates every minute');
    cloudUp = false;
    // 20 seconds pass without any timer running, so no poll takes place. The reads that fail are
    // the four that opening the Services tab starts, and they alone must be enough to change the
    // banner.
    s.p.clockControl.now += 20_000;
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    // The banner gives the time of the snapshot that did load, although the reads that just failed
    // were for other data.
    expect(s.text('tkRemoteBanner')).toBe(lastUpdateText(loadedAt, s.p.clockControl.now));
    cloudUp = true;
    await s.p.clockControl.advance(POLL_MS);
    expect(s.text('tkRemoteBanner')).toBe('Remote — data updates every minute');
  });
});

describe('list drawing', () => {
  const crew = (names: string[]) => ({ crew: names.map((name) => ({ name, role: 'Deck' })) });

  it('an unchanged answer touches no element; a changed one replaces only what changed', async () => {
    // The read returns whatever value holds at that moment, so the test can change the answer
    // between polls.
    let value: unknown = crew(['Ana', 'Bo', 'Cy']);
    const s = setup({ getCrew: () => Promise.resolve(value) });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    const list = s.doc.getElementById('remoteCrewList')!;
    const before = [...list.children];
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Every kind of change below the list is watched, including text and attributes. Even
    // rewriting a row with the same content would be recorded.
    observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    await s.shell.pollOnce();
    // Observers are called in a later microtask, so the flush gives pending records time to arrive
    // before the list is checked for being empty.
    await s.p.clockControl.flush();
    expect(changes).toEqual([]);
    value = crew(['Zed', 'Ana', 'Cy']);
    await s.shell.pollOnce();
    observer.disconnect();
    const after = [...list.children];
    expect(s.rows('remoteCrewList')).toEqual([['Zed', 'Deck'], ['Ana', 'Deck'], ['Cy', 'Deck']]);
    expect([after[1], after[2]]).toEqual([before[0], before[2]]);
    // Ana moves from the first place to the second and Cy keeps the third, and both must still be
    // the very same elements. toBe is needed because equality of content would also accept newly
    // made rows. Bo's element is gone from the page.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(before[1].isConnected).toBe(false);
  });

  // Each entry builds an answer with n items in the shape that its read gives. The activities use
  // the general field "items" here, while the others use the name of their own list.
  it.each([
    ['crew', 'getCrew', 'remoteCrewList', (n: number) => ({ crew: Array.from({ length: n }, (_, i) => ({ name: 'C' + i })) })],
    ['menus', 'getMenus', 'remoteMenusList', (n: number) => ({ menus: Array.from({ length: n }, (_, i) => ({ title: 'M' + i })) })],
    ['activities', 'getActivities', 'remoteActivitiesList', (n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ title: 'A' + i })) })],
    ['alarms', 'getAlarms', 'remoteAlarmsList', (n: number) => ({ alarms: Array.from({ length: n }, (_, i) => ({ name: 'F' + i })) })],
  ] as const)('%s show at most 50 rows, then one that counts the rest', async (_name, op, id, make) => {
    let count = 50;
    const s = setup({ [op]: () => Promise.resolve(make(count)) });
    // The tab is opened because crew, menus and activities are read only there. The alarms come
    // with the poll itself.
    s.shell.showTab('services');
    await s.shell.pollOnce();
    expect(s.rows(id)).toHaveLength(50);
    count = 500;
    await s.shell.pollOnce();
    const rows = s.rows(id);
    expect(rows).toHaveLength(51);
    // The names count from 0, so the fiftieth row ends in 49. Exactly 50 items need no counting
    // row; 500 give 50 rows and one more that says 450 are left out.
    expect(rows[49][0]).toMatch(/49$/);
    expect(rows[50]).toEqual(['and 450 more']);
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
    // The safety part is an empty record and gets no line of its own, so the Wi‑Fi line is the
    // single child.
    expect(wifi.children).toHaveLength(1);
    expect(wifi.children[0].querySelector('strong')!.textContent).toBe('Wi‑Fi:');
    expect(wifi.textContent).toBe('Wi‑Fi: Aurora-Guest');
  });

  // An empty network name counts as no Wi‑Fi, and "summary" is preferred to "text". In the row
  // with both, the two lines are separate elements, and textContent joins them without a space,
  // hence "SSafety".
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

  it('Wi‑Fi and safety: a later read that answers nothing brings the hint back', async () => {
    let value: unknown = { wifi: { ssid: 'Aurora-Guest' }, safety: {} };
    const s = setup({ getWifiSafety: () => Promise.resolve(value) });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.text('remoteWifiSafety')).toBe('Wi‑Fi: Aurora-Guest');
    // This read succeeds and says that there is nothing, so the earlier network name must go. The
    // next case shows the opposite for a read that fails.
    value = { wifi: {}, safety: {} };
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.text('remoteWifiSafety')).toBe('Guest services sync when vessel uploads to cloud.');
  });

  it('Wi‑Fi and safety: only a failed read keeps the earlier text, marked with its age', async () => {
    const ok = (value: unknown) => ({ value, current: true });
    const failed = { value: {}, current: false };
    // Wi‑Fi and safety are judged separately. In the third reading Wi‑Fi failed and keeps its text
    // with a mark, while safety was read as empty and loses its line.
    const readings = [
      { wifi: failed, safety: failed },
      { wifi: ok({ ssid: 'Aurora-Guest' }), safety: ok({ text: 'Muster at deck 2' }) },
      { wifi: failed, safety: ok({}) },
      { wifi: ok({ network: 'Aurora-2' }), safety: ok({}) },
    ];
    const s = setup({ readWifiSafety: () => Promise.resolve(readings.shift()) });
    const refresh = async () => {
      s.shell.showTab('services');
      await s.p.clockControl.flush();
    };
    const stale = () => s.doc.getElementById('remoteWifiSafety')!.classList.contains('remote-stale');
    await refresh();
    expect(s.text('remoteWifiSafety')).toBe('Unavailable right now.');
    await refresh();
    const at = s.p.clockControl.now;
    // rows collects the texts of child elements only, which here are the bold labels. The expected
    // rows are therefore cut down to their first entry, and the full text is checked after the
    // next refresh.
    expect(s.rows('remoteWifiSafety')).toEqual([['Wi‑Fi:', ' Aurora-Guest'], ['Safety:', ' Muster at deck 2']].map(([label]) => [label]));
    s.p.clockControl.now += 60_000;
    await refresh();
    // The mark carries the time of the second reading, when the kept Wi‑Fi text was loaded, and
    // the safety line is gone.
    expect(s.text('remoteWifiSafety')).toBe(lastUpdateText(at, at) + 'Wi‑Fi: Aurora-Guest');
    expect(stale()).toBe(true);
    await refresh();
    expect(s.text('remoteWifiSafety')).toBe('Wi‑Fi: Aurora-2');
    expect(stale()).toBe(false);
  });

  it('a list that never loaded says "Unavailable right now." once its read failed; a loaded one keeps its rows', async () => {
    const answers: Array<unknown> = [new Error('html'), { crew: [{ name: 'Ana', role: 'Captain' }] }, new Error('timeout')];
    const s = setup({
      getCrew: () => {
        const next = answers.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      getMenus: () => Promise.reject(new Error('down')),
    });
    s.shell.showTab('services');
    await s.p.clockControl.flush();
    expect(s.text('remoteCrewList')).toBe('Unavailable right now.');
    expect(s.text('remoteMenusList')).toBe('Unavailable right now.');
    // The first pass takes the good answer and the second the timeout. Both expect the same rows,
    // since a failure after a successful load must not replace them with the "unavailable" text.
    for (const expected of [[['Ana', 'Captain']], [['Ana', 'Captain']]]) {
      s.shell.showTab('services');
      await s.p.clockControl.flush();
      expect(s.rows('remoteCrewList')).toEqual(expected);
    }
  });

  it('are read at once on the Services tab and with every refresh there, never on the others', async () => {
    const s = setup();
    // The race ends the wait at whichever settles first, the poll or the flush of the fake clock.
    // The check needs only the list of reads that were started.
    await Promise.race([s.shell.pollOnce(), s.p.clockControl.flush()]);
    expect(s.calls).toEqual(['getSnapshot', 'getAlarms']);
    // The array is emptied in place because the fake adapter keeps pushing to this same one. A new
    // array assigned to s.calls would stay empty.
    s.calls.length = 0;
    s.shell.showTab('services');
    expect(s.calls).toEqual(['getCrew', 'getMenus', 'getActivities', 'getWifiSafety']);
    s.calls.length = 0;
    // The poll is not awaited, because its reads are started before the call returns and their
    // order can be checked at once.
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

  // A name the page has no tab for falls back to the Hub panel, but no tab is marked as active.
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
    // This holds before the screen is started, so the hidden panels come from the page itself and
    // not from the script.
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
    // The push service is registered before the start, because its registration is expected during
    // initRemoteShell.
    s.p.setPeer('TKPush', { registerPush });
    s.shell.initRemoteShell();
    // The comparison covers the whole session store, so a further flag written at the start would
    // make this test fail.
    expect(Object.fromEntries(s.p.sessionStore.data)).toEqual({ tkNativeApp: '1', tkForceMobile: '1', tkConnectMode: 'remote' });
    expect(s.manager!.setMode).toHaveBeenCalledWith('remote');
    expect(s.manager!.startModeMonitor).toHaveBeenCalledWith(60000);
    expect(registerPush).toHaveBeenCalledTimes(1);
    const banner = s.doc.body.firstElementChild as HTMLElement;
    expect(banner.id).toBe('tkRemoteBanner');
    expect(banner.textContent).toBe('Remote — data updates every minute');
    expect(banner.style.position).toBe('fixed');
    // The banner has a fixed position and takes up no room in the page. The padding keeps it from
    // covering the top of the content.
    expect(s.doc.body.style.paddingTop).toBe('28px');
    expect(s.calls.filter((c) => c === 'getSnapshot')).toHaveLength(1);
    await s.p.clockControl.advance(POLL_MS * 3);
    // One read happens at the start and three more follow from three intervals, which makes four.
    expect(s.calls.filter((c) => c === 'getSnapshot')).toHaveLength(4);
    expect(s.text('sb-depth')).toBe('2.0 m');
  });

  it('inserts the banner only when none exists yet', () => {
    const s = setup();
    const existing = s.doc.createElement('div');
    existing.id = 'tkRemoteBanner';
    // The existing banner is placed last, so the final check can also tell that the screen did not
    // move it to the top.
    s.doc.body.appendChild(existing);
    s.shell.initRemoteShell();
    expect(s.doc.querySelectorAll('#tkRemoteBanner')).toHaveLength(1);
    expect(s.doc.body.firstElementChild).not.toBe(existing);
  });

  it('a failing flag write ends the flags there', () => {
    const s = setup();
    // The flags are written one after the other, and the second one fails. The first stays, the
    // third is not tried, and the start does not throw.
    s.p.sessionStore.failingKeys.add('tkForceMobile');
    s.shell.initRemoteShell();
    expect(Object.fromEntries(s.p.sessionStore.data)).toEqual({ tkNativeApp: '1' });
  });

  it('without a mode monitor asks the manager to try onboard every minute, once it is there', async () => {
    const s = setup({}, { manager: null });
    s.shell.initRemoteShell();
    // The first minute passes with no manager registered, and nothing may break.
    await s.p.clockControl.advance(POLL_MS);
    const trySwitchToOnboard = vi.fn(async () => false);
    s.p.setPeer('TKConnectManager', { trySwitchToOnboard });
    // Two calls in two minutes show that the manager is looked up at each tick and not once at the
    // start. Its answer of false does not stop the attempts.
    await s.p.clockControl.advance(POLL_MS * 2);
    expect(trySwitchToOnboard).toHaveBeenCalledTimes(2);
  });

  it('without the data adapter starts and stays quiet', async () => {
    const s = setup();
    // The adapter is removed after the screen was created but before it starts, so the screen must
    // cope with its absence at the time of use.
    delete s.p.globals.TKSync;
    s.shell.initRemoteShell();
    await s.p.clockControl.advance(POLL_MS);
    // The alarm list keeps the page's own text. Without an adapter no read was made, so nothing
    // can be said to have failed.
    expect(s.text('remoteAlarmsList')).toBe('Loading…');
    expect(s.shell.vesselName()).toBe('');
    // Without an adapter to ask, the name comes from the selected vessel saved in the local store.
    // It is read on each call, so the change shows at once.
    s.p.localStore.data.set('taliska_selected_vessel', JSON.stringify({ vessel_name: 'Caspian' }));
    expect(s.shell.vesselName()).toBe('Caspian');
  });
});
