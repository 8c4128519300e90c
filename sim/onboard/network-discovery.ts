// The onboard server's network-discovery service: the addresses under which this server
// can be reached. Tests script the answer per server through /__sim/network-discovery.
import type { FastifyInstance } from 'fastify';
import type { OnboardServer } from '../context';

export interface NetworkDiscoveryAnswer {
  shareable_urls?: unknown;
  urls?: unknown;
  hostname?: unknown;
}

// By default every server names its own loopback origin, so a client that asks it is led
// to a server that really answers.
function startAnswer(vessel: OnboardServer): NetworkDiscoveryAnswer {
  const authority = vessel.origin.replace(/^https?:\/\//, '');
  return { shareable_urls: [vessel.origin], urls: [vessel.origin], hostname: authority };
}

export function networkDiscoveryState(vessel: OnboardServer): { answer: NetworkDiscoveryAnswer } {
  return vessel.area('network-discovery', () => ({ answer: startAnswer(vessel) }));
}

export function registerNetworkDiscovery(app: FastifyInstance, vessel: OnboardServer): void {
  app.get('/api/system/network-discovery', async () => networkDiscoveryState(vessel).answer);

  app.get('/__sim/network-discovery', async () => networkDiscoveryState(vessel).answer);
  // The body replaces the whole answer: members left out are absent from it.
  app.post('/__sim/network-discovery', async (request, reply) => {
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ message: 'a JSON object is required' });
    }
    networkDiscoveryState(vessel).answer = { ...(body as NetworkDiscoveryAnswer) };
    return networkDiscoveryState(vessel).answer;
  });
}
