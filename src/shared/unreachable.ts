// A request that gets no answer at all fails with a text that says what could not be reached;
// the platform's own text for it ("Failed to fetch", "Load failed", …) means nothing to a
// person, and differs from one web view to the next.
import { normalizeBase } from './base-url';
import { hostOf } from './config';

/** The host (and port) of an address as a person typed or a list gave it, for messages. */
export const hostOfAddress = (address: string): string => hostOf(normalizeBase(address));

export const cloudUnreachable = (url: string): string => 'Could not reach the cloud at ' + hostOfAddress(url) + '. Check the connection.';

export const vesselUnreachable = (url: string): string => 'Could not reach the vessel at ' + hostOfAddress(url) + '.';
