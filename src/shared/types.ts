export type ConnectMode = 'onboard' | 'remote';
export type Product = 'guest' | 'bridge' | 'ams';
export type Shell = 'desktop' | 'mobile';

/** One vessel as the cloud lists it and as the client remembers it. Every field is
 * optional; cloud list entries carry further fields that are kept whole. */
export interface VesselRecord {
  vessel_name?: string;
  local_base_url?: string;
  local_ipv4_subnet?: string;
  lan_beacon_port?: number | null;
  token_id?: number | string;
  vessel_id?: string | number;
  access_via?: string;
  member_role?: string;
  label?: string;
  via_membership?: boolean;
  org_name?: string;
  dealer_name?: string;
  org_tier?: string;
  dealer_tier?: string;
  product_tier?: string;
  [field: string]: unknown;
}

export interface DeviceClass {
  tier: 'phone' | 'small-tablet' | 'large-tablet';
  isPhone: boolean;
  isSmallTablet: boolean;
  isLargeTablet: boolean;
}

export interface JwtSession {
  token: string;
  expiresAt: string;
  /** The cloud API base the token is bound to (absent from what earlier builds stored). */
  cloud?: string;
  /** A store did not answer: the session may exist, so nothing may treat it as gone. */
  unknown?: boolean;
}
