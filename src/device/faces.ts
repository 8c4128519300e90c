// What the device area offers its peers, and the shell's plugin it calls.

export interface BezelCommand {
  color?: string;
  pattern?: string;
  /**
   * Sleep mode caps this at 15, so 100 goes out as 15; a missing or non-finite value counts as 0
   * there.
   */
  brightness?: number;
  [field: string]: unknown;
}

/** `TKLedBezel`. */
export interface LedBezel {
  probe(): Promise<unknown>;
  setBezel(command?: BezelCommand | null): Promise<unknown>;
  clearBezel(): Promise<unknown>;
  setMode(mode?: string | null): Promise<unknown>;
  /**
   * Case is ignored, and an empty or unlisted severity takes the info row: "Critical" flashes at
   * 100, "high" shows solid at 50.
   */
  fromSeverity(severity?: unknown): Promise<unknown>;
  /**
   * Bind a source once, since each call adds another listener; a value without addEventListener is
   * ignored.
   */
  bindAlertWs(source?: unknown): void;
  SEVERITY_MAP: Readonly<Record<string, Readonly<BezelCommand>>>;
}

export interface CertPinConfig {
  /**
   * Only boolean true together with a non-empty pins array enables pinning; the text "true" does
   * not.
   */
  enabled?: unknown;
  hosts?: unknown;
  pins?: unknown;
  [field: string]: unknown;
}

export interface CertPinDescriptor {
  enabled: boolean;
  hosts: unknown[];
  /**
   * Counted even while disabled: two pins without enabled still give 2.
   */
  pinCount: number;
  note: string;
}

/** `TKCertPin`. */
export interface CertPin {
  config: CertPinConfig;
  isEnabled(): boolean;
  describe(): CertPinDescriptor;
}

export interface CapabilityOptions {
  mic?: boolean;
  speaker?: boolean;
  label?: string;
}

/** `TKPtt`. */
export interface Ptt {
  announceCaps(options?: CapabilityOptions | null): Promise<unknown>;
  createRoom(label?: string | null): Promise<unknown>;
  joinRoom(roomId: unknown): Promise<unknown>;
  talk(roomId: unknown, active?: unknown): Promise<unknown>;
  sendVoiceMessage(text?: string | null, targets?: unknown[] | null): Promise<unknown>;
  status(): Promise<unknown>;
}

/** The app's own `LedBezel` plugin (wall panels); its answers are handed back unread. */
export interface LedBezelPlugin {
  setBezel(command: BezelCommand): Promise<unknown>;
  clearBezel(): Promise<unknown>;
  probe(): Promise<unknown>;
}
