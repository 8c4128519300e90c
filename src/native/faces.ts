// What the native area offers its peers, and the shell's plugins it calls.

/** The push module's binding of cloud token and vessel (the page global `__tkCloudSession`). */
export interface CloudSession {
  token: string;
  vesselId: string;
  vesselName: string;
  fleetToken: string;
}

export interface CloudSessionOptions {
  jwt?: unknown;
  vesselId?: unknown;
  vesselName?: unknown;
  fleetToken?: unknown;
}

/** `TKPush`. */
export interface Push {
  setCloudSession(opts?: CloudSessionOptions): void;
  registerPushToken(deviceToken: unknown, platformName?: unknown): Promise<unknown>;
  unregisterPushToken(deviceToken?: unknown): Promise<void>;
  handlePushData(data: unknown): void;
  registerPush(): Promise<void>;
}

/** The app's life in the native shell; it registers nothing, so no peer calls it. */
export interface NativeLifecycle {
  isConnectPage(): boolean;
  isRemotePage(): boolean;
  goConnect(): void;
  goRemoteFallback(): void;
  serverUrl(): string;
  checkOnboardHealth(timeoutMs?: number): Promise<void>;
  handleGuestAccessDeepLink(link: unknown): boolean;
  handleDeepLink(link: unknown): void;
  initAppLifecycle(): void;
  startOnboardMonitor(): void;
  /** The onboard health watch itself, for whatever has reason to check sooner. */
  onboardMonitor: OnboardMonitor;
  /** Failed onboard checks since the last success or fallback. */
  failureCount(): number;
}

/** The onboard health watch of a page the onboard server serves. */
export interface OnboardMonitor {
  /** One check now (its probe waiting `timeoutMs`, 4000 unless told; a check asked for while
   * one runs joins it); it never fails, and its result counts like any other check. */
  check(timeoutMs?: number): Promise<void>;
  /** Starts the periodic checks (every 60000 ms unless told), replacing a running one; does
   * nothing on the app's own pages. */
  start(intervalMs?: number): void;
  stop(): void;
}

// The shell's plugins. Their answers and events come from outside the client, so each is
// read as `unknown` and checked where it is used.

/** `PushNotifications` (@capacitor/push-notifications). Every listener is added before
 * `register`: the iOS layer hands the device token to whoever listens when it arrives. */
export interface PushNotificationsPlugin {
  /** `{ receive }`; only "granted" goes on. */
  requestPermissions(): Promise<unknown>;
  register(): Promise<unknown>;
  /** "registration" (`{ value }`: the device token), "registrationError",
   * "pushNotificationReceived" (`{ data }`), "pushNotificationActionPerformed"
   * (`{ notification: { data } }`). */
  addListener(event: string, fn: (payload: unknown) => void): Promise<unknown>;
}

/** `App` (@capacitor/app). */
export interface AppPlugin {
  /** "appStateChange" (`{ isActive }`), "backButton", "appUrlOpen" (`{ url }`). */
  addListener(event: string, fn: (payload: unknown) => void): Promise<unknown>;
  /** `{ url }`; `{ url: "" }`, `{}` or nothing when no link started the app. */
  getLaunchUrl(): Promise<unknown>;
}

/** The phone's network as the Network plugin reports it; `connectionType` is "wifi",
 * "cellular", "none", or empty text where the report gave none the client can compare. */
export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

/** `Network` (@capacitor/network). */
export interface NetworkPlugin {
  /** `{ connected, connectionType }`. */
  getStatus(): Promise<unknown>;
  /** "networkStatusChange" (`{ connected, connectionType }`). */
  addListener(event: string, fn: (payload: unknown) => void): Promise<unknown>;
}
