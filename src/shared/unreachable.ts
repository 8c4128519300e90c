// A request that gets no answer at all fails with a text that says what could not be reached;
// the platform's own text for it ("Failed to fetch", "Load failed", …) means nothing to a
// person, and differs from one web view to the next.
import { normalizeBase } from './base-url';
import { hostOf } from './config';

/** The host (and port) of an address as a person typed or a list gave it, for messages. */
export const hostOfAddress = (address: string): string => hostOf(normalizeBase(address));

export const cloudUnreachable = (url: string): string => 'Could not reach the cloud at ' + hostOfAddress(url) + '. Check the connection.';

export const vesselUnreachable = (url: string): string => 'Could not reach the vessel at ' + hostOfAddress(url) + '.';

/** The request's answer; a request that failed without one fails with `message`. Only a
 * network failure (a TypeError, whatever its text) is one: an answer refused on purpose (a
 * redirect) keeps its own failure, which the flow turns into its own text. */
export async function answerOr(request: () => Promise<Response>, message: string): Promise<Response> {
  try {
    return await request();
  } catch (error) {
    throw error instanceof TypeError ? new Error(message) : error;
  }
}

/** The body read as JSON; a body that is not JSON (a captive portal's page, a proxy's error)
 * fails with the flow's own failure text rather than the parser's. */
export async function jsonOr(response: Response, failure: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(failure);
  }
}
