// The cloud's copies of a vessel's guest content and data (/app/crew, menus, activities,
// Wi‑Fi, safety, capabilities, gallery, CCTV, adventure, engineering summary, navigation
// track), and the rules every per-vessel cloud read shares: a live bearer token, a
// "vessel" query naming a vessel of the account, and answers a test may replace.
//
// Control: POST /__sim/app-data {path, vessel?, body} makes the route at `path` (e.g.
// "/alerts/current") answer `body` (any JSON value) for that vessel, or every vessel when
// none is named; {path, vessel?, raw} answers a text that is not JSON; {clear: true} drops them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, type Account } from './auth';
import { vesselsOf } from './vessels';
import type { CloudContext } from './index';
import { createVesselData, sensorCards, trackOf, vesselData, type VesselData } from '../onboard/data';

type Json = Record<string, unknown>;

interface Override {
  body?: unknown;
  raw?: string;
}

interface AppDataState {
  /** path → vessel name ("*" for any) → answer. */
  overrides: Map<string, Map<string, Override>>;
  /** Data of vessels that have no simulated onboard server. */
  remoteOnly: Map<string, VesselData>;
}

const ANY_VESSEL = '*';

function appState(cloud: CloudContext): AppDataState {
  return cloud.state.area<AppDataState>('app-data', () => ({ overrides: new Map(), remoteOnly: new Map() }));
}

/** The vessel's own data: the simulated onboard server's when there is one (the cloud holds
 * what the vessel uploaded), else the cloud's own record of a remote-only vessel. */
export function cloudVesselData(cloud: CloudContext, name: string): VesselData {
  const onboard = cloud.world.onboard.find((v) => v.name === name);
  if (onboard) return vesselData(onboard);
  const state = appState(cloud);
  let data = state.remoteOnly.get(name);
  if (!data) state.remoteOnly.set(name, (data = createVesselData(name)));
  return data;
}

export interface VesselRequest {
  request: FastifyRequest;
  account: Account;
  name: string;
  entry: Json;
  data: VesselData;
}

function vesselQuery(request: FastifyRequest): string {
  const value = ((request.query ?? {}) as Record<string, unknown>).vessel;
  return typeof value === 'string' ? value.trim() : '';
}

function sendOverride(reply: FastifyReply, override: Override) {
  if (override.raw !== undefined) return reply.type('text/html; charset=utf-8').send(override.raw);
  return reply.type('application/json').send(JSON.stringify(override.body ?? null));
}

export function overrideFor(cloud: CloudContext, path: string, vessel: string): Override | undefined {
  const byVessel = appState(cloud).overrides.get(path);
  return byVessel?.get(vessel) ?? byVessel?.get(ANY_VESSEL);
}

/** The checks of an authenticated cloud read, then the answer: 401 without a live token,
 * a replaced answer when a test set one, 400 without a vessel, 403 for a vessel the
 * account may not reach. */
export function guarded(cloud: CloudContext, path: string, answer: (ctx: VesselRequest) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const account = authenticate(cloud, request);
    if (!account) return reply.code(401).send({ code: 'invalid_token', message: 'Invalid or expired token.' });
    const name = vesselQuery(request);
    const override = overrideFor(cloud, path, name || ANY_VESSEL);
    if (override) return sendOverride(reply, override);
    if (!name) return reply.code(400).send({ code: 'missing_vessel', message: 'The vessel parameter is required.' });
    const entry = vesselsOf(cloud, account.id).find((v) => v.vessel_name === name);
    if (!entry) return reply.code(403).send({ code: 'forbidden', message: 'No access to this vessel.' });
    return answer({ request, account, name, entry, data: cloudVesselData(cloud, name) });
  };
}

export function registerAppData(api: FastifyInstance, cloud: CloudContext): void {
  const vesselRead = (path: string, answer: (ctx: VesselRequest) => unknown) => api.get(path, guarded(cloud, path, answer));

  vesselRead('/app/crew', ({ data }) => ({ crew: data.crew }));
  vesselRead('/app/menus', ({ data }) => ({ menus: data.menus }));
  vesselRead('/app/activities', ({ data }) => ({ activities: data.activities }));
  vesselRead('/app/wifi', ({ data }) => ({ ...data.wifi }));
  vesselRead('/app/safety', ({ data }) => ({ ...data.safety }));
  vesselRead('/app/gallery', ({ data }) => ({ gallery: { items: data.gallery } }));
  // Live camera streams never leave the vessel.
  vesselRead('/app/cctv', () => ({ cctv: { sources: [] } }));
  vesselRead('/app/adventure', ({ data }) => ({ adventure: { conditions: data.conditions } }));
  vesselRead('/app/engineering-summary', ({ data }) => ({ engineering: { summary: sensorCards(data, 'crew') } }));
  vesselRead('/app/navigation-track', ({ data }) => ({ track: { points: trackOf(data) } }));

  api.get('/app/capabilities', async (request, reply) => {
    if (!authenticate(cloud, request)) return reply.code(401).send({ code: 'invalid_token', message: 'Invalid or expired token.' });
    const override = overrideFor(cloud, '/app/capabilities', ANY_VESSEL);
    if (override) return sendOverride(reply, override);
    const mode = ((request.query ?? {}) as Record<string, unknown>).mode === 'onboard' ? 'onboard' : 'remote';
    return mode === 'onboard'
      ? { mode, capabilities: { freshness: 'live', websocket: true } }
      : { mode, capabilities: { freshness: 'minute', websocket: false, gallery: true, cctv: false, engineering: false } };
  });

  cloud.control.post('/__sim/app-data', async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const state = appState(cloud);
    if (body.clear === true) {
      state.overrides.clear();
      return { ok: true };
    }
    if (typeof body.path !== 'string' || !body.path.startsWith('/')) return reply.code(400).send({ message: 'path is required' });
    const vessel = typeof body.vessel === 'string' && body.vessel ? body.vessel : ANY_VESSEL;
    const byVessel = state.overrides.get(body.path) ?? new Map<string, Override>();
    byVessel.set(vessel, typeof body.raw === 'string' ? { raw: body.raw } : { body: body.body });
    state.overrides.set(body.path, byVessel);
    return { ok: true };
  });
}
