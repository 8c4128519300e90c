/*
 * Registers the access-token object as `TKAccessToken` before starting it; the start is not
 * awaited.
 */
import { browserPlatform } from '../platform/browser';
import { createAccessToken, startAccessToken } from '../access/access-token';

const platform = browserPlatform();
const access = createAccessToken(platform);
platform.registry.set('TKAccessToken', access);
void startAccessToken(access);
