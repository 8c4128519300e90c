// The Remote hub screen's controller: the vessel's minute-level cloud data (sensors, map,
// alarms, guest services), refreshed every minute, while the connection manager keeps
// trying the onboard server and leaves for it as soon as it answers.
import { isRecord, parseRecord, type JsonRecord } from '../shared/json';
import { peerOp } from '../platform/peers';
import type { Platform } from '../platform/types';

export const POLL_MS = 60000;
export const MAP_ZOOM = 11;
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION = '&copy; OpenStreetMap';
const MARKER_OPTIONS = { interactive: false, keyboard: false, alt: 'Vessel position' };
export const CONNECTED_COLOR = '#E08C00';
export const BANNER_ID = 'tkRemoteBanner';
export const SELECTED_VESSEL_KEY = 'taliska_selected_vessel';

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
} as const;

export const IDS = {
  vesselName: 'm-vessel-name',
  speed: 'sb-speed',
  heading: 'sb-hdg',
  wind: 'sb-wind',
  depth: 'sb-depth',
  map: 'remoteMap',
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
  ['tkNativeApp', '1'],
  ['tkForceMobile', '1'],
  ['tkConnectMode', 'remote'],
];

export interface RemoteShell {
  initRemoteShell(): void;
  pollOnce(): Promise<void>;
  showTab(tab: unknown): void;
  vesselName(): string;
}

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
interface TileMapLibrary {
  map(element: HTMLElement, options?: object): MapView;
  tileLayer(url: string, options?: object): { addTo(map: MapView): unknown };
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

/** The alarms of a cloud answer: the first vessel's when a vessel list is given. */
export function alarmsOf(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  const vessels = answer.vessels;
  if (Array.isArray(vessels) && vessels.length > 0) {
    const first = vessels[0];
    return isRecord(first) && Array.isArray(first.alarms) ? first.alarms : [];
  }
  return Array.isArray(answer.alarms) ? answer.alarms : [];
}

export function createRemoteShell(platform: Platform): RemoteShell {
  const { registry, page } = platform;
  let activeTab: string = 'hub';
  let pollTimer: unknown = null;
  let monitorTimer: unknown = null;
  let tabsWired = false;

  const sync = <F extends (...args: any[]) => any>(op: string) => peerOp<F>(registry, 'TKSync', op);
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

  const hint = (text: string) => make('p', 'remote-hint', text);

  /** A card row: a bold title and, when given, a dimmer second line. */
  const row = (title: string, line?: string): HTMLElement => {
    const card = make('div', 'alarm-row');
    card.appendChild(make('div', 'alarm-row-title', title));
    if (line !== undefined) card.appendChild(make('div', 'alarm-row-line', line));
    return card;
  };

  const fill = (id: string, children: HTMLElement[]) => {
    const element = page.byId(id);
    if (element) element.replaceChildren(...children);
  };

  const vesselName = (): string => {
    const fromSync = sync<() => unknown>('vesselName');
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

  const updateMap = (snapshot: JsonRecord) => {
    const leaflet = registry.get('L') as TileMapLibrary | undefined;
    if (!leaflet || typeof leaflet.map !== 'function') return;
    const lat = readNumber(snapshot.latitude);
    const lon = readNumber(snapshot.longitude);
    // Out-of-range positions would push the map's projection into nonsense; they count as none.
    if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
    const element = page.byId(IDS.map);
    if (!element) return;
    const position: [number, number] = [lat, lon];
    try {
      const existing = registry.get('tkRemoteMap') as MapView | undefined;
      const marker = registry.get('tkRemoteMarker') as MarkerView | undefined;
      if (existing && marker) {
        marker.setLatLng(position);
        existing.setView(position, existing.getZoom(), { animate: false });
        return;
      }
      const map = leaflet.map(element);
      map.setView(position, MAP_ZOOM);
      leaflet.tileLayer(TILE_URL, { attribution: TILE_ATTRIBUTION, maxZoom: 19 }).addTo(map);
      registry.set('tkRemoteMap', map);
      // The marker only shows where the vessel is: no button to tab to or tap on.
      registry.set('tkRemoteMarker', leaflet.marker(position, MARKER_OPTIONS).addTo(map));
    } catch {
      /* a map that cannot be drawn is left out; the rest of the screen goes on */
    }
  };

  const renderAlarms = (answer: unknown) => {
    if (answer === undefined || answer === null || !doc()) return;
    const alarms = alarmsOf(answer);
    // The adapter's stand-in for an unreachable cloud says nothing about the vessel's alarms;
    // "No active alarms." would report a failure as an all-clear.
    if (alarms.length === 0 && isRecord(answer) && answer.offline === true) return;
    if (alarms.length === 0) return fill(IDS.alarmsList, [hint(TEXTS.noAlarms)]);
    fill(
      IDS.alarmsList,
      alarms.map((alarm) => {
        const record = isRecord(alarm) ? alarm : {};
        const line = shownText(record.message) || shownText(record.value);
        return row(shownText(record.name) || TEXTS.alarmTitle, line);
      }),
    );
  };

  const renderList = (id: string, items: unknown[] | undefined, titleMember: string, subtitleMember: string) => {
    if (!doc()) return;
    if (!items || items.length === 0) return fill(id, [hint(TEXTS.noData)]);
    fill(
      id,
      items.map((item) => {
        const record = isRecord(item) ? item : {};
        const title = shownText(record[titleMember]) || shownText(record.name) || TEXTS.itemTitle;
        const subtitle = shownText(record[subtitleMember]);
        return row(title, subtitle || undefined);
      }),
    );
  };

  const renderWifiSafety = (answer: unknown) => {
    if (!doc()) return;
    const wifi = isRecord(answer) && isRecord(answer.wifi) ? answer.wifi : {};
    const safety = isRecord(answer) && isRecord(answer.safety) ? answer.safety : {};
    const wifiText = shownText(wifi.ssid) || shownText(wifi.network);
    const safetyText = shownText(safety.summary) || shownText(safety.text);
    const paragraphs: HTMLElement[] = [];
    for (const [label, text] of [
      [TEXTS.wifiLabel, wifiText],
      [TEXTS.safetyLabel, safetyText],
    ]) {
      if (!text) continue;
      const paragraph = make('p', 'remote-info');
      paragraph.appendChild(make('strong', undefined, label));
      paragraph.appendChild(doc()!.createTextNode(' ' + text));
      paragraphs.push(paragraph);
    }
    // The adapter answers a failed read with an empty record: texts already shown stay
    // rather than give way to the placeholder because the cloud hiccuped.
    if (!paragraphs.length && page.byId(IDS.wifiSafety)?.querySelector('.remote-info')) return;
    fill(IDS.wifiSafety, paragraphs.length ? paragraphs : [hint(TEXTS.servicesHint)]);
  };

  /** Runs one read and hands a completed answer to its drawing; a failed read leaves the
   * screen as it was. */
  const refresh = (op: string, draw: (answer: unknown) => void): Promise<void> => {
    const read = sync<() => Promise<unknown>>(op);
    if (!read) return Promise.resolve();
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(read());
    } catch {
      return Promise.resolve();
    }
    return pending.then(draw).catch(() => undefined);
  };

  const refreshServices = (): Promise<unknown> =>
    Promise.all([
      refresh('getCrew', (answer) => renderList(IDS.crewList, listOf(answer, ['crew', 'items']), 'name', 'role')),
      refresh('getMenus', (answer) => renderList(IDS.menusList, listOf(answer, ['menus', 'items']), 'title', 'description')),
      refresh('getActivities', (answer) => renderList(IDS.activitiesList, listOf(answer, ['activities', 'items']), 'title', 'time')),
      refresh('getWifiSafety', renderWifiSafety),
    ]);

  const pollOnce = async (): Promise<void> => {
    const parts: Array<Promise<unknown>> = [
      refresh('getSnapshot', (snapshot) => {
        if (!isRecord(snapshot)) return;
        updateSensorBar(snapshot);
        updateMap(snapshot);
      }),
      refresh('getAlarms', renderAlarms),
    ];
    if (activeTab === 'services') parts.push(refreshServices());
    await Promise.all(parts);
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
    if (activeTab === 'services') void refreshServices();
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
    const start = peerOp<(ms: number) => void>(registry, 'TKConnectManager', 'startModeMonitor');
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
    monitorTimer = platform.timers.setInterval(() => {
      const trySwitch = peerOp<() => unknown>(registry, 'TKConnectManager', 'trySwitchToOnboard');
      if (!trySwitch) return;
      try {
        void Promise.resolve(trySwitch()).catch(() => undefined);
      } catch {
        /* tried again at the next tick */
      }
    }, POLL_MS);
  };

  const registerPush = () => {
    const register = peerOp<() => unknown>(registry, 'TKPush', 'registerPush');
    if (!register) return;
    try {
      void Promise.resolve(register()).catch(() => undefined);
    } catch {
      /* push is a convenience here */
    }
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
    const setMode = peerOp<(mode: string) => void>(registry, 'TKConnectManager', 'setMode');
    if (setMode) {
      try {
        setMode('remote');
      } catch {
        /* the session flag above already says remote */
      }
    }
    insertBanner();
    showTab('hub');
    void pollOnce();
    if (pollTimer !== null) platform.timers.clearInterval(pollTimer);
    pollTimer = platform.timers.setInterval(() => void pollOnce(), POLL_MS);
    startModeMonitor();
    registerPush();
    wireTabs();
  };

  return { initRemoteShell, pollOnce, showTab, vesselName };
}
