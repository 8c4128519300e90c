// What the credentials area offers its peers.
export type { SecureStorage } from './secure-storage';
