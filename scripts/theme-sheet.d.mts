/**
 * Types the theme-sheet pruning helpers; token names go without leading dashes.
 */
export const ALWAYS_KEPT: string[];
export function tokensRead(texts: Iterable<string>): Set<string>;
export function pruneThemeSheet(css: string, used: Iterable<string>): string;
