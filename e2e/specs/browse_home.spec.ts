import { expect, test } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { HomePage } from '../page_models/home_page.js';
import { demo } from '../page_models/login_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';

// The demo catalogue's home sections, by their position on the home page.
const HOME_SECTIONS = [
  'Séries Lumeo',
  'Guides Pratiques',
  'Modules de formation',
  'Espace presse',
  'Rapports et études',
  'A Propos Du Kit',
];

for (const width of [390, 1280]) {
  test(`${width} pixels wide: the home grid, a two-level section chain, and a home facet reaching a section`, async ({
    page,
  }) => {
    const frame = new AppFramePage(page);
    const home = new HomePage(page);
    const facets = new SearchResultPage(page);
    await frame.logInFromStart(demo.email, demo.password, width);
    await expect(home.tiles).toHaveText(HOME_SECTIONS);

    await home.sectionTile(home.grid, 'Séries Lumeo').click();
    const series = home.section('Séries Lumeo');
    await expect(series).toContainText('Les épisodes de la campagne');
    await expect(home.subSections(series)).toHaveText(['Épisodes télé', 'Épisodes radio', 'Web-série']);
    // The items the facilitator may see: the server leaves out the others (52 and 16 in all).
    await expect(home.items(series)).toHaveCount(47);
    await home.sectionTile(series, 'Épisodes radio').click();
    const radio = home.section('Épisodes radio');
    await expect(home.items(radio)).toHaveCount(14);
    await page.goBack();
    await expect(home.items(series)).toHaveCount(47);
    await page.goBack();
    await expect(home.tiles).toHaveCount(HOME_SECTIONS.length);

    // A value chosen on the home page narrows every section opened from it.
    const phone = width < 910;
    let validate = phone ? await facets.openSheet(home.screen) : undefined;
    const french = await facets.facetCount('Langue', 'Français');
    const audio = await facets.facetCount('Media', 'audio');
    await facets.chooseFacet('Media', 'audio');
    await expect(facets.chipClose('Media', 'audio')).toBeVisible();
    await facets.closeSheet(validate);
    await expect(facets.sheet).toHaveCount(0);
    if (!phone) await expect.poll(() => facets.facetCount('Langue', 'Français')).toBeLessThan(french);

    await home.sectionTile(home.grid, 'Séries Lumeo').click();
    // Every sound of the catalogue is in the series: the section shows as many as the home counted.
    await expect(home.items(series)).toHaveCount(audio);
    for (const name of await home.items(series).allTextContents()) expect(name).toMatch(/^Radio Lumeo/);
    await page.goBack();

    // Back home, the chip stays and the counts are those of the whole catalogue again.
    validate = phone ? await facets.openSheet(home.screen) : undefined;
    await expect(facets.chipClose('Media', 'audio')).toBeVisible();
    await expect.poll(() => facets.facetCount('Langue', 'Français')).toBe(french);
    await facets.closeSheet(validate);

    await home.sectionTile(home.grid, 'Guides Pratiques').click();
    const guides = home.section('Guides Pratiques');
    await expect(guides.getByRole('status')).toHaveText(
      'Aucun document trouvé dans la section Guides Pratiques',
    );
    await expect(
      guides.getByRole('status').locator('span', { hasText: 'Guides Pratiques' }).last(),
    ).toHaveCSS('font-weight', '700');
  });
}
