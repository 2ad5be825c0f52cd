import { expect, test } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage, PdfReaderPage } from '../page_models/content_detail_page.js';
import { DownloadControls, MyDownloadsPage } from '../page_models/downloads_page.js';
import { demo } from '../page_models/login_page.js';

// A 4-page sheet of the demo catalogue that the facilitator may download.
const SHEET = "Violences basées sur le genre : l'essentiel (fiche 1)";

test('"Mes téléchargements" lists the file with its size; offline, "Accéder" opens the local copy', async ({
  page,
}) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 1280);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);
  const controls = new DownloadControls(page);
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer');

  await frame.accountButton.click();
  await frame.accountPanel.getByRole('button', { name: 'Mes téléchargements' }).click();
  const downloads = new MyDownloadsPage(page);
  await expect(downloads.row(SHEET)).toContainText(/Téléchargé · \d+(,\d)? Ko/);
  await expect(downloads.space).toContainText('Espace encore disponible');

  // The reader's own code loads on first use; it is fetched here, while online.
  const reader = new PdfReaderPage(page);
  await downloads.row(SHEET).getByRole('button', { name: 'Accéder' }).click();
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  await reader.close.click();

  const fetchedMedia: string[] = [];
  page.context().on('request', (request) => {
    if (request.url().includes('/media/')) fetchedMedia.push(request.url());
  });
  await page.context().setOffline(true);
  await downloads.row(SHEET).getByRole('button', { name: 'Accéder' }).click();
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  await reader.close.click();

  // The item page's own "Accéder" reads the same copy.
  await page.goBack();
  await expect(detail.title(SHEET)).toBeVisible();
  await detail.open.click();
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  expect(fetchedMedia.filter((url) => !url.startsWith('blob:'))).toEqual([]);
  await page.context().setOffline(false);
});
