// Values from servers, stores and the native bridge read as text, whatever their shape.

/** A string as it is, a finite number as its decimal text (ids and codes arrive as either),
 * anything else empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A string as it is, anything else empty. */
export function stringText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What a failure says: an Error's message or a thrown string; empty for anything else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Whether a token can travel as an HTTP header value unchanged: Latin-1 only, no line
 * breaks or other control characters, no blanks at either end (a header drops them). */
export function isHeaderSafe(token: string): boolean {
  return /^[\t\x20-\x7E\x80-\xFF]+$/.test(token) && token === token.trim();
}

export const BAD_TOKEN_TEXT = 'This token contains characters that are not allowed.';
