// The Remote hub screen's controller: the vessel's minute-level cloud data (sensors, map,
// alarms, guest services), refreshed every minute, while the connection manager keeps
// trying the onboard server and leaves for it as soon as it answers.
import { isRecord, parseRecord, type JsonRecord } from '../shared/json';
import { callPeer, peerNow, PeerUnavailable } from '../platform/peers';
import type { Platform } from '../platform/types';
import { LOCAL_KEYS, SESSION_KEYS } from '../shared/keys';
import type { Reading, RemoteShell } from './faces';
import { alarmListOf } from './alarm-list';
import { watchForVesselReturn } from './vessel-return';

export type { RemoteShell };

export const POLL_MS = 60000;
export const MAP_ZOOM = 11;
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION = '&copy; OpenStreetMap';
const MARKER_OPTIONS = { interactive: false, keyboard: false, alt: 'Vessel position' };
export const CONNECTED_COLOR = '#E08C00';
export const BANNER_ID = 'tkRemoteBanner';
export const SELECTED_VESSEL_KEY = LOCAL_KEYS.selectedVessel;
/** Rows a list shows at most; the rest are counted in a last row. */
export const MAX_ROWS = 50;
// The tile map view loads beside the page rather than before it, so the page's first paint
// never waits for it: its script by itself, its style sheet switched on with the map.
export const MAP_SCRIPT_ID = 'tkMapScript';
export const MAP_STYLE_ID = 'tkMapStyle';
/** At sea the tile server is usually out of reach: after this long without a tile the map
 * says so over the vessel's position, rather than stay an empty rectangle. */
export const MAP_TILE_WAIT_MS = 10000;

export const TABS = ['hub', 'services', 'alarms'] as const;

export const TEXTS = {
  banner: 'Remote — data updates every minute',
  noValue: '—',
  noAlarms: 'No active alarms.',
  alarmTitle: 'Alarm',
  noData: 'No data available remotely.',
  itemTitle: 'Item',
  wifiLabel: 'Wi‑Fi:',
  safetyLabel: 'Safety:',
  servicesHint: 'Guest services sync when vessel uploads to cloud.',
  alarmsUnavailable: 'Alarms unavailable right now.',
  lastUpdate: 'Offline — last update ',
  mapLoading: 'Loading the map…',
  mapOffline: 'Map tiles unavailable offline',
  positionUnknown: 'Vessel position not received yet',
  offlineNoData: 'Offline — no data from the cloud yet',
  unavailable: 'Unavailable right now.',
  more: (count: number) => 'and ' + count + ' more',
} as const;

export const IDS = {
  vesselName: 'm-vessel-name',
  speed: 'sb-speed',
  heading: 'sb-hdg',
  wind: 'sb-wind',
  depth: 'sb-depth',
  map: 'remoteMap',
  mapNote: 'remoteMapNote',
  mapNoteTitle: 'remoteMapNoteTitle',
  mapNotePosition: 'remoteMapNotePosition',
  hubPanel: 'remoteHubPanel',
  servicesPanel: 'remoteServicesPanel',
  alarmsPanel: 'remoteAlarmsPanel',
  crewList: 'remoteCrewList',
  menusList: 'remoteMenusList',
  activitiesList: 'remoteActivitiesList',
  wifiSafety: 'remoteWifiSafety',
  alarmsList: 'remoteAlarmsList',
} as const;

export const SESSION_FLAGS: ReadonlyArray<[string, string]> = [
  [SESSION_KEYS.nativeApp, '1'],
  [SESSION_KEYS.forceMobile, '1'],
  [SESSION_KEYS.connectMode, 'remote'],
];

/** The adapter's reads this screen draws; none takes an argument. */
type SyncRead = 'getSnapshot' | 'readSnapshot' | 'getAlarms' | 'readAlarms' | 'getCrew' | 'getMenus' | 'getActivities' | 'getWifiSafety' | 'readWifiSafety';

/** The few calls of the tile map view this screen makes (Leaflet's names). */
interface MapView {
  setView(center: [number, number], zoom: number, options?: object): unknown;
  getZoom(): number;
  invalidateSize?(options?: object): unknown;
}
interface MarkerView {
  setLatLng(position: [number, number]): unknown;
  getLatLng?(): { lat: number; lng: number };
}
interface TileLayerView {
  addTo(map: MapView): unknown;
  on?(event: string, listener: () => void): unknown;
}
interface TileMapLibrary {
  map(element: HTMLElement, options?: object): MapView;
  tileLayer(url: string, options?: object): TileLayerView;
  marker(position: [number, number], options?: object): MarkerView & { addTo(map: MapView): MarkerView };
}

const NUMBER_START = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?/;

/** A snapshot value as a number: a finite number gives itself, a text its leading decimal
 * number ("12.5 kn" → 12.5); anything else gives none. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const match = NUMBER_START.exec(value);
  if (!match) return undefined;
  const number = Number(match[0]);
  return Number.isFinite(number) ? number : undefined;
}

// A small negative value rounds to "-0.0"; it shows as 0.0, as the heading shows -0 as 0.
const oneDecimal = (value: number) => value.toFixed(1).replace(/^-(?=0\.0$)/, '');
const withUnit = (value: number | undefined, unit: string) => (value === undefined ? TEXTS.noValue : oneDecimal(value) + unit);

/** The four sensor texts of a snapshot. */
export function sensorTexts(snapshot: JsonRecord): { speed: string; heading: string; wind: string; depth: string } {
  const speed = readNumber(snapshot.speed_over_ground) ?? readNumber(snapshot.speed);
  // A present heading_true decides, even when it is not a number.
  const headingMember = snapshot.heading_true !== undefined && snapshot.heading_true !== null ? snapshot.heading_true : snapshot.hdg;
  const heading = readNumber(headingMember);
  return {
    speed: withUnit(speed, ' kn'),
    // Halves round upward; "+ 0" keeps -0 (from -0.4) from showing a sign.
    heading: heading === undefined ? TEXTS.noValue : String(Math.round(heading) + 0) + '°',
    wind: withUnit(readNumber(snapshot.wind_speed), ' kn'),
    depth: withUnit(readNumber(snapshot.depth), ' m'),
  };
}

/** A server value shown as text: texts, numbers and flags; anything else counts as unset. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function listOf(answer: unknown, members: string[]): unknown[] | undefined {
  if (!isRecord(answer)) return undefined;
  for (const name of members) if (Array.isArray(answer[name])) return answer[name] as unknown[];
  return undefined;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "Offline — last update HH:MM" in the device's local time, with the date before the time
 * when `at` is not today. */
export function lastUpdateText(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  const date = sameDay ? '' : `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} `;
  return TEXTS.lastUpdate + date + pad(when.getHours()) + ':' + pad(when.getMinutes());
}

/** One child of a list as it should be; `key` names its content, so an element drawn for
 * the same key is kept as it is. */
interface Piece {
  key: string;
  build(): HTMLElement;
}

/** A Wi‑Fi or safety text and when it came from the cloud. */
interface KnownText {
  text: string;
  at: number;
  current: boolean;
}

type WifiSafetyReading = { wifi: Reading; safety: Reading };

/** How one read went: answered, failed (an error, or a stored copy in place of the answer),
 * or not asked (no adapter, or nothing to read it for). */
type Outcome = 'ok' | 'failed' | 'none';

export function createRemoteShell(platform: Platform): RemoteShell {
  const { registry, page } = platform;
  let activeTab: string = 'hub';
  let pollTimer: unknown = null;
  let monitorTimer: unknown = null;
  let tabsWired = false;
  let returnWatched = false;
  // What the screen shows that may outlive the read that brought it, and since when.
  let snapshotAt: number | undefined;
  let mapSnapshot: JsonRecord | undefined;
  let knownAlarms: { list: unknown[]; at: number } | undefined;
  const knownTexts: Record<'wifi' | 'safety', KnownText | undefined> = { wifi: undefined, safety: undefined };
  // The lists drawn from an answer at least once; the others still say "Loading…" until a
  // read of theirs answers or fails.
  const loadedLists = new Set<string>();
  const drawnKeys = new WeakMap<Node, string>();

  const doc = () => page.document();

  const setText = (id: string, text: string) => {
    const element = page.byId(id);
    if (element) element.textContent = text;
  };

  const make = (tag: string, className?: string, text?: string): HTMLElement => {
    const element = doc()!.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  const hint = (text: string, className = 'remote-hint'): Piece => ({ key: className + '\n' + text, build: () => make('p', className, text) });

  /** A card row: a bold title and, when given, a dimmer second line. */
  const row = (title: string, line?: string): Piece => ({
    key: 'row\n' + title + (line === undefined ? '' : '\n\n' + line),
    build() {
      const card = make('div', 'alarm-row');
      card.appendChild(make('div', 'alarm-row-title', title));
      if (line !== undefined) card.appendChild(make('div', 'alarm-row-line', line));
      return card;
    },
  });

  const paragraph = (label: string, text: string): Piece => ({
    key: 'info\n' + label + '\n' + text,
    build() {
      const element = make('p', 'remote-info');
      element.appendChild(make('strong', undefined, label));
      element.appendChild(doc()!.createTextNode(' ' + text));
      return element;
    },
  });

  const lastUpdate = (at: number) => hint(lastUpdateText(at, platform.clock.now()), 'remote-hint remote-age');

  /** At most MAX_ROWS rows, then one row counting the rest. */
  const capped = (items: unknown[], toRow: (item: unknown) => Piece): Piece[] => {
    const pieces = items.slice(0, MAX_ROWS).map(toRow);
    if (items.length > MAX_ROWS) pieces.push(hint(TEXTS.more(items.length - MAX_ROWS), 'remote-hint remote-more'));
    return pieces;
  };

  /** Brings a list to the given pieces, keeping every element already drawn for a piece (an
   * unchanged answer touches no element) and building only the new ones. */
  const fill = (id: string, pieces: Piece[], stale = false) => {
    const list = page.byId(id);
    if (!list) return;
    const drawn = new Map<string, ChildNode[]>();
    list.childNodes.forEach((node) => {
      const key = drawnKeys.get(node);
      if (key !== undefined) drawn.set(key, [...(drawn.get(key) ?? []), node]);
    });
    let cursor: ChildNode | null = list.firstChild;
    for (const piece of pieces) {
      let element: ChildNode | undefined = drawn.get(piece.key)?.shift();
      if (!element) {
        element = piece.build();
        drawnKeys.set(element, piece.key);
      }
      if (element === cursor) cursor = cursor.nextSibling;
      else list.insertBefore(element, cursor);
    }
    // Whatever follows the last piece was not asked for.
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    if (list.classList.contains('remote-stale') !== stale) list.classList.toggle('remote-stale', stale);
  };

  const parsedTime = (text: string | undefined): number | undefined => {
    const at = text === undefined ? NaN : platform.clock.parse(text);
    return Number.isFinite(at) ? at : undefined;
  };

  const setBanner = (text: string) => {
    const banner = page.byId(BANNER_ID);
    if (banner && banner.textContent !== text) banner.textContent = text;
  };

  const vesselName = (): string => {
    // A synchronous member of our own, also read while drawing.
    const fromSync = peerNow(registry, 'TKSync', 'vesselName');
    if (fromSync) {
      try {
        const name = fromSync();
        return typeof name === 'string' ? name : '';
      } catch {
        return '';
      }
    }
    const vessel = parseRecord(platform.local.get(SELECTED_VESSEL_KEY));
    return vessel && typeof vessel.vessel_name === 'string' ? vessel.vessel_name : '';
  };

  const insertBanner = () => {
    const document = doc();
    if (!document?.body || page.byId(BANNER_ID)) return;
    const banner = make('div', 'tk-remote-banner', TEXTS.banner);
    banner.id = BANNER_ID;
    // Announced once: the screen now shows the cloud's copy, not the vessel itself.
    banner.setAttribute('role', 'status');
    Object.assign(banner.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      width: '100%',
      zIndex: '2147483647',
      fontSize: '11px',
      fontWeight: '600',
      textAlign: 'center',
      background: '#1a2744',
      color: '#8AAFD4',
      borderBottom: '1px solid rgba(138, 175, 212, 0.35)',
      padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 12px 6px',
    });
    document.body.insertBefore(banner, document.body.firstChild);
    document.body.style.paddingTop = '28px';
  };

  const updateSensorBar = (snapshot: JsonRecord) => {
    const texts = sensorTexts(snapshot);
    setText(IDS.speed, texts.speed);
    setText(IDS.heading, texts.heading);
    setText(IDS.wind, texts.wind);
    setText(IDS.depth, texts.depth);
    const name = vesselName();
    if (name) setText(IDS.vesselName, name);
    const dot = doc()?.querySelector<HTMLElement>('.m-conn-dot');
    if (dot) dot.style.backgroundColor = CONNECTED_COLOR;
  };

  // The note over the map: shown until a tile has loaded, first as a wait, then, once the
  // tiles had their time, as their absence; below it the vessel's position in figures.
  let tileLoaded = false;
  let tilesOverdue = false;
  let notedPosition: [number, number] | undefined;
  const hemisphere = (value: number, plus: string, minus: string) => Math.abs(value).toFixed(4) + '° ' + (value < 0 ? minus : plus);
  const drawMapNote = () => {
    const note = page.byId(IDS.mapNote);
    if (!note) return;
    note.hidden = tileLoaded;
    if (tileLoaded) return;
    setText(IDS.mapNoteTitle, tilesOverdue ? TEXTS.mapOffline : TEXTS.mapLoading);
    setText(
      IDS.mapNotePosition,
      notedPosition ? hemisphere(notedPosition[0], 'N', 'S') + ', ' + hemisphere(notedPosition[1], 'E', 'W') : TEXTS.positionUnknown,
    );
  };
  const onTileLoad = () => {
    tileLoaded = true;
    drawMapNote();
  };

  const mapLibrary = (): TileMapLibrary | undefined => {
    const leaflet = registry.get('L') as TileMapLibrary | undefined;
    return leaflet && typeof leaflet.map === 'function' ? leaflet : undefined;
  };

  const updateMap = (snapshot: JsonRecord) => {
    const leaflet = mapLibrary();
    // Drawn once the tile map view has loaded.
    mapSnapshot = snapshot;
    const lat = readNumber(snapshot.latitude);
    const lon = readNumber(snapshot.longitude);
    // Out-of-range positions would push the map's projection into nonsense; they count as none.
    if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
    const position: [number, number] = [lat, lon];
    if (notedPosition?.[0] !== lat || notedPosition[1] !== lon) {
      notedPosition = position;
      drawMapNote();
    }
    if (!leaflet) return;
    const element = page.byId(IDS.map);
    if (!element) return;
    try {
      const existing = registry.get('tkRemoteMap') as MapView | undefined;
      const marker = registry.get('tkRemoteMarker') as MarkerView | undefined;
      if (existing && marker) {
        marker.setLatLng(position);
        existing.setView(position, existing.getZoom(), { animate: false });
        return;
      }
      const style = page.byId<HTMLLinkElement>(MAP_STYLE_ID);
      if (style && style.media !== 'all') style.media = 'all';
      const map = leaflet.map(element);
      map.setView(position, MAP_ZOOM);
      const tiles = leaflet.tileLayer(TILE_URL, { attribution: TILE_ATTRIBUTION, maxZoom: 19 });
      tiles.on?.('tileload', onTileLoad);
      tiles.addTo(map);
      registry.set('tkRemoteMap', map);
      // The marker only shows where the vessel is: no button to tab to or tap on.
      registry.set('tkRemoteMarker', leaflet.marker(position, MARKER_OPTIONS).addTo(map));
    } catch {
      /* a map that cannot be drawn is left out; the rest of the screen goes on */
    }
  };

  const drawSnapshot = (snapshot: JsonRecord) => {
    updateSensorBar(snapshot);
    updateMap(snapshot);
  };

  /** A current snapshot is drawn; otherwise the screen keeps the newest it knows (its own or
   * the stored copy) and the banner says how old it is. */
  const showSnapshot = (reading: Reading | undefined): Outcome => {
    if (reading?.current && isRecord(reading.value)) {
      snapshotAt = platform.clock.now();
      drawSnapshot(reading.value);
      setBanner(TEXTS.banner);
      return 'ok';
    }
    const savedAt = parsedTime(reading?.savedAt);
    if (reading && isRecord(reading.value) && savedAt !== undefined && (snapshotAt === undefined || savedAt > snapshotAt)) {
      snapshotAt = savedAt;
      drawSnapshot(reading.value);
    }
    if (snapshotAt !== undefined) setBanner(lastUpdateText(snapshotAt, platform.clock.now()));
    return 'failed';
  };

  /** The banner says the screen is offline as soon as a round of reads got no answer at all,
   * not a minute later at the next snapshot: with the age of the newest data shown, or that
   * none came yet. A round where some read answered is not offline (one list's fault). */
  const settleBanner = (outcomes: Outcome[]): void => {
    if (!outcomes.includes('failed') || outcomes.includes('ok') || !vesselName()) return;
    setBanner(snapshotAt !== undefined ? lastUpdateText(snapshotAt, platform.clock.now()) : TEXTS.offlineNoData);
  };

  /** A list that never loaded says its read failed, in place of "Loading…"; one drawn before
   * keeps what it shows. */
  const listFailed = (id: string): void => {
    if (!doc() || loadedLists.has(id)) return;
    fill(id, [hint(TEXTS.unavailable, 'remote-hint remote-unavailable')]);
  };

  const alarmRows = (alarms: unknown[]): Piece[] =>
    alarms.length === 0
      ? [hint(TEXTS.noAlarms)]
      : capped(alarms, (alarm) => {
          const record = isRecord(alarm) ? alarm : {};
          return row(shownText(record.name) || TEXTS.alarmTitle, shownText(record.message) || shownText(record.value));
        });

  /** "No active alarms." only for a current, readable list of the selected vessel; anything
   * else says the alarms are unavailable, above the newest list known, marked with its age. */
  const showAlarms = (reading: Reading | undefined): Outcome => {
    const alarms = reading ? alarmListOf(reading.value, vesselName()) : undefined;
    const answered = reading?.current === true && alarms !== undefined;
    if (!doc()) return answered ? 'ok' : 'failed';
    if (answered) {
      knownAlarms = { list: alarms, at: platform.clock.now() };
      fill(IDS.alarmsList, alarmRows(alarms));
      return 'ok';
    }
    const savedAt = parsedTime(reading?.savedAt);
    if (alarms && savedAt !== undefined && (!knownAlarms || savedAt > knownAlarms.at)) knownAlarms = { list: alarms, at: savedAt };
    const pieces = [hint(TEXTS.alarmsUnavailable, 'remote-hint remote-unavailable')];
    if (knownAlarms) pieces.push(lastUpdate(knownAlarms.at), ...alarmRows(knownAlarms.list));
    fill(IDS.alarmsList, pieces, knownAlarms !== undefined);
    return 'failed';
  };

  const renderList = (id: string, items: unknown[] | undefined, titleMember: string, subtitleMember: string) => {
    if (!doc()) return;
    loadedLists.add(id);
    if (!items || items.length === 0) return fill(id, [hint(TEXTS.noData)]);
    fill(
      id,
      capped(items, (item) => {
        const record = isRecord(item) ? item : {};
        const title = shownText(record[titleMember]) || shownText(record.name) || TEXTS.itemTitle;
        const subtitle = shownText(record[subtitleMember]);
        return row(title, subtitle || undefined);
      }),
    );
  };

  /** Each text follows its own read: a successful read shows what it answered (nothing
   * included, so the hint comes back), a failed one keeps the earlier text, marked with its
   * age. */
  const showWifiSafety = (answer: WifiSafetyReading): Outcome => {
    const outcome: Outcome = answer.wifi.current || answer.safety.current ? 'ok' : 'failed';
    if (!doc()) return outcome;
    const texts = {
      wifi: isRecord(answer.wifi.value) ? shownText(answer.wifi.value.ssid) || shownText(answer.wifi.value.network) : '',
      safety: isRecord(answer.safety.value) ? shownText(answer.safety.value.summary) || shownText(answer.safety.value.text) : '',
    };
    const now = platform.clock.now();
    for (const part of ['wifi', 'safety'] as const) {
      const known = knownTexts[part];
      if (answer[part].current) knownTexts[part] = { text: texts[part], at: now, current: true };
      else if (known) known.current = false;
    }
    const shown = (['wifi', 'safety'] as const).filter((part) => knownTexts[part]?.text);
    const anyCurrent = answer.wifi.current || answer.safety.current;
    // Two failed reads and nothing shown before: the hint or "Unavailable right now." stays.
    if (!anyCurrent && shown.length === 0) {
      listFailed(IDS.wifiSafety);
      return outcome;
    }
    loadedLists.add(IDS.wifiSafety);
    const stale = shown.filter((part) => !knownTexts[part]!.current);
    const pieces: Piece[] = [];
    if (stale.length) pieces.push(lastUpdate(Math.min(...stale.map((part) => knownTexts[part]!.at))));
    for (const part of shown) pieces.push(paragraph(part === 'wifi' ? TEXTS.wifiLabel : TEXTS.safetyLabel, knownTexts[part]!.text));
    fill(IDS.wifiSafety, shown.length ? pieces : [hint(TEXTS.servicesHint)], stale.length > 0);
    return outcome;
  };

  /** Runs one read and hands a completed answer to its drawing, which may say the answer
   * was no answer (a stored copy); a failed read goes to `failed`, which by default leaves
   * the screen as it was. Answers how the read went. */
  const refresh = (op: SyncRead, draw: (answer: unknown) => Outcome | void, failed: () => void = () => undefined): Promise<Outcome> =>
    callPeer(registry, 'TKSync', op)
      .then(
        (answer): Outcome => draw(answer) || 'ok',
        (error: unknown): Outcome => {
          // Without the adapter (or that read) there is nothing to draw, and nothing failed.
          if (error instanceof PeerUnavailable) return 'none';
          failed();
          return 'failed';
        },
      )
      .catch((): Outcome => 'none');

  /** A read that tells a current answer from a stored copy; an adapter without it is read
   * through its plain operation, whose answers then count as current. Which one it offers is
   * asked now, as the poll starts. */
  const refreshReading = <T>(op: SyncRead, plainOp: SyncRead, fromPlain: (answer: unknown) => T | undefined, draw: (reading: T | undefined) => Outcome) =>
    peerNow(registry, 'TKSync', op)
      ? refresh(op, (reading) => draw(reading as T), () => draw(undefined))
      : refresh(plainOp, (answer) => draw(fromPlain(answer)), () => draw(undefined));

  const plainReading = (answer: unknown): Reading | undefined =>
    answer === undefined || answer === null ? undefined : { value: answer, current: true };

  const refreshServices = (): Promise<Outcome[]> =>
    Promise.all([
      refresh('getCrew', (answer) => renderList(IDS.crewList, listOf(answer, ['crew', 'items']), 'name', 'role'), () => listFailed(IDS.crewList)),
      refresh('getMenus', (answer) => renderList(IDS.menusList, listOf(answer, ['menus', 'items']), 'title', 'description'), () => listFailed(IDS.menusList)),
      refresh('getActivities', (answer) => renderList(IDS.activitiesList, listOf(answer, ['activities', 'items']), 'title', 'time'), () => listFailed(IDS.activitiesList)),
      refreshReading<WifiSafetyReading>(
        'readWifiSafety',
        'getWifiSafety',
        (answer) => ({
          wifi: { value: isRecord(answer) ? answer.wifi : undefined, current: true },
          safety: { value: isRecord(answer) ? answer.safety : undefined, current: true },
        }),
        (reading) => {
          if (reading) return showWifiSafety(reading);
          listFailed(IDS.wifiSafety);
          return 'failed';
        },
      ),
    ]);

  const pollOnce = async (): Promise<void> => {
    const parts: Array<Promise<Outcome[]>> = [
      Promise.all([refreshReading('readSnapshot', 'getSnapshot', plainReading, showSnapshot), refreshReading('readAlarms', 'getAlarms', plainReading, showAlarms)]),
    ];
    if (activeTab === 'services') parts.push(refreshServices());
    settleBanner((await Promise.all(parts)).flat());
  };

  const showTab = (tab: unknown): void => {
    activeTab = typeof tab === 'string' ? tab : String(tab);
    const shown = activeTab === 'services' ? IDS.servicesPanel : activeTab === 'alarms' ? IDS.alarmsPanel : IDS.hubPanel;
    for (const id of [IDS.hubPanel, IDS.servicesPanel, IDS.alarmsPanel]) {
      const panel = page.byId(id);
      if (panel) panel.hidden = id !== shown;
    }
    doc()
      ?.querySelectorAll<HTMLElement>('.remote-tab')
      .forEach((button) => {
        const active = button.dataset.tab === activeTab;
        button.classList.toggle('active', active);
        button.setAttribute('aria-pressed', String(active));
      });
    if (activeTab === 'services') void refreshServices().then(settleBanner);
    else if (shown === IDS.hubPanel) platform.timers.nextFrame(refitMap);
  };

  // A map made or resized while its panel was hidden measured itself as 0 × 0 and stays
  // blank until told its size again; then the vessel is put back in the middle.
  const refitMap = () => {
    try {
      const map = registry.get('tkRemoteMap') as MapView | undefined;
      const marker = registry.get('tkRemoteMarker') as MarkerView | undefined;
      if (!map || typeof map.invalidateSize !== 'function') return;
      map.invalidateSize({ animate: false });
      const at = marker && typeof marker.getLatLng === 'function' ? marker.getLatLng() : undefined;
      if (at) map.setView([at.lat, at.lng], map.getZoom(), { animate: false });
    } catch {
      /* the map stays as it was */
    }
  };

  const writeSessionFlags = () => {
    for (const [key, value] of SESSION_FLAGS) if (!platform.session.set(key, value)) return;
  };

  const startModeMonitor = () => {
    // Asked now: a manager whose monitor refuses at once leaves this screen its own.
    const start = peerNow(registry, 'TKConnectManager', 'startModeMonitor');
    if (start) {
      try {
        start(POLL_MS);
        return;
      } catch {
        /* fall back to the screen's own monitor */
      }
    }
    // The manager may load late or without its monitor: ask it at every tick.
    if (monitorTimer !== null) platform.timers.clearInterval(monitorTimer);
    // Absent or failing, it is tried again at the next tick.
    monitorTimer = platform.timers.setInterval(() => void callPeer(registry, 'TKConnectManager', 'trySwitchToOnboard').catch(() => undefined), POLL_MS);
  };

  // Push is a convenience here: absent or failing, the screen goes on.
  const registerPush = () => void callPeer(registry, 'TKPush', 'registerPush').catch(() => undefined);

  // The map's script may finish after the first snapshot: the map then appears with it.
  const awaitMapLibrary = () => {
    if (mapLibrary()) return;
    page.byId(MAP_SCRIPT_ID)?.addEventListener('load', () => {
      if (mapSnapshot && !registry.get('tkRemoteMap')) updateMap(mapSnapshot);
    });
  };

  const wireTabs = () => {
    if (tabsWired) return;
    tabsWired = true;
    doc()
      ?.querySelectorAll<HTMLElement>('.remote-tab')
      .forEach((button) => button.addEventListener('click', () => showTab(button.dataset.tab ?? '')));
  };

  const initRemoteShell = (): void => {
    writeSessionFlags();
    // Absent or failing, the session flag above already says remote.
    void callPeer(registry, 'TKConnectManager', 'setMode', 'remote').catch(() => undefined);
    insertBanner();
    awaitMapLibrary();
    drawMapNote();
    platform.timers.setTimeout(() => {
      tilesOverdue = true;
      drawMapNote();
    }, MAP_TILE_WAIT_MS);
    showTab('hub');
    void pollOnce();
    if (pollTimer !== null) platform.timers.clearInterval(pollTimer);
    pollTimer = platform.timers.setInterval(() => void pollOnce(), POLL_MS);
    startModeMonitor();
    if (!returnWatched) watchForVesselReturn(platform);
    returnWatched = true;
    registerPush();
    wireTabs();
  };

  return { initRemoteShell, pollOnce, showTab, vesselName };
}
