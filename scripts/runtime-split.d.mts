/**
 * Types the build step that bundles each page's modules into one runtime, started by thin copies.
 */
export const APP_DIR: string;
export const RUNTIME_NAME: string;
export function runtimeName(page: string): string;
export function leanEntry(entry: string): string;
/**
 * Throws when a line after the leading imports starts with import or export.
 */
export function startModule(code: string, file?: string): string;
export function thinCopy(name: string): string;
export function starterScript(stamp: string): string;
export function buildLean(options: Record<string, unknown>): Promise<{ stamp: string; starter: string }>;
