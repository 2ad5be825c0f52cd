/*
 * Checks that the place reached in a PDF guide or an audio item survives a reload. Each test moves
 * to a known place, closes the reader or panel, reloads, finds the item again by search and opens
 * it. The PDF goes straight to the page kept, while the audio panel offers a button to resume. A
 * guide read to its last page counts as finished and opens at page 1.
 */
import { expect, test } from '@playwright/test';
import { AudioPanel, ContentDetailPage, PdfReaderPage } from '../page_models/content_detail_page.js';
import { logInFreshAccount } from '../support/session.js';
import { LONG_GUIDE, prepareLongGuide } from '../support/long_guide.js';

const RADIO_1 = 'Radio Lumeo n° 1 : égalité femmes-hommes';

// Runs ahead of the tests, because the first one searches for this guide by name and relies on its
// page count.
test.beforeAll(async ({ baseURL }) => {
  await prepareLongGuide(baseURL ?? '');
});

test('a guide closed on page 7 reopens on page 7 after a reload; read to its end, it starts again at page 1', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { frame } = await logInFreshAccount(page, 'lecture', 1280);
  const detail = new ContentDetailPage(page);
  const reader = new PdfReaderPage(page);
  const count = LONG_GUIDE.pages;
  await detail.openFromResults('Guide pédagogique démonstration dix pages', LONG_GUIDE.name);
  await detail.open.click();
  await expect(reader.painted(1, count)).toBeVisible({ timeout: 15_000 });
  // Six presses, with shown going from 1 to 6, lead to page 7. Each page must be painted before
  // the next press, so none is made on a page still being drawn.
  for (let shown = 1; shown < 7; shown++) {
    await reader.next.click();
    await expect(reader.painted(shown + 1, count)).toBeVisible();
  }
  await reader.close.click();

  await page.reload();
  await expect(frame.accountButton).toBeVisible({ timeout: 15_000 });
  await detail.openFromResults('Guide pédagogique démonstration dix pages', LONG_GUIDE.name);
  await detail.open.click();
  await expect(reader.painted(7, count)).toBeVisible({ timeout: 15_000 });
  await expect(reader.pageText).toContainText('7');
  // Goes on from the page restored: with a count of 10, three presses paint pages 8, 9 and 10.
  for (let shown = 7; shown < count; shown++) {
    await reader.next.click();
    await expect(reader.painted(shown + 1, count)).toBeVisible();
  }
  await reader.close.click();
  // No reload this time: the item page is still there once the reader closes.
  await detail.open.click();
  await expect(reader.painted(1, count)).toBeVisible({ timeout: 15_000 });
});

test('an audio item stopped part way offers to resume there when opened again, even after a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { frame } = await logInFreshAccount(page, 'ecoute', 1280);
  const detail = new ContentDetailPage(page);
  const panel = new AudioPanel(page);
  await detail.openFromResults('Radio Lumeo égalité', RADIO_1);
  await detail.open.click();
  await expect(panel.pause).toBeVisible();
  // The demo recordings last about ten seconds: stopped at 0:05.
  await panel.pause.click();
  // Playback is paused first, so the position set here stays at 5 until the panel closes.
  await panel.slider.fill('5');
  await expect.poll(() => panel.position()).toBe(5);
  await panel.close.click();

  await page.reload();
  await expect(frame.accountButton).toBeVisible({ timeout: 15_000 });
  await detail.openFromResults('Radio Lumeo égalité', RADIO_1);
  await detail.open.click();
  const resume = panel.region.getByRole('button', { name: 'Reprendre à 00:05' });
  await expect(resume).toBeVisible();
  // Playback starts on opening, so it is paused before resuming. The 5 read afterwards then comes
  // from the jump, not from five seconds of sound.
  await panel.pause.click();
  await resume.click();
  await expect.poll(() => panel.position()).toBe(5);
  await expect(resume).toHaveCount(0);
});
