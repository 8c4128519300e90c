// What the credentials area offers its peers, and the shell's plugins it keeps them in.
import type { JwtSession, VesselRecord } from '../shared/types';

/** Where a credential write landed, best first. */
export type Backend = 'secure-storage' | 'preferences' | 'local-storage';

/** The onboard access token as the credential store keeps it. `meta` is null when a token
 * is kept without the record written before it (a write cut short, an unreadable record). */
export interface StoredAccessToken {
  token: string;
  meta: Record<string, unknown> | null;
  /** False when only the session's copy holds the token: the device's store did not. */
  kept?: boolean;
}

export interface SecureStorage {
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string>;
  removeItem(key: string): Promise<void>;
  /** Completes with the backend that took the token (the lowest one when the writes went
   * to different backends), so a caller knows whether the local store now holds it. */
  persistJwt(token: string, expiresAt?: string | null, cloud?: string | null): Promise<Backend>;
  loadJwt(): Promise<JwtSession>;
  persistAccessToken(token: string, meta?: unknown): Promise<void>;
  loadAccessToken(): Promise<StoredAccessToken>;
  clearAccessToken(): Promise<void>;
  describeBackend(): string;
  JWT_KEY: string;
  ACCESS_TOKEN_KEY: string;
}

/** The cloud session token's calls, as the connect module offers them. */
export interface CloudSessionCalls {
  cloudApiBase(): string;
  loadJwt(): Promise<JwtSession>;
  /** `cloud`: the API base that issued the token; without it, the session's own. */
  persistJwt(token: string, expiresAt?: string | null, cloud?: string | null): Promise<void>;
  tryRefreshJwt(): Promise<string | null>;
  cloudLogout(): Promise<void>;
}

/** The cloud account's calls, as the connect module offers them. */
export interface CloudAccount {
  /** `cloudBase`: the cloud the user typed, else the one in use. */
  cloudLogin(email: string, password: string, cloudBase?: string): Promise<Record<string, unknown>>;
  fetchVessels(token: string): Promise<VesselRecord[]>;
  registerPushToken(token: string, vesselName: string, deviceToken: string, platformName: string, tokenId: unknown): Promise<void>;
}

// The shell's key-value plugins, as their packages declare them. Their answers are still
// read as unknown data: a native layer may answer less than its declaration says.

export type KeyValueOp = 'get' | 'set' | 'remove';

/** `Preferences` (`@capacitor/preferences`): a key it does not hold reads as `{ value: null }`. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** `SecureStoragePlugin` (`capacitor-secure-storage-plugin`): `get` and `remove` of a key it
 * does not hold reject with "Item with given key does not exist". */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

/** Either key-value plugin: the operations both offer. */
export type KeyValuePlugin = PreferencesPlugin | SecureStoragePlugin;

/** What one operation of a plugin answers. */
export type NativeAnswer<P, O extends keyof P> = P[O] extends (...args: never[]) => Promise<infer A> ? A : never;
