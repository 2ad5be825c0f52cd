// `npm run bench -w e2e`: time from "Accéder" to the first PDF page painted, in Chromium against the
// embedded backend, for a demo sheet and for a generated 300-page document (medians of 10 runs, each
// in a fresh browser context), and the compressed JavaScript the first PDF costs. Needs a built
// client (`npm run build`).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import {
  dist,
  fillLogin,
  median,
  requireBuiltClient,
  requireChromium,
  SEARCH_BOX,
  startBackend,
} from './bench_support.js';

/**
 * One run is one browser context that opens three PDFs, so each reported median covers this many
 * values.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
/**
 * `openItem` matches the name exactly against the result tile's button, so it has to equal the
 * catalogue's title to the character, apostrophe included.
 */
const DEMO = {
  query: 'Fiche animation Eau assainissement',
  name: "Fiche d'animation 1 : Eau et assainissement",
};
/**
 * The item is a catalogue entry whose `file` is overwritten in the data folder by the generated
 * document, so it opens through the same path as any other sheet.
 */
const BIG = {
  query: 'essentiel fiche 1',
  name: "Violences basées sur le genre : l'essentiel (fiche 1)",
  file: 'thematique-01.pdf',
};

async function bigPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n += 1) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 772, width: 595, height: 70, color: rgb(0.184, 0.4, 0.541) });
    page.drawText('Campagne Lumeo', { x: 40, y: 800, size: 18, font: bold, color: rgb(1, 1, 1) });
    page.drawText(`Chapitre ${Math.ceil(n / 10)}, page ${n}`, { x: 40, y: 730, size: 16, font: bold });
    for (let line = 0; line < 40; line += 1) {
      page.drawText(`Ligne ${line + 1} : repères, exemples et conseils pratiques pour animer une séance.`, {
        x: 40,
        y: 700 - line * 16,
        size: 10,
        font,
      });
    }
    page.drawText(`Page ${n} sur ${pages}`, { x: 40, y: 30, size: 9, font });
  }
  return doc.save();
}

/**
 * Waiting for the account button makes sure the login has gone through before a caller looks for
 * the search bar.
 */
async function logIn(page: Page, base: string): Promise<void> {
  await fillLogin(page, base);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Mon compte' }).waitFor({ timeout: 30_000 });
}

/**
 * Several tiles may carry the same name, so the first is taken; the level 1 heading then confirms
 * that the item's own page is showing.
 */
async function openItem(page: Page, query: string, name: string): Promise<void> {
  const box = page.getByRole('searchbox', { name: SEARCH_BOX });
  await box.fill(query);
  await box.press('Enter');
  await page.getByRole('button', { name, exact: true }).first().click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
}

/** Milliseconds from the press of "Accéder" to the first page painted; the reader is then closed. */
async function timeToFirstPage(page: Page): Promise<number> {
  // Must run before the click. One page opens several PDFs in turn, and a mark or press time left
  // by the previous one would end the wait below at once with a stale figure.
  await page.evaluate(() => {
    performance.clearMarks('pdf-page-painted');
    const w = window as unknown as { __pressedAt?: number };
    delete w.__pressedAt;
    // In the capture phase the time is taken before the button's own handlers run, so their work
    // is counted.
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest?.('.search-detail__open')) w.__pressedAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await page.locator('.search-detail__open:visible').click();
  // Both times come from the page's own performance clock, so the polling rhythm and the trip back
  // to Node add nothing to the result.
  const handle = await page.waitForFunction(
    () => {
      const mark = performance.getEntriesByName('pdf-page-painted')[0];
      const pressed = (window as unknown as { __pressedAt?: number }).__pressedAt;
      return mark && pressed !== undefined ? mark.startTime - pressed : null;
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  const elapsed = (await handle.jsonValue()) as number;
  await page.getByRole('button', { name: 'Fermer le document' }).click();
  // The next opening starts only once the reader has left the DOM.
  await page.locator('.pdf-screen').waitFor({ state: 'detached' });
  return elapsed;
}

/** The pdf.js chunks of the build: the reader's chunk (with pdf.js) and the worker, gzipped. */
function pdfChunks(): { file: string; gzip: number }[] {
  const assets = join(dist, 'assets');
  return readdirSync(assets)
    .filter((file) => /^(pdf_screen|pdf\.worker\.min)-.*\.m?js$/.test(file))
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(assets, file)), { level: 9 }).length }));
}

async function main(): Promise<void> {
  requireBuiltClient();
  const executablePath = requireChromium();
  const backend = await startBackend('biblikiv-pdf-bench-');
  const { base, dataDir } = backend;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await backend.ready();
    // Written once the backend answers, because `writeFileSync` creates no folders and `media/pdf`
    // has to exist by then.
    writeFileSync(join(dataDir, 'media', 'pdf', BIG.file), await bigPdf(300));
    const demoFirst: number[] = [];
    const bigOpen: number[] = [];
    const demoAgain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A new context starts with an empty cache, so the first PDF of each run fetches pdf.js
      // again. The demo sheet therefore has to be opened before the big one.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
      const page = await context.newPage();
      await logIn(page, base);
      await openItem(page, DEMO.query, DEMO.name);
      demoFirst.push(await timeToFirstPage(page));
      await openItem(page, BIG.query, BIG.name);
      bigOpen.push(await timeToFirstPage(page));
      await page.goBack();
      await openItem(page, DEMO.query, DEMO.name);
      demoAgain.push(await timeToFirstPage(page));
      await context.close();
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    console.log(`"Accéder" to the first PDF page painted, median of ${RUNS} fresh browser contexts:`);
    console.log(`  demo sheet (3 pages), first PDF of the visit (pdf.js fetched): ${ms(demoFirst)}`);
    console.log(`  generated 300-page PDF, pdf.js already loaded:               ${ms(bigOpen)}`);
    console.log(`  demo sheet again, pdf.js already loaded:                       ${ms(demoAgain)}`);
    // A ratio of the two medians, not a median of per-run ratios; the first opening is left out
    // because it includes loading pdf.js.
    console.log(
      `  300-page / demo sheet (both with pdf.js loaded):               ${(median(bigOpen) / median(demoAgain)).toFixed(2)}`,
    );
    const chunks = pdfChunks();
    // Sizes are summed in bytes and printed in units of 1000 bytes, not 1024.
    const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
    console.log('JavaScript the first PDF fetches (gzip -9):');
    for (const chunk of chunks)
      console.log(`  ${(chunk.gzip / 1000).toFixed(1).padStart(7)} KB  ${chunk.file}`);
    console.log(`  ${(total / 1000).toFixed(1).padStart(7)} KB  in all`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
