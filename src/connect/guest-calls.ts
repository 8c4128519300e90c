// The guest requests of the connect module: the vessel's hospitality mode and the local
// guest login.
import { isRecord } from '../shared/json';
import type { Platform } from '../platform/types';
import { onboardRequest } from '../shared/requests';

export const GUEST_CALL_TEXTS = {
  modeRequestFailed: 'Could not read hospitality mode',
  loginFailed: 'Login failed',
} as const;

export interface GuestCalls {
  fetchHospitalityMode(base: string): Promise<Record<string, unknown>>;
  guestLocalLogin(base: string, code: string, pin: string): Promise<Record<string, unknown>>;
}

/** The hospitality mode in lower case; an absent or empty mode is "charter". */
export function hospitalityMode(answer: unknown): string {
  const mode = isRecord(answer) ? answer.mode : undefined;
  if (mode === undefined || mode === null || mode === '') return 'charter';
  return typeof mode === 'string' ? mode.toLowerCase() : String(mode).toLowerCase();
}

export function createGuestCalls(platform: Platform): GuestCalls {
  // Both go to the onboard server the guest reached, and to no other: the mode without
  // cookies, the login with the cookies the web view holds for that server.
  const fetchHospitalityMode = async (base: string): Promise<Record<string, unknown>> => {
    const { body } = await onboardRequest(platform, base, '/api/hospitality/mode', {
      cache: 'no-store',
      failure: GUEST_CALL_TEXTS.modeRequestFailed,
      rule: 'none',
    });
    return isRecord(body) ? body : {};
  };

  const guestLocalLogin = async (base: string, code: string, pin: string): Promise<Record<string, unknown>> => {
    const { body } = await onboardRequest(platform, base, '/api/guest/local-login', {
      json: { login_code: String(code ?? '').trim(), pin: typeof pin === 'string' ? pin : '' },
      credentials: true,
      failure: GUEST_CALL_TEXTS.loginFailed,
      rule: 'detail',
    });
    return isRecord(body) ? body : {};
  };

  return { fetchHospitalityMode, guestLocalLogin };
}
