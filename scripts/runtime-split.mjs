// The lean copies of the modules for the app's own two pages. Every module script in dist/
// carries its own copy of the platform layer and of the helpers it shares with others, so
// that it works alone on an onboard server; on the app's pages that code would be loaded
// and compiled once per script, and each file compressed on its own as it is served.
// Here each page gets one runtime, dist/app/runtime-<page>.js, holding the code of every
// module the page loads, and each module a thin copy, dist/app/<name>.js, that starts its
// module there, in its own place in the page's order. A module's start is its entry's own
// statements (registering it, and whatever its entry does at load), so a thin copy that is
// not on the page leaves its module out, as a missing full copy does.
//
// A module whose app copy should differ from its full copy has a lean entry of its own,
// src/entries/app/<name>.ts, which stands in for src/entries/<name>.ts here.
//
// A thin copy asks the page's starter, inline in the page, to start its module. Without the
// runtime of the page's own build (the file missing, a stale copy, an error while it ran)
// the starter adds the module's full copy as an ordered script in its place, so the page
// still gets every module, in the same order.
import * as esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const APP_DIR = 'app';
export const RUNTIME_NAME = 'runtime';
const RUNTIME_GLOBAL = '__tkRuntime';
const NAMESPACE = 'tk-start';
// Stands for the build's stamp while the runtimes are built, since the stamp is a hash of
// what they hold; as long as the stamp, so the source maps stay true.
const STAMP_PLACEHOLDER = 'tk-stamp';

// The runtimes run only on the app's own pages, inside the shells, so they are written for
// the web views of today (optional chaining and `??` as they are, not spelt out). A web view
// too old to parse one never sets the runtime, and the starter gives the page each module's
// full copy, written for the older target of every other page.
export const RUNTIME_TARGET = ['es2020'];

/** The name of a page's runtime script inside APP_DIR ("runtime-index" for index.html). */
export function runtimeName(page) {
  return RUNTIME_NAME + '-' + page.replace(/\.html$/, '');
}

/** The entry a module's app copy is built from: its lean entry when it has one. */
export function leanEntry(entry) {
  const lean = join(dirname(entry), APP_DIR, basename(entry));
  return existsSync(lean) ? lean : entry;
}

/**
 * An entry (as JavaScript with its imports still in place) made into a module whose default
 * export is a function running the entry's statements; the imports stay at the top. The
 * function begins on the entry's first statement line, so lines keep their numbers.
 */
export function startModule(code, file = 'entry') {
  const map = /\n?(\/\/# sourceMappingURL=\S*)\s*$/.exec(code);
  const lines = (map ? code.slice(0, map.index) : code).replace(/\s+$/, '').split('\n');
  const isImport = (line) => /^import\b/.test(line);
  const first = lines.findIndex((line) => line.trim() && !isImport(line) && !/^\s*\/\//.test(line));
  const body = first < 0 ? [] : lines.slice(first);
  const stray = body.find((line) => /^(import|export)\b/.test(line));
  if (stray !== undefined) throw new Error(`${file}: an entry's imports come first and it exports nothing (found ${JSON.stringify(stray.trim())})`);
  const head = first < 0 ? lines : lines.slice(0, first);
  const tail = map ? [map[1]] : [];
  if (!body.length) return [...head, 'export default function () {}', ...tail].join('\n');
  body[0] = 'export default function () {' + body[0];
  return [...head, ...body, '}', ...tail].join('\n');
}

/** The text of a module's thin copy: start the module through the page's starter. */
export function thinCopy(name) {
  return `__tkStart(${JSON.stringify(name)})`;
}

/**
 * The page's starter, the one script the page carries inline (the content policy names its
 * hash), so that it is there whenever the page is: `__tkStart(name)` starts the module in
 * this build's runtime, or, without that runtime, puts the module's full copy (beside the
 * page) in its place as an ordered script. The thin copies need nothing else, so each is a
 * single call instead of a file that carries its own way back to the full copy.
 */
export function starterScript(stamp) {
  return (
    `function __tkStart(n){var r=(self.${RUNTIME_GLOBAL}||0)[${JSON.stringify(stamp)}];` +
    'r&&r(n)||document.head.appendChild(Object.assign(document.createElement("script"),{src:n+".js",async:!1}))}'
  );
}

const starts = {
  name: 'tk-start',
  setup(b) {
    b.onResolve({ filter: /^tk-start:/ }, (args) => ({ path: args.path.slice(NAMESPACE.length + 1), namespace: NAMESPACE }));
    b.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
      const { code } = await esbuild.transform(await readFile(args.path, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        sourcefile: args.path,
        sourcemap: 'inline',
      });
      return { contents: startModule(code, args.path), loader: 'js', resolveDir: dirname(args.path) };
    });
  },
};

// A module the screen code imports with `import()` is code that only a flow started later
// needs. Every other build takes it in place (the promise is settled from the bundle); the
// runtimes leave it out, and it becomes a module of its own in APP_DIR, fetched when the
// flow first asks for it, so the page does not load and compile it as it starts.
export const LATER_PREFIX = 'later-';

/** The plugin that leaves a runtime's `import()`s out, collecting them in `later` (module
 * file → its file name in APP_DIR). */
export function laterModules(later) {
  return {
    name: 'tk-later',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData?.tkLater) return undefined;
        const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: { tkLater: true } });
        if (found.errors.length || found.external) return found.errors.length ? { errors: found.errors } : undefined;
        const file = LATER_PREFIX + basename(found.path).replace(/\.[^.]+$/, '') + '.js';
        for (const [other, taken] of later) {
          if (taken === file && other !== found.path) return { errors: [{ text: `${found.path} and ${other} would both load later as ${file}: give one another name` }] };
        }
        later.set(found.path, file);
        // Beside the runtime: an import() in a classic script is resolved against the script.
        return { path: './' + file, external: true };
      });
    },
  };
}

// A module loaded later is bundled by itself: whatever it imports that the runtime holds
// too, it holds a copy of. A copy of a helper is harmless; a copy of a top-level variable or
// table (state filled in later) would be a second, separate state. The build refuses a
// module loaded later that keeps such a copy. (A class shared this way is two classes: a
// module loaded later tests with `instanceof` only what its own calls threw.)
const TOP_LEVEL_STATE = /^(?:export\s+)?(?:(?:let|var)\s+([\w$]+)|const\s+([\w$]+)(?:\s*:[^=\n]+)?\s*=\s*new\s+(?!RegExp\b))/gm;

async function checkCopies(file, shared, readable) {
  const problems = [];
  for (const source of shared) {
    const text = await readFile(source, 'utf8').catch(() => '');
    for (const m of text.matchAll(TOP_LEVEL_STATE)) {
      const name = m[1] ?? m[2];
      // Left in the copy only when something in it uses it (the bundler drops the rest);
      // in a build that is not minified it keeps its name, perhaps with a number added.
      if (new RegExp(`\\b(?:var|let|const)\\s+${name.replace(/\$/g, '\\$')}\\d*\\b`).test(readable))
        problems.push(`${file} would get its own copy of ${name} in ${source}, state the runtime keeps too`);
    }
  }
  if (problems.length) throw new Error(problems.join('\n'));
}

/**
 * Builds dist/app/: each page's runtime and a thin copy of each module that `pages` (page
 * file → module names, in page order) load. `entryFile` gives a module's entry, `common` the
 * options the full copies were built with. Answers the stamp and the pages' starter script.
 */
export async function buildLean({ distDir, pages, entryFile, common }) {
  const names = [...new Set([...pages.values()].flat())];
  const outDir = join(distDir, APP_DIR);
  await mkdir(outDir, { recursive: true });

  const built = [];
  const later = new Map();
  const runtimeInputs = new Set();
  for (const [page, modules] of pages) {
    if (!modules.length) continue;
    const imports = modules.map((name, i) => `import start${i} from ${JSON.stringify(NAMESPACE + ':' + leanEntry(entryFile(name)))};`);
    const table = modules.map((name, i) => `[${JSON.stringify(name)}, start${i}]`).join(', ');
    const contents = [
      ...imports,
      `const starts = new Map([${table}]);`,
      // Whether the module is here; a start that throws fails its own script, as a full copy would.
      `self.${RUNTIME_GLOBAL} = { ${JSON.stringify(STAMP_PLACEHOLDER)}: (name) => { const start = starts.get(name); if (start) start(); return !!start; } };`,
    ].join('\n');
    const result = await esbuild.build({
      ...common,
      target: RUNTIME_TARGET,
      stdin: { contents, resolveDir: distDir, sourcefile: runtimeName(page) + '.js', loader: 'js' },
      // Nearly all of it runs as the page starts.
      banner: { js: '//# allFunctionsCalledOnLoad' },
      plugins: [...(common.plugins ?? []), starts, laterModules(later)],
      outfile: join(outDir, runtimeName(page) + '.js'),
      write: false,
      metafile: true,
    });
    built.push(...result.outputFiles);
    for (const input of Object.keys(result.metafile.inputs)) runtimeInputs.add(input);
  }
  // Each module loaded later, and any it loads later in its turn.
  const done = new Set();
  for (let pending = [...later]; pending.length; pending = [...later].filter(([path]) => !done.has(path))) {
    for (const [path, file] of pending) {
      done.add(path);
      const result = await esbuild.build({
        ...common,
        target: RUNTIME_TARGET,
        format: 'esm',
        entryPoints: [path],
        plugins: [...(common.plugins ?? []), laterModules(later)],
        outfile: join(outDir, file),
        write: false,
        metafile: true,
      });
      const shared = Object.keys(result.metafile.inputs).filter((input) => resolve(input) !== path && runtimeInputs.has(input));
      const readable = await esbuild.build({ ...common, target: RUNTIME_TARGET, format: 'esm', entryPoints: [path], plugins: [...(common.plugins ?? []), laterModules(new Map())], minify: false, sourcemap: false, write: false });
      await checkCopies(file, shared, readable.outputFiles[0].text);
      built.push(...result.outputFiles);
    }
  }

  const hash = createHash('sha256');
  for (const file of built) hash.update(file.path + '\0' + file.text + '\0');
  const stamp = hash.digest('hex').slice(0, STAMP_PLACEHOLDER.length);
  for (const file of built) await writeFile(file.path, file.text.replaceAll(JSON.stringify(STAMP_PLACEHOLDER), JSON.stringify(stamp)));
  for (const name of names) await writeFile(join(outDir, name + '.js'), thinCopy(name));
  return { stamp, starter: starterScript(stamp) };
}
