import type { FastifyInstance } from 'fastify';

// The app's own origin answers /health too, so a stored base that points at the page's own
// server is reachable: the Connect screen must still not "reconnect" to itself.
export function registerClientHealth(app: FastifyInstance): void {
  app.get('/health', async () => ({ ok: true, service: 'client' }));
}
