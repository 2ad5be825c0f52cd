/*
 * Runs axe over the home grid, a section page and a results page, at 390 then 1280 pixels wide,
 * within one logged-in session. At each stop seriousViolations must return an empty list, and so
 * must nameMismatches for the tiles. The loop steps back to the home page after the section and
 * again after the results, so the next step and the next width both start from its six tiles.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { HomePage } from '../page_models/home_page.js';
import { demo } from '../page_models/login_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { nameMismatches } from '../support/axe.js';

/** Serious and critical findings, as "rule: target" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are read once a pushed page has finished sliding in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. A rule broken by three nodes gives three lines, so a failing
  // toEqual([]) prints the elements concerned.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

test('home, section and results pages at 390 and 1280 pixels: no serious finding', async ({ page }) => {
  const frame = new AppFramePage(page);
  const home = new HomePage(page);
  const results = new SearchResultPage(page);
  await frame.logInFromStart(demo.email, demo.password, 390);

  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await expect(home.tiles).toHaveCount(6);
    // From 910 pixels a facet can be opened straight on the page, and opening it puts its values
    // in the home scan.
    if (width >= 910) await results.openFacet('Media');
    expect(await seriousViolations(page), `home at ${width}`).toEqual([]);
    expect(await nameMismatches(page, '.ovra-browse__grid'), `home tiles at ${width}`).toEqual([]);

    await home.sectionTile(home.grid, 'Séries Lumeo').click();
    await expect(home.items(home.section('Séries Lumeo'))).toHaveCount(47);
    expect(await seriousViolations(page), `section at ${width}`).toEqual([]);
    expect(await nameMismatches(page, '.ovra-browse__grid'), `section tiles at ${width}`).toEqual([]);
    await page.goBack();

    await results.search('lumeo');
    await expect(results.tiles).toHaveCount(6);
    if (width < 910) {
      await results.openSheet(results.screen);
      await results.chooseFacet('Langue', 'Français');
    } else {
      await results.chooseFacet('Langue', 'Français');
    }
    await expect(results.chipClose('Langue', 'Français')).toBeVisible();
    expect(await seriousViolations(page), `results at ${width}`).toEqual([]);
    expect(await nameMismatches(page, '.ovra-results__list'), `result tiles at ${width}`).toEqual([]);
    // The sheet stays open until here, so the 390 scan covers it with the chosen chip; it is
    // closed before the step back to home.
    if (width < 910) await results.closeSheet(results.sheet.getByRole('button', { name: 'Valider' }));
    await page.goBack();
  }
});
