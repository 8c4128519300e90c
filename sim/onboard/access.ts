// The simulated Access Authority: device tokens and the fail-closed switch.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OnboardServer, SimWorld } from '../context';

export interface IssuedToken {
  token: string;
  role: string;
  location_id?: string;
  registration_id?: string;
  label?: string;
}

export interface AccessState {
  /** Every token this server issued, by token text. */
  tokens: Map<string, IssuedToken>;
  /** Under fail-closed, data endpoints refuse requests without a valid device token. */
  failClosed: boolean;
  nextId: number;
}

// Set once per server from the simulator's settings, so a reset returns to the start value.
const failClosedAtStart = new WeakMap<OnboardServer, boolean>();

export function accessState(vessel: OnboardServer): AccessState {
  return vessel.area('access', () => ({
    tokens: new Map<string, IssuedToken>(),
    failClosed: failClosedAtStart.get(vessel) ?? false,
    nextId: 1,
  }));
}

/** Issues a new token for a role and remembers it. */
export function issueToken(vessel: OnboardServer, fields: Omit<IssuedToken, 'token'>, token?: string): IssuedToken {
  const state = accessState(vessel);
  const text = token || `tk-${vessel.index + 1}-${state.nextId++}-${Math.random().toString(36).slice(2, 10)}`;
  const issued: IssuedToken = { ...fields, token: text };
  state.tokens.set(text, issued);
  return issued;
}

/** The value of one cookie of the request's Cookie header, or null. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  const text = Array.isArray(header) ? header.join('; ') : header ?? '';
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** The device token the request presents: the header first, then the cookie. */
export function presentedToken(request: FastifyRequest): string {
  const header = request.headers['x-tk-access-token'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader) return fromHeader;
  return readCookie(request, 'tk_device_token') ?? '';
}

/** Whether the request carries a device token this server issued (header
 * "X-TK-Access-Token" or cookie "tk_device_token"). */
export function hasValidDeviceToken(vessel: OnboardServer, request: FastifyRequest): boolean {
  const tokens = accessState(vessel).tokens;
  const header = request.headers['x-tk-access-token'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader && tokens.has(fromHeader)) return true;
  const fromCookie = readCookie(request, 'tk_device_token');
  return !!fromCookie && tokens.has(fromCookie);
}

/** For data endpoints: under fail-closed, refuses (401) a request without a valid device
 * token and answers true; otherwise answers false and the handler goes on. */
export function refuseWithoutToken(vessel: OnboardServer, request: FastifyRequest, reply: FastifyReply): boolean {
  if (!accessState(vessel).failClosed) return false;
  if (hasValidDeviceToken(vessel, request)) return false;
  void reply.code(401).send({ detail: 'Device token required' });
  return true;
}

export function registerAccess(app: FastifyInstance, vessel: OnboardServer, world: SimWorld): void {
  const setting = world.settings['fail-closed'] ?? world.settings.failClosed;
  failClosedAtStart.set(vessel, setting === '1' || setting === 'true' || setting === 'on');

  // Control: switch fail-closed on or off ({ "on": true }), read the issued tokens, or add
  // one by hand ({ "token": "…", "role": "…" }).
  app.post('/__sim/access/fail-closed', async (request) => {
    const body = (request.body ?? {}) as { on?: unknown };
    accessState(vessel).failClosed = body.on !== false;
    return { failClosed: accessState(vessel).failClosed };
  });
  app.get('/__sim/access/tokens', async () => ({
    failClosed: accessState(vessel).failClosed,
    tokens: [...accessState(vessel).tokens.values()],
  }));
  app.post('/__sim/access/tokens', async (request) => {
    const body = (request.body ?? {}) as Partial<IssuedToken>;
    return issueToken(vessel, { role: String(body.role ?? 'device-bridge') }, typeof body.token === 'string' ? body.token : undefined);
  });
}
