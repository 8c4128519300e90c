// What the access area offers its peers: the onboard device token and the Access
// Authority's calls.

export interface AccessMeta {
  role?: string;
  location_id?: string;
  registration_id?: string;
  label?: string;
  source?: string;
  /** The origin (scheme, host, port) of the server that issued the token: the only one that
   * ever sees it. */
  origin?: string;
}

export interface AccessSession {
  token: string;
  meta: AccessMeta;
  /** False when the device's stores did not keep the token with its record: a write that
   * failed now (the token then lives on this page only), or one cut short earlier (the
   * token is then bound to no server and sent nowhere until the device registers again). */
  kept?: boolean;
}

export interface RegistrationResult {
  token: string;
  meta: AccessMeta;
  raw: unknown;
}

export interface RedeemResult extends RegistrationResult {
  redirect: string;
}

export interface RegistrationRequest {
  role?: string;
  location_id?: string;
  label?: string;
  [field: string]: unknown;
}

export interface AccessTokenModule {
  HEADER: string;
  persist(token: string, meta?: AccessMeta | null): Promise<void>;
  load(): Promise<AccessSession>;
  clear(): Promise<void>;
  hydrate(): Promise<AccessSession>;
  accessHeaders(extra?: Record<string, string> | null): Record<string, string>;
  setCookie(token: string, base?: string): void;
  /** Readies the page's cookie jar for the web view's move to `address`: the token's cookie
   * when `address` is on the token's origin, none otherwise. */
  cookieForPage(address: string): void;
  patchFetch(): void;
  getToken(): string;
  getMeta(): AccessMeta;
  registerDevice(base: string, request: RegistrationRequest): Promise<RegistrationResult>;
  registerHub(base: string, label?: string): Promise<RegistrationResult>;
  redeemGuest(base: string, value: string): Promise<RedeemResult>;
  fetchLocations(base: string): Promise<unknown>;
}
