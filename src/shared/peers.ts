// The registry's map: each global name a module (or a host's hook) is registered under, and
// the face it offers. `callPeer` and `peerNow` read their types from here.
import type { AccessTokenModule } from '../access/faces';
import type { AppFlavor, ConnectModule, DeviceClassifier, HubNative } from '../connect/faces';
import type { ConnectManager, LanDiscovery, UdpBeacon } from '../connection/faces';
import type { SecureStorage } from '../credentials/faces';
import type { OfflineCache, RemoteShell, Sync } from '../data/faces';
import type { CertPin, LedBezel, Ptt } from '../device/faces';
import type { Push } from '../native/faces';
import type { ThemeEngine } from '../theme/faces';

export interface Peers {
  TKAccessToken: AccessTokenModule;
  TKAppFlavor: AppFlavor;
  TKCertPin: CertPin;
  TKConnect: ConnectModule;
  TKConnectManager: ConnectManager;
  TKLanDiscovery: LanDiscovery;
  TKLedBezel: LedBezel;
  TKOfflineCache: OfflineCache;
  TKPtt: Ptt;
  TKPush: Push;
  TKSecureStorage: SecureStorage;
  TKSync: Sync;
  TKTheme: ThemeEngine;
  TKUdpBeacon: UdpBeacon;
  tkRemoteShell: RemoteShell;
  TKHubNative: HubNative;
  tkDeviceClassifier: DeviceClassifier;
}
