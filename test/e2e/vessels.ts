// Vessel records as the cloud lists them, for browser tests that start with one selected.
import { ONBOARD } from './ports';

/** The first simulated vessel, its LAN address the default onboard server. */
export const AURORA = {
  vessel_name: 'Aurora',
  vessel_id: 'v-1001',
  token_id: 1001,
  local_base_url: ONBOARD + '/',
  local_ipv4_subnet: '127.0.0.0/8',
};
