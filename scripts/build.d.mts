/**
 * Settings resolve from overrides, then environment, then defaults, and must pass checkSettings
 * before build empties the output folder and renders pages into it.
 */
export type BuildSettings = Record<string, string>;
export function buildSettings(overrides?: Record<string, string>): BuildSettings;
export function checkSettings(settings: Record<string, unknown>): string[];
export function isWellFormedPin(pin: unknown): boolean;
export class SettingsError extends Error {
  problems: string[];
}
export function build(overrides?: Record<string, string>, options?: { simulator?: boolean }): Promise<BuildSettings>;
export const BUDGETS: Array<{ label: string; page: string; budget: number; skip: string | null }>;
/**
 * A missing file adds nothing; a file referenced twice counts twice.
 */
export function pageGzipWeight(distDir: string, page: string, skip?: string | null): number;
export function budgetReport(distDir: string): Array<{ label: string; gzip: number; budget: number; met: boolean }>;
export function leanCandidates(html: string): string[];
/**
 * Local scripts must already exist under distDir, or their tags are dropped.
 */
export function renderPage(html: string, options: { distDir: string; settings: Record<string, string>; lean?: string[]; runtime?: string; starter?: string; sheets?: Record<string, string> }): string;
/**
 * Hashes the code exactly, so it must equal the inline script's text.
 */
export function allowScript(html: string, code: string): string;
export const pureTables: { name: string; setup(build: unknown): void };
