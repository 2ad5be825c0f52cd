/*
 * Opens the built app at chosen window widths and compares what the main frame shows on each side
 * of 910 pixels. The introduction is tested without an account. The layout tests sign in with the
 * demo account through AppFramePage, then look at the menu button, the bar links and the banner's
 * height.
 */
import { expect, test } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { IntroPage } from '../page_models/intro_page.js';
import { demo } from '../page_models/login_page.js';

test('the built app opens with the window title "Bibli KIV" on its introduction', async ({ page }) => {
  const intro = new IntroPage(page);
  await intro.open(1280);
  await expect(page).toHaveTitle('Bibli KIV');
  await expect(page.getByRole('main', { name: 'Présentation de Bibli KIV' })).toBeVisible();
  await expect(intro.dots).toHaveCount(2);
});

// The widths are neighbours across the limit: 909 must still give the menu button, 910 the four
// bar buttons.
for (const [width, layout] of [
  [909, 'mobile'],
  [910, 'web'],
] as const) {
  test(`a window ${width} pixels wide gets the ${layout} layout of the main frame`, async ({ page }) => {
    const frame = new AppFramePage(page);
    await frame.logInFromStart(demo.email, demo.password, width);
    await expect(frame.accountButton).toBeVisible();
    if (layout === 'mobile') {
      await expect(frame.menuButton).toBeVisible();
      await expect(frame.barLinks).toHaveCount(0);
      expect((await page.getByRole('banner').boundingBox())?.height).toBeCloseTo(70, 1);
    } else {
      await expect(frame.menuButton).toHaveCount(0);
      await expect(frame.barLinks.getByRole('button')).toHaveCount(4);
      expect((await page.getByRole('banner').boundingBox())?.height).toBeCloseTo(100, 1);
    }
  });
}

test('resizing the window across 910 pixels switches the layout', async ({ page }) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 1000);
  await expect(frame.barLinks).toBeVisible();
  // The page is not reloaded between 1000 and 800 pixels, so the running app has to change layout
  // itself.
  await page.setViewportSize({ width: 800, height: 800 });
  await expect(frame.menuButton).toBeVisible();
  await expect(frame.barLinks).toHaveCount(0);
});
