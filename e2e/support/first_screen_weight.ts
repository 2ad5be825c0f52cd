import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Page, Response } from '@playwright/test';

const repoRoot = resolve(import.meta.dirname, '../..');
export const clientDir = resolve(process.env['BIBLIKIV_CLIENT_DIR'] || join(repoRoot, 'app/dist'));

/** The budgets, in brotli bytes, that the build's own check reads too. */
export const budgets = JSON.parse(readFileSync(join(repoRoot, 'app/size_budgets.json'), 'utf8')) as {
  firstScreenScriptsAndStyles: number;
  firstScreenTotal: number;
};

export interface Fetched {
  path: string;
  type: string;
  brotli: number;
}

/** What a file of the build weighs on the wire: its brotli copy, or itself when it has none. */
function builtWeight(path: string): number | undefined {
  const file = join(clientDir, path === '/' ? 'index.html' : path);
  if (!file.startsWith(clientDir) || !existsSync(file) || !statSync(file).isFile()) return undefined;
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  return statSync(file).size;
}

/** Records every answer the page gets from its own origin, weighed as brotli. */
export function recordFetches(page: Page): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!url.protocol.startsWith('http')) return;
    const type = response.request().resourceType();
    const weight = builtWeight(decodeURIComponent(url.pathname));
    const record = (brotli: number) => fetched.push({ path: url.pathname, type, brotli });
    if (weight !== undefined) return record(weight);
    response
      .body()
      .then((body) => record(body.length > 1024 ? brotliCompressSync(body).length : body.length))
      .catch(() => record(0));
  });
  return fetched;
}
