// Every area of the simulated cloud service, registered under the cloud API base path.
import type { FastifyInstance } from 'fastify';
import type { AreaState, SimWorld } from '../context';
import { registerAuth } from './auth';
import { registerVessels } from './vessels';
import { registerPush } from './push';
import { registerOstrel } from './ostrel';
import { registerAlerts } from './alerts';
import { registerAppData } from './app-data';

export const CLOUD_API_PREFIX = '/wp-json/taliska/v1';

export interface CloudContext {
  world: SimWorld;
  state: AreaState;
  /** The cloud server's root, outside the API prefix: for control routes under /__sim/. */
  control: FastifyInstance;
}

type CloudArea = (api: FastifyInstance, cloud: CloudContext) => void;

export const CLOUD_AREAS: CloudArea[] = [registerAuth, registerVessels, registerPush, registerOstrel, registerAlerts, registerAppData];
