/*
 * Follows catalogue items from the results to their detail page and on to the reader, player or
 * picture that opens them, on wide and phone layouts and with two accounts. Page models do the
 * clicking; favourites are also checked in the backend's database, and network routes stand in for
 * broken files, a missing picture and a lost chunk. Steps within a test share one navigation
 * history, so a goBack has to match the page opened before it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import {
  AudioPanel,
  ContentDetailPage,
  PdfReaderPage,
  VideoPlayerPage,
} from '../page_models/content_detail_page.js';
import { demo } from '../page_models/login_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { readBackendDatabase } from '../support/backend_database.js';
import { filePath } from '../support/media_addresses.js';

/**
 * The second account: for it, the sheet that the facilitator may download must show no download
 * place.
 */
const press = { email: 'presse@demo.biblikiv.org', password: 'lumeo-presse' };

// Demo catalogue items: a 4-page sheet the facilitator may download and the press may not, two
// radio episodes, a TV episode, two photos and a link.
const SHEET = "Violences basées sur le genre : l'essentiel (fiche 1)";
const OTHER_SHEET = "Fiche d'animation 2 : Vaccination";
const RADIO_1 = 'Radio Lumeo n° 1 : égalité femmes-hommes';
const RADIO_3 = 'Radio Lumeo n° 3 : violences basées sur le genre';
const EPISODE = 'Lumeo, saison 1, épisode 1';
const PHOTO = 'Photo 2 : hygiène sur le terrain';
const MISSING_PHOTO = 'Photo 1 : égalité femmes-hommes sur le terrain';
const LINK = 'Pour aller plus loin 1 : nutrition';

/** The favourites the back office holds for an account. */
function storedFavorites(email: string): string[] {
  // Reads the table itself, so the heart is checked against what was stored and not just against
  // its own label. Ordered by content id, and empty for an account without favourites.
  return readBackendDatabase((db) =>
    (
      db
        .prepare(
          'SELECT content_id FROM bookmarks JOIN accounts ON accounts.id = account_id WHERE accounts.email = ? ORDER BY content_id',
        )
        .all(email) as { content_id: string }[]
    ).map((row) => row.content_id),
  );
}

async function seriousViolations(page: Page, include: string): Promise<string[]> {
  // The scan is limited to the given selector, so findings elsewhere on the page do not count.
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

test('wide: a PDF opens from the results, pages turn, a broken one says so; the heart keeps a favourite; a link opens outside', async ({
  page,
}) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 1280);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);
  await expect(detail.downloadPlace).toBeVisible();
  await expect(detail.favoriteLabel('Ajouter à mes favoris')).toBeVisible();
  // Pages underneath stay in the document but are inert; the :not([inert]) part keeps the scan on
  // the page in front.
  expect(await seriousViolations(page, '.tk-page:not([inert]) .search-detail')).toEqual([]);

  await detail.heart.click();
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'true');
  await expect(detail.favoriteLabel('Retirer de mes favoris')).toBeVisible();
  expect(storedFavorites(demo.email)).toContain('thematique-01');
  // The second press takes the favourite away again, which tests removal and leaves the account
  // without this item for later tests.
  await detail.heart.click();
  await expect(detail.favoriteLabel('Ajouter à mes favoris')).toBeVisible();
  expect(storedFavorites(demo.email)).not.toContain('thematique-01');

  await detail.open.click();
  const reader = new PdfReaderPage(page);
  await expect(reader.pageText).toHaveText('1 / 4');
  // Waits for the page to be painted: the "1 / 4" text alone does not show that the PDF was drawn.
  await expect(reader.painted(1, 4)).toBeVisible();
  await expect(reader.previous).toHaveCount(0);
  // Only the page shown and its neighbours are drawn.
  await expect(reader.dialog.locator('canvas')).toHaveCount(2);
  expect(await seriousViolations(page, '.pdf-screen')).toEqual([]);
  await reader.next.click();
  await expect(reader.pageText).toHaveText('2 / 4');
  // Page 2 has a neighbour on both sides, so three canvases; page 1 had just one, so two.
  await expect(reader.dialog.locator('canvas')).toHaveCount(3);
  // Swiping left goes forward, from 2 to 3, and swiping right goes back to 2.
  await reader.swipe('left');
  await expect(reader.pageText).toHaveText('3 / 4');
  await expect(reader.painted(3, 4)).toBeVisible();
  await reader.swipe('right');
  await expect(reader.pageText).toHaveText('2 / 4');
  await reader.close.click();
  await expect(reader.dialog).toHaveCount(0);
  await expect(detail.title(SHEET)).toBeVisible();

  // Back to the list, and a sheet whose file is not a PDF.
  await page.goBack();
  // The answer is a 200 with a PDF content type and an HTML body, so the request succeeds and the
  // failure comes from reading the bytes.
  await page.route(filePath('/media/pdf/animation-02.pdf'), (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: '<html>pas un PDF</html>' }),
  );
  await detail.openFromResults('Fiche animation Vaccination', OTHER_SHEET);
  await detail.open.click();
  await expect(reader.dialog.getByRole('alert')).toHaveText(/^Erreur de chargement /);
  await reader.close.click();
  await expect(detail.title(OTHER_SHEET)).toBeVisible();

  // A link opens its web address outside the app.
  await page.context().route('https://www.example.org/**', (route) => route.fulfill({ body: 'Lumeo' }));
  await page.goBack();
  await detail.openFromResults('Pour aller plus loin nutrition', LINK);
  // The wait starts before the click; started after it, it could miss a popup that opens at once.
  const popup = page.waitForEvent('popup');
  await detail.open.click();
  expect((await popup).url()).toBe('https://www.example.org/lumeo/ressources/lien-01');
});

test('phone: the audio panel plays, seeks, pauses, is replaced by a second audio, and a video pauses it', async ({
  page,
}) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 400);
  const detail = new ContentDetailPage(page);
  const panel = new AudioPanel(page);
  await expect(panel.region).toHaveCount(0);

  await detail.openFromResults('Radio Lumeo égalité', RADIO_1);
  await detail.open.click();
  await expect(panel.title(RADIO_1)).toBeVisible();
  await expect(panel.pause).toBeVisible();
  // A position of at least 1 shows that the sound really advances, which the pause button alone
  // would not prove.
  await expect.poll(() => panel.position(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  // The title must also reach the browser's media session, which the system's own playback
  // controls read.
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(RADIO_1);
  expect(await seriousViolations(page, '.audio-panel')).toEqual([]);
  // The item page ends above the panel: "Accéder" and the download button are never under it.
  const pages = await page.locator('.ovra-frame__pages').boundingBox();
  const shown = await panel.region.boundingBox();
  // A page box that is missing counts as infinitely tall and fails the check. One pixel of
  // rounding is accepted: pages ending at 700.6 pass above a panel starting at 700.
  expect((pages?.y ?? 0) + (pages?.height ?? Infinity)).toBeLessThanOrEqual((shown?.y ?? 0) + 1);
  await panel.pause.click();
  await expect(panel.play).toBeVisible();
  const paused = await panel.position();
  await panel.slider.focus();
  // End must move past the paused position and Home must return to exactly 0, so the slider is
  // tested in both directions with the sound paused.
  await page.keyboard.press('End');
  await expect.poll(() => panel.position()).toBeGreaterThan(paused);
  await page.keyboard.press('Home');
  await expect.poll(() => panel.position()).toBe(0);
  // The panel leaves the page's last line above it.
  const panelTop = (await panel.region.boundingBox())!.y;
  await page.getByRole('main', { name: RADIO_1 }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  expect((await detail.open.boundingBox())!.y + 44).toBeLessThanOrEqual(panelTop);

  await page.goBack();
  await detail.openFromResults('Radio Lumeo violences', RADIO_3);
  // Opening the second audio while the panel still holds the first one must replace its title and
  // start playing without a further press.
  await detail.open.click();
  await expect(panel.title(RADIO_3)).toBeVisible();
  await expect(panel.pause).toBeVisible();

  await page.goBack();
  await detail.openFromResults('Lumeo saison 1 épisode 1', EPISODE);
  await detail.open.click();
  const player = new VideoPlayerPage(page);
  await expect(player.video).toBeVisible();
  await expect.poll(() => player.currentTime(), { timeout: 10_000 }).toBeGreaterThan(0.2);
  // Going back closes the player and uncovers the item page. The panel must still hold the second
  // audio, now showing play instead of pause: the video paused it without removing it.
  await page.goBack();
  await expect(player.dialog).toHaveCount(0);
  await expect(detail.title(EPISODE)).toBeVisible();
  await expect(panel.title(RADIO_3)).toBeVisible();
  await expect(panel.play).toBeVisible();

  await panel.close.click();
  await expect(panel.region).toHaveCount(0);
});

test('phone, press role: no download place where only the facilitator may download; pinch-zoom; pictures and a missing one', async ({
  browser,
}) => {
  // A context made by hand, since this test needs touch for the pinch. It sets its own locale and
  // certificate option, and must be closed at the end of the test.
  const context = await browser.newContext({ hasTouch: true, locale: 'fr-FR', ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const frame = new AppFramePage(page);
  await frame.logInFromStart(press.email, press.password, 400);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);
  await expect(detail.open).toBeVisible();
  await expect(detail.downloadPlace).toHaveCount(0);

  // Two fingers zoom the page in without turning it; the arrow keys turn pages.
  await detail.open.click();
  const reader = new PdfReaderPage(page);
  await expect(reader.painted(1, 4)).toBeVisible();
  await reader.pinchOut();
  // The zoom is polled because it may settle after the gesture ends. The page text must still be
  // "1 / 4", which shows that the two fingers were not taken for a swipe.
  await expect.poll(() => reader.zoom()).toBeGreaterThan(1.5);
  await expect(reader.pageText).toHaveText('1 / 4');
  await page.keyboard.press('ArrowRight');
  await expect(reader.pageText).toHaveText('2 / 4');
  // Turning the page resets the zoom: above 1.5 on page 1, exactly 1 on page 2.
  expect(await reader.zoom()).toBe(1);
  await page.keyboard.press('Escape');
  await expect(reader.dialog).toHaveCount(0);

  // The list is left as it was: same tiles, same scroll position.
  await page.goBack();
  const results = new SearchResultPage(page);
  await results.search('Photo hygiène terrain');
  // The list scrolls once the answer has filled it past the window's height.
  await expect
    .poll(() =>
      results.list.evaluate((el) => {
        // Each poll tries to scroll 300 pixels further and reports the result. While the list is
        // too short to scroll it stays at 0 and the poll goes on; the first move ends it.
        el.scrollBy(0, 300);
        return el.scrollTop;
      }),
    )
    .toBeGreaterThan(0);
  // The photo is the first result, partly scrolled out: a pointer click would first scroll it back
  // into view, to the list's top or near it depending on how far its picture has loaded. Clicked in
  // place, the list keeps the position to check.
  await results.tile(PHOTO).dispatchEvent('click');
  await expect(detail.title(PHOTO)).toBeVisible();
  // Covered, the list is out of the accessibility tree, but still where it was.
  const coveredList = page.locator('[aria-label="Liste des résultats"]').last();
  // Position and tile count are taken while the item page covers the list, then compared once both
  // pages above it are closed.
  const scrolled = await coveredList.evaluate((el) => el.scrollTop);
  const count = await coveredList.locator('li').count();
  await detail.open.click();
  const picture = page.locator('[data-route="/image"]').getByRole('img', { name: PHOTO });
  await expect(picture).toBeVisible();
  // An image element can be visible without its picture; naturalWidth stays 0 until the image has
  // loaded, and also if it is broken.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.goBack();
  await expect(detail.title(PHOTO)).toBeVisible();
  await page.goBack();
  await expect(results.tile(PHOTO)).toBeVisible();
  // Without this, a list that had never scrolled would pass the next check with 0 equal to 0.
  expect(scrolled).toBeGreaterThan(0);
  expect(await results.list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await expect(results.list.locator('li')).toHaveCount(count);

  await page.route(filePath('/media/photos/photo-01.jpg'), (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  await detail.openFromResults('Photo égalité terrain', MISSING_PHOTO);
  await detail.open.click();
  await expect(page.getByText('404', { exact: true })).toBeVisible();
  await expect(page.getByText('Image non trouvée')).toBeVisible();
  await context.close();
});

test('a reader whose code cannot be fetched says so, and opens on "Réessayer" once it can', async ({
  page,
}) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 1280);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);
  // The reader's own chunk, as a lost connection would leave it.
  const readerChunk = /\/assets\/pdf_screen-[^/]*\.js$/;
  // The route is set before the reader is first opened, because a module already loaded would not
  // be fetched again. The pattern leaves the part after "pdf_screen-" free, as it can change with
  // the build.
  await page.route(readerChunk, (route) => route.abort('internetdisconnected'));
  await detail.open.click();
  await expect(page.getByRole('alert')).toContainText('Impossible de charger cette page');
  // The block has to be lifted before the press on "Réessayer", or the retry would meet the same
  // aborted request.
  await page.unroute(readerChunk);
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(new PdfReaderPage(page).pageText).toHaveText('1 / 4');
});
