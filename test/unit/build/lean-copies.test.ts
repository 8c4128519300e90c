import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leanCandidates, renderPage } from '../../../scripts/build.mjs';
import { runtimeName, startModule, thinCopy } from '../../../scripts/runtime-split.mjs';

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
      for (const file of ['boot.js', 'theme.js', 'first.js', 'second.js', 'leaflet/leaflet.js', 'app/theme.js', 'app/first.js', 'app/second.js']) {
        await writeFile(join(dist, file), '');
      }
      expect(leanCandidates(TEMPLATE)).toEqual(['theme', 'first', 'unbuilt', 'second']);
      const scripts = (html: string) => [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
      const lean = renderPage(TEMPLATE, { distDir: dist, settings: SETTINGS, lean: ['theme', 'first', 'second', 'unbuilt'], runtime: runtimeName('index.html') });
      expect(scripts(lean)).toEqual([
        '<script src="boot.js">',
        '<script src="app/runtime-index.js" defer>',
        '<script src="app/theme.js" defer>',
        '<script src="app/first.js" defer>',
        '<script src="app/second.js" defer>',
        '<script src="leaflet/leaflet.js">',
        '<script src="https://cdn.example/x.js">',
      ]);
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

  // A thin copy in a page: with its own build's runtime it starts its module there; with
  // none, or another build's, it puts its full copy in its place as an ordered script.
  it.each<[string, Record<string, unknown> | undefined, number[], string[]]>([
    ['its build\'s runtime', { s1234567: 'run' }, [7], []],
    ['no runtime', undefined, [], ['connect.js:false']],
    ['another build\'s runtime', { s7654321: 'run' }, [], ['connect.js:false']],
  ])('a thin copy with %s', (_, runtime, started, added) => {
    const ran: number[] = [];
    const appended: string[] = [];
    const table = runtime && Object.fromEntries(Object.keys(runtime).map((stamp) => [stamp, (i: number) => ran.push(i)]));
    const document = {
      createElement: () => ({}),
      head: { append: (el: { src: string; async: boolean }) => appended.push(`${el.src}:${el.async}`) },
    };
    new Function('self', 'document', thinCopy('connect', 7, 's1234567'))({ __tkRuntime: table }, document);
    expect(ran).toEqual(started);
    expect(appended).toEqual(added);
  });
});
