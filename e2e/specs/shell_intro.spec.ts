/*
 * Browser tests of the introduction shown at a first start: how its two pages turn by swipe, dot,
 * arrow key or finger, how it gives way to the login screen, how a logo opens an outside page, and
 * what remains when start-up fails. Each test drives its own page through IntroPage, and reads the
 * reported names through ScreenNames where they matter. The tests share no state, so they can run
 * in any order, but the steps inside one build on each other.
 */
import { expect, test } from '@playwright/test';
import { IntroPage } from '../page_models/intro_page.js';
import { LoginPage } from '../page_models/login_page.js';
import { ScreenNames } from '../page_models/screen_names.js';

test('a first start shows the introduction: two dots, no skip, "Accéder" on the last page only', async ({
  page,
}) => {
  const names = new ScreenNames(page);
  const intro = new IntroPage(page);
  await intro.open();
  await expect(intro.dots).toHaveCount(2);
  await expect(intro.dot(1)).toHaveAttribute('aria-current', 'true');
  // A count of 0 means the button is absent from the page, not merely hidden.
  await expect(intro.done).toHaveCount(0);
  // The pattern ignores case and covers French and English, so a skip or next button worded in
  // either language fails the test.
  await expect(page.getByRole('button', { name: /passer|suivant|skip|next/i })).toHaveCount(0);
  await expect(intro.visiblePage()).toContainText('Lumeo!');

  await intro.swipe('left');
  await expect(intro.dot(2)).toHaveAttribute('aria-current', 'true');
  await expect(intro.done).toBeVisible();
  await expect(intro.visiblePage()).toContainText('formulaire');
  // A swipe past the last page bounces back to it.
  await intro.swipe('left');
  await expect(intro.dot(2)).toHaveAttribute('aria-current', 'true');

  await intro.dot(1).click();
  await expect(intro.done).toHaveCount(0);
  await intro.dot(2).click();
  await expect(intro.done).toBeVisible();
  // Polled because a report may arrive after its screen shows. The list has one entry although the
  // pages were turned several times: a turn is not reported as a new screen.
  await expect.poll(() => names.sent()).toEqual(['intro_screen']);
});

test('"Accéder" replaces the introduction by the login screen, which back does not leave', async ({
  page,
}) => {
  const intro = new IntroPage(page);
  await intro.open();
  await intro.dot(2).click();
  await intro.done.click();
  const login = new LoginPage(page);
  await expect(login.connect).toBeVisible();
  // Replaced, not covered: the introduction is not kept under the login screen to go back to.
  await expect(intro.region).toHaveCount(0);
});

test('a logo of the second page opens its address outside the app and reports it', async ({ page }) => {
  const names = new ScreenNames(page);
  // The outside site is not reachable from the test machine: its page is answered here.
  await page
    .context()
    .route('https://www.instagram.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Instagram</title>' }),
    );
  const intro = new IntroPage(page);
  await intro.open(1280);
  await intro.dot(2).click();
  // The wait starts before the click, since a popup that opens before anything listens for it
  // would be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Page Instagram de la campagne' }).click();
  const opened = await popup;
  expect(opened.url()).toContain('instagram');
  await opened.close();
  await expect(page.getByRole('button', { name: 'Accéder' })).toBeVisible();
  await expect
    .poll(async () => {
      // Each try awaits sent() before it reads events, so the comparison uses the state after that
      // call.
      await names.sent();
      return names.events;
    })
    .toEqual(['url (url)-https://www.instagram.com/lumeo.example']);
});

test('a failed start-up writes its text to the log and shows only the background picture', async ({
  page,
}) => {
  // The refusal and the console listener below are both in place before the app opens; set later,
  // they could miss the start-up request or its error.
  await page.route('**/token.php', (route) => route.abort('connectionrefused'));
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  const intro = new IntroPage(page);
  await intro.open(400);
  await expect(page.getByRole('img', { name: 'Bibli KIV' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Bibli KIV' })).toHaveCSS(
    'background-image',
    /fond_smartphone\.png/,
  );
  // Counts of 0 would also hold on a page still blank. The picture awaited above makes them speak
  // of the failed start.
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(intro.region).toHaveCount(0);
  expect(logged.some((text) => text.startsWith('[BibliKIV]'))).toBe(true);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a finger turns the pages both ways and a swipe back on the first page stays in the app', async ({
    page,
  }) => {
    const intro = new IntroPage(page);
    await page.goto('/');
    await expect(intro.dot(1)).toHaveAttribute('aria-current', 'true');
    // A swipe to the right can also act as the browser's back gesture, so the address is kept here
    // and compared after the swipes.
    const address = page.url();

    await intro.touchSwipe('right');
    await expect(intro.dot(1)).toHaveAttribute('aria-current', 'true');
    expect(page.url()).toBe(address);

    await intro.touchSwipe('left');
    await expect(intro.dot(2)).toHaveAttribute('aria-current', 'true');
    await expect(intro.visiblePage()).toContainText("S'inscrire");
    await intro.touchSwipe('right');
    await expect(intro.dot(1)).toHaveAttribute('aria-current', 'true');
    await expect(intro.region).toBeVisible();
    expect(page.url()).toBe(address);
  });
});

test('the arrow keys turn the pages with the focus on a dot', async ({ page }) => {
  const intro = new IntroPage(page);
  await intro.open();
  await intro.dot(1).focus();
  await page.keyboard.press('ArrowRight');
  await expect(intro.dot(2)).toHaveAttribute('aria-current', 'true');
  // The second dot is focused explicitly, so the test does not depend on whether the focus follows
  // the page turn.
  await intro.dot(2).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(intro.dot(1)).toHaveAttribute('aria-current', 'true');
});
