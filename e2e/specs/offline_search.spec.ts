/*
 * Makes the same search twice, first without network, when the downloads on the device answer,
 * then online, when the server does. Recorded search addresses tell the two apart: the list must
 * stay empty until the network is back.
 */
import { expect, test } from '@playwright/test';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { DEMO_SHEET, downloadDemoSheet } from '../support/session.js';

const BAND = 'Résultats parmi vos téléchargements';

test('offline, a search finds a downloaded item among the downloads, with their facet counts; online, the server answers', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await downloadDemoSheet(page);
  const results = new SearchResultPage(page);
  const searches: string[] = [];
  // Listening starts after the download, so requests made while getting the sheet do not count.
  page.on('request', (request) => {
    if (request.url().includes('/es/')) searches.push(request.url());
  });

  await page.context().setOffline(true);
  // Accents and case as typed by hand, a word of the item's name.
  await results.search('ESSENTIÉL genre');
  await expect(results.screen.getByText(BAND)).toBeVisible();
  await expect(results.tile(DEMO_SHEET)).toBeVisible();
  await expect(results.tiles).toHaveCount(1);
  expect(await results.announcedTotal()).toBe(1);
  expect(await results.facetCount('Media', 'pdf')).toBe(1);
  // The pattern accepts any media value with any count, so a second value beside the single pdf
  // would fail here.
  await expect(results.panel.getByRole('button', { name: /^Media : .* \(\d+\)$/ })).toHaveCount(1);
  expect(searches).toEqual([]);

  await page.context().setOffline(false);
  await results.search('ESSENTIÉL genre');
  await expect(results.tile(DEMO_SHEET)).toBeVisible();
  await expect(results.screen.getByText(BAND)).toHaveCount(0);
  expect(searches.some((url) => url.includes('/es/kiv2/_search'))).toBe(true);
});
