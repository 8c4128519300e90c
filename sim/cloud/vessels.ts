// The simulated account vessel lists (/app/vessels): every kind of access the cloud service
// grants, one vessel reachable on the simulated LAN and the others remote-only or on the
// extra onboard servers.
import type { FastifyInstance } from 'fastify';
import type { SimWorld } from '../context';
import { ACCOUNTS, authenticate, findAccount } from './auth';
import type { CloudContext } from './index';

type Entry = Record<string, unknown>;

interface VesselsState {
  /** Lists set by tests, per account id, in place of the built-in ones. */
  lists: Map<number, Entry[]>;
  /** Whole answer bodies set by tests, per account id (odd shapes a real cloud may send). */
  bodies: Map<number, unknown>;
}

// The simulated LAN is loopback, so that is the subnet every LAN vessel advertises.
const SIM_LAN_SUBNET = '127.0.0.0/8';

/** The built-in list of an account. */
export function defaultVessels(world: SimWorld, accountId: number): Entry[] {
  const [main, second] = world.onboard;
  const aurora: Entry = {
    vessel_name: main?.name ?? 'Aurora',
    vessel_id: 'v-1001',
    token_id: 1001,
    local_base_url: main ? main.origin + '/' : '',
    local_ipv4_subnet: SIM_LAN_SUBNET,
    lan_beacon_port: 47800,
    access_via: 'owner',
    member_role: 'captain',
    product_tier: 'ostrel_pro',
  };
  if (accountId === 2) return [aurora];
  if (accountId !== 1) return [];
  return [
    aurora,
    {
      // Remote-only: no LAN address; membership given by the older flag alone.
      vessel_name: 'Borealis',
      vessel_id: 'v-1002',
      token_id: '1002',
      via_membership: true,
      member_role: 'engineer',
    },
    {
      vessel_name: 'Caspian',
      vessel_id: 'v-1003',
      token_id: 1003,
      access_via: 'dealer_grant',
      dealer_name: 'Harbour Marine Electronics',
      dealer_tier: 'dealer',
      member_role: 'service',
    },
    {
      label: 'Dorado',
      vessel_name: 'Dorado',
      vessel_id: 'v-1004',
      token_id: 1004,
      access_via: 'dealer_grant',
      org_name: 'Bluewater Yacht Management',
      org_tier: 'yacht_manager',
      product_tier: 'fleet',
      local_base_url: second ? second.origin + '/' : '',
      local_ipv4_subnet: second ? SIM_LAN_SUBNET : '',
    },
  ];
}

function vesselsState(cloud: CloudContext): VesselsState {
  return cloud.state.area<VesselsState>('vessels', () => ({ lists: new Map(), bodies: new Map() }));
}

export function vesselsOf(cloud: CloudContext, accountId: number): Entry[] {
  return vesselsState(cloud).lists.get(accountId) ?? defaultVessels(cloud.world, accountId);
}

export function registerVessels(api: FastifyInstance, cloud: CloudContext): void {
  api.get('/app/vessels', async (request, reply) => {
    const account = authenticate(cloud, request);
    if (!account) return reply.code(401).send({ code: 'invalid_token', message: 'Invalid or expired token.' });
    const state = vesselsState(cloud);
    if (state.bodies.has(account.id)) return reply.type('application/json').send(JSON.stringify(state.bodies.get(account.id)));
    return { vessels: vesselsOf(cloud, account.id) };
  });

  // Control: give an account ("email", the demo account when absent) its own "vessels"
  // list, or a whole answer "body" of any shape. A large fleet's list (100 000 entries) is
  // some megabytes, over the server's usual body limit.
  cloud.control.post('/__sim/vessels', { bodyLimit: 64 * 1024 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as { email?: unknown; vessels?: unknown; body?: unknown };
    const account = findAccount(typeof body.email === 'string' ? body.email : ACCOUNTS[0].email);
    if (!account) return reply.code(404).send({ message: 'no such account' });
    const state = vesselsState(cloud);
    if ('body' in body) state.bodies.set(account.id, body.body);
    else if (Array.isArray(body.vessels)) {
      state.bodies.delete(account.id);
      state.lists.set(account.id, body.vessels as Entry[]);
    }
    return { ok: true };
  });
  cloud.control.get('/__sim/vessels', async () =>
    ACCOUNTS.map((a) => ({ email: a.email, vessels: vesselsOf(cloud, a.id) })),
  );
}
