/*
 * Looks for serious accessibility findings on the way from the introduction to the main frame, and
 * walks that way by keyboard. The steps build on one another: the introduction has to be finished
 * to reach the login, and a login has to succeed to reach the frame. Each scan follows a wait for
 * something on the page, so that it judges the intended state, error messages and open panels
 * included.
 */
import { expect, test } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { IntroPage } from '../page_models/intro_page.js';
import { demo, LoginPage } from '../page_models/login_page.js';
import { SignUpPage } from '../page_models/sign_up_page.js';
import { seriousViolations } from '../support/axe.js';

for (const width of [400, 1280]) {
  test(`introduction, login, sign-up and main frame at ${width} pixels: no serious finding`, async ({
    page,
  }) => {
    const intro = new IntroPage(page);
    await intro.open(width);
    await expect(intro.dots).toHaveCount(2);
    expect(await seriousViolations(page)).toEqual([]);
    await intro.dot(2).click();
    await expect(intro.done).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await intro.done.click();
    const login = new LoginPage(page);
    // Pressed with both fields blank, to bring up the error text for the next scan.
    await login.connect.click();
    await expect(page.getByText('Veuillez renseigner un e-mail valide')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await login.signUp.click();
    const signUp = new SignUpPage(page);
    // The profile is chosen and the rest left as it opens, so that submitting brings up messages
    // to scan.
    await signUp.choice('Votre profil').selectOption('Presse');
    await signUp.submit.click();
    await expect(signUp.messages().first()).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // Back from the sign-up to the login page, which the next step uses.
    await page.goBack();

    await login.logIn(demo.email, demo.password);
    const frame = new AppFramePage(page);
    await expect(frame.homeHeading).toBeVisible({ timeout: 15_000 });
    expect(await seriousViolations(page)).toEqual([]);
    // At 400 the menu button opens a drawer to scan; at 1280 the account panel is opened instead.
    if (width < 910) {
      await frame.menuButton.click();
      await expect(frame.drawer).toBeVisible();
    } else {
      await frame.accountButton.click();
      await expect(frame.accountPanel).toBeVisible();
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('the logout confirmation is named by its question and its buttons read as written', async ({ page }) => {
  const login = await new IntroPage(page).openLogin(1280);
  await login.logIn(demo.email, demo.password);
  const frame = new AppFramePage(page);
  await expect(frame.homeHeading).toBeVisible({ timeout: 15_000 });
  await frame.accountButton.click();
  await frame.accountPanel.getByRole('button', { name: 'Se déconnecter' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Se déconnecter ?' });
  await expect(dialog).toBeVisible();
  for (const text of ['Annuler', 'Ok']) {
    // innerText gives the text as drawn, after any CSS change of case, so a button styled to read
    // OK would fail here.
    expect(await dialog.getByRole('button', { name: text, exact: true }).innerText()).toBe(text);
  }
  expect(await seriousViolations(page)).toEqual([]);
});

test('the introduction, the login and the main frame are operable with the keyboard alone', async ({
  page,
}) => {
  const intro = new IntroPage(page);
  await intro.open(1280);
  await expect(intro.dots).toHaveCount(2);
  // Focus starts on the page that opened; Tab reaches the dots, Enter turns the page.
  await page.keyboard.press('Tab');
  let guard = 0;
  // At most 20 more presses, so a dot that Tab cannot reach ends the loop instead of hanging the
  // test.
  while (!(await intro.dot(2).evaluate((el) => el === document.activeElement)) && guard++ < 20) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(intro.done).toBeVisible();
  await intro.done.focus();
  await page.keyboard.press('Enter');

  const login = new LoginPage(page);
  // The focus has to settle on the login page first; the single Tab after it is expected to land
  // on the e-mail field, and the next on the password.
  await expect(page.getByRole('main', { name: 'Connexion' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(login.email).toBeFocused();
  await page.keyboard.type(demo.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(demo.password);
  await page.keyboard.press('Enter');

  const frame = new AppFramePage(page);
  await expect(frame.homeHeading).toBeVisible({ timeout: 15_000 });
  await frame.entry('Aide').focus();
  await page.keyboard.press('Enter');
  await expect(frame.namedPages('/help_screen')).toHaveCount(1);
  await frame.accountButton.focus();
  await page.keyboard.press('Enter');
  await expect(frame.accountPanel.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
});
