// What every caller of the cloud shares, kept apart from the modules that own the cloud's
// behaviour, so that one which only names these imports nothing else.

/** The cloud API's path under the cloud base. */
export const CLOUD_API_PATH = '/wp-json/taliska/v1';

/** The page-wide word that the cloud token is gone (sign-out, or a session the cloud ended). */
export const SESSION_END_EVENT = 'tk-cloud-session-end';
