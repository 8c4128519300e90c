// Builds the client into dist/: one classic script per module entry (src/entries/*.ts →
// dist/<name>.js, minified IIFE with a source map), the pages and style sheets from public/,
// and, for `npm start`, the tests and the benchmarks, the simulator bundle (sim/main.ts →
// .sim-build/sim.mjs) with the emulated native shell beside it (native-shell.js). Those three
// build elsewhere than dist/, each in its own folder (scripts/build-dirs.mjs).
// `node scripts/build.mjs` (`npm run build`, `npm run build:kiosk`) is the production build:
// the settings below from the environment, no simulator, and a report of the page weights
// against their budgets.
//
// Settings (environment):
//   TK_DEFAULT_CLOUD         default cloud origin        (https://cloud.taliska.example)
//   TK_DEFAULT_ONBOARD_HOST  default onboard host name   (taliska.local)
//   TK_NATIVE_SHELL_URL      the native shell's Connect screen address (http://localhost/index.html)
//   TK_NATIVE_ASSET_SCHEMES  the shell's local asset schemes, comma separated (capacitor:,ionic:)
//   TK_NATIVE_WEB_FOLDER     the web build's folder name inside the shell (public)
//   TK_LAN_HOSTS             more hosts or IPv4 ranges (CIDR) that count as the vessel LAN, comma separated
//                            (empty: loopback is no vessel host; the test, dev and bench builds name it)
//   TK_CERT_PIN              certificate-pin record (JSON), empty for none
//   TK_APP_FLAVOR            "phone" (default) or "kiosk"; `--kiosk` on the command line sets it
//   TK_DIST_DIR              output folder (dist)
//   TK_ENFORCE_BUDGET        "1": a page over its weight budget fails the production build
//
// A setting that cannot work (a cloud address that is not absolute, a pin record that is
// not well formed, …) stops the build before anything is written, so an existing dist/
// stays as it was.
import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, writeFile, stat } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { APP_DIR, LATER_PREFIX, RUNTIME_NAME, buildLean, runtimeName } from './runtime-split.mjs';
import { pruneThemeSheet, tokensRead } from './theme-sheet.mjs';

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
    TK_LAN_HOSTS: pick('TK_LAN_HOSTS', ''),
    TK_CERT_PIN: pick('TK_CERT_PIN', ''),
    TK_APP_FLAVOR: pick('TK_APP_FLAVOR', 'phone'),
    TK_DIST_DIR: pick('TK_DIST_DIR', join(root, 'dist')),
    TK_SIM_BUNDLE: pick('TK_SIM_BUNDLE', join(root, '.sim-build/sim.mjs')),
    TK_ENFORCE_BUDGET: pick('TK_ENFORCE_BUDGET', ''),
  };
}

const FLAVORS = ['phone', 'kiosk'];
const PIN_FIELDS = ['enabled', 'hosts', 'pins'];
const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
// A host name, optionally with a leading "*." for its subdomains (no scheme, port or path).
const PIN_HOST = new RegExp(`^(?:\\*\\.)?(?:${HOST_LABEL}\\.)*${HOST_LABEL}$`, 'i');
// A host name or IPv4 address with an optional port, or a bracketed IPv6 address with one.
const ONBOARD_HOST = new RegExp(`^(?:(?:${HOST_LABEL}\\.)*${HOST_LABEL}|\\[[0-9a-f:.]+\\])(?::\\d{1,5})?$`, 'i');

/** A pin as the native pinning takes it: the base64 SHA-256 hash of a public key (32
 * bytes, canonical padding), optionally written "sha256/…". */
export function isWellFormedPin(pin) {
  if (typeof pin !== 'string') return false;
  const hash = pin.startsWith('sha256/') ? pin.slice('sha256/'.length) : pin;
  if (!/^[A-Za-z0-9+/]{43}=$/.test(hash)) return false;
  return Buffer.from(hash, 'base64').toString('base64') === hash;
}

function show(value) {
  return JSON.stringify(String(value));
}

function checkCloud(value) {
  if (!value.trim()) return 'TK_DEFAULT_CLOUD is empty: set the cloud service\'s origin, e.g. https://cloud.example.com';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `TK_DEFAULT_CLOUD must be an absolute http:// or https:// address, got ${show(value)}`;
  }
  if (!['http:', 'https:'].includes(url.protocol) || !url.hostname || value.trim() !== value)
    return `TK_DEFAULT_CLOUD must be an absolute http:// or https:// address, got ${show(value)}`;
  // Request paths are appended to it; a query, a fragment or sign-in details would end up in
  // the middle of every request address.
  if (url.username || url.password) return 'TK_DEFAULT_CLOUD must not carry a user name or password';
  if (url.search || url.hash) return `TK_DEFAULT_CLOUD must not carry a query or a fragment, got ${show(value)}`;
  return null;
}

function checkOnboardHost(value) {
  if (!value.trim()) return 'TK_DEFAULT_ONBOARD_HOST is empty: set the onboard server\'s host name, e.g. taliska.local';
  if (!ONBOARD_HOST.test(value))
    return `TK_DEFAULT_ONBOARD_HOST must be a host name with an optional :port (no scheme, no path), got ${show(value)}`;
  return null;
}

const LAN_RANGE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;

function checkLanHosts(value) {
  const problems = [];
  for (const entry of value.split(',').map((s) => s.trim()).filter(Boolean)) {
    const range = LAN_RANGE.exec(entry);
    if (range) {
      if (range.slice(1, 5).some((n) => Number(n) > 255) || Number(range[5]) > 32) problems.push(`TK_LAN_HOSTS holds ${show(entry)}, which is not an IPv4 range`);
    } else if (entry.includes('/') || !ONBOARD_HOST.test(entry) || /:\d+$/.test(entry)) {
      problems.push(`TK_LAN_HOSTS holds ${show(entry)}, which is neither a host name nor an IPv4 range such as 10.20.0.0/16`);
    }
  }
  return problems;
}

function checkShellUrl(value, assetSchemes) {
  const schemes = ['http:', 'https:', ...assetSchemes.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)];
  let url = null;
  try {
    url = new URL(value);
  } catch {
    /* reported below */
  }
  if (!url || !schemes.includes(url.protocol) || !url.host || value.trim() !== value)
    return `TK_NATIVE_SHELL_URL must be the absolute address of the shell's Connect screen (${schemes.join(' ')}), got ${show(value)}`;
  return null;
}

function checkCertPin(value) {
  if (!value.trim()) return [];
  let record;
  try {
    record = JSON.parse(value);
  } catch (err) {
    return [`TK_CERT_PIN is not valid JSON (${err.message}); expected {"enabled": true, "hosts": ["…"], "pins": ["sha256/…"]}`];
  }
  if (!record || typeof record !== 'object' || Array.isArray(record))
    return ['TK_CERT_PIN must be a JSON record {"enabled": …, "hosts": […], "pins": […]}'];
  const problems = [];
  for (const field of Object.keys(record)) {
    if (!PIN_FIELDS.includes(field)) problems.push(`TK_CERT_PIN has an unknown field ${show(field)} (fields: ${PIN_FIELDS.join(', ')})`);
  }
  if (typeof record.enabled !== 'boolean') problems.push('TK_CERT_PIN.enabled must be true or false');
  if (!Array.isArray(record.hosts)) problems.push('TK_CERT_PIN.hosts must be a list of host names');
  else {
    for (const host of record.hosts) {
      if (typeof host !== 'string' || !PIN_HOST.test(host))
        problems.push(`TK_CERT_PIN.hosts holds ${JSON.stringify(host)}, which is not a host name (no scheme, port or path)`);
    }
  }
  if (!Array.isArray(record.pins)) problems.push('TK_CERT_PIN.pins must be a list of pins');
  else {
    record.pins.forEach((pin, i) => {
      if (!isWellFormedPin(pin))
        problems.push(`TK_CERT_PIN.pins[${i}] is not a base64 SHA-256 key hash ("sha256/" + 44 characters ending in "="), got ${JSON.stringify(pin)}`);
    });
  }
  // Pinning asked for but without pins or hosts would ship unpinned while the build said yes.
  if (record.enabled === true && Array.isArray(record.pins) && record.pins.length === 0)
    problems.push('TK_CERT_PIN.enabled is true but TK_CERT_PIN.pins is empty');
  if (record.enabled === true && Array.isArray(record.hosts) && record.hosts.length === 0)
    problems.push('TK_CERT_PIN.enabled is true but TK_CERT_PIN.hosts is empty');
  return problems;
}

/** Every problem with the settings, each message naming its setting; empty when the
 * build can go ahead. */
export function checkSettings(settings) {
  const text = (name) => (typeof settings[name] === 'string' ? settings[name] : String(settings[name] ?? ''));
  const problems = [
    checkCloud(text('TK_DEFAULT_CLOUD')),
    checkOnboardHost(text('TK_DEFAULT_ONBOARD_HOST')),
    checkShellUrl(text('TK_NATIVE_SHELL_URL'), text('TK_NATIVE_ASSET_SCHEMES')),
    ...checkCertPin(text('TK_CERT_PIN')),
    ...checkLanHosts(text('TK_LAN_HOSTS')),
  ];
  const flavor = text('TK_APP_FLAVOR');
  if (flavor && !FLAVORS.includes(flavor)) problems.push(`TK_APP_FLAVOR must be "phone" or "kiosk", got ${show(flavor)}`);
  const enforce = text('TK_ENFORCE_BUDGET');
  if (!['', '0', '1'].includes(enforce)) problems.push(`TK_ENFORCE_BUDGET must be "1" or "0", got ${show(enforce)}`);
  return problems.filter(Boolean);
}

export class SettingsError extends Error {
  constructor(problems) {
    super('build settings:\n  ' + problems.join('\n  '));
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

async function listEntries() {
  const dir = join(root, 'src/entries');
  const names = (await readdir(dir)).filter((f) => f.endsWith('.ts'));
  return names.map((f) => ({ name: f.replace(/\.ts$/, ''), file: join(dir, f) }));
}

// Pages list every module script in load order; a script whose module is not built yet is
// left out, so a page only ever loads what exists. The module scripts that the page does not
// need before its first paint (all but the head's blocking ones) load from the lean copies
// (scripts/runtime-split.mjs) as deferred scripts, after the runtime, all at the end of the
// head: deferred scripts run in page order once the page is parsed, wherever they stand,
// and are fetched as soon as the parser meets them. A content policy given in a <meta> keeps
// the browser from looking ahead for them, so at the end of the body they would only be
// asked for once the parser got there, after the first paint.
const SCRIPT_TAG = /^([ \t]*)<script\b([^>]*)\bsrc="([^"]+)"([^>]*)><\/script>[ \t]*\r?\n?/gm;

function isLocal(file) {
  return !/^[a-z]+:|^\/\//i.test(file);
}

/** The scripts of a page template that get lean copies: local ones outside the head, or
 * deferred ones in it, by module name. */
export function leanCandidates(html) {
  const headEnd = html.search(/<\/head>/i);
  const names = [];
  for (const m of html.matchAll(SCRIPT_TAG)) {
    const [, , before, file, after] = m;
    const blocking = m.index < headEnd && !/\b(defer|async)\b/.test(before + after);
    if (isLocal(file) && !blocking && /^[\w-]+\.js$/.test(file)) names.push(file.slice(0, -3));
  }
  return names;
}

/** A page as built: placeholders filled in, missing scripts left out, and with `lean` (the
 * modules that have lean copies) those scripts pointed at their lean copies and moved, in
 * their order, behind the starter (inline, its hash added to the page's content policy) and
 * the runtime at the end of the head; a style sheet named in `sheets` points at the file
 * it maps to. */
export function renderPage(html, { distDir, settings, lean = [], runtime = '', starter = '', sheets = {} }) {
  html = html.replace(SHEET_TAG, (tag, href) => (Object.hasOwn(sheets, href) ? tag.replace(`href="${href}"`, `href="${sheets[href]}"`) : tag));
  const candidates = new Set(leanCandidates(html).filter((n) => lean.includes(n)));
  const headEnd = html.search(/<\/head>/i);
  const moved = [];
  let leanCount = 0;
  html = html.replace(SCRIPT_TAG, (tag, space, before, file, after, at) => {
    const name = isLocal(file) ? file.slice(0, -3) : '';
    if (name && candidates.has(name) && existsSync(join(distDir, APP_DIR, file))) {
      if (!leanCount++) moved.push(`<script>${starter}</script>`, `<script src="${APP_DIR}/${runtime}.js" defer></script>`);
      moved.push(`<script src="${APP_DIR}/${file}" defer></script>`);
      return '';
    }
    if (name && !existsSync(join(distDir, file))) return '';
    // Another deferred script of the body goes along, so deferred scripts keep their order.
    const deferred = /\bdefer\b/.test(before + after) && !/\basync\b/.test(before + after);
    if (deferred && at > headEnd) {
      moved.push(tag.trim());
      return '';
    }
    return tag;
  });
  if (leanCount) {
    const end = html.search(/<\/head>/i);
    const at = end < 0 ? html.length : end;
    html = allowScript(html.slice(0, at) + moved.map((tag) => `  ${tag}\n`).join('') + html.slice(at), starter);
  }
  // The pages' own indentation, which nothing on them shows (none holds preformatted text).
  html = html.replace(/\n[ \t]+/g, '\n');
  html = html.replaceAll('%TK_DEFAULT_ONBOARD_HOST%', escapeHtml(settings.TK_DEFAULT_ONBOARD_HOST));
  html = html.replaceAll('%TK_DEFAULT_CLOUD%', escapeHtml(settings.TK_DEFAULT_CLOUD));
  html = html.replaceAll('%TK_CLOUD_HOST%', escapeHtml(hostOf(settings.TK_DEFAULT_CLOUD)));
  if (leanCount) html = inlineHeadScripts(html, distDir);
  return html;
}

/** The page with the head's blocking scripts (the theme bootstrap) written into it, each
 * named by its hash in the content policy. Such a script holds up the first paint while the
 * browser fetches it; inline it runs as the parser meets it, at the same point, before any
 * style sheet applies. Only on the pages with lean copies, the app's own: the file stays in
 * dist/ for the pages an onboard server serves. A script whose text could end the element
 * early stays a file. */
function inlineHeadScripts(html, distDir) {
  const headEnd = html.search(/<\/head>/i);
  const inlined = [];
  html = html.replace(SCRIPT_TAG, (tag, space, before, file, after, at) => {
    if (at > headEnd || /\b(defer|async)\b/.test(before + after) || !isLocal(file) || !/^[\w-]+\.js$/.test(file)) return tag;
    if (!existsSync(join(distDir, file))) return tag;
    const code = readFileSync(join(distDir, file), 'utf8').replace(/\s*\/\/# sourceMappingURL=\S*\s*$/, '').trim();
    if (/<\/script|<!--/i.test(code)) return tag;
    inlined.push(code);
    return `${space}<script>${code}</script>\n`;
  });
  for (const code of inlined) html = allowScript(html, code);
  return html;
}

const POLICY_META = /(<meta\b[^>]*\bhttp-equiv="Content-Security-Policy"[^>]*\bcontent=")([^"]*)(")/i;

/** The page with its content policy letting one inline script run, named by its hash;
 * without a script-src of its own the policy's default-src stands in for it. */
export function allowScript(html, code) {
  const hash = `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  return html.replace(POLICY_META, (_, open, policy, close) => {
    const directives = policy.split(';').map((d) => d.trim()).filter(Boolean);
    const at = directives.findIndex((d) => /^script-src\s/i.test(d + ' '));
    if (at >= 0) directives[at] += ' ' + hash;
    else {
      const fallback = directives.find((d) => /^default-src\s/i.test(d + ' '));
      directives.push(['script-src', ...(fallback ? fallback.split(/\s+/).slice(1) : []), hash].join(' '));
    }
    return open + directives.join('; ') + close;
  });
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

// The sun maths library builds its moon tables with `new Int32Array([...])` at its top
// level, which the bundler cannot prove free of effects, so every page that asks for the
// sun's position would carry the moon's tables too. An array built from a literal has no
// effect beyond itself: marked pure, the tables go wherever nothing reads them.
const PURE_TABLES = /[\\/]node_modules[\\/]suncalc[\\/]index\.js$/;
export const pureTables = {
  name: 'pure-tables',
  setup(b) {
    b.onLoad({ filter: PURE_TABLES }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replace(/\bnew Int32Array\(/g, '/* @__PURE__ */ new Int32Array('),
      loader: 'js',
    }));
  },
};

const THEME_SHEET = 'themes.css';
const SHEET_TAG = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/gi;

/** For each page with lean copies, its own copy of the theme sheet in APP_DIR
 * (themes-<page>.css) holding only the tokens that page reads: in the page itself, its other
 * local style sheets, its runtime and every module the runtimes fetch later (which page
 * fetches which is not tracked here, so each page keeps what any of them reads). Returns,
 * by page, the sheet to load in place of the theme sheet. */
async function writeAppThemeSheets({ distDir, publicDir, templates, leanPages }) {
  const source = join(publicDir, THEME_SHEET);
  const sheets = new Map();
  if (!existsSync(source)) return sheets;
  const full = await readFile(source, 'utf8');
  const appFiles = existsSync(join(distDir, APP_DIR)) ? await readdir(join(distDir, APP_DIR)) : [];
  const later = appFiles.filter((f) => f.startsWith(LATER_PREFIX) && f.endsWith('.js'));
  for (const [page, html] of templates) {
    if (!leanPages.get(page).length) continue;
    const texts = [html];
    for (const [, href] of html.matchAll(SHEET_TAG)) {
      if (href !== THEME_SHEET && isLocal(href) && existsSync(join(publicDir, href))) texts.push(await readFile(join(publicDir, href), 'utf8'));
    }
    for (const file of [runtimeName(page) + '.js', ...later]) {
      if (existsSync(join(distDir, APP_DIR, file))) texts.push(await readFile(join(distDir, APP_DIR, file), 'utf8'));
    }
    const { code } = await esbuild.transform(pruneThemeSheet(full, tokensRead(texts)), { loader: 'css', minify: true, target: ['chrome73', 'safari13'] });
    const copy = `${THEME_SHEET.replace(/\.css$/, '')}-${page.replace(/\.html$/, '')}.css`;
    await writeFile(join(distDir, APP_DIR, copy), code);
    sheets.set(page, { [THEME_SHEET]: `${APP_DIR}/${copy}` });
  }
  return sheets;
}

/** Builds dist/ (and, unless `simulator` is false, the simulator bundle). Throws a
 * SettingsError, having written nothing, when a setting cannot work. */
export async function build(overrides = {}, { simulator = true } = {}) {
  const settings = buildSettings(overrides);
  const problems = checkSettings(settings);
  if (problems.length) throw new SettingsError(problems);
  const distDir = settings.TK_DIST_DIR;
  await rm(distDir, { recursive: true, force: true });
  await mkdir(distDir, { recursive: true });

  const define = {
    __TK_DEFAULT_CLOUD__: JSON.stringify(settings.TK_DEFAULT_CLOUD),
    __TK_DEFAULT_ONBOARD_HOST__: JSON.stringify(settings.TK_DEFAULT_ONBOARD_HOST),
    __TK_NATIVE_SHELL_URL__: JSON.stringify(settings.TK_NATIVE_SHELL_URL),
    __TK_NATIVE_ASSET_SCHEMES__: JSON.stringify(settings.TK_NATIVE_ASSET_SCHEMES),
    __TK_NATIVE_WEB_FOLDER__: JSON.stringify(settings.TK_NATIVE_WEB_FOLDER),
    __TK_LAN_HOSTS__: JSON.stringify(settings.TK_LAN_HOSTS),
    __TK_CERT_PIN__: JSON.stringify(settings.TK_CERT_PIN),
    __TK_APP_FLAVOR__: JSON.stringify(settings.TK_APP_FLAVOR),
  };

  const entries = await listEntries();
  const common = {
    plugins: [pureTables],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2019'],
    sourcemap: true,
    minify: true,
    legalComments: 'none',
    define,
    logLevel: 'warning',
  };
  await esbuild.build({
    ...common,
    entryPoints: Object.fromEntries(entries.map((e) => [e.name, e.file])),
    outdir: distDir,
  });

  const publicDir = join(root, 'public');
  const pages = (await readdir(publicDir)).filter((f) => f.endsWith('.html'));
  const templates = new Map();
  for (const page of pages) templates.set(page, await readFile(join(publicDir, page), 'utf8'));
  const entryFiles = new Map(entries.map((e) => [e.name, e.file]));
  if ([...entryFiles.keys()].some((n) => n.startsWith(RUNTIME_NAME))) throw new Error(`src/entries: names beginning with "${RUNTIME_NAME}" are taken by the lean copies' runtimes`);
  const leanPages = new Map([...templates].map(([page, html]) => [page, leanCandidates(html).filter((n) => entryFiles.has(n))]));
  const { starter } = await buildLean({ distDir, pages: leanPages, entryFile: (n) => entryFiles.get(n), common });

  for (const file of await readdir(publicDir)) {
    const src = join(publicDir, file);
    if (file.endsWith('.html')) continue;
    if (file.endsWith('.css')) {
      const { code } = await esbuild.transform(await readFile(src, 'utf8'), { loader: 'css', minify: true, target: ['chrome73', 'safari13'] });
      await writeFile(join(distDir, file), code);
      continue;
    }
    await cp(src, join(distDir, file), { recursive: true });
  }
  // Assets before pages: a page keeps only the script tags whose files exist.
  const extra = join(root, 'scripts/assets.mjs');
  if (existsSync(extra)) {
    const { copyAssets } = await import(extra);
    await copyAssets({ root, distDir });
  }
  const appSheets = await writeAppThemeSheets({ distDir, publicDir, templates, leanPages });
  for (const [page, html] of templates) {
    const options = { distDir, settings, lean: leanPages.get(page), runtime: runtimeName(page), starter, sheets: appSheets.get(page) };
    await writeFile(join(distDir, page), renderPage(html, options));
  }

  if (!simulator) return settings;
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
  // The emulated native shell of the simulator: the shell's own core and plugin web layers
  // in one browser script beside the simulator bundle, never in dist/. The plugins keep
  // their values in the app's store, which the shell takes before a page can block its own.
  await esbuild.build({
    entryPoints: [join(root, 'sim/client/shell/bridge.ts')],
    outfile: join(dirname(settings.TK_SIM_BUNDLE), 'native-shell.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2019'],
    define: { localStorage: 'globalThis.__tkShellStorage', 'window.localStorage': 'globalThis.__tkShellStorage' },
    logLevel: 'warning',
  });
  return settings;
}

// Gzip weight of each screen as it first loads: the page, every script and style sheet it
// names, each file compressed on its own as it is served (the Remote hub without the tile
// map view, which it could load from elsewhere). The budgets are what a modest phone or a
// kiosk board should have to load and compile before the screen is ready.
export const BUDGETS = [
  { label: 'Connect screen', page: 'index.html', budget: 40 * 1024, skip: null },
  // The Remote hub, with the credential store (so that it finds the crew token the shell
  // keeps there) and the offline cache (its last known data) that it loads besides.
  { label: 'Remote hub without Leaflet', page: 'remote-hub.html', budget: 28 * 1024, skip: 'leaflet/' },
];

export function pageGzipWeight(distDir, page, skip = null) {
  const html = readFileSync(join(distDir, page), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((f) => !/^[a-z]+:|^\/\//i.test(f) && !(skip && f.startsWith(skip)));
  let gzip = 0;
  for (const file of [page, ...refs]) {
    if (existsSync(join(distDir, file))) gzip += gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  }
  return gzip;
}

export function budgetReport(distDir) {
  return BUDGETS.map(({ label, page, budget, skip }) => {
    const gzip = pageGzipWeight(distDir, page, skip);
    return { label, gzip, budget, met: gzip <= budget };
  });
}

const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';

async function main(argv) {
  const started = Date.now();
  const overrides = argv.includes('--kiosk') ? { TK_APP_FLAVOR: 'kiosk' } : {};
  let settings;
  try {
    settings = await build(overrides, { simulator: false });
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`build stopped, nothing written: ${err.message}`);
    return 1;
  }
  const distDir = settings.TK_DIST_DIR;
  const files = await readdir(distDir, { recursive: true });
  let bytes = 0;
  for (const f of files) {
    const info = await stat(join(distDir, f));
    if (info.isFile()) bytes += info.size;
  }
  const near = relative(process.cwd(), distDir);
  const where = near && !near.startsWith('..') ? near : distDir;
  console.log(`built ${settings.TK_APP_FLAVOR || 'phone'} flavor: ${files.length} files (${bytes} bytes) into ${where} in ${Date.now() - started} ms`);
  const enforce = settings.TK_ENFORCE_BUDGET === '1';
  let over = false;
  for (const row of budgetReport(distDir)) {
    over ||= !row.met;
    console.log(`  ${row.label}: ${kb(row.gzip)} gzip (${row.gzip} B) of ${kb(row.budget)} budget — ${row.met ? 'met' : 'EXCEEDED'}`);
  }
  if (over && enforce) {
    console.error('build failed: a page is over its weight budget (TK_ENFORCE_BUDGET=1)');
    return 1;
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
