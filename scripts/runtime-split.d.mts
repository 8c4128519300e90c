export const APP_DIR: string;
export const RUNTIME_NAME: string;
export function runtimeName(page: string): string;
export function sharedInputs(
  metafile: { outputs: Record<string, { entryPoint?: string; inputs: Record<string, unknown> }> },
  names: string[],
  entryFile: (name: string) => string,
): string[];
export function buildLean(options: Record<string, unknown>): Promise<{ shared: string[]; runtimes: Record<string, string[]> }>;
