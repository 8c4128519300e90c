// Loads one of the project's TypeScript modules into a Node benchmark: bundled by esbuild
// into .slots/bench/ and imported fresh, so an edited source is never served from Node's
// module cache. Not a benchmark itself (it exports no `run`).
import * as esbuild from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Imports `entry` (relative to `root`); `options` go to esbuild, as `platform` or `packages`. */
export async function importTs(root, entry, options = {}) {
  const out = join(root, '.slots/bench', basename(entry).replace(/\.ts$/, '.mjs'));
  await mkdir(join(root, '.slots/bench'), { recursive: true });
  const result = await esbuild.build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'warning',
    ...options,
  });
  await writeFile(out, result.outputFiles[0].text);
  return import(pathToFileURL(out).href + '?t=' + Date.now());
}
