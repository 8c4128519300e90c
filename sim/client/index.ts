// The app's own origin: serves the built client (dist/) as the native shell or a browser
// would load it.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { SimWorld } from '../context';
import { registerClientHealth } from './health';
import { registerKiosk } from './kiosk';
import { registerNativeShell } from './native-shell';
import { registerNativeControls } from './native-controls';
import { registerLaunchStandIn } from './launch-stand-in';

type ClientArea = (app: FastifyInstance, world: SimWorld) => void | Promise<void>;

export const CLIENT_AREAS: ClientArea[] = [registerClientHealth, registerLaunchStandIn, registerKiosk, registerNativeShell, registerNativeControls];

export async function registerClient(app: FastifyInstance, world: SimWorld): Promise<void> {
  await app.register(fastifyStatic, { root: world.distDir, index: ['index.html'], cacheControl: false, etag: false });
  for (const area of CLIENT_AREAS) await area(app, world);
}
