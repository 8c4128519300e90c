// The simulated alert message stream: a WebSocket that page code opens and hands to the LED
// bezel. Tests and people push messages into it through the control route; a text that is
// not JSON goes out as it is, to show what the listeners make of it.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { OnboardServer, SimWorld } from '../context';
import { refuseWithoutToken } from './access';

export const ALERT_STREAM_PATH = '/api/alerts/stream';

export function registerAlertStream(app: FastifyInstance, vessel: OnboardServer, _world: SimWorld): void {
  // Open sockets are connections, not state: a reset must not orphan a page still listening.
  const sockets = new Set<WebSocket>();
  const sent = () => vessel.area('alert-stream', () => ({ messages: [] as string[] }));

  void app.register(async (scope) => {
    await scope.register(websocket);
    // The upgrade is a data request like any other: fail-closed refuses it before it opens.
    scope.addHook('preValidation', async (request, reply) => {
      if (refuseWithoutToken(vessel, request, reply)) return reply;
    });
    scope.get(ALERT_STREAM_PATH, { websocket: true }, (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => sockets.delete(socket));
    });
  });

  // Control: { "message": record or text } goes to every open stream.
  app.post('/__sim/alerts/send', async (request, reply) => {
    const body = request.body as { message?: unknown } | undefined;
    if (!body || typeof body !== 'object' || body.message === undefined) {
      return reply.code(400).send({ message: 'message is required' });
    }
    const text = typeof body.message === 'string' ? body.message : JSON.stringify(body.message);
    sent().messages.push(text);
    let delivered = 0;
    for (const socket of sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      delivered++;
    }
    return { delivered };
  });
  app.get('/__sim/alerts/state', async () => ({ open: sockets.size, sent: sent().messages }));
}
