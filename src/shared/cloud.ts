// What every caller of the cloud shares, kept apart from the modules that own the cloud's
// behaviour, so that one which only names these imports nothing else.
import type { Platform } from '../platform/types';
import { normalizeBase } from './base-url';
import { DEFAULT_CLOUD } from './config';
import { LOCAL_KEYS } from './keys';

/** The cloud API's path under the cloud base. */
export const CLOUD_API_PATH = '/wp-json/taliska/v1';

/** The page-wide word that the cloud token is gone (sign-out, or a session the cloud ended). */
export const SESSION_END_EVENT = 'tk-cloud-session-end';

/** The cloud API base rule: the chosen cloud base, else the default origin, plus the API path. */
export function cloudApiBaseOf(cloudBase: string): string {
  // A base of blanks alone would give a relative API path, so it counts as none.
  return normalizeBase(cloudBase.trim() || DEFAULT_CLOUD) + CLOUD_API_PATH;
}

/** The cloud API base of the cloud in use (the stored choice). */
export function cloudApiBaseFrom(platform: Platform): string {
  return cloudApiBaseOf(platform.local.get(LOCAL_KEYS.cloudBase) || '');
}
