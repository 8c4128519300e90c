// What the access area offers its peers.
export type { AccessTokenModule, AccessMeta, AccessSession, RegistrationRequest, RegistrationResult, RedeemResult } from './access-token';
