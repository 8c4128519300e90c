// The vessel's locations as the Access Authority lists them.
import type { FastifyInstance } from 'fastify';
import type { OnboardServer, SimWorld } from '../context';

/** The three shapes servers answer: `{locations: […]}`, `{items: […]}`, or the bare list. */
export type LocationsShape = 'locations' | 'items' | 'bare';

interface LocationsState {
  shape: LocationsShape;
  locations: Array<Record<string, unknown>>;
}

/**
 * The entries differ on purpose in their fields: `id` with `name`, `location_id` with `label`, and
 * an `id` alone, so a reader meets each form.
 */
const DEFAULT_LOCATIONS = [
  { id: 'bridge', name: 'Bridge' },
  { id: 'engine-room', name: 'Engine room' },
  { location_id: 'crew-mess', label: 'Crew mess' },
  { id: 'lobby' },
];

/**
 * Copies each default entry into a new list, so one vessel's state shares no entry objects with
 * the constant.
 */
function locationsState(vessel: OnboardServer): LocationsState {
  return vessel.area('locations', () => ({ shape: 'locations' as LocationsShape, locations: DEFAULT_LOCATIONS.map((l) => ({ ...l })) }));
}

export function registerLocations(app: FastifyInstance, vessel: OnboardServer, _world: SimWorld): void {
  app.get('/api/locations', async () => {
    const { shape, locations } = locationsState(vessel);
    if (shape === 'bare') return locations;
    // With shape "items" the list comes as `{ items: […] }`; the remaining shape, "locations",
    // names it `locations`.
    return shape === 'items' ? { items: locations } : { locations };
  });

  // Control: { "shape": "items", "locations": [ … ] } (either member may be left out).
  app.post('/__sim/locations', async (request, reply) => {
    const body = (request.body ?? {}) as { shape?: unknown; locations?: unknown };
    const state = locationsState(vessel);
    // The shape is checked before anything is assigned, so a 400 leaves both the shape and the
    // list as they were.
    if (body.shape !== undefined) {
      if (!['locations', 'items', 'bare'].includes(String(body.shape))) return reply.code(400).send({ message: 'unknown shape' });
      state.shape = body.shape as LocationsShape;
    }
    // A given list replaces the old one whole, and an empty list is accepted; a value that is not
    // a list is ignored.
    if (Array.isArray(body.locations)) state.locations = body.locations as Array<Record<string, unknown>>;
    return state;
  });
}
