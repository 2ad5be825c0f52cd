/*
 * Checks that each screen has an address that survives a reload, can be shared as a link and fits
 * the browser's back and forward steps. The helpers pick real items from the backend's database,
 * so expected names and addresses follow the stored data. Most tests log in, reach a screen,
 * compare the address, reload and compare what is shown with what was noted before. The remaining
 * ones cover refused or unknown addresses, the reported screen names and reloads without a
 * connection, the last of which needs a service worker.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage, PdfReaderPage, VideoPlayerPage } from '../page_models/content_detail_page.js';
import { HomePage } from '../page_models/home_page.js';
import { IntroPage } from '../page_models/intro_page.js';
import { demo } from '../page_models/login_page.js';
import { ScreenNames } from '../page_models/screen_names.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { readBackendDatabase } from '../support/backend_database.js';
import { DEMO_SHEET, downloadDemoSheet, openEntry } from '../support/session.js';

const LAYOUTS = [
  ['phone', 390],
  ['wide', 1280],
] as const;

const SERIES = 'Séries Lumeo';
const TV = 'Épisodes télé';

/**
 * The index signature gives access to the per-role view flags. Their type is unknown, so callers
 * compare them strictly with true or false.
 */
interface StoredItem {
  id: string;
  name: string;
  media_type?: string;
  [flag: string]: unknown;
}

/** The demo catalogue's items as the backend stores them. */
function storedItems(): StoredItem[] {
  // The document id is spread in last, so it wins over an id the stored source may carry. Ordering
  // by that id makes a later find pick the same item for the same data.
  return readBackendDatabase((db) =>
    (
      db
        .prepare("SELECT doc_id, source FROM es_documents WHERE index_name = 'kiv2' ORDER BY doc_id")
        .all() as {
        doc_id: string;
        source: string;
      }[]
    ).map((row) => ({ ...(JSON.parse(row.source) as StoredItem), id: row.doc_id })),
  );
}

/** An item of that media type the facilitator may see. */
function visibleItem(media: string): StoredItem {
  // The flag must be exactly true: an item without it is passed over. The first match in id order
  // is taken, and having none stops the test instead of letting it run on nothing.
  const item = storedItems().find(
    (candidate) => candidate.media_type === media && candidate['animateur-view'] === true,
  );
  if (!item) throw new Error(`no ${media} item for the facilitator`);
  return item;
}

/**
 * Only the path is decoded, so an accented address compares in readable form; the query is
 * returned as the browser encodes it, and a fragment is left out.
 */
function path(page: Page): string {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname) + url.search;
}

async function expectAddress(page: Page, address: string): Promise<void> {
  // Polling is needed because the app can change the address a moment after the click that caused
  // it has returned.
  await expect.poll(() => path(page)).toBe(address);
}

/** The texts of the tiles of a list, once it shows some. */
async function tileNames(tiles: Locator): Promise<string[]> {
  // Reading a list of elements does not wait for them, so without this line a list still loading
  // would give an empty array, and two empty arrays would compare as equal.
  await expect(tiles.first()).toBeVisible();
  // The name comes from the accessible label, not the visible text; a tile without one counts as
  // an empty string, so the number of tiles is still compared.
  return tiles.evaluateAll((elements) => elements.map((el) => el.getAttribute('aria-label') ?? ''));
}

async function logIn(page: Page, width: number): Promise<AppFramePage> {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, width);
  return frame;
}

for (const [layout, width] of LAYOUTS) {
  test.describe(`${layout} layout`, () => {
    test('a section and a sub-section reload with the same items; back goes through the stack', async ({
      page,
    }) => {
      await logIn(page, width);
      const home = new HomePage(page);
      await home.sectionTile(home.grid, SERIES).click();
      const series = home.section(SERIES);
      await expectAddress(page, '/rubrique/series');
      // The names are noted before going deeper, to be compared when the test comes back to this
      // level.
      const subSections = await tileNames(home.subSections(series));

      await home.sectionTile(series, TV).click();
      const tv = home.section(TV);
      await expectAddress(page, '/rubrique/series/series-tele');
      const items = await tileNames(home.items(tv));

      // The reload happens two levels down. The steps back that follow then show that the levels
      // beneath were restored too, not just the visible one.
      await page.reload();
      await expect(tv).toBeVisible({ timeout: 15_000 });
      expect(await tileNames(home.items(tv))).toEqual(items);

      await page.goBack();
      await expect(series).toBeVisible();
      await expectAddress(page, '/rubrique/series');
      expect(await tileNames(home.subSections(series))).toEqual(subSections);
      await page.goBack();
      await expect(home.screen).toBeVisible();
      await expectAddress(page, '/');
      // Going forward from the home page has to open the section again, so stepping back must not
      // have discarded its entry.
      await page.goForward();
      await expect(series).toBeVisible();
      await expectAddress(page, '/rubrique/series');
    });

    test('search results reload with the same query, facet chip and results', async ({ page }) => {
      await logIn(page, width);
      const results = new SearchResultPage(page);
      await results.search('radio');
      await expectAddress(page, '/recherche?q=radio');
      // On a phone the facets are inside a sheet that has to be opened first. In the wide layout
      // nothing is opened, and the closing call below receives undefined.
      const validate = layout === 'phone' ? await results.openSheet(results.screen) : undefined;
      await results.chooseFacet('Media', 'audio');
      await results.closeSheet(validate);
      // The facet is added after the query, and the address is checked only once the sheet is
      // closed.
      await expectAddress(page, '/recherche?q=radio&media_type=audio');
      const filtered = await tileNames(results.tiles);

      await page.reload();
      await expect(results.screen).toBeVisible({ timeout: 15_000 });
      expect(await tileNames(results.tiles)).toEqual(filtered);
      // The sheet does not come back with the reload, so on a phone it is opened again before
      // looking for the chip.
      if (layout === 'phone') await results.openSheet(results.screen);
      await expect(results.chipClose('Media', 'audio')).toBeVisible();
    });

    test('an item page and its viewers reload in place; closing a viewer returns to its item', async ({
      page,
    }) => {
      await logIn(page, width);
      const detail = new ContentDetailPage(page);
      const sheet = visibleItem('pdf');
      await detail.openFromResults(`"${sheet.name}"`, sheet.name);
      await expectAddress(page, `/document/${sheet.id}`);
      await page.reload();
      await expect(detail.title(sheet.name)).toBeVisible({ timeout: 15_000 });

      await detail.open.click();
      const reader = new PdfReaderPage(page);
      await expect(reader.dialog).toBeVisible();
      await expectAddress(page, `/document/${sheet.id}/pdf`);
      await page.reload();
      await expect(reader.dialog).toBeVisible({ timeout: 15_000 });
      // After the reload the viewer was started from its own address, yet closing it must show the
      // item and not leave the app.
      await reader.close.click();
      await expect(detail.title(sheet.name)).toBeVisible();
      await expectAddress(page, `/document/${sheet.id}`);
      // A single step back from the item reaches the home page, so neither the viewer nor the two
      // reloads may leave extra entries in between.
      await page.goBack();
      await expect(new HomePage(page).screen).toBeVisible();

      const photo = visibleItem('image-photo');
      // The viewer is opened directly by address, with no visit to the item first. Going back must
      // still land on the item, which means the app has to place that page beneath the viewer.
      await page.goto(`/document/${photo.id}/image`);
      await expect(page.locator('.image-screen')).toBeVisible({ timeout: 15_000 });
      await page.goBack();
      await expect(detail.title(photo.name)).toBeVisible();
      await expectAddress(page, `/document/${photo.id}`);

      const episode = visibleItem('video');
      await page.goto(`/document/${episode.id}`);
      await expect(detail.title(episode.name)).toBeVisible({ timeout: 15_000 });
      await detail.open.click();
      const player = new VideoPlayerPage(page);
      await expect(player.dialog).toBeVisible();
      await expectAddress(page, `/document/${episode.id}/video`);
      // Same path as for the PDF: the player is reloaded at its own address, then closed onto its
      // item.
      await page.reload();
      await expect(player.dialog).toBeVisible({ timeout: 15_000 });
      await player.close.click();
      await expect(detail.title(episode.name)).toBeVisible();
    });

    test('favourites, help, about and downloads each reload in place, and back returns home', async ({
      page,
    }) => {
      const frame = await logIn(page, width);
      // Each row holds the menu entry, the expected address and the name of the main region. Every
      // round ends on the home page, where the next one begins.
      const pages: [string, string, string][] = [
        ['Mes favoris', '/favoris', 'Mes favoris'],
        ['Aide', '/aide', 'Aide'],
        ['À propos de Lumeo!', '/a-propos', 'À propos de Lumeo!'],
      ];
      for (const [entry, address, heading] of pages) {
        await openEntry(frame, entry);
        await expectAddress(page, address);
        await page.reload();
        await expect(page.getByRole('main', { name: heading })).toBeVisible({ timeout: 15_000 });
        await page.goBack();
        await expect(frame.homeHeading).toBeVisible();
        await expectAddress(page, '/');
      }
      // Downloads are reached through the account panel and not through a menu entry, so they are
      // handled outside the table.
      await frame.accountButton.click();
      await frame.accountPanel.getByRole('button', { name: 'Mes téléchargements' }).click();
      await expectAddress(page, '/telechargements');
      await page.reload();
      await expect(page.getByRole('main', { name: 'Mes téléchargements' })).toBeVisible({ timeout: 15_000 });
    });
  });
}

test('the home page keeps its facet choices over a reload', async ({ page }) => {
  await logIn(page, 1280);
  const results = new SearchResultPage(page);
  await results.chooseFacet('Media', 'video');
  // On the home page the facet sits in the query of the root address, which is how the reload
  // finds it again.
  await expectAddress(page, '/?media_type=video');
  await page.reload();
  await expect(results.chipClose('Media', 'video')).toBeVisible({ timeout: 15_000 });
  const home = new HomePage(page);
  await home.sectionTile(home.grid, SERIES).click();
  // Opening a section carries the facet along: the path changes while media_type=video stays.
  await expectAddress(page, '/rubrique/series?media_type=video');
});

test('a link opened logged out in a fresh browser leads through the login to its page', async ({
  page,
  browser,
}) => {
  await logIn(page, 1280);
  const detail = new ContentDetailPage(page);
  const sheet = visibleItem('pdf');
  await detail.openFromResults(`"${sheet.name}"`, sheet.name);
  await expectAddress(page, `/document/${sheet.id}`);
  const link = page.url();

  // A new context shares no cookies or storage with the first one, so the colleague starts logged
  // out although the same browser is running.
  const other = await browser.newContext({
    locale: 'fr-FR',
    viewport: { width: 390, height: 800 },
    serviceWorkers: 'block',
  });
  const colleague = await other.newPage();
  // The link is passed in as the starting address, so the login has to remember it and lead there
  // afterwards.
  const login = await new IntroPage(colleague).openLogin(390, link);
  await login.logIn(demo.email, demo.password);
  const shared = new ContentDetailPage(colleague);
  await expect(shared.title(sheet.name)).toBeVisible({ timeout: 20_000 });
  await expectAddress(colleague, `/document/${sheet.id}`);
  // One step back must show the home page, not the login the colleague has just been through.
  await colleague.goBack();
  await expect(new HomePage(colleague).screen).toBeVisible();
  await expectAddress(colleague, '/');
  // This context was created by the test itself, so the test also closes it.
  await other.close();
});

test("a hidden item's address, as a role that may not see it, says the document is not available", async ({
  page,
}) => {
  // The item must be closed to the press but open to the facilitator. It therefore exists and can
  // be shown, and the message can only come from the role.
  const hidden = storedItems().find(
    (item) => item['presse-view'] === false && item['animateur-view'] === true,
  );
  if (!hidden) throw new Error('no item hidden from the press');
  const frame = new AppFramePage(page);
  await frame.logInFromStart('presse@demo.biblikiv.org', 'lumeo-presse', 1280, `/document/${hidden.id}`);
  const message = page.getByRole('main', { name: "Ce document n'est pas disponible." });
  await expect(message).toBeVisible({ timeout: 15_000 });
  await expect(message.getByRole('heading', { name: "Ce document n'est pas disponible." })).toBeVisible();
  // The refused address stays in the bar; the app does not redirect to another one.
  await expectAddress(page, `/document/${hidden.id}`);
  // The absence of the name is checked after the message has appeared, since on a page still
  // loading it would hold trivially.
  await expect(page.getByRole('heading', { name: hidden.name })).toHaveCount(0);
  await message.getByRole('button', { name: 'Retour à l’accueil' }).click();
  await expect(frame.homeHeading).toBeVisible();
  await expectAddress(page, '/');
});

test('mistyped addresses show "Page introuvable" with the app\'s styles; service mistakes stay JSON', async ({
  page,
  request,
}) => {
  const frame = new AppFramePage(page);
  // An address of several segments is a harder case for styles: a relative "app.css" would be
  // looked up under /accueil_screen/nexiste/. The single-segment address further down covers the
  // simple case.
  await frame.logInFromStart(demo.email, demo.password, 1280, '/accueil_screen/nexiste/pas');
  const notFound = page.getByRole('main', { name: 'Page introuvable' });
  await expect(notFound).toBeVisible({ timeout: 15_000 });
  const home = notFound.getByRole('button', { name: 'Retour à l’accueil' });
  // The app's own style sheet reached the page: the house blue of its button.
  await expect(home).toHaveCSS('background-color', 'rgb(47, 102, 138)');
  await expectAddress(page, '/accueil_screen/nexiste/pas');

  await page.goto('/nexiste-pas');
  await expect(notFound).toBeVisible({ timeout: 15_000 });
  await expect(home).toHaveCSS('background-color', 'rgb(47, 102, 138)');
  await home.click();
  await expect(frame.homeHeading).toBeVisible();
  await expectAddress(page, '/');

  // The requests ask for HTML as a browser would when opening a page. Addresses of the services
  // must still answer with an error in JSON, not with the app's "not found" page.
  for (const address of ['/es/kiv2/nexiste', '/media/nexiste.pdf']) {
    const answer = await request.get(address, { headers: { accept: 'text/html' } });
    expect(answer.status()).toBeGreaterThanOrEqual(400);
    expect(answer.headers()['content-type']).toMatch(/^application\/json/);
  }
});

test('the screen names of a journey are those it reports without addresses, reloads included', async ({
  page,
}) => {
  // The recorder is created before the login so that it is already there when the first screens
  // are reported.
  const names = new ScreenNames(page);
  const frame = await logIn(page, 1280);
  const home = new HomePage(page);
  await home.sectionTile(home.grid, SERIES).click();
  await expect(home.section(SERIES)).toBeVisible();
  await page.goBack();
  await expect(frame.homeHeading).toBeVisible();
  await openEntry(frame, 'Aide');
  await expect(page.getByRole('main', { name: 'Aide' })).toBeVisible();
  // Names may arrive after the screen is visible, hence the polling. The intro and login names are
  // dropped to leave the journey itself; order and repeats count, so the home page has to appear
  // twice.
  await expect
    .poll(async () =>
      (await names.sent()).filter((name) => name !== 'login_screen' && name !== 'intro_screen'),
    )
    .toEqual(['accueil_screen', 'section_screen_séries-lumeo', 'accueil_screen', 'help_screen']);

  // A reload of the help page starts the frame on the home page, then opens help over it.
  names.clear();
  await page.reload();
  await expect(page.getByRole('main', { name: 'Aide' })).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(frame.homeHeading).toBeVisible();
  // Nothing is filtered this time: the session is still open after the reload, so an intro or
  // login name here would be an error.
  await expect.poll(async () => names.sent()).toEqual(['accueil_screen', 'help_screen', 'accueil_screen']);
});

test.describe('offline', () => {
  // A page can load without a connection only if a service worker answers for it, so workers are
  // allowed for this group.
  test.use({ serviceWorkers: 'allow' });

  test('a downloaded item reloads from the device at its address; another shows the offline home page', async ({
    page,
    context,
  }) => {
    await downloadDemoSheet(page);
    const sheet = storedItems().find((item) => item.name === DEMO_SHEET);
    if (!sheet) throw new Error('the demo sheet is missing');
    await expectAddress(page, `/document/${sheet.id}`);
    // A worker that is ready is active but may not control this page yet. If there is no
    // controller, the code waits for the change; the listener is added right after the check, with
    // no pause in which the event could be missed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    // Lets requests still in progress finish before the connection is cut.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await page.goto(`/document/${sheet.id}/pdf`);
    await expect(new PdfReaderPage(page).painted(1, 4)).toBeVisible({ timeout: 15_000 });
    await new PdfReaderPage(page).close.click();
    await expect(new ContentDetailPage(page).title(DEMO_SHEET)).toBeVisible();

    // The test downloaded only the sheet, so this video has no copy on the device and its address
    // falls back to the home page with the offline notice.
    const other = visibleItem('video');
    await page.goto(`/document/${other.id}`);
    await expect(page.getByRole('status').filter({ hasText: 'Hors ligne' })).toBeVisible({ timeout: 15_000 });
    await expect(new AppFramePage(page).homeHeading).toBeVisible();
    await context.setOffline(false);
  });
});
