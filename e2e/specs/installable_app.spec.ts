/*
 * Drives the app as an installed web app: its manifest, its start without network, the answers it
 * keeps for an account, and the arrival of a new worker build. A shared helper first waits until
 * the service worker controls the page, since what happens without network depends on it. Loss of
 * connection is played in two ways: the whole browser context goes offline, or one search route is
 * aborted while the browser still counts itself online. The last test rewrites the worker file in
 * the client build directory and puts it back, so the tests run one after another.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { PdfReaderPage } from '../page_models/content_detail_page.js';
import { MyDownloadsPage } from '../page_models/downloads_page.js';
import { HomePage } from '../page_models/home_page.js';
import { IntroPage } from '../page_models/intro_page.js';
import { MyFavoritesPage } from '../page_models/my_favorites_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { catalogueItems } from '../support/backend_data.js';
import { clientDir } from '../support/first_screen_weight.js';
import { DEMO_SHEET, downloadDemoSheet, logInFreshAccount, openEntry } from '../support/session.js';

// The tests below wait for a worker that is registered and in control. With 'block', Playwright
// would prevent the registration and installed() would never return.
test.use({ serviceWorkers: 'allow' });
// Serial mode keeps these tests in order in one worker process, and skips the rest after a
// failure. The last test changes sw.js on disk, the file the earlier ones load.
test.describe.configure({ mode: 'serial' });

/** Waits until the service worker has kept its files and is in charge of the page. */
async function installed(page: Page): Promise<void> {
  // An active worker does not yet control a page that was loaded before it existed, as on a first
  // visit. So the controller is checked after ready, and awaited only when it is null. Nothing is
  // awaited between the check and the listener, so the event cannot slip in between.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

test('the manifest names the app, its colours and its icons, maskable ones too', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // The attribute is returned as written and may be relative, so it is resolved against the page's
  // address before the request.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(new URL(href!, page.url()).href)).json()) as {
    name: string;
    theme_color: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Bibli KIV', theme_color: '#2F668A', display: 'standalone' });
  // The comparison covers order and number: exactly two maskable icons, the smaller one first.
  expect(manifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual([
    '192x192',
    '512x512',
  ]);
  for (const icon of manifest.icons) {
    // Each src is joined to the root, so it is expected without a leading slash. A path answered
    // with an HTML fallback page would fail on the content type.
    const answer = await request.get(`/${icon.src}`);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('after one visit, a reload without network still opens the app', async ({ page, context }) => {
  const intro = new IntroPage(page);
  await intro.open();
  await expect(intro.visiblePage()).toContainText('Lumeo!');
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  // The page, its scripts, styles, fonts and pictures come from the device.
  await expect(page.locator('ion-app')).toBeAttached();
  // load() gives the faces it matched: 0 if the family is not declared, a rejection if the font
  // cannot be fetched. So 1 means the face was loaded without network.
  expect(await page.evaluate(() => document.fonts.load('16px Lato').then((faces) => faces.length))).toBe(1);
  await context.setOffline(false);
});

test('offline after a visit: the frame with "Hors ligne", the last home grid and favourites, a search among the downloads; back online, a search', async ({
  page,
  context,
  request,
}) => {
  const [item] = await catalogueItems(request, 1);
  const { frame, favorites } = await logInFreshAccount(page, 'offline', 400);
  await favorites.add(item!.id);
  const home = new HomePage(page);
  await expect(home.tiles.first()).toBeVisible();
  // The count seen online is the reference for the home grid shown later without network.
  const sections = await home.tiles.count();
  const list = new MyFavoritesPage(page);
  await openEntry(frame, 'Mes favoris');
  await expect(list.row(item!.name)).toBeVisible();
  await installed(page);

  await context.setOffline(true);
  // The reload opens the favourites again, at their address, over the home page.
  await page.reload();
  const band = page.getByRole('status').filter({ hasText: 'Hors ligne' });
  await expect(band).toBeVisible();
  await expect(list.row(item!.name)).toBeVisible();
  // The favourites were reloaded on top of the home page, so one step back must bring up the grid
  // from what the device kept.
  await page.goBack();
  await expect(home.tiles).toHaveCount(sections);
  const offlineFrame = new AppFramePage(page);
  await openEntry(offlineFrame, 'Mes favoris');
  await expect(list.row(item!.name)).toBeVisible();
  await offlineFrame.searchBox.fill('santé');
  await offlineFrame.searchBox.press('Enter');
  // Offline, the search looks among the downloads, of which there are none here.
  await expect(page.getByText('Résultats parmi vos téléchargements')).toBeVisible();
  await expect(page.getByText("Il n'y a aucun résultat correspondant", { exact: false })).toBeVisible();

  await context.setOffline(false);
  await expect(band).toHaveCount(0);
  // The same word finds tiles online, so the empty result above came from searching the downloads,
  // not from a word that matches nothing.
  await new SearchResultPage(page).search('santé');
  await expect(new SearchResultPage(page).tiles.first()).toBeVisible();
});

test('with the server out of reach, a search repeated online is not answered from an old copy: it says so and retries', async ({
  page,
  context,
}) => {
  await logInFreshAccount(page, 'serveur-arrete', 1280);
  await installed(page);
  const results = new SearchResultPage(page);
  await results.search('santé');
  // A first successful answer has to exist; otherwise the second search would have no old copy to
  // show by mistake.
  await expect(results.tiles.first()).toBeVisible();
  await page.goBack();

  // The backend stops answering while the browser is still online.
  await context.route('**/es/kiv2/_search**', (route) => route.abort('connectionrefused'));
  await results.search('santé');
  await expect(results.retryBar).toContainText("La recherche n'a pas pu aboutir. Vérifiez votre connexion.");
  // Tiles from the first search must not stand beside the retry bar, even though the words are the
  // same.
  await expect(results.tiles).toHaveCount(0);
  await context.unroute('**/es/kiv2/_search**');
  await results.retry().click();
  await expect(results.tiles.first()).toBeVisible();
  await expect(results.retryBar).toHaveCount(0);
});

test('the answers kept for an account are kept under its session and dropped at logout', async ({ page }) => {
  const { frame } = await logInFreshAccount(page, 'partage', 400);
  await expect(new HomePage(page).tiles.first()).toBeVisible();
  await installed(page);
  // Answers of the first load may have arrived before the worker took control. After the reload
  // the page starts under it, so its requests pass through the worker.
  await page.reload();
  await expect(new HomePage(page).tiles.first()).toBeVisible();
  // caches.open() creates a cache that does not exist, so has() is asked first to keep the probe
  // from changing what it counts. A missing cache and an empty one both give 0.
  const kept = () =>
    page.evaluate(async () =>
      (await caches.has('biblikiv-answers'))
        ? (await (await caches.open('biblikiv-answers')).keys()).length
        : 0,
    );
  // An answer may be stored a little after the page has shown it, hence the polling.
  await expect.poll(kept).toBeGreaterThan(0);
  await frame.logOut();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Read once, without polling: the entries must already be gone when the login button shows.
  expect(await kept()).toBe(0);
});

test('a PDF downloaded and never opened reads offline, the app started without network', async ({
  page,
  context,
}) => {
  await downloadDemoSheet(page);
  await installed(page);
  // Lets requests still running finish before the network is cut.
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  // Starts the app afresh from the root instead of going on with the page that made the download.
  await page.goto('/');
  const offlineFrame = new AppFramePage(page);
  await offlineFrame.accountButton.click();
  await offlineFrame.accountPanel.getByRole('button', { name: 'Mes téléchargements' }).click();
  await new MyDownloadsPage(page).row(DEMO_SHEET).getByRole('button', { name: 'Accéder' }).click();
  await expect(new PdfReaderPage(page).painted(1, 4)).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
});

test('a new build served while the app is open offers "Mettre à jour", which loads it', async ({ page }) => {
  const intro = new IntroPage(page);
  await intro.open();
  await installed(page);

  // A new build: the same files under a new version of the worker.
  const worker = join(clientDir, 'sw.js');
  // All three files are read before anything is written. If one is missing, this throws ahead of
  // the try block and the directory stays as it was.
  const saved = ['', '.br', '.gz'].map((suffix) => [worker + suffix, readFileSync(worker + suffix)] as const);
  try {
    const current = readFileSync(worker, 'utf8');
    const version = /const VERSION = "([^"]+)"/.exec(current)![1]!;
    // The browser compares worker scripts byte by byte, so a changed version string is enough to
    // make a new worker. A version "abc" becomes "abc-next".
    writeFileSync(worker, current.replace(version, `${version}-next`));
    // The compressed copies still hold the former version, and a server that prefers them would go
    // on sending it.
    rmSync(`${worker}.br`);
    rmSync(`${worker}.gz`);
    // Asks for the worker script now instead of waiting for the browser's own next check.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

    const notice = page.getByRole('status').filter({ hasText: 'Une nouvelle version est disponible.' });
    await expect(notice).toBeVisible();
    // The wait for the load event is set up together with the click; started after it, it could
    // miss a quick reload.
    await Promise.all([
      page.waitForEvent('load'),
      notice.getByRole('button', { name: 'Mettre à jour' }).click(),
    ]);
    await expect(intro.visiblePage()).toContainText('Lumeo!');
    await expect(page.getByText('Une nouvelle version est disponible.')).toHaveCount(0);
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.scriptURL;
    });
    expect(active).toMatch(/sw\.js$/);
  } finally {
    // Runs after a failure too, and recreates the two deleted compressed files along with the
    // plain one.
    for (const [path, bytes] of saved) writeFileSync(path, bytes);
  }
});
