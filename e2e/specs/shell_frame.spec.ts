/*
 * Checks the main frame around the pages: where its entries sit, what going back does, and which
 * screen names are reported. ScreenNames is created before the login, so it is there when the
 * first names go out, and the expected lists read as a history of visits. The name checks poll,
 * since a report may arrive after the page is drawn, and look at the end of the list where earlier
 * names do not matter.
 */
import { expect, test } from '@playwright/test';
import { AppFramePage, ENTRIES } from '../page_models/app_frame_page.js';
import { IntroPage } from '../page_models/intro_page.js';
import { demo, LoginPage } from '../page_models/login_page.js';
import { ScreenNames } from '../page_models/screen_names.js';

test('909 pixels wide: the drawer holds the four entries; 910: they are in the bar', async ({ page }) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 909);
  await expect(frame.menuButton).toBeVisible();
  await expect(frame.barLinks).toHaveCount(0);
  await frame.menuButton.click();
  await expect(frame.drawer).toBeVisible();
  for (const name of ENTRIES) await expect(frame.entry(name, frame.drawer)).toBeVisible();
  await frame.entry('Aide', frame.drawer).click();
  await expect(frame.drawer).toHaveCount(0);
  await expect(frame.namedPages('/help_screen')).toHaveCount(1);

  // One pixel more, with no reload: the frame has to change its layout while open.
  await page.setViewportSize({ width: 910, height: 800 });
  await expect(frame.menuButton).toHaveCount(0);
  // Given a list, toHaveText checks number, order and text. It reads the text in the document, so
  // the capitals are not the work of a style.
  await expect(frame.barLinks.getByRole('button')).toHaveText([
    'ACCUEIL',
    'MES FAVORIS',
    'A PROPOS DE LUMEO!',
    'AIDE',
  ]);
});

test('"ACCUEIL" twice then one back returns to the first home page', async ({ page }) => {
  const names = new ScreenNames(page);
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password);
  await expect(frame.homeHeading).toBeVisible();
  await frame.entry('Accueil').click();
  await frame.entry('Accueil').click();
  // Each click stacks another page, even for the page already shown; the home page from the login
  // is not counted among the named ones.
  await expect(frame.namedPages('/accueil_screen')).toHaveCount(2);
  await page.goBack();
  await expect(frame.namedPages('/accueil_screen')).toHaveCount(1);
  await expect(frame.homeHeading).toBeVisible();
  // One name from the login, two from the clicks and one from going back.
  await expect
    .poll(async () => (await names.sent()).slice(-4))
    .toEqual(['accueil_screen', 'accueil_screen', 'accueil_screen', 'accueil_screen']);
});

test('browser back from a named page reports the name of the page below', async ({ page }) => {
  const names = new ScreenNames(page);
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password);
  await frame.entry('Aide').click();
  await frame.entry('Mes favoris').click();
  await expect(frame.namedPages('/my_favorite_screen')).toHaveCount(1);
  await page.goBack();
  await expect(frame.namedPages('/my_favorite_screen')).toHaveCount(0);
  // help_screen comes twice: when it was opened, and when going back uncovered it.
  await expect
    .poll(async () => (await names.sent()).slice(-4))
    .toEqual(['accueil_screen', 'help_screen', 'my_favorite_screen', 'help_screen']);
});

test('an empty search is submitted with the search key, and closing the results reports the home page', async ({
  page,
}) => {
  const names = new ScreenNames(page);
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password);
  await expect(frame.searchBox).toHaveAttribute(
    'placeholder',
    '       Tapez votre recherche (3 caractères min.) ...',
  );
  await expect(frame.searchBox).toHaveAttribute('enterkeyhint', 'search');
  await frame.searchBox.press('Enter');
  await expect(frame.namedPages('/search_result_screen')).toHaveCount(1);
  await page.goBack();
  await expect(frame.namedPages('/search_result_screen')).toHaveCount(0);
  // Closing the results is expected to report the home page twice.
  await expect
    .poll(async () => (await names.sent()).slice(-3))
    .toEqual(['search_result_screen', 'accueil_screen', 'accueil_screen']);
});

test('account panel, logout, and the starts that follow', async ({ page }) => {
  const names = new ScreenNames(page);
  const frame = new AppFramePage(page);
  const login = new LoginPage(page);
  await frame.logInFromStart(demo.email, demo.password);
  await expect(frame.homeHeading).toBeVisible();

  // With the login flag set, a start goes straight to the main frame.
  await expect.poll(async () => (await names.sent()).at(-1)).toBe('accueil_screen');
  // The wait above comes first, so that a late name from the login does not land in the emptied
  // list.
  names.clear();
  await page.reload();
  await expect(frame.homeHeading).toBeVisible();
  // The whole list is compared here: this start reports the home page once and no other name.
  await expect.poll(() => names.sent()).toEqual(['accueil_screen']);

  await frame.accountButton.click();
  await expect(frame.accountPanel).toContainText(demo.email);
  await expect(frame.accountPanel).toContainText(demo.role);
  await frame.accountPanel.getByRole('button', { name: 'Se déconnecter' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Se déconnecter ?');
  await expect(dialog.getByRole('button')).toHaveText(['Annuler', 'Ok']);
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(frame.homeHeading).toBeVisible();

  await frame.logOut();
  await expect(login.connect).toBeVisible();
  await expect(frame.accountButton).toHaveCount(0);

  await page.reload();
  // A start after the logout shows the introduction again, not the login page that the logout
  // itself led to.
  await expect(new IntroPage(page).dots).toHaveCount(2);
});
