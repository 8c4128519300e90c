// The guest requests of the connect module: the vessel's hospitality mode and the local
// guest login. Both go only to the onboard server the guest reached.
import { failureMessage, withinOnboardTimeout } from '../access/access-token';
import { normalizeBase } from '../shared/base-url';
import { isRecord } from '../shared/json';
import type { Platform } from '../platform/types';
import { answerOr, jsonOr, vesselUnreachable } from '../shared/unreachable';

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
  const fetchHospitalityMode = (base: string): Promise<Record<string, unknown>> =>
    withinOnboardTimeout(platform, GUEST_CALL_TEXTS.modeRequestFailed, async (signal) => {
      const response = await answerOr(
        () =>
          platform.http.fetch(normalizeBase(base) + '/api/hospitality/mode', {
            method: 'GET',
            mode: 'cors',
            cache: 'no-store',
            ...(signal ? { signal } : {}),
          }),
        vesselUnreachable(base),
      );
      if (response.status < 200 || response.status > 299) throw new Error(GUEST_CALL_TEXTS.modeRequestFailed);
      const body = await jsonOr(response, GUEST_CALL_TEXTS.modeRequestFailed);
      return isRecord(body) ? body : {};
    });

  const guestLocalLogin = (base: string, code: string, pin: string): Promise<Record<string, unknown>> =>
    withinOnboardTimeout(platform, GUEST_CALL_TEXTS.loginFailed, async (signal) => {
      const response = await answerOr(
        () =>
          platform.http.fetch(normalizeBase(base) + '/api/guest/local-login', {
            method: 'POST',
            mode: 'cors',
            credentials: 'include',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({ login_code: String(code ?? '').trim(), pin: typeof pin === 'string' ? pin : '' }),
            ...(signal ? { signal } : {}),
          }),
        vesselUnreachable(base),
      );
      const body = await jsonOr(response, GUEST_CALL_TEXTS.loginFailed);
      if (response.status < 200 || response.status > 299) throw new Error(failureMessage(body, GUEST_CALL_TEXTS.loginFailed, false));
      return isRecord(body) ? body : {};
    });

  return { fetchHospitalityMode, guestLocalLogin };
}
