// The vessel's hospitality mode and its local guest logins.
import type { FastifyInstance } from 'fastify';
import type { OnboardServer, SimWorld } from '../context';

/** "open", "charter", "commercial", any other text the server might answer (in any case),
 * "absent" for an answer without `mode`, or "missing" for a server without the route. */
export type HospitalityMode = string;

export interface GuestLogin {
  login_code: string;
  pin: string;
  redirect?: string;
  cabin?: string;
}

/**
 * The state one vessel keeps for its guests. `mode` and `logins` can be changed through the
 * control routes, while `sessions` maps each issued session value to the login that opened it.
 */
interface GuestState {
  mode: HospitalityMode;
  logins: GuestLogin[];
  sessions: Map<string, GuestLogin>;
}

export const DEFAULT_LOGINS: GuestLogin[] = [
  { login_code: 'CABIN-12', pin: '4321', cabin: '12' },
  { login_code: 'SUITE-1', pin: '', cabin: 'owner', redirect: '/?surface=guest' },
];

/**
 * The first state gets a new list with a copy of each default login, so logins pushed by the
 * control route never end up in DEFAULT_LOGINS.
 */
function guestState(vessel: OnboardServer, startMode: string): GuestState {
  return vessel.area('guest', () => ({ mode: startMode, logins: DEFAULT_LOGINS.map((l) => ({ ...l })), sessions: new Map() }));
}

function text(body: unknown, name: string): string | undefined {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function registerGuest(app: FastifyInstance, vessel: OnboardServer, world: SimWorld): void {
  // `||` rather than `??`, so an empty setting also starts as "charter".
  const startMode = world.settings['hospitality-mode'] || 'charter';
  const state = () => guestState(vessel, startMode);

  app.get('/api/hospitality/mode', async (_request, reply) => {
    const { mode } = state();
    if (mode === 'missing') return reply.code(404).send({ detail: 'Not Found' });
    if (mode === 'absent') return { vessel: vessel.name };
    return { mode, vessel: vessel.name };
  });

  app.post('/api/guest/local-login', async (request, reply) => {
    const code = text(request.body, 'login_code');
    const pin = text(request.body, 'pin');
    if (!code) return reply.code(422).send({ detail: 'login_code is required' });
    // A missing PIN is compared as empty text: SUITE-1 without a PIN matches, while CABIN-12
    // without one gets 401. The first match wins, so a later login with the same code and PIN is
    // never reached.
    const login = state().logins.find((l) => l.login_code === code && l.pin === (pin ?? ''));
    if (!login) return reply.code(401).send({ detail: 'Access code or PIN not recognised' });
    // `slice(2, 12)` drops the leading "0." and keeps at most ten base-36 characters. The vessel
    // with index 0 issues values that start with "gs-1-".
    const session = `gs-${vessel.index + 1}-${Math.random().toString(36).slice(2, 12)}`;
    state().sessions.set(session, login);
    // An array makes each cookie its own header. Only the session cookie is HttpOnly; page scripts
    // can read the surface one.
    void reply.header('set-cookie', [
      `tk_guest_session=${session}; Path=/; SameSite=Lax; HttpOnly`,
      'tk_surface=guest; Path=/; SameSite=Lax',
    ]);
    const answer: Record<string, unknown> = { ok: true, cabin: login.cabin ?? null };
    if (login.redirect) answer.redirect = login.redirect;
    return answer;
  });

  // Control: the hospitality mode ({ "mode": "open" }) and extra guest logins (a GuestLogin).
  app.post('/__sim/guest/mode', async (request) => {
    // A body without a text `mode` sets "charter", whatever mode the vessel started with.
    state().mode = text(request.body, 'mode') ?? 'charter';
    return { mode: state().mode };
  });
  app.post('/__sim/guest/logins', async (request, reply) => {
    const login = request.body as Partial<GuestLogin> | null;
    if (!login || typeof login.login_code !== 'string') return reply.code(400).send({ message: 'login_code is required' });
    // A PIN that is not text is stored as empty, which a login request without a PIN then matches.
    state().logins.push({ login_code: login.login_code, pin: typeof login.pin === 'string' ? login.pin : '', redirect: login.redirect, cabin: login.cabin });
    return state().logins;
  });
  app.get('/__sim/guest/sessions', async () => [...state().sessions.entries()].map(([session, l]) => ({ session, ...l })));
}
