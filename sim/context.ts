import type { FaultSwitchboard } from './faults';

/** What every simulated area may know about the whole simulated world. */
export interface SimWorld {
  host: string;
  clientOrigin: string;
  cloudOrigin: string;
  onboard: OnboardServer[];
  distDir: string;
  /** Extra settings given on the command line or by tests (flavor, …). */
  settings: Record<string, string>;
}

/** One simulated onboard server (one vessel on its LAN). */
export interface OnboardServer {
  index: number;
  name: string;
  port: number;
  origin: string;
  board: FaultSwitchboard;
  /** Per-area state, made on first use and dropped by a reset. */
  area<T>(key: string, make: () => T): T;
}

export interface AreaState {
  area<T>(key: string, make: () => T): T;
  reset(): void;
}

export function createAreaState(): AreaState {
  let store = new Map<string, unknown>();
  return {
    area<T>(key: string, make: () => T): T {
      if (!store.has(key)) store.set(key, make());
      return store.get(key) as T;
    },
    reset() {
      store = new Map();
    },
  };
}
