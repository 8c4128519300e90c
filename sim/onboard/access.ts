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

export const DEVICE_ROLES = ['device-hub', 'device-bridge', 'device-ams', 'kiosk-normal', 'kiosk-bridge'];

/** How the registration answer is shaped: the registration wrapped under `registration`,
 * the bare registration record, the token only as `access_token`, or no token at all. */
export type RegistrationShape = 'wrapped' | 'bare' | 'access_token' | 'no-token';

export interface RedeemEntry {
  /** A code typed from a card, or a QR token (20 or more token characters). */
  value: string;
  kind: 'code' | 'token';
  location_id?: string;
  role?: string;
  redirect?: string;
  /** When false the answer carries no token: the redeemed QR token itself admits the guest. */
  returnsToken?: boolean;
}

interface AuthorityState {
  shape: RegistrationShape;
  redeem: RedeemEntry[];
}

export const DEFAULT_REDEEM: RedeemEntry[] = [
  { value: 'WELCOME-4', kind: 'code', location_id: 'cabin-4', redirect: '/m/hub?surface=guest&cabin=4' },
  { value: 'SUNDECK', kind: 'code', redirect: '/?surface=guest' },
  { value: 'QR_guest_pass_2026_cabin7', kind: 'token', location_id: 'cabin-7', returnsToken: false, redirect: '/guest?surface=guest' },
];

function authority(vessel: OnboardServer): AuthorityState {
  return vessel.area('access-authority', () => ({ shape: 'wrapped' as RegistrationShape, redeem: DEFAULT_REDEEM.map((e) => ({ ...e })) }));
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export function registerAccess(app: FastifyInstance, vessel: OnboardServer, world: SimWorld): void {
  const setting = world.settings['fail-closed'] ?? world.settings.failClosed;
  failClosedAtStart.set(vessel, setting === '1' || setting === 'true' || setting === 'on');

  app.post('/api/access/registrations', async (request, reply) => {
    const role = field(request.body, 'role');
    const label = field(request.body, 'label');
    const locationId = field(request.body, 'location_id');
    if (typeof role !== 'string' || !role) return reply.code(422).send({ detail: [{ loc: ['body', 'role'], msg: 'role is required' }] });
    if (!DEVICE_ROLES.includes(role)) return reply.code(403).send({ detail: `Role "${role}" cannot be registered from a device` });
    if (locationId !== undefined && typeof locationId !== 'string') return reply.code(422).send({ detail: 'location_id must be a text' });
    const issued = issueToken(vessel, {
      role,
      location_id: locationId || undefined,
      label: typeof label === 'string' ? label : '',
      registration_id: `reg-${accessState(vessel).nextId}`,
    });
    const record = { id: issued.registration_id, token: issued.token, role, location_id: issued.location_id ?? null, label: issued.label };
    switch (authority(vessel).shape) {
      case 'bare':
        return record;
      case 'access_token':
        return { access_token: issued.token, registration_id: issued.registration_id };
      case 'no-token':
        accessState(vessel).tokens.delete(issued.token);
        return { registration: { id: issued.registration_id, role } };
      default:
        return { registration: record };
    }
  });

  app.post('/api/access/redeem', async (request, reply) => {
    const code = field(request.body, 'code');
    const token = field(request.body, 'token');
    const value = typeof token === 'string' ? token : typeof code === 'string' ? code : '';
    const kind = typeof token === 'string' ? 'token' : 'code';
    if (!value) return reply.code(422).send({ detail: 'code or token is required' });
    const entry = authority(vessel).redeem.find((e) => e.kind === kind && e.value === value);
    if (!entry) return reply.code(404).send({ detail: kind === 'token' ? 'QR token not recognised' : 'Unknown or expired guest code' });
    const role = entry.role ?? 'guest-ephemeral';
    const answer: Record<string, unknown> = { role };
    if (entry.returnsToken === false) issueToken(vessel, { role, location_id: entry.location_id }, value);
    else answer.token = issueToken(vessel, { role, location_id: entry.location_id }).token;
    if (entry.location_id) answer.location_id = entry.location_id;
    if (entry.redirect) answer.redirect = entry.redirect;
    return answer;
  });

  // A data endpoint of the Access Authority itself: what it knows of the calling device.
  // Fail-closed applies to it as to every data endpoint.
  app.get('/api/access/device', async (request, reply) => {
    if (refuseWithoutToken(vessel, request, reply)) return reply;
    const presented = presentedToken(request);
    const issued = accessState(vessel).tokens.get(presented);
    return { vessel: vessel.name, admitted: !!issued, role: issued?.role ?? null, location_id: issued?.location_id ?? null };
  });

  // Control: switch fail-closed on or off ({ "on": true }), read the issued tokens or add one
  // by hand ({ "token": "…", "role": "…" }), shape the registration answer ({ "shape": … }),
  // and add redeemable codes or QR tokens (a RedeemEntry).
  app.post('/__sim/access/fail-closed', async (request) => {
    accessState(vessel).failClosed = field(request.body, 'on') !== false;
    return { failClosed: accessState(vessel).failClosed };
  });
  app.get('/__sim/access/tokens', async () => ({
    failClosed: accessState(vessel).failClosed,
    tokens: [...accessState(vessel).tokens.values()],
  }));
  app.post('/__sim/access/tokens', async (request) => {
    const role = field(request.body, 'role');
    const token = field(request.body, 'token');
    return issueToken(vessel, { role: typeof role === 'string' ? role : 'device-bridge' }, typeof token === 'string' ? token : undefined);
  });
  app.post('/__sim/access/shape', async (request, reply) => {
    const shape = field(request.body, 'shape');
    if (!['wrapped', 'bare', 'access_token', 'no-token'].includes(String(shape))) return reply.code(400).send({ message: 'unknown shape' });
    authority(vessel).shape = shape as RegistrationShape;
    return { shape };
  });
  app.post('/__sim/access/redeem', async (request, reply) => {
    const entry = request.body as Partial<RedeemEntry> | null;
    if (!entry || typeof entry.value !== 'string' || (entry.kind !== 'code' && entry.kind !== 'token')) {
      return reply.code(400).send({ message: 'value and kind ("code" or "token") are required' });
    }
    const list = authority(vessel).redeem.filter((e) => !(e.kind === entry.kind && e.value === entry.value));
    list.push(entry as RedeemEntry);
    authority(vessel).redeem = list;
    return list;
  });
}
