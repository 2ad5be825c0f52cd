/*
 * Takes downloads through interruption, closing, cancelling, failure and removal, mostly with one
 * large file on a slowed connection so that there is time to act in the middle. The button's
 * accessible name tells which state the interface is in; the stored file's digest, the task rows
 * and the Range headers show what happened underneath. The digest computed before the tests is the
 * reference for a whole file, whichever way the download was cut and resumed.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage, PdfReaderPage } from '../page_models/content_detail_page.js';
import { DownloadControls, throttle } from '../page_models/downloads_page.js';
import { demo } from '../page_models/login_page.js';
import { LARGE, prepareLargeItem } from '../support/large_download.js';
import { filePath } from '../support/media_addresses.js';
import { DEMO_SHEET, downloadDemoSheet } from '../support/session.js';

const FILE = 'dossier-volumineux.pdf';
/**
 * Set by beforeAll and read by the tests, which compare it with the digest of the stored copy.
 */
let digest = '';

test.beforeAll(async ({ baseURL }) => {
  digest = await prepareLargeItem(baseURL ?? '');
});

/** The Range headers of the requests for the large file, as the browser sent them. */
function rangesSent(page: Page): (string | null)[] {
  const ranges: (string | null)[] = [];
  // Listens on the context, not the page, so requests from a page opened later are recorded too.
  // The returned array keeps filling after the return; call this before the download starts.
  page.context().on('request', (request: Request) => {
    if (new URL(request.url()).pathname === LARGE.path) ranges.push(request.headers()['range'] ?? null);
  });
  return ranges;
}

async function openLargeItem(page: Page): Promise<DownloadControls> {
  await new ContentDetailPage(page).openFromResults('volumineux', LARGE.name);
  return new DownloadControls(page);
}

test('throttled: spinner, ring, done; offline in the middle pauses, online resumes with a Range; same bytes', async ({
  page,
}) => {
  const ranges = rangesSent(page);
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  const controls = await openLargeItem(page);
  await expect(controls.button).toHaveAccessibleName('Télécharger');
  // The slowdown comes after the item page has loaded and before the press, so it stretches the
  // download and not the navigation.
  await throttle(page, 4 * 1024 * 1024);

  await controls.button.click();
  // Some of the file must have arrived before the cut, otherwise there would be nothing to resume
  // from.
  await controls.waitForPercent(15);
  await page.context().setOffline(true);
  await expect(controls.button).toHaveAccessibleName('Téléchargement en pause', { timeout: 20_000 });
  await page.context().setOffline(false);
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });

  expect(ranges[0]).toBeNull();
  // The pattern wants an open-ended range with a start above zero: "bytes=1048576-" matches,
  // "bytes=0-" does not, as that would be a fresh start.
  expect(ranges.slice(1)).toContainEqual(expect.stringMatching(/^bytes=[1-9]\d*-$/));
  expect(await controls.storedDigest(FILE)).toBe(digest);
});

test('the page closed in the middle: opened again, the download continues from its bytes and ends whole', async ({
  context,
  page,
}) => {
  const ranges = rangesSent(page);
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  const controls = await openLargeItem(page);
  await throttle(page, 3 * 1024 * 1024);
  await controls.button.click();
  await controls.waitForPercent(20);
  await page.close();

  // The new page belongs to the same context, so it shares the login and the stored part of the
  // file with the closed one.
  const again = await context.newPage();
  await again.goto('/');
  await expect(new AppFramePage(again).homeHeading).toBeVisible({ timeout: 15_000 });
  const reopened = await openLargeItem(again);
  // The button is not pressed in the new page: the download has to go on by itself.
  await expect(reopened.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });
  expect(ranges).toContainEqual(expect.stringMatching(/^bytes=[1-9]\d*-$/));
  expect(await reopened.storedDigest(FILE)).toBe(digest);
  expect(await reopened.tasks(LARGE.path)).toEqual([{ status: 3, filename: FILE }]);
});

test('cancel shows the download face; downloading again completes; "Ouvrir" opens it; "Suppression" removes file and task', async ({
  page,
}) => {
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 390);
  const controls = await openLargeItem(page);
  await throttle(page, 4 * 1024 * 1024);
  await controls.button.click();
  await controls.waitForPercent(5);
  // While a download runs, the same button cancels it. The task row is kept with status 5, whereas
  // a finished one has status 3.
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Télécharger');
  expect((await controls.tasks(LARGE.path)).map((t) => t.status)).toEqual([5]);

  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });
  expect(await controls.storedDigest(FILE)).toBe(digest);

  // "Ouvrir" shows the stored copy in a new tab.
  await controls.button.click();
  const opened = page.context().waitForEvent('page');
  await controls.sheet.getByRole('button', { name: 'Ouvrir' }).click();
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  await tab.close();
  await expect(controls.sheet).toHaveCount(0);

  await controls.button.click();
  await controls.sheet.getByRole('button', { name: 'Suppression' }).click();
  await expect(controls.button).toHaveAccessibleName('Télécharger');
  // Removal is complete when no task row is left for the path and the digest is null, meaning no
  // stored file.
  await expect.poll(() => controls.tasks(LARGE.path)).toEqual([]);
  expect(await controls.storedDigest(FILE)).toBeNull();
});

test('an item page covered by another one keeps its progress; back on top, its cancel stops its own task', async ({
  page,
}) => {
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  const controls = await openLargeItem(page);
  await throttle(page, 2 * 1024 * 1024);
  await controls.button.click();
  await controls.waitForPercent(3);

  // A second item page over the first, with its own download.
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', DEMO_SHEET);
  const sheet = new DownloadControls(page);
  await sheet.button.click();
  await expect(sheet.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 30_000,
  });
  // Two steps back: first from the sheet's page to the results, then from the results to the large
  // item underneath.
  await page.goBack();
  await page.goBack();
  await expect(detail.title(LARGE.name)).toBeVisible();

  const seen = await controls.percent();
  expect(seen).toBeGreaterThanOrEqual(3);
  // Two more percent than when uncovered, for example 40 then 42, shows that the download is still
  // moving and the ring still follows it.
  await controls.waitForPercent(seen + 2);
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Télécharger');
  // The button must act on the large file's task, although the sheet was the last item downloaded.
  expect((await controls.tasks(LARGE.path)).map((t) => t.status)).toEqual([5]);

  // Downloading again takes the same task up from its bytes: one row, the same file.
  await throttle(page, 16 * 1024 * 1024);
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });
  expect(await controls.tasks(LARGE.path)).toEqual([{ status: 3, filename: FILE }]);
  expect(await controls.storedDigest(FILE)).toBe(digest);
});

test('a failed download shows its failure face; a press retries it from its bytes to the same file', async ({
  page,
}) => {
  const ranges = rangesSent(page);
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  const controls = await openLargeItem(page);
  await throttle(page, 4 * 1024 * 1024);
  await controls.button.click();
  await controls.waitForPercent(15);

  // The server stops serving the file while the connection drops: the next attempt is refused.
  const largeFile = filePath(LARGE.path);
  // The refusal is in place before the connection drops, so the attempt made once back online
  // meets the 404 and not the real file.
  await page.context().route(largeFile, (route) => route.fulfill({ status: 404, body: '' }));
  await page.context().setOffline(true);
  await expect(controls.button).toHaveAccessibleName('Téléchargement en pause', { timeout: 20_000 });
  await page.context().setOffline(false);
  await expect(controls.button).toHaveAccessibleName('Échec du téléchargement, réessayer', {
    timeout: 20_000,
  });

  await page.context().unroute(largeFile);
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });
  // The last request must carry a range: the retry after a failure continues from the stored
  // bytes, and the digest shows that the joined parts make the same file.
  expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  expect(await controls.tasks(LARGE.path)).toEqual([{ status: 3, filename: FILE }]);
  expect(await controls.storedDigest(FILE)).toBe(digest);
});

test('a double tap on a downloaded button opens one sheet; a blocked tab opens the file in the app', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // What a browser that blocks the tab answers.
  await page.addInitScript(() => {
    // Init scripts run before the page's own code at navigation, so this has to be registered
    // before downloadDemoSheet loads the app. null is what window.open returns when a tab is
    // blocked.
    window.open = () => null;
  });
  await downloadDemoSheet(page);
  const controls = new DownloadControls(page);
  // Two quick clicks must not stack two sheets. Page errors collected since the start must also be
  // none at the end.
  await controls.button.dblclick();
  await expect(controls.sheet).toHaveCount(1);
  await controls.sheet.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(controls.sheet).toHaveCount(0);
  const reader = new PdfReaderPage(page);
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('a browser without private storage says why it cannot download', async ({ page }) => {
  await page.addInitScript(() => {
    // Removing the method from the prototype makes it absent for the app's storage object. The
    // Partial cast is there because TypeScript refuses to delete a required member.
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 390);
  const controls = await openLargeItem(page);
  await controls.button.click();
  await expect(
    page.getByText("Ce navigateur ne permet pas d'enregistrer des documents sur l'appareil.", {
      exact: false,
    }),
  ).toBeVisible();
  // After the message the button is back on its download face, not left in a waiting or failed
  // state.
  await expect(controls.button).toHaveAccessibleName('Télécharger');
});
