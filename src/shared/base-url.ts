const SCHEME_PATTERN = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

// A value from a server or a store that has no text form (a JSON record whose "toString" is
// not a function) counts as no address rather than throwing.
function textOf(address: unknown): string {
  if (typeof address === 'string') return address;
  if (address === undefined || address === null) return '';
  try {
    return String(address);
  } catch {
    return '';
  }
}

/** The base-URL rule: trim, add "http://" when no scheme leads, drop every trailing "/".
 * Nothing else changes: no lower-casing, no default port, no validity test. Note that
 * "hub:8080" reads as a scheme and stays as it is. */
export function normalizeBase(address?: unknown): string {
  const text = textOf(address).trim();
  if (!text) return '';
  const withScheme = SCHEME_PATTERN.test(text) ? text : 'http://' + text;
  return withScheme.replace(/\/+$/, '');
}

// A host name or IPv4 address, or an IPv6 address in brackets; then an optional port and an
// optional path. Nothing that a person types by mistake (blanks, "#", a query) fits.
const SERVER_ADDRESS = /^(?:https?:\/\/)?(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:\/[A-Za-z0-9._~\-/]*)?$/i;

/** Whether typed text can be a server address: an http or https address of a host with an
 * optional port (the scheme may be left out). */
export function isServerAddress(address: unknown): boolean {
  const text = textOf(address).trim();
  return text !== '' && SERVER_ADDRESS.test(text);
}

