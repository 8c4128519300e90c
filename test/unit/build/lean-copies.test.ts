import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { allowScript, leanCandidates, renderPage } from '../../../scripts/build.mjs';
import { buildLean, runtimeName, starterScript, startModule, thinCopy } from '../../../scripts/runtime-split.mjs';

const SETTINGS = { TK_DEFAULT_CLOUD: 'https://cloud.taliska.example', TK_DEFAULT_ONBOARD_HOST: 'taliska.local' };

const TEMPLATE = [
  '<html><head>',
  '  <script src="boot.js"></script>',
  '  <link rel="stylesheet" href="shared.css">',
  '  <script src="theme.js" defer></script>',
  '</head><body>',
  '  <script src="leaflet/leaflet.js"></script>',
  '  <script src="https://cdn.example/x.js"></script>',
  '  <script src="first.js"></script>',
  '  <script src="unbuilt.js"></script>',
  '  <script src="second.js"></script>',
  '</body></html>',
  '',
].join('\n');

describe('pages with lean copies', () => {
  it('point every module script but the head\'s blocking ones at its lean copy, deferred, behind the page\'s runtime at the end of the head', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'tk-lean-'));
    try {
      await mkdir(join(dist, 'app'));
      await mkdir(join(dist, 'leaflet'));
      for (const file of ['theme.js', 'first.js', 'second.js', 'leaflet/leaflet.js', 'app/theme.js', 'app/first.js', 'app/second.js']) {
        await writeFile(join(dist, file), '');
      }
      await writeFile(join(dist, 'boot.js'), 'boot()\n//# sourceMappingURL=boot.js.map\n');
      expect(leanCandidates(TEMPLATE)).toEqual(['theme', 'first', 'unbuilt', 'second']);
      const scripts = (html: string) => [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
      const lean = renderPage(TEMPLATE, { distDir: dist, settings: SETTINGS, lean: ['theme', 'first', 'second', 'unbuilt'], runtime: runtimeName('index.html'), starter: 'go()' });
      // The head's blocking script is written into the page, where it runs at the same point.
      expect(scripts(lean)).toEqual([
        '<script>',
        '<script>',
        '<script src="app/runtime-index.js" defer>',
        '<script src="app/theme.js" defer>',
        '<script src="app/first.js" defer>',
        '<script src="app/second.js" defer>',
        '<script src="leaflet/leaflet.js">',
        '<script src="https://cdn.example/x.js">',
      ]);
      expect(lean).toContain('<script>go()</script>');
      expect(lean).toContain('<script>boot()</script>');
      expect(lean.indexOf('app/second.js')).toBeLessThan(lean.indexOf('</head>'));
      // Without lean copies the page is its template, minus what was not built.
      expect(scripts(renderPage(TEMPLATE, { distDir: dist, settings: SETTINGS }))).toEqual([
        '<script src="boot.js">',
        '<script src="theme.js" defer>',
        '<script src="leaflet/leaflet.js">',
        '<script src="https://cdn.example/x.js">',
        '<script src="first.js">',
        '<script src="second.js">',
      ]);
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });

  it('points a page at its own copy of a style sheet and lets its inlined head script run by its hash', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'tk-lean-'));
    try {
      await mkdir(join(dist, 'app'));
      for (const [file, text] of [['boot.js', 'boot()'], ['odd.js', 'a("</script>")'], ['first.js', ''], ['app/first.js', '']]) await writeFile(join(dist, file), text);
      const template = [
        '<html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'">',
        '<script src="boot.js"></script>',
        '<script src="odd.js"></script>',
        '<link rel="stylesheet" href="themes.css"><link rel="stylesheet" href="page.css">',
        '</head><body>',
        '<script src="first.js"></script>',
        '</body></html>',
      ].join('\n');
      const html = renderPage(template, { distDir: dist, settings: SETTINGS, lean: ['first'], runtime: 'runtime-index', starter: 'go()', sheets: { 'themes.css': 'app/themes-index.css' } });
      const hash = (code: string) => "'sha256-" + createHash('sha256').update(code).digest('base64') + "'";
      expect(/content="([^"]*)"/.exec(html)![1]).toBe(`script-src 'self' ${hash('go()')} ${hash('boot()')}`);
      // A script whose text would end the element early stays a file.
      expect(html).toContain('<script src="odd.js"></script>');
      expect([...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1])).toEqual(['app/themes-index.css', 'page.css']);
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });

  it('keeps a deferred script of the body in its place among the deferred lean copies', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'tk-lean-'));
    try {
      await mkdir(join(dist, 'app'));
      for (const file of ['first.js', 'second.js', 'app/first.js', 'app/second.js']) await writeFile(join(dist, file), '');
      const template = '<html><head>\n</head><body>\n<script src="first.js"></script>\n<script src="https://cdn.example/late.js" defer></script>\n<script src="second.js"></script>\n</body></html>\n';
      const html = renderPage(template, { distDir: dist, settings: SETTINGS, lean: ['first', 'second'], runtime: 'runtime-index', starter: 'go()' });
      const head = html.slice(0, html.indexOf('</head>'));
      expect([...head.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual([
        '<script>',
        '<script src="app/runtime-index.js" defer>',
        '<script src="app/first.js" defer>',
        '<script src="https://cdn.example/late.js" defer>',
        '<script src="app/second.js" defer>',
      ]);
      expect(html.slice(html.indexOf('</head>'))).not.toContain('<script');
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });

  // A module's start in its page's runtime: the entry's statements, run only when its thin
  // copy asks, after every import is in place.
  it('makes an entry a start function that runs its statements when called, on the same lines', () => {
    const entry = ["import { a } from './a';", '', 'const p = a();', 'p.go();', '//# sourceMappingURL=data:x'].join('\n');
    const made = startModule(entry);
    const lines = made.split('\n');
    expect(lines[0]).toBe("import { a } from './a';");
    expect(lines[2]).toMatch(/^export default function \(\) \{const p = a\(\);$/);
    expect(lines[3]).toBe('p.go();');
    expect(lines.at(-1)).toBe('//# sourceMappingURL=data:x');
    const calls: string[] = [];
    const start = new Function('a', made.replace(/^import .*$/m, '').replace('export default function', 'return function'))(() => ({ go: () => calls.push('go') }));
    expect(calls).toEqual([]);
    start();
    expect(calls).toEqual(['go']);
  });

  it.each([
    ['an export', "import { a } from './a';\nexport const b = a();"],
    ['an import after a statement', "import { a } from './a';\na();\nimport { c } from './c';"],
  ])('refuses an entry with %s, naming it', (_, entry) => {
    expect(() => startModule(entry, 'src/entries/x.ts')).toThrow(/^src\/entries\/x\.ts: /);
  });

  // A thin copy asks the page's starter for its module: with the runtime of the page's own
  // build the module starts there; without it, with another build's, or with one that does
  // not hold the module, the module's full copy comes in its place as an ordered script.
  it.each<[string, Record<string, (name: string) => boolean> | undefined, string[], string[]]>([
    ['its build\'s runtime', { s1234567: () => true }, ['connect'], []],
    ['no runtime', undefined, [], ['connect.js:false']],
    ['another build\'s runtime', { s7654321: () => true }, [], ['connect.js:false']],
    ['a runtime without the module', { s1234567: () => false }, ['connect'], ['connect.js:false']],
  ])('a thin copy with %s', (_, runtime, asked, added) => {
    const ran: string[] = [];
    const appended: string[] = [];
    const table = runtime && Object.fromEntries(Object.entries(runtime).map(([stamp, start]) => [stamp, (name: string) => (ran.push(name), start(name))]));
    const document = {
      createElement: () => ({}),
      head: { appendChild: (el: { src: string; async: boolean }) => appended.push(`${el.src}:${el.async}`) },
    };
    const page = { __tkRuntime: table } as Record<string, unknown>;
    new Function('self', 'document', `${starterScript('s1234567')}; self.__tkStart = __tkStart;`)(page, document);
    new Function('__tkStart', thinCopy('connect'))(page.__tkStart);
    expect(ran).toEqual(asked);
    expect(appended).toEqual(added);
  });

  it('lets the starter run under the page\'s content policy, by its hash', () => {
    const policy = (html: string) => /content="([^"]*)"/.exec(html)![1];
    const meta = (content: string) => `<head><meta http-equiv="Content-Security-Policy" content="${content}"></head>`;
    const hash = "'sha256-" + createHash('sha256').update('go()').digest('base64') + "'";
    expect(policy(allowScript(meta("default-src 'self'; script-src 'self'; object-src 'none'"), 'go()'))).toBe(`default-src 'self'; script-src 'self' ${hash}; object-src 'none'`);
    expect(policy(allowScript(meta("default-src 'self'"), 'go()'))).toBe(`default-src 'self'; script-src 'self' ${hash}`);
    expect(allowScript('<head></head>', 'go()')).toBe('<head></head>');
  });
});

describe('modules loaded later', () => {
  // An entry whose screen imports a flow with import(); the flow shares a helper with it.
  async function project(helper: string) {
    const dir = await mkdtemp(join(tmpdir(), 'tk-later-'));
    await writeFile(join(dir, 'entry.ts'), "import { go } from './screen';\ngo();\n");
    await writeFile(join(dir, 'screen.ts'), "import { helper } from './helper';\nexport function go() {\n  helper();\n  return import('./flow').then((m) => m.run());\n}\n");
    await writeFile(join(dir, 'flow.ts'), "import { helper } from './helper';\nexport const run = () => helper() + 'FLOW-ONLY';\n");
    await writeFile(join(dir, 'helper.ts'), helper);
    const build = () =>
      buildLean({
        distDir: join(dir, 'dist'),
        pages: new Map([['index.html', ['entry']]]),
        entryFile: () => join(dir, 'entry.ts'),
        common: { bundle: true, format: 'iife', platform: 'browser', minify: true, logLevel: 'silent' },
      });
    return { dir, build };
  }

  it('leaves a module imported with import() out of the runtime, as a module of its own beside it', async () => {
    const { dir, build } = await project("export const helper = () => 'HELPER';\n");
    try {
      await build();
      const runtime = await readFile(join(dir, 'dist/app/runtime-index.js'), 'utf8');
      const later = await readFile(join(dir, 'dist/app/later-flow.js'), 'utf8');
      expect(runtime).not.toContain('FLOW-ONLY');
      expect(runtime).toContain('import("./later-flow.js")');
      expect(later).toContain('FLOW-ONLY');
      expect(later).toContain('HELPER');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a variable', "let calls = 0;\nexport const helper = () => String(++calls);\n", /own copy of calls/],
    ['a table', "const seen = new Map<string, number>();\nexport const helper = () => String(seen.size);\n", /own copy of seen/],
  ])('refuses one that would copy %s the runtime keeps', async (_, helper, message) => {
    const { dir, build } = await project(helper);
    try {
      await expect(build()).rejects.toThrow(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the sun maths in a bundle', () => {
  it('keeps the sun position as the library gives it, without the moon tables', async () => {
    const esbuild = await import('esbuild');
    const { getPosition } = await import('suncalc');
    const { pureTables } = await import('../../../scripts/build.mjs');
    const result = await esbuild.build({
      stdin: { contents: "import { getPosition } from 'suncalc';\nglobalThis.altitude = (t, lat, lng) => getPosition(new Date(t), lat, lng).altitude;\n", resolveDir: process.cwd(), loader: 'js' },
      bundle: true,
      format: 'iife',
      minify: true,
      write: false,
      plugins: [pureTables as never],
    });
    const code = result.outputFiles[0].text;
    expect(code).not.toContain('Int32Array');
    const scope: { altitude?: (t: number, lat: number, lng: number) => number } = {};
    new Function('globalThis', code)(scope);
    const at = Date.parse('2026-06-21T12:00:00Z');
    expect(scope.altitude!(at, 51.5, -0.13)).toBe(getPosition(new Date(at), 51.5, -0.13).altitude);
  });
});
