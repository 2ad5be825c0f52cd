import { expect, test } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { demo } from '../page_models/login_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';

for (const width of [390, 1280]) {
  test(`${width} pixels wide: results grow to the end, open an item, and a word without hit says so`, async ({
    page,
  }) => {
    const frame = new AppFramePage(page);
    const results = new SearchResultPage(page);
    await frame.logInFromStart(demo.email, demo.password, width);

    await results.search('radio');
    await expect(results.tiles).toHaveCount(6);
    const total = await results.announcedTotal();
    expect(total).toBeGreaterThan(12);
    expect(await results.scrollToEnd()).toBe(total);
    await expect(results.tiles).toHaveCount(total);

    const first = (await results.tiles.first().getAttribute('aria-label'))?.replace(
      /^Ouvrir « (.*) »$/,
      '$1',
    );
    await results.openResult(first ?? '');
    await expect(page.getByRole('heading', { name: first })).toBeVisible();
    await page.goBack();
    await expect(results.tiles).toHaveCount(total);

    await results.search('zzyzxq');
    await expect(results.screen).toContainText(
      'Aucun document trouvéIl n\'y a aucun résultat correspondant à votre recherche "zzyzxq".',
    );
    await expect(results.status).toHaveText('Aucun document trouvé pour « zzyzxq ».');
    await expect(results.panel).toHaveCount(0);
  });
}
