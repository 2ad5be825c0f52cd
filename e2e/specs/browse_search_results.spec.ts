/*
 * Drives one search through its whole life, once per layout width: growing by scrolling, opening
 * an item and coming back, narrowing by a facet, clearing it, then a word without hit and a text
 * that cannot be parsed. The total announced at the start is the reference that later steps
 * compare with, so the steps depend on their order.
 */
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

    await results.search('lumeo');
    await expect(results.tiles).toHaveCount(6);
    const total = await results.announcedTotal();
    // The list grows by six tiles at a time, so more than 12 results means at least three pages:
    // reaching the end takes more than one extra load.
    expect(total).toBeGreaterThan(12);
    expect(await results.scrollToEnd()).toBe(total);
    await expect(results.tiles).toHaveCount(total);

    const first = (await results.tiles.first().textContent()) ?? '';
    await results.openResult(first);
    await expect(page.getByRole('heading', { name: first })).toBeVisible();
    await page.goBack();
    await expect(results.tiles).toHaveCount(total);

    // A chosen value restarts the list with its matching items only, as many as the panel counted.
    const phone = width < 910;
    // On the narrow layout the facets are inside a sheet, and closeSheet needs what openSheet
    // returned; on the wide one there is no sheet and undefined is passed.
    let validate = phone ? await results.openSheet(results.screen) : undefined;
    const audio = await results.facetCount('Media', 'audio');
    // The value must leave some items out, otherwise the filtered list could not be told from the
    // full one.
    expect(audio).toBeLessThan(total);
    await results.chooseFacet('Media', 'audio');
    await expect(results.chipClose('Media', 'audio')).toBeVisible();
    await results.closeSheet(validate);
    await expect(results.status).toHaveText(`${audio} documents trouvés`);
    expect(await results.scrollToEnd()).toBe(audio);
    await expect(results.tiles).toHaveCount(audio);
    await expect(results.list.getByText('audio', { exact: true })).toHaveCount(audio);

    validate = phone ? await results.openSheet(results.screen) : undefined;
    await results.chipClose('Media', 'audio').click();
    await expect(results.chipClose('Media', 'audio')).toHaveCount(0);
    await results.closeSheet(validate);
    await expect(results.status).toHaveText(`${total} documents trouvés`);
    // The plain list starts over once from its first page, and scrolling only adds to it.
    await expect(results.tiles).toHaveCount(6);
    // A single jump to the bottom must add exactly one page, 6 to 12.
    await results.list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(results.tiles).toHaveCount(12);
    expect(await results.scrollToEnd()).toBe(total);

    await results.search('zzyzxq');
    await expect(results.screen).toContainText(
      'Aucun document trouvéIl n\'y a aucun résultat correspondant à votre recherche "zzyzxq".',
    );
    await expect(results.status).toHaveText('Aucun document trouvé pour « zzyzxq ».');
    await expect(results.panel).toHaveCount(0);

    // Text the search server cannot parse says so, with no retry that could not help.
    await results.search('eau (');
    await expect(results.retryBar).toHaveText(
      "La recherche n'a pas pu aboutir : le texte tapé n'est pas compris. Essayez d'autres mots.",
    );
  });
}
