// Builds the client into dist/: one classic script per module entry (src/entries/*.ts →
// dist/<name>.js, IIFE with a source map), the pages and style sheets from public/, and the
// simulator bundle (sim/main.ts → .sim-build/sim.mjs) that `npm start` and the browser
// tests run.
//
// Settings (environment):
//   TK_DEFAULT_CLOUD         default cloud origin        (https://cloud.taliska.example)
//   TK_DEFAULT_ONBOARD_HOST  default onboard host name   (taliska.local)
//   TK_NATIVE_SHELL_URL      the native shell's Connect screen address (http://localhost/index.html)
//   TK_NATIVE_ASSET_SCHEMES  the shell's local asset schemes, comma separated (capacitor:,ionic:)
//   TK_NATIVE_WEB_FOLDER     the web build's folder name inside the shell (public)
//   TK_CERT_PIN              certificate-pin record (JSON), empty for none
//   TK_APP_FLAVOR            "phone" (default) or "kiosk"
//   TK_DIST_DIR              output folder (dist)
import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, writeFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

export function buildSettings(overrides = {}) {
  const pick = (name, fallback) => overrides[name] ?? env[name] ?? fallback;
  return {
    TK_DEFAULT_CLOUD: pick('TK_DEFAULT_CLOUD', 'https://cloud.taliska.example'),
    TK_DEFAULT_ONBOARD_HOST: pick('TK_DEFAULT_ONBOARD_HOST', 'taliska.local'),
    TK_NATIVE_SHELL_URL: pick('TK_NATIVE_SHELL_URL', 'http://localhost/index.html'),
    TK_NATIVE_ASSET_SCHEMES: pick('TK_NATIVE_ASSET_SCHEMES', 'capacitor:,ionic:'),
    TK_NATIVE_WEB_FOLDER: pick('TK_NATIVE_WEB_FOLDER', 'public'),
    TK_CERT_PIN: pick('TK_CERT_PIN', ''),
    TK_APP_FLAVOR: pick('TK_APP_FLAVOR', 'phone'),
    TK_DIST_DIR: pick('TK_DIST_DIR', join(root, 'dist')),
    TK_SIM_BUNDLE: pick('TK_SIM_BUNDLE', join(root, '.sim-build/sim.mjs')),
  };
}

async function listEntries() {
  const dir = join(root, 'src/entries');
  const names = (await readdir(dir)).filter((f) => f.endsWith('.ts'));
  return names.map((f) => ({ name: f.replace(/\.ts$/, ''), file: join(dir, f) }));
}

// Pages list every module script in load order; a script whose module is not built yet is
// left out, so a page only ever loads what exists.
async function writePage(src, dest, distDir, settings) {
  let html = await readFile(src, 'utf8');
  html = html.replace(/^[ \t]*<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>[ \t]*\r?\n?/gm, (tag, file) => {
    if (/^[a-z]+:|^\/\//i.test(file)) return tag;
    return existsSync(join(distDir, file)) ? tag : '';
  });
  html = html.replaceAll('%TK_DEFAULT_ONBOARD_HOST%', escapeHtml(settings.TK_DEFAULT_ONBOARD_HOST));
  html = html.replaceAll('%TK_DEFAULT_CLOUD%', escapeHtml(settings.TK_DEFAULT_CLOUD));
  html = html.replaceAll('%TK_CLOUD_HOST%', escapeHtml(hostOf(settings.TK_DEFAULT_CLOUD)));
  await writeFile(dest, html);
}

function hostOf(origin) {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function build(overrides = {}) {
  const settings = buildSettings(overrides);
  const distDir = settings.TK_DIST_DIR;
  await rm(distDir, { recursive: true, force: true });
  await mkdir(distDir, { recursive: true });

  const define = {
    __TK_DEFAULT_CLOUD__: JSON.stringify(settings.TK_DEFAULT_CLOUD),
    __TK_DEFAULT_ONBOARD_HOST__: JSON.stringify(settings.TK_DEFAULT_ONBOARD_HOST),
    __TK_NATIVE_SHELL_URL__: JSON.stringify(settings.TK_NATIVE_SHELL_URL),
    __TK_NATIVE_ASSET_SCHEMES__: JSON.stringify(settings.TK_NATIVE_ASSET_SCHEMES),
    __TK_NATIVE_WEB_FOLDER__: JSON.stringify(settings.TK_NATIVE_WEB_FOLDER),
    __TK_CERT_PIN__: JSON.stringify(settings.TK_CERT_PIN),
    __TK_APP_FLAVOR__: JSON.stringify(settings.TK_APP_FLAVOR),
  };

  const entries = await listEntries();
  await esbuild.build({
    entryPoints: Object.fromEntries(entries.map((e) => [e.name, e.file])),
    outdir: distDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2019'],
    sourcemap: true,
    minify: true,
    legalComments: 'none',
    define,
    logLevel: 'warning',
  });

  const publicDir = join(root, 'public');
  for (const file of await readdir(publicDir)) {
    const src = join(publicDir, file);
    if (file.endsWith('.html')) continue;
    await cp(src, join(distDir, file), { recursive: true });
  }
  // Assets before pages: a page keeps only the script tags whose files exist.
  const extra = join(root, 'scripts/assets.mjs');
  if (existsSync(extra)) {
    const { copyAssets } = await import(extra);
    await copyAssets({ root, distDir });
  }
  for (const file of await readdir(publicDir)) {
    if (file.endsWith('.html')) await writePage(join(publicDir, file), join(distDir, file), distDir, settings);
  }

  await esbuild.build({
    entryPoints: [join(root, 'sim/main.ts')],
    outfile: settings.TK_SIM_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return settings;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const settings = await build();
  const files = await readdir(settings.TK_DIST_DIR);
  let bytes = 0;
  for (const f of files) bytes += (await stat(join(settings.TK_DIST_DIR, f))).size;
  console.log(`built ${files.length} files (${bytes} bytes) into ${settings.TK_DIST_DIR} in ${Date.now() - started} ms`);
}
