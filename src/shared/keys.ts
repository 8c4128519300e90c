// Every key the client writes to a store, and the onboard launch paths, written once. The
// stores outlive any one build: a key renamed here orphans what devices already hold, so
// these texts never change. Modules that own a key's behaviour name it through these
// records (`URL_KEY` and friends are aliases); a module that only reads a key imports this
// file rather than the module that owns it.

// The theme's keys also stand alone: the theme bootstrap blocks the page head, and with them
// alone it carries no other key.
export const THEME_MODE_KEY = 'tk-ui-theme-mode';
export const THEME_EFFECTIVE_KEY = 'tk-ui-theme-effective';

/** The web view's local store (mirrored to the native preferences where the shell has them). */
export const LOCAL_KEYS = {
  serverUrl: 'taliska_server_url',
  product: 'taliska_product',
  layout: 'taliska_ui_shell',
  mode: 'taliska_connect_mode',
  selectedVessel: 'taliska_selected_vessel',
  cloudBase: 'taliska_cloud_base',
  cloudEmail: 'taliska_cloud_email',
  pushDeviceToken: 'taliska_push_device_token',
  pushRegisterId: 'taliska_push_register_id',
  deviceIpv4: 'taliska_device_ipv4',
  deviceIpv4At: 'taliska_device_ipv4_ts',
  themeMode: THEME_MODE_KEY,
  themeEffective: THEME_EFFECTIVE_KEY,
} as const;

/** Credentials: the secure plugin store first, then the preferences, then the local store
 * (each copy written by the credential store, never by a caller). */
export const CREDENTIAL_KEYS = {
  jwt: 'taliska_app_jwt',
  jwtExpires: 'taliska_app_jwt_expires',
  accessToken: 'taliska_access_token',
  accessMeta: 'taliska_access_meta',
} as const;

/** The web view's session store: flags of this app run, gone with the web-view session. */
export const SESSION_KEYS = {
  nativeApp: 'tkNativeApp',
  forceMobile: 'tkForceMobile',
  forceDesktop: 'tkForceDesktop',
  product: 'tkProduct',
  connectMode: 'tkConnectMode',
  vesselName: 'tkVesselName',
  /** The launch URL as the shell answered it, once asked in this session. */
  launchUrlSeen: 'tkLaunchUrlSeen',
  /** The links followed in this session, by URL, with the way each first came. */
  followedLinks: 'tkFollowedLinks',
  /** The push messages whose link this session followed, by message. */
  followedPushLinks: 'tkFollowedPushLinks',
  postLoginCache: 'tkPostLoginCache',
  /** A guest code from a link that could not be redeemed yet, for the Connect screen. */
  pendingRedeem: 'tk_pending_redeem',
  /** The app's flavor, copied from the page global of the same name. */
  flavor: 'TK_APP_FLAVOR',
} as const;

/** The offline cache's entries (the native preferences, else the local store): one key per
 * kind, a vessel's own entries under `prefix` + kind + "@" + the vessel's encoded name, and
 * the index of those. */
export const OFFLINE_KEYS = {
  prefix: 'tk_offline_',
  snapshot: 'tk_offline_snapshot',
  schedule: 'tk_offline_schedule',
  alarms: 'tk_offline_alarms',
  meta: 'tk_offline_meta',
  vesselIndex: 'tk_offline_vessel_keys',
} as const;

/** Where each product opens on an onboard server (and on the cloud's remote pages). */
export const LAUNCH_PATHS = {
  guestHub: '/m/hub?surface=guest',
  mobileGuest: '/m/hub?surface=guest&product=guest',
  mobileBridge: '/m/hub?product=bridge',
  mobileAms: '/m/ams/power?product=ams',
  remoteAms: '/m/ams?product=ams',
  desktopBridge: '/',
  desktopGuest: '/?surface=guest',
  desktopAms: '/ams/',
} as const;
