// The body the cloud takes at "/push/register", built once for both callers: the sign-in
// flow (a vessel chosen) and the push module (a device token arriving).

export const PUSH_DEVICE_LABEL = 'Taliska App';
export const PUSH_AUDIENCE = 'crew';

export interface PushRegistrationBody {
  vessel_name: string;
  token_id?: number;
  device_token: string;
  platform: 'ios' | 'android';
  device_label: string;
  audience: string;
}

/** The vessel's token id read as a leading base-10 integer; none for an empty id, one that
 * does not begin with a number, 0, or one too large for JSON to carry (it would arrive as
 * null). A number is read by its value: its text form may be "5e-7" or "1e+21", whose
 * leading digits are not the id. */
export function tokenIdNumber(tokenId: unknown): number | undefined {
  const value = typeof tokenId === 'number' ? Math.trunc(tokenId) : typeof tokenId === 'string' ? parseInt(tokenId, 10) : Number.NaN;
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

export function pushPlatformOf(name: unknown): 'ios' | 'android' {
  return name === 'ios' ? 'ios' : 'android';
}

/** The push registration body, fields in the order the cloud service expects. */
export function pushRegistrationBody(vesselName: string, deviceToken: string, platformName: unknown, tokenId: unknown): PushRegistrationBody {
  const id = tokenIdNumber(tokenId);
  return {
    vessel_name: vesselName,
    ...(id === undefined ? {} : { token_id: id }),
    device_token: deviceToken,
    platform: pushPlatformOf(platformName),
    device_label: PUSH_DEVICE_LABEL,
    audience: PUSH_AUDIENCE,
  };
}
