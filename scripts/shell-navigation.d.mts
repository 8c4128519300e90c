/**
 * Types the shells' navigation-list helpers for TypeScript callers; a malformed range yields null.
 */
export const LOCAL_DEPTH: number;
export function rangePatterns(cidr: string): string[] | null;
export function patternMatches(pattern: string, host: string): boolean;
export function shellNavigation(env?: Record<string, string | undefined>): string[];
