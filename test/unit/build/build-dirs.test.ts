import { describe, expect, it } from 'vitest';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDirs, testDirs } from '../../../scripts/build-dirs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const inside = (outer: string, inner: string) => {
  const rel = relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
};

describe('build folders', () => {
  // Production, the harness on its default and another port, tests without and with a slot.
  const builds: [string, string][] = [
    ['npm run build', join(root, 'dist')],
    ['npm start', startDirs().dir],
    ['npm start on another port', startDirs(6710).dir],
    ['npm test', testDirs(0).dir],
    ['npm test, slot 7', testDirs(7).dir],
  ];

  it('gives every command a folder that no other writes into', () => {
    for (const [name, dir] of builds) {
      for (const [other, otherDir] of builds) {
        if (name === other) continue;
        expect(inside(dir, otherDir), `${other} writes inside ${name}'s folder`).toBe(false);
      }
    }
  });

  it('keeps the build, simulator and results of one command together', () => {
    for (const dirs of [startDirs(), testDirs(3)]) {
      for (const path of [dirs.distDir, dirs.simBundle, dirs.resultsDir]) expect(inside(dirs.dir, path)).toBe(true);
    }
  });
});
