// The first screen's weight, as a phone on a slow link pays it: the brotli size of what the page
// asks for before any of its code runs (index.html, what it links, the static imports of its
// scripts), checked against the budgets of size_budgets.json. The browser tests check the same
// budgets against what the introduction really fetches.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

export const budgets = JSON.parse(readFileSync(new URL('../size_budgets.json', import.meta.url), 'utf8'));

/** Brotli size of a built file: its precompressed copy, or the file itself when it has none. */
export function brotliSize(dist, relativePath) {
  const path = join(dist, relativePath);
  if (existsSync(`${path}.br`)) return statSync(`${path}.br`).size;
  if (/\.(?:png|jpe?g|webp|woff2?)$/.test(path)) return statSync(path).size;
  return brotliCompressSync(readFileSync(path)).length;
}

/** Paths (relative to the build folder) that index.html references, in document order. */
export function linkedFromIndex(html) {
  const paths = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = match[0];
    if (/rel="(?:icon|manifest|apple-touch-icon)"/.test(tag)) continue;
    paths.push(match[1].replace(/^\.?\//, ''));
  }
  return paths;
}

/** Every file the browser fetches before the app's code runs: index.html's links and their static imports. */
export function firstScreenFiles(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const files = new Set(['index.html']);
  const visit = (file) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = byFile.get(file);
    if (!chunk) return;
    for (const css of chunk.css ?? []) files.add(css);
    for (const key of chunk.imports ?? []) visit(manifest[key].file);
  };
  for (const path of linkedFromIndex(html)) visit(path);
  return [...files];
}

export function firstScreenReport(dist) {
  const files = firstScreenFiles(dist).map((path) => ({ path, brotli: brotliSize(dist, path) }));
  const scriptsAndStyles = files
    .filter((file) => /\.(?:m?js|css)$/.test(file.path))
    .reduce((sum, file) => sum + file.brotli, 0);
  const total = files.reduce((sum, file) => sum + file.brotli, 0);
  return { files, scriptsAndStyles, total };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? 'dist');
  const report = firstScreenReport(dist);
  for (const file of report.files) console.log(`  ${kb(file.brotli).padStart(9)}  ${file.path}`);
  const checks = [
    ['JavaScript and CSS of the first screen', report.scriptsAndStyles, budgets.firstScreenScriptsAndStyles],
    ['everything linked from index.html', report.total, budgets.firstScreenTotal],
  ];
  let over = false;
  for (const [what, size, budget] of checks) {
    const verdict = size <= budget ? 'ok' : 'OVER BUDGET';
    over ||= size > budget;
    console.log(`${what}: ${kb(size)} brotli (budget ${kb(budget)}) ${verdict}`);
  }
  if (over) process.exit(1);
}
