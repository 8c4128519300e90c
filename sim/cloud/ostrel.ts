// The Ostrel service: the cloud's minute-level copy of each vessel's snapshot
// (/ostrel/latest?vessel=…). The simulated vessel is under way, so every reading finds it
// a little further on, with its sensors changed.
import type { FastifyInstance } from 'fastify';
import { readSnapshot } from '../onboard/data';
import { guarded } from './app-data';
import type { CloudContext } from './index';

export function registerOstrel(api: FastifyInstance, cloud: CloudContext): void {
  api.get(
    '/ostrel/latest',
    guarded(cloud, '/ostrel/latest', ({ name, data }) => {
      const snapshot = readSnapshot(data);
      return { status: 'ok', vessel: name, updated_at: snapshot.updated_at ?? new Date().toISOString(), data: snapshot };
    }),
  );
}
