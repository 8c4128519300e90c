// The cloud session token: stored through the credential store chain, refreshed an hour
// before it expires, mirrored into the session store for synchronous readers.
import type { Platform } from '../platform/types';
import type { JwtSession } from '../shared/types';
import { cloudApiBaseFrom } from '../connection/connect-manager';

export const JWT_KEY = 'taliska_app_jwt';
export const JWT_EXPIRES_KEY = 'taliska_app_jwt_expires';
export const JWT_REFRESH_MARGIN_MS = 60 * 60 * 1000;

export interface CloudSession {
  cloudApiBase(): string;
  loadJwt(): Promise<JwtSession>;
  persistJwt(token: string, expiresAt?: string | null): Promise<void>;
  tryRefreshJwt(): Promise<string | null>;
  cloudLogout(): Promise<void>;
}

export function createCloudSession(platform: Platform): Partial<CloudSession> {
  return { cloudApiBase: () => cloudApiBaseFrom(platform) };
}
