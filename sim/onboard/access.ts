// The simulated Access Authority: device tokens and the fail-closed switch.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OnboardServer } from '../context';

/** Whether the request carries a device token this server issued (header
 * "X-TK-Access-Token" or cookie "tk_device_token"). */
export function hasValidDeviceToken(_vessel: OnboardServer, _request: FastifyRequest): boolean {
  return false;
}

/** For data endpoints: under fail-closed, refuses (401) a request without a valid device
 * token and answers true; otherwise answers false and the handler goes on. */
export function refuseWithoutToken(_vessel: OnboardServer, _request: FastifyRequest, _reply: FastifyReply): boolean {
  return false;
}
