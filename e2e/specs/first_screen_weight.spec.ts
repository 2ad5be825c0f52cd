/*
 * Measures what a first visit fetches and how the server sends it. The first test lets the
 * introduction settle, adds up the weights of the fetched files against two budgets, and looks for
 * scripts or styles that the HTML does not name. The second asks the server directly for
 * compression and cache headers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { IntroPage } from '../page_models/intro_page.js';
import { budgets, clientDir, firstScreenFetches } from '../support/first_screen_weight.js';

test('the introduction of a first visit stays within its budgets, and names every script it needs up front', async ({
  page,
}) => {
  const intro = new IntroPage(page);
  await intro.open();
  await expect(intro.visiblePage()).toContainText('Lumeo!');
  await page.waitForLoadState('networkidle');
  // Resolves to undefined because the font set itself is of no use outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  const fetched = await firstScreenFetches(page);
  // Passed as the assertion message, so a budget failure lists the files with their weights.
  const listing = fetched.map((file) => `${file.weight} ${file.path}`).join('\n');
  const scriptsAndStyles = fetched.filter((file) => /\.(?:m?js|css)$/.test(file.path));
  const weightOf = (files: typeof fetched) => files.reduce((sum, file) => sum + file.weight, 0);
  expect(weightOf(scriptsAndStyles), listing).toBeLessThanOrEqual(budgets.firstScreenScriptsAndStyles);
  expect(weightOf(fetched), listing).toBeLessThanOrEqual(budgets.firstScreenTotal);

  // A script found only once another has run costs a round trip more on a slow link.
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  // For "/assets/a.js" the text sought is "./assets/a.js" with its closing quote.
  const late = scriptsAndStyles.filter((file) => !html.includes(`.${file.path}"`)).map((file) => file.path);
  expect(late, 'scripts fetched before the first screen but not named in index.html').toEqual([]);
});

test('built files are sent compressed, and hashed ones are kept by the browser', async ({ request }) => {
  const home = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect(home.headers()['content-encoding']).toBe('br');
  expect(home.headers()['cache-control']).toBe('no-cache');
  // The built name is read from the HTML, with or without a leading "/" or "./".
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(await home.text())?.[1];
  expect(script).toBeDefined();
  const entry = await request.get(`/${script}`, { headers: { 'accept-encoding': 'br' } });
  expect(entry.headers()['content-encoding']).toBe('br');
  // One year in seconds, 365 × 86,400. The HTML is "no-cache", so it is revalidated and can point
  // to new names.
  expect(entry.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
});
