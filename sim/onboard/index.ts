// Every area of the simulated onboard server. Each area owns one file and registers its
// own routes; add new areas to the list.
import type { FastifyInstance } from 'fastify';
import type { OnboardServer, SimWorld } from '../context';
import { registerHealth } from './health';
import { registerLaunchPages } from './launch-pages';
import { registerAccess } from './access';
import { registerGuest } from './guest';
import { registerLocations } from './locations';
import { registerNetworkDiscovery } from './network-discovery';
import { registerPtt } from './ptt';
import { registerAlertStream } from './alert-stream';
import { registerOnboardData } from './data';

type OnboardArea = (app: FastifyInstance, vessel: OnboardServer, world: SimWorld) => void;

export const ONBOARD_AREAS: OnboardArea[] = [registerHealth, registerLaunchPages, registerAccess, registerGuest, registerLocations, registerNetworkDiscovery, registerPtt, registerAlertStream, registerOnboardData];
