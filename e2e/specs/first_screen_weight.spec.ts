import { expect, test } from '@playwright/test';
import { IntroPage } from '../page_models/intro_page.js';
import { budgets, recordFetches } from '../support/first_screen_weight.js';

test('the introduction of a first visit fetches no more than its budgets, compressed', async ({ page }) => {
  const fetched = recordFetches(page);
  const intro = new IntroPage(page);
  await intro.open();
  await expect(intro.visiblePage()).toContainText('Lumeo!');
  await page.waitForLoadState('networkidle');

  const scriptsAndStyles = fetched
    .filter((file) => /\.(?:m?js|css)$/.test(file.path))
    .reduce((sum, file) => sum + file.brotli, 0);
  const total = fetched.reduce((sum, file) => sum + file.brotli, 0);
  const listing = fetched.map((file) => `${file.brotli} ${file.path}`).join('\n');
  expect(scriptsAndStyles, listing).toBeLessThanOrEqual(budgets.firstScreenScriptsAndStyles);
  expect(total, listing).toBeLessThanOrEqual(budgets.firstScreenTotal);
});

test('built files are sent compressed, and hashed ones are kept by the browser', async ({ request }) => {
  const home = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect(home.headers()['content-encoding']).toBe('br');
  expect(home.headers()['cache-control']).toBe('no-cache');
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(await home.text())?.[1];
  expect(script).toBeDefined();
  const entry = await request.get(`/${script}`, { headers: { 'accept-encoding': 'br' } });
  expect(entry.headers()['content-encoding']).toBe('br');
  expect(entry.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
});
