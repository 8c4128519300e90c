/*
 * Answers the health route with a fixed ok and the vessel's name.
 */
import type { FastifyInstance } from 'fastify';
import type { OnboardServer } from '../context';

export function registerHealth(app: FastifyInstance, vessel: OnboardServer): void {
  app.get('/health', async () => ({ ok: true, vessel: vessel.name }));
}
