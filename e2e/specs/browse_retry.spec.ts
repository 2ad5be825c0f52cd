import { expect } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { demo } from '../page_models/login_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { testWithOwnBackend } from '../support/own_backend_test.js';

// This spec stops its backend mid-session: it runs its own.
const test = testWithOwnBackend;

test('with the backend stopped, a search offers "Réessayer", which works once it is back, in both layouts', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const frame = new AppFramePage(page);
  const results = new SearchResultPage(page);
  await frame.logInFromStart(demo.email, demo.password, 390);
  // Mid-session: a first search has worked, so the results page's code is in the browser.
  await results.search('radio');
  await expect(results.tiles).toHaveCount(6);
  await page.goBack();

  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await backend.stop();
    await results.search('lumeo');
    await expect(results.retryBar).toHaveText(
      "La recherche n'a pas pu aboutir. Vérifiez votre connexion.Réessayer",
    );
    await expect(results.tiles).toHaveCount(0);

    await backend.start();
    await results.retry().click();
    // A backend that has just started, on a loaded machine, can take a few seconds to answer.
    await expect(results.retryBar).toHaveCount(0, { timeout: 15_000 });
    await expect(results.tiles).toHaveCount(6, { timeout: 15_000 });
    await page.goBack();
  }
});
