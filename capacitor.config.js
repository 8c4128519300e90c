// The native shells' configuration, read by the Capacitor CLI (`npx cap sync`), which writes
// it into each native project. Its exports are the configuration's fields: the CLI takes this
// module's namespace as the configuration (it does not look for a default export).
//
// The hosts the web view opens in place come from the same LAN rule as the client, with the
// settings of the web build: run `npx cap sync` with the TK_LAN_HOSTS and
// TK_DEFAULT_ONBOARD_HOST that `npm run build` had (see scripts/shell-navigation.mjs).
import { shellNavigation } from './scripts/shell-navigation.mjs';

export const appId = 'com.taliska.client';
export const appName = 'Taliska';
export const webDir = 'dist';
// Added to the web view's own user agent by both shells, so a page of any origin can tell
// that it runs inside the app, bridge or not.
export const appendUserAgent = 'TaliskaShell/1';
export const includePlugins = [
  '@capacitor/app',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  'capacitor-secure-storage-plugin',
  'capacitor-zeroconf',
];
export const server = {
  androidScheme: 'http',
  hostname: 'localhost',
  cleartext: true,
  allowNavigation: shellNavigation(process.env),
};
export const plugins = {
  PushNotifications: {
    presentationOptions: ['badge', 'sound', 'alert'],
  },
};
