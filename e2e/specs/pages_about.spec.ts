/*
 * Opens the about page from the menu in a narrow and a wide window, and checks its layout and its
 * link to the training site. That site is answered by a route set before the login, which notes
 * each address asked for.
 */
import { expect, test } from '@playwright/test';
import { AboutPage } from '../page_models/about_page.js';
import { seriousViolations } from '../support/axe.js';
import { logInFreshAccount, openEntry } from '../support/session.js';

for (const width of [400, 1600]) {
  test(`at ${width} pixels: the sheet keeps within 900 pixels and the link opens the training with http://`, async ({
    page,
    context,
  }) => {
    const opened: string[] = [];
    // Set on the context, since the link opens in a new page that a route on page would not cover.
    await context.route('**://formation.example.org/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Formation</title>' });
    });
    const { frame } = await logInFreshAccount(page, 'apropos', width);
    await openEntry(frame, 'À propos de Lumeo!');
    const about = new AboutPage(page);
    await expect(about.sheet).toBeVisible();
    const sheet = await about.sheet.boundingBox();
    // The limit is 400 at 400 pixels and 900 at 1600; a missing box counts as Infinity and fails.
    expect(Math.round(sheet?.width ?? Infinity)).toBeLessThanOrEqual(Math.min(900, width));
    await expect(about.partnerLogos).toHaveCount(3);
    expect(await seriousViolations(page)).toEqual([]);

    const popup = context.waitForEvent('page');
    await about.trainingLink.click();
    await (await popup).waitForLoadState();
    expect(opened).toEqual(['http://formation.example.org/']);

    if (width < 910) {
      // Too narrow for the three logos side by side: the row wraps.
      await page.bringToFront();
      await page.setViewportSize({ width: 260, height: 800 });
      const tops = await about.partnerLogos.evaluateAll((logos) =>
        logos.map((l) => l.getBoundingClientRect().top),
      );
      // Logos on one row share the same top, so two different tops mean a second row.
      expect(new Set(tops).size).toBeGreaterThan(1);
      const narrow = await about.sheet.boundingBox();
      expect(Math.round(narrow?.width ?? Infinity)).toBeLessThanOrEqual(260);
    }
  });
}
