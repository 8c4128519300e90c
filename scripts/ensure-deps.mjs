// Installs the npm packages when they are missing, so both README commands work on a fresh
// clone; once installed, nothing here needs the network.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const needed = ['esbuild', 'fastify', 'leaflet', '@playwright/test', 'vitest', 'typescript'];
if (!needed.every((name) => existsSync(join(root, 'node_modules', name, 'package.json')))) {
  const lock = existsSync(join(root, 'package-lock.json'));
  const result = spawnSync('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
