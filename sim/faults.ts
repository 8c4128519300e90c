// The fault layer every simulated server shares: per-route switches that make a route
// go down, answer slowly, hang, answer an error status, answer a body that is not JSON,
// answer a very large body, or answer its normal body with markup in every text field.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type FaultKind = 'down' | 'slow' | 'hang' | 'status' | 'html' | 'status-html' | 'huge' | 'markup' | 'redirect';

const FAULT_KINDS: readonly string[] = ['down', 'slow', 'hang', 'status', 'html', 'status-html', 'huge', 'markup', 'redirect'];

/** What the "markup" fault wraps every text field of an answer in. A page that puts server
 * text into markup runs the handler, which counts on `window.__tkInjected`. */
export const MARKUP_PREFIX = '<img src=x onerror="window.__tkInjected=(window.__tkInjected||0)+1"><b>';
export const MARKUP_SUFFIX = '</b><script>window.__tkInjected=(window.__tkInjected||0)+1</script>';

/** Size of the "huge" fault's body when no size is given: well past anything a client keeps. */
const HUGE_BYTES = 8 * 1024 * 1024;

export interface Fault {
  /** A path ("/health"), a path prefix ending in "*" ("/api/*"), or "*" for every route. */
  route: string;
  kind: FaultKind;
  /** For "slow": the delay before the normal answer. */
  ms?: number;
  /** For "status" and "status-html": the status to answer (500, 502 when absent). */
  status?: number;
  /** For "huge": the body's size in bytes (8 MiB when absent). */
  bytes?: number;
  /** For "redirect": where the answer sends the client (the status is 307 when absent, so
   * a client that follows it would post the same body there). */
  to?: string;
}

export interface RecordedRequest {
  at: number;
  method: string;
  url: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FaultSwitchboard {
  faults: Fault[];
  requests: RecordedRequest[];
  set(fault: Fault): void;
  clear(route?: string): void;
  match(path: string): Fault | undefined;
}

const CONTROL_PREFIX = '/__sim/';
const MAX_RECORDED = 2000;

export function createSwitchboard(): FaultSwitchboard {
  const board: FaultSwitchboard = {
    faults: [],
    requests: [],
    set(fault) {
      board.faults = board.faults.filter((f) => f.route !== fault.route);
      board.faults.push(fault);
    },
    clear(route) {
      board.faults = route ? board.faults.filter((f) => f.route !== route) : [];
    },
    match(path) {
      // The most specific switch wins: an exact path, then the longest prefix, then "*".
      let best: Fault | undefined;
      let bestScore = -1;
      for (const f of board.faults) {
        let score = -1;
        if (f.route === path) score = 10_000;
        else if (f.route === '*') score = 0;
        else if (f.route.endsWith('*') && path.startsWith(f.route.slice(0, -1))) score = f.route.length;
        if (score > bestScore) {
          best = f;
          bestScore = score;
        }
      }
      return best;
    },
  };
  return board;
}

/** Parses "route=kind[:arg]" as given on the command line: "/health=slow:50",
 * "/api/*=status:503", "*=down". */
export function parseFault(text: string): Fault | null {
  const eq = text.lastIndexOf('=');
  if (eq <= 0) return null;
  const route = text.slice(0, eq);
  const [kind, arg] = text.slice(eq + 1).split(':');
  if (!FAULT_KINDS.includes(kind)) return null;
  const fault: Fault = { route, kind: kind as FaultKind };
  if (kind === 'slow') fault.ms = Number(arg) || 0;
  if (kind === 'status') fault.status = Number(arg) || 500;
  if (kind === 'status-html') fault.status = Number(arg) || 502;
  if (kind === 'huge' && arg) fault.bytes = Number(arg) || undefined;
  if (kind === 'redirect') fault.to = text.slice(eq + 1).slice('redirect:'.length);
  return fault;
}

/** A JSON body of about `bytes` bytes: a record whose text fields are long runs of one letter,
 * so a client that parses it gets well-formed JSON it should not keep or show whole. */
function hugeBody(bytes: number): string {
  const run = 'x'.repeat(Math.max(1, Math.floor(bytes / 4)));
  return JSON.stringify({ message: run, detail: run, name: run, items: [run, run] });
}

function wrapTexts(value: unknown): unknown {
  if (typeof value === 'string') return MARKUP_PREFIX + value + MARKUP_SUFFIX;
  if (Array.isArray(value)) return value.map(wrapTexts);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = wrapTexts(v);
    return out;
  }
  return value;
}

/** The normal answer with markup around every text field; bodies that are not JSON pass. */
export function markupBody(payload: string): string {
  try {
    return JSON.stringify(wrapTexts(JSON.parse(payload)));
  } catch {
    return payload;
  }
}

const hanging = new Set<FastifyReply>();
let resets = 0;

/** Installs the switchboard on a server: records requests, applies faults, and offers the
 * control routes under /__sim/ (faults, request log, reset). */
export function installFaults(app: FastifyInstance, board: FaultSwitchboard, onReset: () => void): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith(CONTROL_PREFIX)) return;
    if (request.method === 'OPTIONS') return;
    const fault = board.match(path);
    if (!fault) return;
    switch (fault.kind) {
      case 'down':
        request.raw.socket.destroy();
        return reply.hijack();
      case 'slow': {
        const generation = resets;
        await new Promise((r) => setTimeout(r, fault.ms ?? 0));
        // A late answer must not act for a client that gave up, nor on state a reset has
        // cleared since: it would leak a token or a session into the next test.
        const socket = request.raw.socket;
        if (generation !== resets || !socket || socket.destroyed) {
          socket?.destroy();
          return reply.hijack();
        }
        return;
      }
      case 'hang':
        hanging.add(reply);
        reply.raw.on('close', () => hanging.delete(reply));
        return reply.hijack();
      case 'status':
        return reply.code(fault.status ?? 500).send({ code: 'sim_fault', message: 'Simulated failure' });
      case 'html':
        return reply
          .code(200)
          .type('text/html')
          .send('<!doctype html><html><body><h1>Gateway page</h1></body></html>');
      case 'status-html':
        // What a captive portal or a reverse proxy in front of a dead server answers.
        return reply
          .code(fault.status ?? 502)
          .type('text/html')
          .send('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
      case 'huge':
        return reply
          .code(200)
          .type('application/json')
          .send(hugeBody(fault.bytes ?? HUGE_BYTES));
      case 'markup':
        // Handled when the normal answer is sent.
        return;
      case 'redirect':
        // What a hijacked server or a captive portal answers: go elsewhere, same request.
        return reply
          .code(fault.status ?? 307)
          .header('location', fault.to ?? '/')
          .send();
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    if (path.startsWith(CONTROL_PREFIX) || request.method === 'OPTIONS') return payload;
    if (board.match(path)?.kind !== 'markup' || typeof payload !== 'string') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    return type.includes('json') ? markupBody(payload) : payload;
  });

  app.addHook('preHandler', async (request) => {
    const path = request.url.split('?')[0];
    if (path.startsWith(CONTROL_PREFIX)) return;
    board.requests.push({
      at: Date.now(),
      method: request.method,
      url: request.url,
      path,
      headers: { ...request.headers },
      body: request.body,
    });
    if (board.requests.length > MAX_RECORDED) board.requests.splice(0, board.requests.length - MAX_RECORDED);
  });

  app.get(CONTROL_PREFIX + 'faults', async () => board.faults);
  app.post(CONTROL_PREFIX + 'faults', async (request, reply) => {
    const body = request.body as Partial<Fault> | null;
    if (!body || typeof body.route !== 'string' || typeof body.kind !== 'string') {
      return reply.code(400).send({ message: 'route and kind are required' });
    }
    board.set(body as Fault);
    return board.faults;
  });
  app.delete(CONTROL_PREFIX + 'faults', async () => {
    board.clear();
    return board.faults;
  });
  app.get(CONTROL_PREFIX + 'requests', async () => board.requests);
  app.delete(CONTROL_PREFIX + 'requests', async () => {
    board.requests = [];
    return [];
  });
  app.post(CONTROL_PREFIX + 'reset', async () => {
    resets += 1;
    board.clear();
    board.requests = [];
    onReset();
    return { ok: true };
  });
}

/** Ends hanging replies so a server can close. */
export function releaseHanging(): void {
  for (const reply of hanging) reply.raw.destroy();
  hanging.clear();
}
