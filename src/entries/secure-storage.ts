/*
 * Registers the credential store as `TKSecureStorage`, whose `loadJwt` push asks when `TKConnect`
 * offers none.
 */
import { browserPlatform } from '../platform/browser';
import { createSecureStorage } from '../credentials/secure-storage';

const platform = browserPlatform();
platform.registry.set('TKSecureStorage', createSecureStorage(platform));
