// The lean copies of the modules for the app's own two pages. Every module script in dist/
// carries its own copy of the platform layer and of the helpers it shares with others, so
// that it works alone on an onboard server; on the app's pages that code would be loaded
// and compiled once per script. Here the code that two or more of the pages' modules share
// goes once into dist/app/runtime.js, and each module gets a thin copy, dist/app/<name>.js,
// that takes that code from the runtime.
//
// Nothing is listed by hand: the shared files are found from what the bundler put into the
// full copies, so a new source file lands where its importers put it.
//
// A thin copy checks at load that the runtime of its own build is on the page. Without it
// (the file missing, a stale copy, an error while it ran) the thin copy adds its full copy
// as an ordered script in its place, so the page still gets every module, in the same order.
import * as esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const APP_DIR = 'app';
export const RUNTIME_NAME = 'runtime';
const RUNTIME_GLOBAL = '__tkRuntime';
// The thin copies read each shared value through this call, which the bundler drops where
// the value is not used; the runtime then exports only what some thin copy reads.
const PICK = '__tkPick';
const NAMESPACE = 'tk-runtime';

/** Source files that at least two of the given bundles contain, from the bundler's report
 * of the full copies (`outputs[…].inputs`), the entry files themselves left out. */
export function sharedInputs(metafile, names, entryFile) {
  const users = new Map();
  for (const [out, info] of Object.entries(metafile.outputs)) {
    const name = info.entryPoint ? entryName(out) : null;
    if (!name || !names.includes(name)) continue;
    for (const input of Object.keys(info.inputs)) users.set(input, (users.get(input) ?? 0) + 1);
  }
  const entries = new Set(names.map(entryFile));
  return [...users].filter(([input, count]) => count >= 2 && !entries.has(input)).map(([input]) => input).sort();
}

function entryName(outPath) {
  const file = outPath.split('/').pop() ?? '';
  return file.endsWith('.js') ? file.slice(0, -3) : null;
}

/** The names each shared file exports, as the bundler resolves them. */
async function exportsOf(root, files, common) {
  const result = await esbuild.build({
    ...common,
    entryPoints: files.map((f) => join(root, f)),
    outdir: '/virtual',
    format: 'esm',
    write: false,
    metafile: true,
    sourcemap: false,
    minify: false,
  });
  const byFile = new Map();
  for (const info of Object.values(result.metafile.outputs)) {
    if (info.entryPoint) byFile.set(info.entryPoint, info.exports);
  }
  return files.map((f) => byFile.get(f) ?? []);
}

/** What identifies this build's runtime: the shared files, their sources and the settings
 * baked into them. A thin copy takes only the runtime with the same stamp. */
function stampOf(root, files, define) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(define));
  for (const f of files) hash.update(f + '\0' + readFileSync(join(root, f)) + '\0');
  return hash.digest('hex').slice(0, 8);
}

function thinWrapper(name, stamp) {
  return {
    banner: { js: `//# allFunctionsCalledOnLoad\n(function(${PICK}){if(${PICK}){` },
    // The full copy stands beside the page, as it does for every page that loads lean copies.
    footer: {
      js:
        `}else document.head.appendChild(Object.assign(document.createElement("script"),{src:${JSON.stringify(name + '.js')},async:!1}))` +
        `})((self.${RUNTIME_GLOBAL}||0)[${JSON.stringify(stamp)}]);`,
    },
  };
}

/**
 * Builds dist/app/: a thin copy of each module that `pages` (page file → module names) load,
 * and each page's runtime. `entryFile` gives a module's entry; `metafile` is the bundler's
 * report of the full copies, `common` the options they were built with. Answers the shared
 * files and, per page, what its runtime holds.
 */
export async function buildLean({ root, distDir, pages, entryFile, metafile, common }) {
  const names = [...new Set([...pages.values()].flat())];
  const shared = sharedInputs(metafile, names, (n) => relative(root, entryFile(n)));
  const index = new Map(shared.map((f, i) => [join(root, f), i]));
  const exported = await exportsOf(root, shared, common);
  const stamp = stampOf(root, shared, common.define);
  const outDir = join(distDir, APP_DIR);

  const toRuntime = {
    name: 'tk-runtime',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData === NAMESPACE) return undefined;
        const found = await b.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: NAMESPACE });
        if (found.errors.length || !index.has(found.path)) return undefined;
        return { path: String(index.get(found.path)), namespace: NAMESPACE, sideEffects: false };
      });
      b.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        const i = Number(args.path);
        const lines = exported[i].map((n, k) => `export const ${n} = /* @__PURE__ */ ${PICK}(${i}, ${k});`);
        return { contents: lines.join('\n'), loader: 'js' };
      });
    },
  };

  const picks = new Map();
  for (const name of names) {
    const result = await esbuild.build({
      ...common,
      entryPoints: { [name]: entryFile(name) },
      outdir: outDir,
      pure: [PICK],
      plugins: [toRuntime],
      ...thinWrapper(name, stamp),
      // The wrapper above is the script's scope.
      format: 'esm',
      write: true,
      metafile: false,
    });
    void result;
    const text = readFileSync(join(outDir, name + '.js'), 'utf8');
    picks.set(name, [...text.matchAll(new RegExp(`${PICK}\\((\\d+),(\\d+)\\)`, 'g'))].map((m) => [Number(m[1]), Number(m[2])]));
  }

  // One runtime per page, holding what that page's thin copies read and nothing else.
  const runtimes = {};
  for (const [page, modules] of pages) {
    if (!modules.length) continue;
    const used = shared.map(() => new Set());
    for (const name of modules) for (const [i, k] of picks.get(name) ?? []) used[i].add(k);
    await writeRuntime({ root, outDir, page, shared, exported, used, stamp, common });
    runtimes[page] = shared.flatMap((f, i) => [...used[i]].map((k) => f + ':' + exported[i][k]));
  }
  return { shared, runtimes };
}

/** The name of a page's runtime script inside APP_DIR ("runtime-index" for index.html). */
export function runtimeName(page) {
  return RUNTIME_NAME + '-' + page.replace(/\.html$/, '');
}

async function writeRuntime({ root, outDir, page, shared, exported, used, stamp, common }) {

  const imports = shared.map((f, i) => `import { ${[...used[i]].map((k) => `${exported[i][k]} as m${i}_${k}`).join(', ')} } from ${JSON.stringify(join(root, f))};`);
  const tables = shared.map((_, i) => `{ ${[...used[i]].map((k) => `${k}: m${i}_${k}`).join(', ')} }`);
  const contents = [
    ...imports.filter((_, i) => used[i].size),
    `const modules = [${tables.join(', ')}];`,
    `self.${RUNTIME_GLOBAL} = { ${JSON.stringify(stamp)}: (i, name) => modules[i][name] };`,
  ].join('\n');
  await esbuild.build({
    ...common,
    stdin: { contents, resolveDir: root, sourcefile: runtimeName(page) + '.js', loader: 'js' },
    banner: { js: '//# allFunctionsCalledOnLoad' },
    outfile: join(outDir, runtimeName(page) + '.js'),
    write: true,
    metafile: false,
  });
}
