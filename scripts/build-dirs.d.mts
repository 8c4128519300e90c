/**
 * Absolute paths under .slots/ for one build; computing them creates no folders.
 */
export interface BuildDirs {
  dir: string;
  distDir: string;
  simBundle: string;
  resultsDir: string;
}
export function startDirs(clientPort?: number): BuildDirs;
export function testDirs(slot?: number): BuildDirs;
