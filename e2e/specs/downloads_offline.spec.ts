/*
 * Downloads the demo sheet, then reads it from the downloads list and from its item page with the
 * network cut. The shared helper does the login and the download and returns the page models to go
 * on with. Requests under the media path are recorded during the offline part, and that record
 * must stay empty.
 */
import { expect, test } from '@playwright/test';
import { PdfReaderPage } from '../page_models/content_detail_page.js';
import { MyDownloadsPage } from '../page_models/downloads_page.js';
import { DEMO_SHEET, downloadDemoSheet } from '../support/session.js';

test('"Mes téléchargements" lists the file with its size; offline, "Accéder" opens the local copy', async ({
  page,
}) => {
  const { frame, detail } = await downloadDemoSheet(page);

  await frame.accountButton.click();
  await frame.accountPanel.getByRole('button', { name: 'Mes téléchargements' }).click();
  const downloads = new MyDownloadsPage(page);
  // The decimal is optional and uses a comma: "84 Ko" and "84,5 Ko" both match.
  await expect(downloads.row(DEMO_SHEET)).toContainText(/Téléchargé · \d+(,\d)? Ko/);
  await expect(downloads.space).toContainText('Espace encore disponible');

  // Opened once online, then offline: the same local copy, no request for the file.
  const reader = new PdfReaderPage(page);
  // Opening it online first also brings the reader's own code into the browser.
  await downloads.row(DEMO_SHEET).getByRole('button', { name: 'Accéder' }).click();
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  await reader.close.click();

  const fetchedMedia: string[] = [];
  // Attached after the online opening, so what that one fetched is not counted.
  page.context().on('request', (request) => {
    if (request.url().includes('/media/')) fetchedMedia.push(request.url());
  });
  await page.context().setOffline(true);
  await downloads.row(DEMO_SHEET).getByRole('button', { name: 'Accéder' }).click();
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  await reader.close.click();

  // The item page's own "Accéder" reads the same copy.
  await page.goBack();
  await expect(detail.title(DEMO_SHEET)).toBeVisible();
  await detail.open.click();
  await expect(reader.painted(1, 4)).toBeVisible({ timeout: 15_000 });
  // Covers both offline openings, the one from the list and the one from the item page.
  expect(fetchedMedia.filter((url) => !url.startsWith('blob:'))).toEqual([]);
  await page.context().setOffline(false);
});
