/*
 * Exercises the shared interface blocks on a preview page, without logging in. Each test opens the
 * page at a chosen width, which decides the layout, then acts on the blocks and reads the result
 * from the page itself: computed styles, positions, an answer text or a list of opened links.
 * Several tests also use the browser's back button, to check that pushed pages and sheets take up
 * history entries of their own and that the preview page stays underneath.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { UiPreviewPage } from '../page_models/ui_preview_page.js';

// One test is registered per row. The const assertion keeps the layout as the literal 'mobile' or
// 'web' instead of a plain string.
for (const [width, layout, marker] of [
  [390, 'mobile', 'Mise en page téléphone'],
  [1280, 'web', 'Mise en page large'],
] as const) {
  test(`the tiles and texts in the ${layout} layout`, async ({ page }, testInfo) => {
    const preview = new UiPreviewPage(page);
    await preview.open(width);
    await expect(preview.marker).toHaveText(marker);

    const tile = preview.resultTile('Épisode 1 : la rentrée');
    await expect(tile).toHaveAttribute('data-layout', layout);
    const picture = await tile.locator('.ovra-search-item__picture').boundingBox();
    const rows = await tile.locator('.ovra-search-item__rows').boundingBox();
    // A bounding box is null when the element is not visible; stopping here gives a clear message
    // and lets the comparisons below use both boxes.
    if (!picture || !rows) throw new Error('tile not laid out');
    // On a phone the rows sit under the picture, on a wide screen to its right. One pixel is
    // allowed for rounding: with a picture at y 100 and 80 high, rows from y 179 on pass.
    if (layout === 'mobile') expect(rows.y).toBeGreaterThanOrEqual(picture.y + picture.height - 1);
    else expect(rows.x).toBeGreaterThanOrEqual(picture.x + picture.width - 1);
    await expect(tile).toContainText('Thématique  : Santé, Éducation, Égalité');

    // A bare item still gets its tile, with placeholders.
    await expect(preview.contents.getByRole('button', { name: 'Sans titre' })).toBeVisible();
    await expect(preview.sections.getByText('Sans titre')).toBeVisible();

    const bold = preview.texts.getByText('jaune', { exact: true });
    await expect(bold).toHaveCSS('font-weight', '700');
    await expect(bold).toHaveCSS('color', 'rgb(255, 255, 0)');
    // A word shown with its asterisks must keep the normal weight: here they are plain characters,
    // not bold mark-up.
    await expect(preview.texts.getByText('*étoile*')).toHaveCSS('font-weight', '400');

    expect(Object.values(await preview.fontsReady()).every(Boolean)).toBe(true);
    expect(await preview.allPicturesLoaded()).toBe(true);

    // The scan is limited to the preview container. Each failing node becomes one line with its
    // rule and target, so comparing with an empty list prints exactly what is wrong.
    const findings = (await new AxeBuilder({ page }).include('[data-testid="preview"]').analyze()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
    expect(findings).toEqual([]);

    // The preview scrolls inside its own element, so a taller window is what brings more of it
    // into the picture. The width stays the same to keep the layout, and the resize comes last so
    // that it cannot influence the checks above.
    await page.setViewportSize({ width, height: layout === 'mobile' ? 3000 : 2000 });
    await testInfo.attach(`ui-blocks-${layout}`, { body: await page.screenshot(), contentType: 'image/png' });
  });
}

test("a pushed page keeps the page below it and closes on the browser's back", async ({ page }) => {
  const preview = new UiPreviewPage(page);
  await preview.open(1280);
  // A known offset other than zero, so that a page rebuilt from the top could be told from one
  // that was kept.
  await preview.preview.evaluate((el) => el.scrollTo(0, 400));

  await preview.resultTile('Guide /animateur/').click();
  // The detail title goes through the mark-up: its slashes switch italics.
  await expect(preview.detail.getByRole('heading', { name: 'Guide animateur' })).toBeVisible();
  await expect(preview.preview).toBeHidden();
  // The counter shows that the pushed page is live and redraws after a click, not just displayed.
  await preview.detail.getByRole('button', { name: 'Compteur 0' }).click();
  await expect(preview.detail.getByRole('button', { name: 'Compteur 1' })).toBeVisible();

  await page.goBack();
  // A count of zero requires the detail to be gone from the document, whereas a hidden check would
  // also accept one left there unseen.
  await expect(preview.detail).toHaveCount(0);
  await expect(preview.preview).toBeVisible();
  // The covered page was kept as it was, scroll position included.
  expect(await preview.preview.evaluate((el) => el.scrollTop)).toBe(400);
  expect(page.url()).toContain('/ui_preview.html');

  // Closed from code, the page leaves no entry behind: the next back does not reopen it.
  await preview.resultTile('Guide /animateur/').click();
  await preview.detail.getByRole('button', { name: 'Fermer' }).click();
  await expect(preview.detail).toHaveCount(0);
  // The length is read after the close, then compared after going forward: that step must neither
  // bring the detail back nor make the app add an entry.
  const length = await page.evaluate(() => history.length);
  await page.goForward();
  await expect(preview.detail).toHaveCount(0);
  expect(await page.evaluate(() => history.length)).toBe(length);
});

test('links of the mark-up push a route or open a web address', async ({ page }) => {
  const preview = new UiPreviewPage(page);
  await preview.open(390);
  const site = preview.texts.getByRole('link', { name: 'site' });
  await expect(site).toHaveCSS('cursor', 'pointer');
  // The first link is opened from the keyboard and the next one with the mouse, so both ways of
  // following a link are covered.
  await site.focus();
  await page.keyboard.press('Enter');
  // Given an array, the assertion requires exactly one list item, so a link opened twice would
  // fail.
  await expect(preview.openedLinks.getByRole('listitem')).toHaveText(['http://www.lumeo.test/kiv_1']);

  await preview.texts.getByRole('link', { name: 'page suivante' }).click();
  await expect(preview.detail.getByRole('heading', { name: 'Page suivante' })).toBeVisible();
});

test('the confirmation dialog, message bar and bottom sheet', async ({ page }) => {
  const preview = new UiPreviewPage(page);
  await preview.open(390);

  await preview.action('Confirmer').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Se déconnecter ?');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(preview.answer).toHaveText('confirmé');

  await preview.action('Message').click();
  await expect(page.locator('ion-toast')).toContainText('Message envoyé');

  await preview.action('Feuille').click();
  // Its handle is named in French, like everything the app says.
  await expect(page.locator('ion-modal .modal-handle')).toHaveAttribute(
    'aria-label',
    'Ajuster la hauteur de la fenêtre',
  );
  await page.locator('ion-modal').getByRole('button', { name: 'Valider' }).click();
  await expect(preview.answer).toHaveText('validé');

  // The browser's back closes an open sheet, not the page under it.
  await preview.action('Feuille').click();
  // The sheet must be open before going back, or the step could act on the page itself.
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Valider' })).toBeVisible();
  await page.goBack();
  // The answer still reads 'validé' from the first sheet, so the change to 'fermé' can only come
  // from this second one being closed.
  await expect(preview.answer).toHaveText('fermé');
  await expect(preview.preview).toBeVisible();
  expect(page.url()).toContain('/ui_preview.html');

  await preview.action('Chargement').click();
  await expect(page.locator('ion-loading')).toBeVisible();
  // Nothing is clicked here: the loading indicator has to go away by itself.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
