// What the data area offers its peers: the data adapter, the offline cache and the Remote
// hub screen's controller.

/** One read as a screen that must not pass old data off as current needs it. */
export interface Reading {
  /** What to show: the server's answer, else the last stored copy, else the read's default. */
  value: unknown;
  /** Whether `value` is this read's own well-formed answer. */
  current: boolean;
  /** When the stored copy in `value` was saved (ISO 8601), for a copy from the offline cache. */
  savedAt?: string;
}

export interface WarmUpResult {
  capabilities: unknown;
  crew: unknown;
  alarms: unknown;
  snapshot: unknown;
  mode: string;
  vessel: string;
  at: number;
}

export interface Sync {
  getMode(): string;
  isOnboard(): boolean;
  vesselName(): string;
  getSnapshot(): Promise<unknown>;
  getSensorCards(): Promise<unknown>;
  getAlarms(): Promise<unknown>;
  getCrew(): Promise<unknown>;
  getMenus(): Promise<unknown>;
  getActivities(): Promise<unknown>;
  getWifiSafety(): Promise<{ wifi: unknown; safety: unknown }>;
  getCapabilities(mode?: string): Promise<unknown>;
  getGallery(): Promise<unknown>;
  getCctv(): Promise<unknown>;
  getAdventure(): Promise<unknown>;
  getEngineeringSummary(): Promise<unknown>;
  getNavigationTrack(): Promise<unknown>;
  getAlarmHistory(limit?: unknown): Promise<unknown>;
  ackAlarm(alarmId: unknown): Promise<unknown>;
  silenceAlarm(alarmId: unknown, durationSeconds?: unknown): Promise<unknown>;
  onModeChange(fn: unknown): void;
  startPolling(fn: unknown, intervalMs?: unknown): void;
  stopPolling(): void;
  hydrateAfterLogin(): Promise<WarmUpResult>;
  /** The default poll period, in ms. */
  POLL_MS: number;
  // Beyond the reads above, for screens that show last known data with its age: the same
  // reads, saying whether the answer is current and how old a stored copy is.
  readSnapshot(): Promise<Reading>;
  readAlarms(): Promise<Reading>;
  readWifiSafety(): Promise<{ wifi: Reading; safety: Reading }>;
}

export interface OfflineEnvelope {
  savedAt: string;
  truncated?: true;
  /** The vessel the entry belongs to; absent for entries kept for no vessel. */
  vessel?: string;
  data: unknown;
}

/** The stored key of each known kind. */
export interface OfflineKinds {
  readonly snapshot: string;
  readonly schedule: string;
  readonly alarms: string;
  readonly meta: string;
}

export interface OfflineCache {
  put(kind: string, data: unknown, vessel?: string): Promise<void>;
  get(kind: string, vessel?: string): Promise<OfflineEnvelope | undefined>;
  clearAll(): Promise<void>;
  KEYS: OfflineKinds;
}

export interface RemoteShell {
  initRemoteShell(): void;
  pollOnce(): Promise<void>;
  showTab(tab: unknown): void;
  vesselName(): string;
}
