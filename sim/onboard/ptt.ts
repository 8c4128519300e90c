// The simulated push-to-talk signalling service: device capabilities, talk rooms with one
// talker at a time, text voice messages and the service status. Every call is a data
// endpoint, so fail-closed refuses callers without a device token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OnboardServer, SimWorld } from '../context';
import { presentedToken, refuseWithoutToken } from './access';

/**
 * The full record of a room. `members`, `talking` and `created_by` hold caller identities as
 * `callerOf` gives them, so they can be compared with each other directly.
 */
export interface PttRoom {
  id: string;
  label: string;
  members: string[];
  /**
   * The member who holds the floor, or null when it is free.
   */
  talking: string | null;
  created_by: string;
}

export interface PttState {
  /** false: every call answers 503, as a server whose intercom service is down. */
  running: boolean;
  /**
   * Keyed by caller identity, so a caller has at most one entry.
   */
  devices: Map<string, { device: string; mic?: boolean; speaker?: boolean; label: string }>;
  rooms: Map<string, PttRoom>;
  messages: Array<{ id: string; from: string; text: string; targets: string[] }>;
  /**
   * One counter serves both rooms and messages: a room, a message and another room get room-1,
   * vm-2 and room-3.
   */
  nextId: number;
}

export function pttState(vessel: OnboardServer): PttState {
  return vessel.area('ptt', () => ({ running: true, devices: new Map(), rooms: new Map(), messages: [], nextId: 1 }));
}

function bodyField(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

// A caller is known by its device token; without one (fail-closed off) by its address.
function callerOf(request: FastifyRequest): string {
  return presentedToken(request) || `anonymous@${request.ip}`;
}

/**
 * Reduces members to a count and the talker to a yes or no, because the record's identities can be
 * device tokens and room answers go to other callers.
 */
function roomView(room: PttRoom) {
  return { id: room.id, label: room.label, members: room.members.length, talking: room.talking !== null };
}

export function registerPtt(app: FastifyInstance, vessel: OnboardServer, _world: SimWorld): void {
  const state = () => pttState(vessel);

  // Answers true when the call was refused (no token under fail-closed, or service down).
  const refused = (request: FastifyRequest, reply: FastifyReply): boolean => {
    // The token check comes first, so a caller it refuses never learns whether the service is
    // running. After true the answer is already settled, and the handler must return `reply`
    // without sending again.
    if (refuseWithoutToken(vessel, request, reply)) return true;
    if (state().running) return false;
    void reply.code(503).send({ message: 'Intercom service is not running' });
    return true;
  };

  // Sends the 404 itself when the id is unknown; on null the handler only has to return `reply`.
  const room = (request: FastifyRequest, reply: FastifyReply): PttRoom | null => {
    const { id } = request.params as { id: string };
    const found = state().rooms.get(id);
    if (!found) void reply.code(404).send({ detail: `No intercom room "${id}"` });
    return found ?? null;
  };

  app.post('/api/ptt/capabilities', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const label = bodyField(request, 'label');
    if (typeof label !== 'string' || !label.trim()) return reply.code(422).send({ detail: 'label is required' });
    const device = callerOf(request);
    const caps: { device: string; mic?: boolean; speaker?: boolean; label: string } = { device, label };
    // A flag left out stays unset, but null is refused like any other value that is not a boolean.
    // Nothing is stored until both flags have passed.
    for (const flag of ['mic', 'speaker'] as const) {
      const value = bodyField(request, flag);
      if (value === undefined) continue;
      if (typeof value !== 'boolean') return reply.code(422).send({ detail: `${flag} must be true or false` });
      caps[flag] = value;
    }
    // Replaces the caller's earlier entry whole: a `mic` reported before and left out now is no
    // longer known, and the answer shows it as null.
    state().devices.set(device, caps);
    return { ok: true, label, mic: caps.mic ?? null, speaker: caps.speaker ?? null };
  });

  app.post('/api/ptt/rooms', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const label = bodyField(request, 'label');
    if (typeof label !== 'string' || !label.trim()) return reply.code(422).send({ detail: 'label is required' });
    // The creator is recorded but not made a member, so it too must join before it can talk.
    const created: PttRoom = { id: `room-${state().nextId++}`, label, members: [], talking: null, created_by: callerOf(request) };
    state().rooms.set(created.id, created);
    return { ok: true, room: roomView(created) };
  });

  app.post('/api/ptt/rooms/:id/join', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const found = room(request, reply);
    if (!found) return reply;
    const caller = callerOf(request);
    // Joining again changes nothing, which keeps the member count at one per caller.
    if (!found.members.includes(caller)) found.members.push(caller);
    return { ok: true, room: roomView(found) };
  });

  app.post('/api/ptt/rooms/:id/talk', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const found = room(request, reply);
    if (!found) return reply;
    const active = bodyField(request, 'active');
    if (typeof active !== 'boolean') return reply.code(422).send({ detail: 'active must be true or false' });
    const caller = callerOf(request);
    if (!found.members.includes(caller)) return reply.code(403).send({ detail: 'Join the room before talking' });
    // Only a request to start can conflict. While A talks, B's `active: true` gets 409; A
    // repeating its own `active: true` succeeds and keeps the floor.
    if (active && found.talking !== null && found.talking !== caller) return reply.code(409).send({ detail: 'Someone else is talking' });
    // Only the current talker can free the floor. If B sends `active: false` while A talks, A
    // stays the talker and B gets a normal answer with `talking` false.
    if (active) found.talking = caller;
    else if (found.talking === caller) found.talking = null;
    return { ok: true, room_id: found.id, talking: found.talking === caller };
  });

  app.post('/api/ptt/voice-message', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const text = bodyField(request, 'text');
    const targets = bodyField(request, 'targets');
    if (typeof text !== 'string' || !text.trim()) return reply.code(422).send({ message: 'text is required' });
    // An empty list passes this check; it stands for everyone.
    if (!Array.isArray(targets) || targets.some((t) => typeof t !== 'string')) {
      return reply.code(422).send({ message: 'targets must be a list of texts' });
    }
    const message = { id: `vm-${state().nextId++}`, from: callerOf(request), text, targets };
    state().messages.push(message);
    // With no targets the answer says "all", while the stored message keeps the empty list.
    return { ok: true, id: message.id, targets: targets.length ? targets : 'all' };
  });

  app.get('/api/ptt/status', async (request, reply) => {
    if (refused(request, reply)) return reply;
    // Counts devices and messages instead of listing them, and passes rooms through `roomView`, so
    // no caller identity appears in the status.
    const rooms = [...state().rooms.values()];
    return { ok: true, vessel: vessel.name, devices: state().devices.size, rooms: rooms.map(roomView), messages: state().messages.length };
  });

  // Control: take the service down or up ({ "running": false }), read what it holds.
  app.post('/__sim/ptt/service', async (request) => {
    // Only a literal false stops the service; a missing field or the text "false" leaves it
    // running or starts it again.
    state().running = bodyField(request, 'running') !== false;
    return { running: state().running };
  });
  // Does not go through `refused`, so the state can still be read while the service is down. The
  // maps are spread into arrays because a Map would serialize to an empty JSON object.
  app.get('/__sim/ptt/state', async () => ({
    running: state().running,
    devices: [...state().devices.values()],
    rooms: [...state().rooms.values()],
    messages: state().messages,
  }));
}
