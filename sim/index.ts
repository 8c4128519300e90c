// The vessel simulator: the app's own origin serving dist/, one or more onboard servers
// (vessels on their LAN) and the cloud service, all on loopback.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { resolve } from 'node:path';
import { createAreaState, type OnboardServer, type SimWorld } from './context';
import { createSwitchboard, installFaults, releaseHanging, type Fault, type FaultSwitchboard } from './faults';
import { ONBOARD_AREAS } from './onboard/index';
import { CLOUD_AREAS, CLOUD_API_PREFIX } from './cloud/index';
import { registerClient } from './client/index';
import { startupBanner } from './banner';
import { registerHostile } from './hostile';

export interface SimOptions {
  host?: string;
  clientPort: number;
  cloudPort: number;
  /** One port per onboard server; the first is the "main" vessel. */
  onboardPorts: number[];
  onboardNames?: string[];
  distDir?: string;
  settings?: Record<string, string>;
  /** Hostile servers (a rogue onboard server, a rogue cloud), each on `hostileHost`, under
   * the switchboard names "hostile", "hostile2", … */
  hostilePorts?: number[];
  /** Another loopback address than `host`, so cookies of the real servers stay apart. */
  hostileHost?: string;
  /** Faults to set at start, per server: "client", "cloud", "onboard" (the first) or "onboard2"… */
  faults?: Array<{ server: string; fault: Fault }>;
  logger?: boolean;
}

export interface Sim {
  world: SimWorld;
  /** What `npm start` prints once every server listens. */
  banner: string[];
  boards: Record<string, FaultSwitchboard>;
  close(): Promise<void>;
}

// The first two match the cloud's vessels with a LAN address (Aurora, and Dorado, the yacht
// manager's); the third is only ever found by discovery.
const DEFAULT_NAMES = ['Aurora', 'Dorado', 'Equinox', 'Fulmar', 'Gannet'];

function allowCors(app: FastifyInstance) {
  // Every page of the client runs on another origin than the vessel's server, and the
  // device token travels as a header and a cookie, so credentials must be allowed.
  return app.register(cors, {
    origin: true,
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-TK-Access-Token', 'Accept'],
    maxAge: 600,
  });
}

export function acceptAnyBody(app: FastifyInstance): void {
  // Clients send JSON, but also plain text or nothing; keep the raw text when it is not JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '');
    if (!text) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, text);
    }
  });
}

export async function startSim(options: SimOptions): Promise<Sim> {
  const host = options.host ?? '127.0.0.1';
  const origin = (port: number) => `http://${host}:${port}`;
  const world: SimWorld = {
    host,
    clientOrigin: origin(options.clientPort),
    cloudOrigin: origin(options.cloudPort),
    onboard: [],
    distDir: resolve(options.distDir ?? 'dist'),
    settings: options.settings ?? {},
  };
  const boards: Record<string, FaultSwitchboard> = {};
  const apps: FastifyInstance[] = [];

  const make = async (key: string, register: (app: FastifyInstance, board: FaultSwitchboard) => Promise<void> | void, onReset: () => void) => {
    const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
    const board = createSwitchboard();
    boards[key] = board;
    acceptAnyBody(app);
    await allowCors(app);
    installFaults(app, board, onReset);
    await register(app, board);
    apps.push(app);
    return app;
  };

  const onboardApps: Array<[FastifyInstance, number]> = [];
  for (const [i, port] of options.onboardPorts.entries()) {
    const key = i === 0 ? 'onboard' : `onboard${i + 1}`;
    const state = createAreaState();
    const name = options.onboardNames?.[i] ?? DEFAULT_NAMES[i] ?? `Vessel ${i + 1}`;
    let vessel!: OnboardServer;
    const app = await make(
      key,
      (_app, board) => {
        vessel = { index: i, name, port, origin: origin(port), board, area: state.area };
        world.onboard.push(vessel);
      },
      () => state.reset(),
    );
    for (const area of ONBOARD_AREAS) area(app, vessel, world);
    onboardApps.push([app, port]);
  }

  const cloudState = createAreaState();
  const cloudApp = await make('cloud', async (app) => {
    await app.register(
      async (api) => {
        for (const area of CLOUD_AREAS) area(api, { world, state: cloudState, control: app });
      },
      { prefix: CLOUD_API_PREFIX },
    );
    app.get('/health', async () => ({ ok: true, service: 'cloud' }));
  }, () => cloudState.reset());

  const banner = startupBanner(world, options.faults ?? []);
  const clientApp = await make(
    'client',
    async (app) => {
      // The lines `npm start` printed, for a walk that starts from them.
      app.get('/__sim/startup', async () => ({ lines: banner }));
      await registerClient(app, world);
    },
    () => undefined,
  );

  const hostileHost = options.hostileHost ?? '127.0.0.2';
  const hostileApps: Array<[FastifyInstance, number]> = [];
  for (const [i, port] of (options.hostilePorts ?? []).entries()) {
    let clear = () => undefined as void;
    const app = await make(i === 0 ? 'hostile' : `hostile${i + 1}`, (hostile) => void (clear = registerHostile(hostile)), () => clear());
    hostileApps.push([app, port]);
  }

  for (const { server, fault } of options.faults ?? []) boards[server]?.set(fault);

  await Promise.all([
    ...onboardApps.map(([app, port]) => app.listen({ host, port })),
    cloudApp.listen({ host, port: options.cloudPort }),
    clientApp.listen({ host, port: options.clientPort }),
    ...hostileApps.map(([app, port]) => app.listen({ host: hostileHost, port })),
  ]);

  return {
    world,
    banner,
    boards,
    async close() {
      releaseHanging();
      await Promise.all(apps.map((a) => a.close()));
    },
  };
}
