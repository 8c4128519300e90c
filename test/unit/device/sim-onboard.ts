// One simulated onboard server in-process, reached through Fastify's injection (no port is
// opened), and a fetch handler that lets a client module talk to it.
import Fastify, { type FastifyInstance } from 'fastify';
import { createAreaState, type OnboardServer, type SimWorld } from '../../../sim/context';
import { createSwitchboard } from '../../../sim/faults';
import { acceptAnyBody } from '../../../sim/index';
import { registerAccess } from '../../../sim/onboard/access';
import { registerAlertStream } from '../../../sim/onboard/alert-stream';
import { registerPtt } from '../../../sim/onboard/ptt';
import type { FetchHandler } from '../../support/fake-platform';

/**
 * Runs the simulated server's area handlers on a Fastify app and carries requests to it by
 * injection. Tests start with simOnboard, pass its app to injectingFetch for client traffic, and
 * use control to post to the routes under /__sim/.
 */
export const SIM_ORIGIN = 'http://127.0.0.1:4899';

export async function simOnboard(): Promise<{ app: FastifyInstance; vessel: OnboardServer }> {
  const app = Fastify({ logger: false });
  acceptAnyBody(app);
  const state = createAreaState();
  const vessel: OnboardServer = { index: 0, name: 'Aurora', port: 4899, origin: SIM_ORIGIN, board: createSwitchboard(), area: state.area };
  const world: SimWorld = { host: '127.0.0.1', clientOrigin: '', cloudOrigin: '', onboard: [vessel], distDir: '', settings: {} };
  // Each registrar gets the same vessel object that the caller receives. Registration must come
  // before ready(), since Fastify accepts no new routes afterwards.
  for (const area of [registerAccess, registerPtt, registerAlertStream]) area(app, vessel, world);
  await app.ready();
  return { app, vessel };
}

/** Hands every request of a fake platform to the simulated server. */
export function injectingFetch(app: FastifyInstance): FetchHandler {
  return async (request) => {
    // A URL on SIM_ORIGIN is cut to its path, so the origin followed by /health becomes /health;
    // other URLs pass unchanged. Bodies that are not strings are sent as no payload.
    const answer = await app.inject({
      method: request.method as 'GET',
      url: request.url.startsWith(SIM_ORIGIN) ? request.url.slice(SIM_ORIGIN.length) : request.url,
      headers: request.headers,
      payload: typeof request.init.body === 'string' ? request.init.body : undefined,
    });
    // Client code sees the status, body text and content type; other headers do not get through.
    return new Response(answer.body, { status: answer.statusCode, headers: { 'content-type': String(answer.headers['content-type'] ?? '') } });
  };
}

export async function control(app: FastifyInstance, path: string, body: unknown = {}): Promise<unknown> {
  const answer = await app.inject({ method: 'POST', url: '/__sim/' + path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return answer.json();
}
