// A simulated vessel's own data and the onboard data endpoints that serve it live: the
// snapshot (a vessel under way: it moves and its sensors change with every reading),
// sensor cards, recent alerts and PLC alarms with acknowledgement and silencing, guest
// content, capabilities, gallery, CCTV, conditions and the track. The cloud's minute-level
// copies (Ostrel, alerts, app content) read the same data, as if the vessel uploaded it.
//
// Control routes: POST /__sim/data (lay fields over the data, below), GET /__sim/data,
// POST /__sim/lan {online: false|true} takes the vessel off its LAN and brings it back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OnboardServer, SimWorld } from '../context';
import { refuseWithoutToken } from './access';

type Json = Record<string, unknown>;

export interface SimAlert {
  id: number;
  name: string;
  message: string;
  severity: 'info' | 'warning' | 'critical';
  alert_type: string;
  triggered_at: string;
  /**
   * Either this flag or a set cleared_at takes the alert out of activeAlerts.
   */
  acknowledged: boolean;
  cleared_at: string | null;
  value?: number | string;
}

export interface VesselData {
  name: string;
  /** Where the vessel starts and how its readings are offset from other vessels'. */
  home: { lat: number; lon: number; phase: number };
  /** Snapshot readings so far: the vessel advances one step per reading. */
  steps: number;
  /** An exact snapshot to serve instead of the generated one (null: generate). */
  snapshot: Json | null;
  /** Fields laid over the generated snapshot (a null value stays null). */
  patch: Json;
  alerts: SimAlert[];
  plcAlarms: Array<Json & { id: string }>;
  /**
   * Keyed by PLC alarm id. An entry stays after its time has passed, so a reader must compare
   * until with the clock.
   */
  silenced: Record<string, { duration_seconds: number; until: string }>;
  /**
   * A log of attempts: ids that match no alert are recorded too, and path tells which route was
   * used.
   */
  acknowledgements: Array<{ id: string; path: string; at: string }>;
  crew: unknown[];
  menus: unknown[];
  activities: unknown[];
  wifi: Json;
  safety: Json;
  gallery: unknown[];
  cctv: unknown[];
  conditions: unknown[];
}

const HOMES: Record<string, VesselData['home']> = {
  Aurora: { lat: 43.735, lon: 7.425, phase: 0 },
  Borealis: { lat: 60.39, lon: 5.32, phase: 1.3 },
  Caspian: { lat: 36.14, lon: -5.35, phase: 2.1 },
  Dorado: { lat: 18.46, lon: -66.1, phase: 3.7 },
  Equinox: { lat: 51.9, lon: 4.48, phase: 4.4 },
};

/**
 * A name outside HOMES gets a place derived from its characters, so the same name starts at the
 * same spot in every run. "AB" hashes to 65 * 31 + 66 = 2081, which gives latitude 30.81,
 * longitude -19.99 and phase 1.97.
 */
function homeOf(name: string): VesselData['home'] {
  if (HOMES[name]) return HOMES[name];
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits and never negative, so the remainders below
  // stay in range: latitude 30 to 49.99, longitude -20 to 19.99, phase 0 to 6.27.
  for (const c of name) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  return { lat: 30 + (hash % 2000) / 100, lon: -20 + ((hash >>> 11) % 4000) / 100, phase: (hash % 628) / 100 };
}

/**
 * Worked out once, when the data is created; the alerts then age with the clock.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Builds new arrays and objects on each call, so acknowledging or patching one vessel cannot
 * change another. Alerts 101 and 102 start open and 103 already acknowledged, which gives both
 * cases to test against.
 */
export function createVesselData(name: string): VesselData {
  return {
    name,
    home: homeOf(name),
    steps: 0,
    snapshot: null,
    patch: {},
    alerts: [
      { id: 101, name: 'Bilge level high', message: 'Aft bilge above 40 mm', severity: 'critical', alert_type: 'plc', triggered_at: minutesAgo(12), acknowledged: false, cleared_at: null, value: 42 },
      { id: 102, name: 'Shore power lost', message: 'Running on generator 1', severity: 'warning', alert_type: 'evaluator', triggered_at: minutesAgo(45), acknowledged: false, cleared_at: null },
      { id: 103, name: 'Fresh water low', message: 'Tank 2 at 18 %', severity: 'info', alert_type: 'evaluator', triggered_at: minutesAgo(180), acknowledged: true, cleared_at: null, value: 18 },
    ],
    plcAlarms: [
      { id: 'PLC-7', tag: 'BILGE_AFT_HI', name: 'Bilge level high', state: 'active', value: 42 },
      { id: 'PLC-9', tag: 'GEN1_TEMP', name: 'Generator 1 temperature', state: 'active', value: 88 },
    ],
    silenced: {},
    acknowledgements: [],
    crew: [
      { name: 'Mara Lindqvist', role: 'Captain' },
      { name: 'Theo Baptiste', role: 'Chief Engineer' },
      { name: 'Ines Duarte', role: 'Chef' },
      { name: 'Kai Moreno', role: 'Deckhand' },
    ],
    menus: [
      { title: 'Breakfast', description: 'Fresh fruit, pastries, eggs to order' },
      { title: 'Lunch on deck', description: 'Grilled sea bream, summer salad' },
      { title: 'Dinner', description: 'Chef’s tasting menu' },
    ],
    activities: [
      { title: 'Snorkelling at the reef', time: '10:00' },
      { title: 'Tender to the old town', time: '15:30' },
      { title: 'Sunset drinks on the sun deck', time: '19:45' },
    ],
    wifi: { ssid: name + '-Guest', network: name + ' guest network', band: '5 GHz' },
    safety: { summary: 'Life jackets are under each cabin bed; muster station on the main deck aft.', text: 'Follow crew instructions.' },
    gallery: [
      { id: 'g1', title: 'Morning anchorage', url: '/media/anchorage.jpg' },
      { id: 'g2', title: 'Dolphins off the bow', url: '/media/dolphins.jpg' },
    ],
    cctv: [
      { id: 'cam-aft', label: 'Aft deck', stream: '/api/cctv/aft/stream' },
      { id: 'cam-bow', label: 'Bow', stream: '/api/cctv/bow/stream' },
    ],
    conditions: [
      { kind: 'sea', label: 'Sea state', value: 'Slight' },
      { kind: 'visibility', label: 'Visibility', value: 'Good' },
    ],
  };
}

/**
 * The way to a vessel's data: the area keeps one object under "data", and the function passed here
 * builds its starting content.
 */
export function vesselData(vessel: OnboardServer): VesselData {
  return vessel.area<VesselData>('data', () => createVesselData(vessel.name));
}

/**
 * toFixed gives a text, so it is turned back into a number for the JSON answers.
 */
const round = (value: number, places: number) => Number(value.toFixed(places));

/**
 * Depends only on home and step, which lets trackOf recompute past positions instead of storing
 * them. The vessel circles its home in an ellipse at 0.05 radians a step, about 126 steps a lap.
 * Aurora at step 0 has angle 0, so it lies at 43.735, 7.485.
 */
function positionAt(data: VesselData, step: number): { latitude: number; longitude: number } {
  const angle = data.home.phase + step * 0.05;
  return { latitude: round(data.home.lat + 0.04 * Math.sin(angle), 6), longitude: round(data.home.lon + 0.06 * Math.cos(angle), 6) };
}

/**
 * Changes nothing in data, so it can be called for the current step without moving the vessel.
 * Apart from updated_at, the same home and step give the same values. The sine waves have
 * different periods, so the readings do not rise and fall together.
 */
function generatedSnapshot(data: VesselData, step: number): Json {
  const t = data.home.phase + step;
  // Swings between 4 and 9, since the sine adds or takes away at most 2.5.
  const speed = round(6.5 + 2.5 * Math.sin(t / 7), 2);
  // The phase is turned into degrees and each step adds 2.9. Aurora at step 130 has 377, which
  // wraps to 17. Adding 360 before the second remainder keeps a negative phase from giving a
  // negative heading.
  const heading = round((((data.home.phase * 57.3 + step * 2.9) % 360) + 360) % 360, 1);
  const wind = round(12 + 6 * Math.sin(t / 11 + 1), 1);
  const depth = round(28 + 9 * Math.sin(t / 13 + 2), 1);
  const waterTemp = round(21 + Math.sin(t / 17), 1);
  return {
    vessel_name: data.name,
    updated_at: new Date().toISOString(),
    ...positionAt(data, step),
    speed_over_ground: speed,
    speed: round(speed * 0.97, 2),
    heading_true: heading,
    hdg: heading,
    wind_speed: wind,
    depth,
    water_temp: waterTemp,
    telemetry: {
      points: [
        { key: 'sog', label: 'Speed', value: speed, unit: 'kn' },
        { key: 'hdg', label: 'Heading', value: heading, unit: '°' },
        { key: 'wind', label: 'Wind', value: wind, unit: 'kn' },
        { key: 'depth', label: 'Depth', value: depth, unit: 'm' },
        { key: 'water_temp', label: 'Water', value: waterTemp, unit: '°C' },
      ],
    },
  };
}

/** The snapshot now; each reading moves the vessel one step on. */
export function readSnapshot(data: VesselData): Json {
  // Counts even when a fixed snapshot is served, so the track and the sensor cards move on all the
  // same.
  data.steps += 1;
  // A fixed snapshot wins outright: the patch is not laid over it.
  if (data.snapshot) return { ...data.snapshot };
  // The patch goes last so that its fields win, and only at the top level. Patching
  // speed_over_ground leaves the "sog" point as generated, and patching telemetry replaces the
  // whole object.
  return { ...generatedSnapshot(data, data.steps), ...data.patch };
}

/** The last positions, oldest first. */
export function trackOf(data: VesselData, points = 20): Json[] {
  const out: Json[] = [];
  // Ends at the current step and never goes below 0. With 20 points, steps = 50 gives steps 31 to
  // 50, while steps = 3 gives only the four from 0 to 3. Reading the track does not move the
  // vessel.
  for (let step = Math.max(0, data.steps - points + 1); step <= data.steps; step++) out.push(positionAt(data, step));
  return out;
}

export function activeAlerts(data: VesselData): SimAlert[] {
  return data.alerts.filter((a) => !a.acknowledged && !a.cleared_at);
}

/**
 * Ids are compared as text, because the routes pass text while the seeded alerts hold numbers.
 * False means no such alert, which the routes turn into a 404. Acknowledging an alert twice
 * succeeds both times and is logged twice.
 */
export function acknowledge(data: VesselData, id: string, path: string): boolean {
  const alert = data.alerts.find((a) => String(a.id) === id);
  // Logged before the result is known, so a failed attempt leaves a trace as well.
  data.acknowledgements.push({ id, path, at: new Date().toISOString() });
  if (!alert) return false;
  alert.acknowledged = true;
  return true;
}

/**
 * Uses the step of the last snapshot without advancing it, so cards and snapshot agree on the
 * generated values. A patch or a fixed snapshot does not reach the cards.
 */
export function sensorCards(data: VesselData, viewer: string): Json[] {
  const points = (generatedSnapshot(data, data.steps).telemetry as { points: Json[] }).points;
  // Only the exact text "crew" adds the two engineering cards, whose values are constant.
  if (viewer !== 'crew') return points;
  return [
    ...points,
    { key: 'gen1_load', label: 'Generator 1 load', value: 62, unit: '%' },
    { key: 'batt_soc', label: 'House batteries', value: 87, unit: '%' },
  ];
}

/** Lays a control body over the data: any member of VesselData named in the body
 * replaces it; "patch" merges into the generated snapshot. */
export function applyControl(data: VesselData, body: unknown): void {
  if (!body || typeof body !== 'object') return;
  const patch = body as Json;
  for (const [key, value] of Object.entries(patch)) {
    // These decide where the vessel is and how far it has come, so a body naming them is passed
    // over silently while its other fields still apply.
    if (key === 'name' || key === 'steps' || key === 'home') continue;
    // Successive patches add up, key by key. A null patch fails this test and falls to the next
    // branch, where it replaces the stored one; spreading null adds nothing, so this drops all
    // patched fields. Other members are replaced whole, so a body must send the full list in the
    // shape the routes expect. Unknown keys are ignored.
    if (key === 'patch' && value && typeof value === 'object') data.patch = { ...data.patch, ...(value as Json) };
    else if (key in data) (data as unknown as Json)[key] = value;
  }
}

const queryOf = (request: FastifyRequest) => (request.query ?? {}) as Record<string, string | undefined>;

export function registerOnboardData(app: FastifyInstance, vessel: OnboardServer, _world: SimWorld): void {
  // A function and not a stored object, so each request asks the area again and does not hold on
  // to data from before a reset.
  const data = () => vesselData(vessel);
  // Every data endpoint answers only what a device with a token may see when fail-closed is on.
  const read = (path: string, answer: (request: FastifyRequest) => unknown) =>
    app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
      // Must come before answer, which may change state: a refused snapshot request does not move
      // the vessel. The 401 is already sent by then, and returning reply tells Fastify so.
      if (refuseWithoutToken(vessel, request, reply)) return reply;
      return answer(request);
    });

  read('/api/vessel/snapshot', () => readSnapshot(data()));
  read('/api/sensors/cards', (request) => ({ cards: sensorCards(data(), queryOf(request).viewer ?? 'guest') }));
  read('/api/app/v1/alerts/recent', (request) => {
    // A missing, non-numeric or zero limit becomes 50, since all of these are falsy. A negative
    // one becomes 0 and gives an empty list; without the Math.max, slice would count from the end.
    const limit = Math.max(0, Number(queryOf(request).limit) || 50);
    return { recent_alerts: data().alerts.slice(0, limit) };
  });
  // The silence is joined on at reading time, onto copies, so the stored alarms stay unchanged. An
  // alarm never silenced shows null.
  read('/api/plc/alarms', () => ({
    alarms: data().plcAlarms.map((alarm) => ({ ...alarm, silenced_until: data().silenced[alarm.id]?.until ?? null })),
  }));
  read('/api/yacht/crew', () => ({ crew: data().crew }));
  read('/api/yacht/menus', () => ({ menus: data().menus }));
  read('/api/yacht/activities', () => ({ activities: data().activities }));
  read('/api/app/v1/capabilities', () => ({
    mode: 'onboard',
    capabilities: { freshness: 'live', websocket: true, gallery: true, cctv: true, engineering: true },
  }));
  read('/api/gallery', () => ({ items: data().gallery }));
  read('/api/cctv/sources', () => ({ sources: data().cctv }));
  read('/api/adventure/conditions', () => ({ conditions: data().conditions }));
  // Before the first snapshot reading this is a single point, step 0.
  read('/api/historical/track', () => ({ points: trackOf(data()) }));

  app.post('/api/app/v1/alerts/acknowledge', async (request, reply) => {
    if (refuseWithoutToken(vessel, request, reply)) return reply;
    const body = (request.body ?? {}) as Json;
    // Takes either field name, alert_id first, and a number such as 101 becomes "101". An empty id
    // is refused before acknowledge runs, so it is not logged.
    const id = String(body.alert_id ?? body.id ?? '');
    if (!id) return reply.code(400).send({ success: false, detail: 'alert_id is required' });
    const found = acknowledge(data(), id, 'app_v1');
    return found ? { success: true, id } : reply.code(404).send({ success: false, detail: 'No such alert' });
  });
  app.post('/api/alerts/history/:id/acknowledge', async (request, reply) => {
    if (refuseWithoutToken(vessel, request, reply)) return reply;
    const id = (request.params as { id: string }).id;
    // Shares the alerts and the log with the route above; only the path "history" tells the two
    // apart.
    const found = acknowledge(data(), id, 'history');
    return found ? { success: true, id } : reply.code(404).send({ success: false, detail: 'No such alert' });
  });
  app.post('/api/plc/alarms/:id/silence', async (request, reply) => {
    if (refuseWithoutToken(vessel, request, reply)) return reply;
    const id = (request.params as { id: string }).id;
    const seconds = Number(((request.body ?? {}) as Json).duration_seconds);
    // A missing duration becomes NaN and is refused, as are 0 and 30.5, while the text "30" passes
    // as 30. This runs before the alarm lookup, so a bad duration for an unknown alarm gives 400
    // and not 404.
    if (!Number.isInteger(seconds) || seconds <= 0) return reply.code(400).send({ success: false, detail: 'duration_seconds must be a positive integer' });
    if (!data().plcAlarms.some((a) => a.id === id)) return reply.code(404).send({ success: false, detail: 'No such alarm' });
    const until = new Date(Date.now() + seconds * 1000).toISOString();
    // Silencing again replaces the entry and counts from now: 600 seconds sent twice ends ten
    // minutes after the second request.
    data().silenced[id] = { duration_seconds: seconds, until };
    return { success: true, id, silenced_until: until };
  });

  app.get('/__sim/data', async () => data());
  // The control routes skip the token check, so a test can still use them under fail-closed. The
  // answer is the whole data after the change, and the vessel does not move.
  app.post('/__sim/data', async (request) => {
    applyControl(data(), request.body);
    return data();
  });

  // Off the LAN: every route of this server drops its connection, as an unreachable host
  // would; the control routes stay, so the vessel can be brought back.
  app.get('/__sim/lan', async () => ({ online: !vessel.board.faults.some((f) => f.route === '*' && f.kind === 'down') }));
  // Only an explicit false takes the vessel off; an empty body brings it back. The state is kept
  // as a fault on the switchboard, and the GET route looks for this same route and kind, so the
  // two must change together.
  app.post('/__sim/lan', async (request) => {
    const online = ((request.body ?? {}) as Json).online !== false;
    if (online) vessel.board.clear('*');
    else vessel.board.set({ route: '*', kind: 'down' });
    return { online };
  });
}
