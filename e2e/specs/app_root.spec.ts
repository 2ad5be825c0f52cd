import { expect, test } from '@playwright/test';
import { AppRootPage } from '../page_models/app_root_page.js';

test('the built app opens with the window title "Bibli KIV"', async ({ page }) => {
  const app = new AppRootPage(page);
  await app.open(1280);
  await expect(page).toHaveTitle('Bibli KIV');
  await expect(app.root).toBeVisible();
});

for (const [width, layout, marker] of [
  [909, 'mobile', 'Mise en page téléphone'],
  [910, 'web', 'Mise en page large'],
] as const) {
  test(`a window ${width} pixels wide gets the ${layout} layout`, async ({ page }) => {
    const app = new AppRootPage(page);
    await app.open(width);
    await expect(app.layoutMarker).toHaveText(marker);
    await expect(app.root).toHaveAttribute('data-layout', layout);
  });
}

test('resizing the window across 910 pixels switches the layout', async ({ page }) => {
  const app = new AppRootPage(page);
  await app.open(1000);
  await expect(app.root).toHaveAttribute('data-layout', 'web');
  await page.setViewportSize({ width: 800, height: 800 });
  await expect(app.root).toHaveAttribute('data-layout', 'mobile');
});
