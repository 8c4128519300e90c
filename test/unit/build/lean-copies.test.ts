import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leanCandidates, renderPage } from '../../../scripts/build.mjs';
import { runtimeName, sharedInputs } from '../../../scripts/runtime-split.mjs';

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
  it('point every module script but the head\'s blocking ones at its lean copy, deferred, behind the page\'s runtime', async () => {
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
        '<script src="leaflet/leaflet.js">',
        '<script src="https://cdn.example/x.js">',
        '<script src="app/first.js" defer>',
        '<script src="app/second.js" defer>',
      ]);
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

  it.each<[string, Record<string, string[]>, string[], string[]]>([
    ['a file two modules bundle goes to the runtime, one only one bundles stays in it', { a: ['e/a.ts', 'p.ts', 'x.ts'], b: ['e/b.ts', 'p.ts'] }, ['a', 'b'], ['p.ts']],
    ['only the pages\' modules count', { a: ['e/a.ts', 'p.ts'], c: ['e/c.ts', 'p.ts'] }, ['a'], []],
    ['an entry never goes to the runtime, even when another module bundles it', { a: ['e/a.ts', 'e/b.ts'], b: ['e/b.ts'] }, ['a', 'b'], []],
    ['every shared file, in a stable order', { a: ['e/a.ts', 'z.ts', 'm.ts'], b: ['e/b.ts', 'm.ts', 'z.ts'], c: ['e/c.ts', 'z.ts'] }, ['a', 'b', 'c'], ['m.ts', 'z.ts']],
  ])('%s', (_, bundles, names, shared) => {
    const metafile = {
      outputs: Object.fromEntries(
        Object.entries(bundles).flatMap(([name, inputs]) => [
          [`dist/${name}.js`, { entryPoint: `e/${name}.ts`, inputs: Object.fromEntries(inputs.map((i) => [i, {}])) }],
          [`dist/${name}.js.map`, { inputs: {} }],
        ]),
      ),
    };
    expect(sharedInputs(metafile, names, (n) => `e/${n}.ts`)).toEqual(shared);
  });
});
