// The device's own IPv4 addresses, learnt from the host candidates of a throw-away ICE
// gathering with no STUN or TURN server, so nothing leaves the device. Loopback addresses
// say nothing about the vessel LAN and are skipped.
import type { Platform } from '../platform/types';

const IPV4_RUN = /\d{1,3}(?:\.\d{1,3}){3}/;

export interface AddressSearch {
  /** The addresses seen, in order, without repeats. */
  addresses: string[];
  /** How the search ended: the first address found (with `untilFirst`), the gathering
   * complete, the time-out, no usable peer connection, or a failing offer. */
  outcome: 'found' | 'complete' | 'timeout' | 'unavailable' | 'failed';
}

/** Gathers host candidates for at most `timeoutMs`. With `untilFirst` it ends at the first
 * address and waits out the time-out otherwise; without, it ends when gathering completes.
 * Always completes. */
export function searchDeviceAddresses(platform: Platform, timeoutMs: number, untilFirst: boolean): Promise<AddressSearch> {
  return new Promise((resolve) => {
    let pc: ReturnType<Platform['rtc']['createPeerConnection']>;
    try {
      pc = platform.rtc.createPeerConnection({ iceServers: [] });
    } catch {
      pc = null;
    }
    if (!pc) return resolve({ addresses: [], outcome: 'unavailable' });
    const connection = pc;
    const addresses: string[] = [];
    let done = false;
    let timer: unknown;
    const finish = (outcome: AddressSearch['outcome']) => {
      if (done) return;
      done = true;
      if (timer !== undefined) platform.timers.clearTimeout(timer);
      try {
        connection.close();
      } catch {
        /* already closed */
      }
      resolve({ addresses, outcome });
    };
    try {
      connection.createDataChannel('');
    } catch {
      return finish('unavailable');
    }
    timer = platform.timers.setTimeout(() => finish('timeout'), timeoutMs);
    connection.onicecandidate = (event) => {
      if (done) return;
      const candidate = event?.candidate;
      if (!candidate) {
        if (!untilFirst) finish('complete');
        return;
      }
      const match = typeof candidate.candidate === 'string' ? IPV4_RUN.exec(candidate.candidate) : null;
      if (!match || match[0].startsWith('127.') || addresses.includes(match[0])) return;
      addresses.push(match[0]);
      if (untilFirst) finish('found');
    };
    // Inside the chain, so that an offer that throws at once still ends the search.
    Promise.resolve()
      .then(() => connection.createOffer())
      .then((offer) => connection.setLocalDescription(offer))
      .catch(() => finish('failed'));
  });
}
