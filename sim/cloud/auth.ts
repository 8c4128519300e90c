// Simulated cloud accounts and their bearer tokens: sign-in, refresh, sign-out, and the
// check every other cloud area uses to find the signed-in account.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudContext } from './index';

export interface Account {
  id: number;
  email: string;
  name: string;
}

interface AccountEntry extends Account {
  password: string;
}

interface IssuedToken {
  accountId: number;
  expiresAtMs: number;
  revoked: boolean;
}

interface AuthState {
  tokens: Map<string, IssuedToken>;
  /** Lifetime of tokens issued by sign-in and refresh. */
  tokenTtlMs: number;
}

/** The account `npm start` prints, so a person can sign in by hand. */
export const DEMO_ACCOUNT = { email: 'crew@taliska.test', password: 'harbour-watch' };

export const ACCOUNTS: AccountEntry[] = [
  { id: 1, email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, name: 'Robin Crew' },
  { id: 2, email: 'skipper@taliska.test', password: 'mainsail-42', name: 'Sam Skipper' },
  // An account without any vessel, for an empty list.
  { id: 3, email: 'nobody@taliska.test', password: 'dry-dock', name: 'Nora Shore' },
];

const DEFAULT_TOKEN_TTL_MS = 24 * 3600_000;
// A token that lapsed this recently may still be exchanged for a new one, as real
// services allow, so a client that refreshes slightly late keeps its session.
const REFRESH_GRACE_MS = 7 * 24 * 3600_000;

const MESSAGES = {
  missingFields: 'Email and password are required.',
  badCredentials: 'Incorrect email or password.',
  noToken: 'Authorization required.',
  badToken: 'Invalid or expired token.',
};

function authState(cloud: CloudContext): AuthState {
  return cloud.state.area<AuthState>('auth', () => ({ tokens: new Map(), tokenTtlMs: DEFAULT_TOKEN_TTL_MS }));
}

function publicAccount(entry: AccountEntry): Account {
  return { id: entry.id, email: entry.email, name: entry.name };
}

export function findAccount(email: string): AccountEntry | undefined {
  const wanted = email.trim().toLowerCase();
  return ACCOUNTS.find((a) => a.email === wanted);
}

/** Issues a fresh token for an account; the expiry is an ISO 8601 text in UTC. */
export function issueToken(cloud: CloudContext, accountId: number, ttlMs?: number): { token: string; expires_at: string } {
  const state = authState(cloud);
  const token = 'tkc_' + randomBytes(24).toString('base64url');
  const expiresAtMs = Date.now() + (ttlMs ?? state.tokenTtlMs);
  state.tokens.set(token, { accountId, expiresAtMs, revoked: false });
  return { token, expires_at: new Date(expiresAtMs).toISOString() };
}

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const text = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(text ?? '');
  return match ? match[1] : '';
}

function liveToken(cloud: CloudContext, token: string, graceMs = 0): IssuedToken | null {
  const issued = token ? authState(cloud).tokens.get(token) : undefined;
  if (!issued || issued.revoked || issued.expiresAtMs + graceMs <= Date.now()) return null;
  return issued;
}

/** The account whose live bearer token the request carries ("Authorization: Bearer …"),
 * or null for a missing, unknown or expired token. */
export function authenticate(cloud: CloudContext, request: FastifyRequest): Account | null {
  const issued = liveToken(cloud, bearerOf(request));
  const entry = issued ? ACCOUNTS.find((a) => a.id === issued.accountId) : undefined;
  return entry ? publicAccount(entry) : null;
}

function textField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function registerAuth(api: FastifyInstance, cloud: CloudContext): void {
  api.post('/auth/login', async (request, reply) => {
    const email = textField(request.body, 'email');
    const password = textField(request.body, 'password');
    if (!email.trim() || !password) {
      return reply.code(400).send({ code: 'missing_credentials', message: MESSAGES.missingFields });
    }
    const entry = findAccount(email);
    if (!entry || entry.password !== password) {
      return reply.code(403).send({ code: 'invalid_credentials', message: MESSAGES.badCredentials });
    }
    return { ...issueToken(cloud, entry.id), user: publicAccount(entry) };
  });

  api.post('/auth/refresh', async (request, reply) => {
    const token = bearerOf(request);
    if (!token) return reply.code(401).send({ code: 'no_token', message: MESSAGES.noToken });
    const issued = liveToken(cloud, token, REFRESH_GRACE_MS);
    if (!issued) return reply.code(401).send({ code: 'invalid_token', message: MESSAGES.badToken });
    // The old token ends with the exchange, so a leaked copy cannot outlive it.
    issued.revoked = true;
    return issueToken(cloud, issued.accountId);
  });

  api.post('/auth/logout', async (request, reply) => {
    const token = bearerOf(request);
    if (!token) return reply.code(401).send({ code: 'no_token', message: MESSAGES.noToken });
    const issued = authState(cloud).tokens.get(token);
    if (issued) issued.revoked = true;
    return { ok: true };
  });

  // Control routes for tests: issue a token with a chosen lifetime (negative: already
  // lapsed), set the lifetime of tokens from sign-in, and list the issued tokens.
  cloud.control.post('/__sim/auth/token', async (request, reply) => {
    const body = (request.body ?? {}) as { email?: unknown; ttlMs?: unknown };
    const entry = findAccount(typeof body.email === 'string' ? body.email : DEMO_ACCOUNT.email);
    if (!entry) return reply.code(404).send({ message: 'no such account' });
    const ttlMs = typeof body.ttlMs === 'number' ? body.ttlMs : undefined;
    return issueToken(cloud, entry.id, ttlMs);
  });
  cloud.control.post('/__sim/auth/ttl', async (request) => {
    const ttlMs = Number((request.body as { ttlMs?: unknown } | undefined)?.ttlMs);
    const state = authState(cloud);
    state.tokenTtlMs = Number.isFinite(ttlMs) ? ttlMs : DEFAULT_TOKEN_TTL_MS;
    return { ttlMs: state.tokenTtlMs };
  });
  cloud.control.get('/__sim/auth/tokens', async () =>
    [...authState(cloud).tokens].map(([token, t]) => ({
      token,
      accountId: t.accountId,
      expires_at: new Date(t.expiresAtMs).toISOString(),
      revoked: t.revoked,
      live: liveToken(cloud, token) !== null,
    })),
  );
}
