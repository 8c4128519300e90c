export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text; undefined for absent or unparsable text. */
export function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Stored JSON text as a record; undefined for absent or unparsable text and for any other
 * JSON value. */
export function parseRecord(text: string | null | undefined): JsonRecord | undefined {
  const parsed = parseJson(text);
  return isRecord(parsed) ? parsed : undefined;
}
