/*
 * Checks the favourites page against the back office in both directions: removals made on the page
 * are read back through the account's helper, and items added through the helper must appear on
 * the page. Removal is tried by swipe and by keyboard, in a narrow and a wide window. The failure
 * tests answer one bookmark route with an error or abort it, then expect the list to recover.
 * Fresh accounts start with no favourites, so the expected ids are just the ones added.
 */
import { expect, test } from '@playwright/test';
import { LOAD_FAILED, MyFavoritesPage, REMOVE_FAILED } from '../page_models/my_favorites_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { nameMismatches, seriousViolations } from '../support/axe.js';
import { catalogueItems } from '../support/backend_data.js';
import { logInFreshAccount, openEntry } from '../support/session.js';

// Registers one test for each width; the width in the title keeps the two names distinct.
for (const width of [400, 1280]) {
  test(`at ${width} pixels: favourites show, a swipe removes one from the back office, the last leaves the empty page`, async ({
    page,
  }) => {
    const [first, second, third] = await catalogueItems(page.request, 3);
    // Stops with a clear message when fewer than three items come back, and narrows the types for
    // the lines below.
    if (!first || !second || !third) throw new Error('the demo catalogue is missing');
    const { frame, favorites } = await logInFreshAccount(page, 'favoris', width);
    await favorites.add(first.id);
    await favorites.add(second.id);

    await openEntry(frame, 'Mes favoris');
    const screen = new MyFavoritesPage(page);
    await expect(screen.title).toBeVisible();
    await expect(screen.row(first.name)).toBeVisible();
    await expect(screen.row(second.name)).toBeVisible();

    // Added elsewhere: a pull on the list brings it.
    await favorites.add(third.id);
    await screen.pullToRefresh();
    await expect(screen.row(third.name)).toBeVisible();
    await screen.removeButton(third.name).focus();
    await page.keyboard.press('Enter');
    await expect(screen.row(third.name)).toHaveCount(0);
    // getByRole leaves out hidden elements, so a count of one means that no page underneath is
    // still exposed to assistive technology.
    await expect(page.getByRole('main')).toHaveCount(1);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await nameMismatches(page, '.ovra-favorites__item')).toEqual([]);

    // From left to right nothing happens; from right to left the row goes, with no question asked.
    await screen.swipe(first.name, 0.7);
    await expect(screen.row(first.name)).toBeVisible();
    await screen.swipeAway(first.name);
    await expect(screen.row(first.name)).toHaveCount(0);
    await expect(screen.row(second.name)).toBeVisible();
    // The row may leave the screen before the back office has answered, hence the polling. Of the
    // three items, the third and the first are now removed.
    await expect.poll(() => favorites.ids()).toEqual([second.id]);

    // The keyboard's way to the same removal, for the last one.
    await screen.removeButton(second.name).focus();
    await page.keyboard.press('Enter');
    await expect(screen.empty).toBeVisible();
    await expect.poll(() => favorites.ids()).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('a removal the back office refuses shows the red bar and the row comes back', async ({ page }) => {
  const [item] = await catalogueItems(page.request, 1);
  if (!item) throw new Error('the demo catalogue is missing');
  const { frame, favorites } = await logInFreshAccount(page, 'refus', 1280);
  await favorites.add(item.id);
  // The refusal is made up in the browser and the request never reaches the server, which is why
  // the back office still lists the item at the end.
  await page.route('**/bookmark/remove', (route) =>
    route.fulfill({ status: 500, json: { status: 'error', message: 'Indisponible' } }),
  );
  await openEntry(frame, 'Mes favoris');
  const screen = new MyFavoritesPage(page);
  // The row goes with the swipe; once the refusal arrives it must be put back beside the red bar.
  await screen.swipeAway(item.name);
  await expect(screen.messageBars()).toContainText(REMOVE_FAILED);
  await expect(screen.row(item.name)).toBeVisible();
  expect(await favorites.ids()).toEqual([item.id]);
});

test('with the server out of reach the retry text shows, and "Réessayer" loads the list once it is back', async ({
  page,
}) => {
  const [item] = await catalogueItems(page.request, 1);
  if (!item) throw new Error('the demo catalogue is missing');
  const { frame, favorites } = await logInFreshAccount(page, 'hors-ligne', 400);
  await favorites.add(item.id);
  await page.route('**/bookmark/get', (route) => route.abort('connectionrefused'));
  await openEntry(frame, 'Mes favoris');
  const screen = new MyFavoritesPage(page);
  await expect(screen.loadFailed).toHaveText(LOAD_FAILED);
  expect(await seriousViolations(page)).toEqual([]);
  // The route is released before the press on the retry button; otherwise the second load would
  // fail like the first.
  await page.unroute('**/bookmark/get');
  await screen.retry.click();
  await expect(screen.row(item.name)).toBeVisible();
});

test('a favourite added from an item page, with the list underneath, is on "MES FAVORIS" when the page closes', async ({
  page,
}) => {
  const [item] = await catalogueItems(page.request, 1);
  if (!item) throw new Error('the demo catalogue is missing');
  const { frame, favorites } = await logInFreshAccount(page, 'coeur', 1280);
  await openEntry(frame, 'Mes favoris');
  const screen = new MyFavoritesPage(page);
  // The list is first seen empty, so the row found at the end can only come from an update made
  // after this point.
  await expect(screen.empty).toBeVisible();

  const results = new SearchResultPage(page);
  await results.search(item.name);
  await results.openResult(item.name);
  // The button is looked for inside the page named after the item, so that a heart on another page
  // is not pressed by mistake.
  const heart = page.getByRole('main', { name: item.name }).getByRole('button', { name: 'Favori' });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  // Waits until the back office has the favourite before going back, so the list is not shown
  // ahead of the save.
  await expect.poll(() => favorites.ids()).toEqual([item.id]);

  // One step from the item to the results, a second from the results to the favourites underneath.
  await page.goBack();
  await page.goBack();
  await expect(screen.row(item.name)).toBeVisible();
});
