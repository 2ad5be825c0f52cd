import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const repoRoot = resolve(import.meta.dirname, '../..');
export const clientDir = resolve(process.env['BIBLIKIV_CLIENT_DIR'] || join(repoRoot, 'app/dist'));

/** The budgets, in brotli bytes, that the build's own check reads too. */
export const budgets = JSON.parse(readFileSync(join(repoRoot, 'app/size_budgets.json'), 'utf8')) as {
  firstScreenScriptsAndStyles: number;
  firstScreenTotal: number;
};

export interface Fetched {
  path: string;
  /** Brotli bytes for a file of the build; for an answer of the backend, the bytes on the wire. */
  weight: number;
}

/** What a file of the build weighs on the wire: its brotli copy, or itself when it has none. */
function builtWeight(path: string): number | undefined {
  const file = join(clientDir, path === '/' ? 'index.html' : path);
  if (!file.startsWith(clientDir) || !existsSync(file) || !statSync(file).isFile()) return undefined;
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  return statSync(file).size;
}

/**
 * What the page fetched from its own origin before it started fetching ahead for the next screens
 * (the "biblikiv:prefetch" mark), read from the browser's resource timing.
 */
export async function firstScreenFetches(page: Page): Promise<Fetched[]> {
  const entries = await page.evaluate(() => {
    const cut = performance.getEntriesByName('biblikiv:prefetch')[0]?.startTime ?? Infinity;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [navigation, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])]
      .filter((entry) => entry.startTime < cut && new URL(entry.name).origin === location.origin)
      .map((entry) => ({ url: entry.name, transferred: entry.encodedBodySize }));
  });
  // A second use of the same address (the icon drawn as a picture too) comes from the browser's cache.
  const seen = new Set<string>();
  return entries.flatMap(({ url, transferred }) => {
    const path = decodeURIComponent(new URL(url).pathname);
    if (seen.has(path)) return [];
    seen.add(path);
    return [{ path, weight: builtWeight(path) ?? transferred }];
  });
}
