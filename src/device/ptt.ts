// Push-to-talk signalling with the onboard server: capabilities, talk rooms, talk start and
// stop, voice messages as text, and the service status. No audio passes through here.
import { peerNow } from '../platform/peers';
import type { Platform } from '../platform/types';
import { isRecord } from '../shared/json';
import type { CapabilityOptions, Ptt } from './faces';

export type { CapabilityOptions, Ptt };

export const PATHS = {
  capabilities: '/api/ptt/capabilities',
  rooms: '/api/ptt/rooms',
  voiceMessage: '/api/ptt/voice-message',
  status: '/api/ptt/status',
} as const;

export const DEFAULT_ROOM_LABEL = 'Intercom';
export const DEFAULT_DEVICE_LABEL = 'device';

const BASE_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

/** The capabilities body: a record of options fills in every field, no record only the label. */
export function capabilitiesBody(options?: unknown): Record<string, unknown> {
  if (!isRecord(options)) return { label: DEFAULT_DEVICE_LABEL };
  return {
    mic: options.mic !== false,
    speaker: options.speaker !== false,
    label: options.label || DEFAULT_DEVICE_LABEL,
  };
}

function errorMessage(body: unknown, status: number): string {
  if (isRecord(body)) {
    if (typeof body.detail === 'string' && body.detail) return body.detail;
    if (typeof body.message === 'string' && body.message) return body.message;
  }
  return `HTTP ${status}`;
}

export function createPtt(platform: Platform): Ptt {
  // The page's own origin: on a page the onboard server serves, that server. An opaque
  // origin reads as "null", which is no base to build on.
  const base = (): string => {
    try {
      const origin = platform.location.origin();
      return origin && origin !== 'null' ? origin : '';
    } catch {
      return '';
    }
  };

  const headers = (): Record<string, string> => {
    // Needed in this turn: the headers of a request being built.
    const accessHeaders = peerNow(platform.registry, 'TKAccessToken', 'accessHeaders');
    if (!accessHeaders) return { ...BASE_HEADERS };
    try {
      const decorated = accessHeaders({ ...BASE_HEADERS });
      return isRecord(decorated) ? (decorated as Record<string, string>) : { ...BASE_HEADERS };
    } catch {
      return { ...BASE_HEADERS };
    }
  };

  // Push-to-talk speaks to the page's own origin, the onboard server that served the page,
  // with that server's cookies and the device token the wrapper adds for it. It is not one
  // of the onboard door's calls, because its failures keep the rules its callers read: the
  // platform's own failure for a lost connection, "HTTP <status>" for a refusal without a
  // text, and no time-out of its own.
  const request = async (path: string, method = 'GET', body?: string): Promise<unknown> => {
    const init: RequestInit = { method, headers: headers(), credentials: 'include', mode: 'cors' };
    if (body !== undefined) init.body = body;
    const response = await platform.http.fetch(base() + path, init);
    // The body is read as JSON whatever the status, so an error answer's own text is used.
    const answer: unknown = await response.json();
    if (response.status < 200 || response.status > 299) throw new Error(errorMessage(answer, response.status));
    return answer;
  };

  const post = (path: string, body: unknown) => request(path, 'POST', typeof body === 'string' ? body : JSON.stringify(body));
  const roomPath = (roomId: unknown, action: string) => `${PATHS.rooms}/${encodeURIComponent(String(roomId))}/${action}`;

  return {
    announceCaps: (options) => post(PATHS.capabilities, capabilitiesBody(options)),
    createRoom: (label) => post(PATHS.rooms, { label: label || DEFAULT_ROOM_LABEL }),
    joinRoom: (roomId) => post(roomPath(roomId, 'join'), '{}'),
    talk: (roomId, active) => post(roomPath(roomId, 'talk'), { active: Boolean(active) }),
    sendVoiceMessage: (text, targets) => post(PATHS.voiceMessage, { text: text || '', targets: Array.isArray(targets) ? targets : [] }),
    status: () => request(PATHS.status),
  };
}
