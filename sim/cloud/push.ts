// Simulated push registrations (/push/register, /push/unregister): every body is kept so
// tests can read exactly what the client sent.
import type { FastifyInstance } from 'fastify';
import { authenticate } from './auth';
import type { CloudContext } from './index';

/**
 * Keeps two records in one shared state area: a log of calls in arrival order, and a map of live
 * registrations keyed by device token. A register call is logged first and checked afterwards, and
 * gains an id and a map entry only when it passes. Unregistering logs its call and drops the map
 * entry, and the control route shows both records.
 */
interface PushCall {
  route: 'register' | 'unregister';
  at: number;
  accountId: number | null;
  authorization: string;
  body: unknown;
  /** The id the answer carried (register only). */
  id?: number;
}

interface PushState {
  calls: PushCall[];
  nextId: number;
  /** Live registrations by device token. */
  live: Map<string, { id: number; accountId: number; body: unknown }>;
}

/**
 * The same object comes back until a reset drops the area; numbering then starts again at 5001.
 */
function pushState(cloud: CloudContext): PushState {
  return cloud.state.area<PushState>('push', () => ({ calls: [], nextId: 5001, live: new Map() }));
}

/**
 * An absent body, or a device_token that isn't text, gives an empty text, which register answers
 * with 400.
 */
function deviceTokenOf(body: unknown): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>).device_token : undefined;
  return typeof value === 'string' ? value : '';
}

export function registerPush(api: FastifyInstance, cloud: CloudContext): void {
  api.post('/push/register', async (request, reply) => {
    const state = pushState(cloud);
    const account = authenticate(cloud, request);
    const call: PushCall = {
      route: 'register',
      at: Date.now(),
      accountId: account?.id ?? null,
      authorization: String(request.headers.authorization ?? ''),
      body: request.body,
    };
    // Logged ahead of the checks so refused calls are kept; without a live token accountId is
    // null.
    state.calls.push(call);
    if (!account) return reply.code(401).send({ code: 'invalid_token', message: 'Invalid or expired token.' });
    const deviceToken = deviceTokenOf(request.body);
    if (!deviceToken) return reply.code(400).send({ code: 'missing_device_token', message: 'device_token is required.' });
    const id = state.nextId++;
    // The log holds this same object, so the id appears in the entry already pushed. A refused
    // call uses up no number.
    call.id = id;
    // Registering a device again replaces its entry: 5001 gives way to 5002, and the last account
    // to register holds it.
    state.live.set(deviceToken, { id, accountId: account.id, body: request.body });
    return { ok: true, id };
  });

  api.post('/push/unregister', async (request) => {
    const state = pushState(cloud);
    const account = authenticate(cloud, request);
    state.calls.push({
      route: 'unregister',
      at: Date.now(),
      accountId: account?.id ?? null,
      authorization: String(request.headers.authorization ?? ''),
      body: request.body,
    });
    // False when nothing was registered under that token, for instance on a second unregister; the
    // answer is still ok.
    const removed = state.live.delete(deviceTokenOf(request.body));
    return { ok: true, removed };
  });

  // Control: every register and unregister call with its body, and the live registrations.
  cloud.control.get('/__sim/push', async () => {
    const state = pushState(cloud);
    // A Map would serialize to an empty JSON object, so its entries are spread into an array.
    return { calls: state.calls, live: [...state.live].map(([deviceToken, r]) => ({ deviceToken, ...r })) };
  });
}
