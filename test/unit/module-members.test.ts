// Every module object offers exactly the members of its face, in their order, with its
// constants' values: pages and host hooks reach them by name.
import { describe, expect, it } from 'vitest';
import { createAccessToken } from '../../src/access/access-token';
import { createAppFlavor } from '../../src/connect/app-flavor';
import { createConnect } from '../../src/connect/connect';
import { createConnectManager } from '../../src/connection/connect-manager';
import { createLanDiscovery } from '../../src/connection/lan-discovery';
import { createUdpBeacon } from '../../src/connection/udp-beacon';
import { createSecureStorage } from '../../src/credentials/secure-storage';
import { createOfflineCache } from '../../src/data/offline-cache';
import { createRemoteShell } from '../../src/data/remote-shell';
import { createSync } from '../../src/data/sync-mode';
import type { Platform } from '../../src/platform/types';
import { fakePlatform } from '../support/fake-platform';

/**
 * One row of the table: the name shown in the test title, the factory that builds the module, its
 * member names in order and, optionally, the values of some of them. The factory's result is typed
 * as a bare object so that modules of different shapes fit one table.
 */
type Case = [name: string, build: (platform: Platform) => object, members: string[], values?: Record<string, unknown>];

/**
 * The fourth entry pins only the values it names. The TKConnect row lists six key constants as
 * members but fixes the values of four, so a changed value of JWT_KEY or JWT_EXPIRES_KEY would
 * pass here while a changed name would not.
 */
const CASES: Case[] = [
  [
    'TKAccessToken',
    createAccessToken,
    ['HEADER', 'persist', 'load', 'clear', 'hydrate', 'accessHeaders', 'setCookie', 'cookieForPage', 'patchFetch',
      'getToken', 'getMeta', 'registerDevice', 'registerHub', 'redeemGuest', 'fetchLocations'],
    { HEADER: 'X-TK-Access-Token' },
  ],
  ['TKAppFlavor', createAppFlavor, ['flavor', 'isKiosk', 'applyKioskUi']],
  [
    'TKConnect',
    createConnect,
    ['URL_KEY', 'PRODUCT_KEY', 'SHELL_KEY', 'JWT_KEY', 'JWT_EXPIRES_KEY', 'CLOUD_KEY', 'isTablet', 'preferredShell',
      'launchPath', 'normalizeBase', 'ensureHttpUrl', 'persistPrefs', 'probeHealth', 'fetchHospitalityMode',
      'guestLocalLogin', 'cloudApiBase', 'cloudLogin', 'fetchVessels', 'loadJwt', 'persistJwt', 'tryRefreshJwt',
      'cloudLogout', 'registerPushToken', 'connectToVessel', 'initConnectPage'],
    { URL_KEY: 'taliska_server_url', PRODUCT_KEY: 'taliska_product', SHELL_KEY: 'taliska_ui_shell', CLOUD_KEY: 'taliska_cloud_base' },
  ],
  [
    'TKConnectManager',
    createConnectManager,
    ['MODE_ONBOARD', 'MODE_REMOTE', 'normalizeBase', 'cloudApiBase', 'jwt', 'refreshJwtFromSecureStorage', 'ipInSubnet',
      'probeHealth', 'getSelectedVessel', 'saveSelectedVessel', 'applyLanProfile', 'fetchVesselsFromCloud',
      'refreshVesselProfile', 'resolveMode', 'resolveOnboardBase', 'getMode', 'setMode', 'onModeChange',
      'trySwitchToOnboard', 'trySwitchToRemote', 'navigateOnboard', 'navigateRemote', 'switchVessel', 'startModeMonitor',
      'stopModeMonitor', 'parseDeepLink', 'handleLanProfilePush', 'deviceOnVesselSubnet'],
    { MODE_ONBOARD: 'onboard', MODE_REMOTE: 'remote' },
  ],
  [
    'TKLanDiscovery',
    createLanDiscovery,
    ['BEACON_PORT', 'ensureHttpUrl', 'expandCandidates', 'discover', 'discoverOnLan', 'probeAndReturn', 'getDiscovered', 'parseBeaconPayload'],
    { BEACON_PORT: 53535 },
  ],
  [
    'TKSecureStorage',
    createSecureStorage,
    ['setItem', 'getItem', 'removeItem', 'persistJwt', 'loadJwt', 'persistAccessToken', 'loadAccessToken',
      'clearAccessToken', 'describeBackend', 'JWT_KEY', 'ACCESS_TOKEN_KEY'],
  ],
  ['TKOfflineCache', createOfflineCache, ['put', 'get', 'clearAll', 'KEYS']],
  [
    'TKSync',
    createSync,
    ['getMode', 'isOnboard', 'vesselName', 'getSnapshot', 'getSensorCards', 'getAlarms', 'getCrew', 'getMenus',
      'getActivities', 'getWifiSafety', 'getCapabilities', 'getGallery', 'getCctv', 'getAdventure',
      'getEngineeringSummary', 'getNavigationTrack', 'getAlarmHistory', 'ackAlarm', 'silenceAlarm', 'onModeChange',
      'startPolling', 'stopPolling', 'hydrateAfterLogin', 'POLL_MS', 'readSnapshot', 'readAlarms', 'readWifiSafety'],
    { POLL_MS: 60000 },
  ],
  ['tkRemoteShell', createRemoteShell, ['initRemoteShell', 'pollOnce', 'showTab', 'vesselName']],
  ['TKUdpBeacon', createUdpBeacon, ['isSupported', 'describe', 'onBeacon', 'start', 'stop', 'DEFAULT_PORT']],
];

describe('module members', () => {
  // Rows without a fourth entry fall back to an empty record, which makes the second assertion
  // compare two empty objects and leaves the member names as the sole check.
  it.each(CASES)('%s has exactly its members, in order', (_name, build, members, values = {}) => {
    // Each case builds its module on a platform of its own, so no state passes from one row to the
    // next. The cast is needed to look members up by name.
    const module = build(fakePlatform()) as Record<string, unknown>;
    // Object.keys returns such names in the order they were added to the object, so a missing
    // member, an extra one and two swapped ones all fail. A new member must therefore be entered
    // in the table at the same position as in the module.
    expect(Object.keys(module)).toEqual(members);
    // Picks from the module just the keys the row names. A constant that is absent comes out as
    // undefined and fails against its expected value.
    expect(Object.fromEntries(Object.keys(values).map((key) => [key, module[key]]))).toEqual(values);
  });
});
