// Bytes of everything the Connect screen loads (the page, its scripts and style sheets),
// raw and gzip-compressed. The table holds the gzip total against the build's budget; the
// same page loading each module's full copy instead of its lean one is shown beside it.
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUDGETS, renderPage } from '../scripts/build.mjs';

/** Writes, beside the built page, the page as it is when every module loads its full copy
 * (the page's template without lean copies), and answers its file name. */
export function fullCopiesPage({ root, distDir, settings }, page) {
  const name = page.replace(/\.html$/, '-full-copies.html');
  writeFileSync(join(distDir, name), renderPage(readFileSync(join(root, 'public', page), 'utf8'), { distDir, settings }));
  return name;
}

export function pageWeight(distDir, page) {
  const html = readFileSync(join(distDir, page), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+)"/g)].map((m) => m[1]).filter((f) => !/^[a-z]+:|^\/\//i.test(f));
  const files = [page, ...refs].filter((f) => existsSync(join(distDir, f)));
  let raw = 0;
  let gzip = 0;
  const rows = [];
  for (const file of files) {
    const bytes = readFileSync(join(distDir, file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    rows.push([file, bytes.length, zipped]);
  }
  return { raw, gzip, rows };
}

export async function run(ctx) {
  const { distDir, log } = ctx;
  const { raw, gzip, rows } = pageWeight(distDir, 'index.html');
  for (const [file, size, zipped] of rows) log(`${file.padEnd(28)} ${String(size).padStart(8)} B  ${String(zipped).padStart(7)} B gzip`);
  log(`Connect screen total: ${raw} B raw, ${gzip} B gzip (${rows.length} files)`);
  for (const page of ['index.html', 'remote-hub.html']) {
    const full = pageWeight(distDir, fullCopiesPage(ctx, page));
    const lean = pageWeight(distDir, page);
    log(`${page} with each module's full copy: ${full.raw} B raw, ${full.gzip} B gzip; with the lean copies: ${lean.raw} B raw, ${lean.gzip} B gzip${page === 'remote-hub.html' ? ' (Leaflet included)' : ''}`);
  }
  return [budgetFigure('Connect screen page weight, gzip', 'index.html', gzip)];
}

/** A page weight figure with the build's budget for that page as its goal, where it has one. */
export function budgetFigure(figure, page, gzip, skip = null) {
  const budget = BUDGETS.find((b) => b.page === page && b.skip === skip)?.budget;
  if (budget === undefined) return { figure, value: gzip, unit: 'B', goal: null, met: null };
  return { figure, value: gzip, unit: 'B', goal: `≤ ${budget} B (${budget / 1024} KB)`, met: gzip <= budget };
}
