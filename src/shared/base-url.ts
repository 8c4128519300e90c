const SCHEME_PATTERN = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The base-URL rule: trim, add "http://" when no scheme leads, drop every trailing "/".
 * Nothing else changes: no lower-casing, no default port, no validity test. Note that
 * "hub:8080" reads as a scheme and stays as it is. */
export function normalizeBase(address?: unknown): string {
  const text = (typeof address === 'string' ? address : address == null ? '' : String(address)).trim();
  if (!text) return '';
  const withScheme = SCHEME_PATTERN.test(text) ? text : 'http://' + text;
  return withScheme.replace(/\/+$/, '');
}
