// `npm run bench -w e2e` (with the PDF benchmark): how fast browsing answers, in Chromium against the
// embedded backend on the loopback with the demo catalogue. Needs a built client (`npm run build`).
//   - search submitted (Enter in the floating bar) → first result tile painted: medians of 20 searches
//     in one session, the results page's code already loaded (the first search of the session, which
//     may fetch it, is reported apart);
//   - "Se connecter" pressed → the home grid's first tile painted, and the main frame shown → the
//     same tile: medians of 10 logins, each in a fresh browser context.
import { chromium, type Page } from '@playwright/test';
import {
  fillLogin,
  median,
  requireBuiltClient,
  requireChromium,
  SEARCH_BOX,
  startBackend,
} from './bench_support.js';

const SEARCHES = Number(process.env['BENCH_SEARCHES'] ?? 20);
const LOGINS = Number(process.env['BENCH_LOGINS'] ?? 10);
const QUERIES = ['lumeo', 'radio', 'hygiène', 'nutrition', 'vaccination', 'fiche', 'formation', 'presse'];
const TOP_PAGE = '.tk-page:not([inert])';

/**
 * Arms the page: `event` (captured on the document) starts the clock, and the frame after the one in
 * which `selector` first exists stops it. Resolves with the milliseconds between, or with the time the
 * optional `midSelector` appeared too.
 */
async function arm(page: Page, event: 'click' | 'keydown', selector: string, midSelector?: string) {
  // A script of its own text: the compiler of this file renames nothing in it.
  await page.evaluate(`(() => {
    const bench = {};
    window.__bench = bench;
    document.addEventListener(${JSON.stringify(event)}, () => {
      bench.start = performance.now();
      const watch = () => {
        if (${JSON.stringify(midSelector ?? '')} && bench.mid === undefined && document.querySelector(${JSON.stringify(midSelector ?? '')})) {
          bench.mid = performance.now();
        }
        if (document.querySelector(${JSON.stringify(selector)})) {
          // Drawn in this frame: painted once the next one starts.
          requestAnimationFrame(() => { bench.painted = performance.now(); });
          return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, { capture: true, once: true });
  })()`);
  return async (): Promise<{ total: number; fromMid: number }> => {
    const handle = await page.waitForFunction(
      () => {
        const bench = (window as unknown as { __bench?: { start?: number; mid?: number; painted?: number } })
          .__bench;
        return bench?.painted !== undefined && bench.start !== undefined ? bench : null;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const {
      start = 0,
      mid,
      painted = 0,
    } = (await handle.jsonValue()) as {
      start?: number;
      mid?: number;
      painted?: number;
    };
    return { total: painted - start, fromMid: mid === undefined ? Number.NaN : painted - mid };
  };
}

/** Submits `query` from the floating bar; milliseconds until its first result tile is painted. */
async function timeSearch(page: Page, query: string): Promise<number> {
  const box = page.getByRole('searchbox', { name: SEARCH_BOX });
  await box.fill(query);
  const done = await arm(page, 'keydown', `${TOP_PAGE} .ovra-search-item`);
  await box.press('Enter');
  const { total } = await done();
  await page.goBack();
  await page.locator(`${TOP_PAGE} .ovra-browse`).waitFor();
  return total;
}

async function main(): Promise<void> {
  requireBuiltClient();
  const executablePath = requireChromium();
  const backend = await startBackend('biblikiv-browse-bench-');
  const { base } = backend;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await backend.ready();
    const loginToGrid: number[] = [];
    const frameToGrid: number[] = [];
    let firstSearch = Number.NaN;
    const searches: number[] = [];
    for (let run = 0; run < LOGINS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
      const page = await context.newPage();
      await fillLogin(page, base);
      const done = await arm(page, 'click', `${TOP_PAGE} .ovra-section-widget`, '.ovra-frame');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const { total, fromMid } = await done();
      loginToGrid.push(total);
      frameToGrid.push(fromMid);
      if (run === 0) {
        firstSearch = await timeSearch(page, 'lumeo');
        for (let n = 0; n < SEARCHES; n += 1) {
          searches.push(await timeSearch(page, QUERIES[n % QUERIES.length] as string));
        }
      }
      await context.close();
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log('Browsing, Chromium 1280 × 800 against the embedded backend on the loopback:');
    console.log(
      `  search submitted → first result tile painted, median of ${SEARCHES}: ${ms(median(searches))}`,
    );
    console.log(`    (fastest ${ms(Math.min(...searches))}, slowest ${ms(Math.max(...searches))})`);
    console.log(`  the session's first search, the results page's code possibly fetched: ${ms(firstSearch)}`);
    console.log(
      `  "Se connecter" → first home tile painted, median of ${LOGINS}: ${ms(median(loginToGrid))}`,
    );
    console.log(
      `  main frame shown → first home tile painted, median of ${LOGINS}: ${ms(median(frameToGrid))}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
