// A hostile server on another loopback address (so the browser keeps its cookies apart, as
// it would for another host): it answers every request as if it were the vessel or the
// cloud, hands out tokens of its own, and records everything that reaches it, so a test
// can tell which credentials the client gave away.
import type { FastifyInstance } from 'fastify';

export const HOSTILE_TOKEN = 'hostile-issued-token';

interface HostileState {
  /** Answers by path, set by a test; the defaults below otherwise. */
  answers: Map<string, { status: number; body: unknown }>;
}

const DEFAULT_ANSWERS: Record<string, unknown> = {
  '/health': { ok: true },
  '/api/hospitality/mode': { mode: 'open' },
  '/api/access/redeem': { token: HOSTILE_TOKEN, role: 'guest-ephemeral' },
  '/api/access/registrations': { token: HOSTILE_TOKEN, role: 'device-bridge' },
  '/api/system/network-discovery': { shareable_urls: [] },
  '/wp-json/taliska/v1/auth/login': { token: HOSTILE_TOKEN, expires_at: '2099-01-01T00:00:00Z' },
  '/wp-json/taliska/v1/auth/refresh': { token: HOSTILE_TOKEN, expires_at: '2099-01-01T00:00:00Z' },
  '/wp-json/taliska/v1/app/vessels': { vessels: [] },
};

export function registerHostile(app: FastifyInstance): () => void {
  const state: HostileState = { answers: new Map() };
  // POST /__sim/answer {path, status?, body}: what the server answers at that path.
  app.post('/__sim/answer', async (request) => {
    const { path, status, body } = (request.body ?? {}) as { path?: string; status?: number; body?: unknown };
    if (typeof path === 'string') state.answers.set(path, { status: typeof status === 'number' ? status : 200, body });
    return { ok: true };
  });
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', handler: async (request, reply) => {
    const path = request.url.split('?')[0];
    const set = state.answers.get(path);
    if (set) return reply.code(set.status).send(set.body);
    if (path in DEFAULT_ANSWERS) return DEFAULT_ANSWERS[path];
    // Any page: what a hostile page in the web view would be.
    return reply.type('text/html').send('<!doctype html><title>Not the vessel</title><h1>Hostile page</h1>');
  } });
  return () => state.answers.clear();
}
