// Simulated cloud accounts and their bearer tokens.
import type { FastifyRequest } from 'fastify';
import type { CloudContext } from './index';

export interface Account {
  id: number;
  email: string;
  name: string;
}

/** The account whose live bearer token the request carries ("Authorization: Bearer …"),
 * or null for a missing, unknown or expired token. */
export function authenticate(_cloud: CloudContext, _request: FastifyRequest): Account | null {
  return null;
}
