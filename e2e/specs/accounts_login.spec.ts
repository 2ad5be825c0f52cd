/*
 * Drives the login screen in a real browser, from a refused address to a session that ends during
 * use. Each test reaches the screen through the introduction and records outgoing requests in an
 * array. Listeners hear only later requests, so each is attached before the step it has to
 * observe.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { IntroPage } from '../page_models/intro_page.js';
import { demo, WRONG_PASSWORD } from '../page_models/login_page.js';
import { ScreenNames } from '../page_models/screen_names.js';
import { endSessionsOf } from '../support/backend_data.js';
import { logInFreshAccount } from '../support/session.js';

/**
 * Uses the defaults of the page model: a window 1280 wide and 800 high, at the home address.
 */
const openLogin = (page: Page) => new IntroPage(page).openLogin();

test('an address that fails the check is refused on pressing, before anything is sent', async ({ page }) => {
  const login = await openLogin(page);
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/back/client/ovra/login')) logins.push(request.url());
  });
  // The leading space alone spoils the address; the next line shows that typing does not trigger
  // the check.
  await login.email.fill(` ${demo.email}`);
  await expect(page.getByText('Veuillez renseigner un e-mail valide')).toHaveCount(0);
  await login.connect.click();
  await expect(page.getByText('Veuillez renseigner un e-mail valide')).toBeVisible();
  // Read once the error is visible, so the press has already been handled.
  expect(logins).toEqual([]);
});

test('a wrong password is refused twice with two message bars; the right one opens the main frame', async ({
  page,
}) => {
  const login = await openLogin(page);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/back/client/ovra/login')) {
      sent.push(new URLSearchParams(request.postData() ?? '').get('identity_key') ?? '');
    }
  });
  await login.email.fill(demo.email);
  await login.password.fill('mauvais');
  await login.connect.click();
  // The second press must add its own bar while the first is still displayed, hence the count of
  // 2.
  await login.connect.click();
  await expect(login.messageBars()).toHaveCount(2);
  await expect(login.messageBars().first()).toContainText(WRONG_PASSWORD);
  await expect(login.email).toHaveValue(demo.email);

  // Typed in lower case, the password is sent in capitals, which the back office accepts.
  await login.password.fill(demo.password);
  await login.connect.click();
  await expect(new AppFramePage(page).homeHeading).toBeVisible({ timeout: 15_000 });
  // Two refused attempts and the accepted one: three requests, each with the same address.
  expect(sent).toEqual([demo.email, demo.email, demo.email]);
});

test('"login_screen" is reported at opening and again on return from the sign-up screen', async ({
  page,
}) => {
  // Must come before the introduction opens, or "intro_screen" could be missed.
  const names = new ScreenNames(page);
  const login = await openLogin(page);
  await login.signUp.click();
  await expect(page.getByRole('form', { name: "Demande d'inscription" })).toBeVisible();
  await page.goBack();
  await expect(login.connect).toBeVisible();
  // Polled because the newest hits may arrive late; names accumulate, so each try compares the
  // full list.
  await expect
    .poll(() => names.sent())
    .toEqual(['intro_screen', 'login_screen', 'signup_screen', 'login_screen']);
});

test('nothing is searched before a login; a session ended elsewhere takes the next search back to the login screen', async ({
  page,
}) => {
  const searches: string[] = [];
  page.on('request', (request) => {
    // A request without the header is stored as an empty string, which the Bearer pattern below
    // rejects.
    if (new URL(request.url()).pathname.startsWith('/es/'))
      searches.push(request.headers()['authorization'] ?? '');
  });
  const login = await openLogin(page);
  await expect(login.connect).toBeVisible();
  expect(searches).toEqual([]);

  const { frame, account } = await logInFreshAccount(page, 'fin-de-session', 1280);
  await expect(frame.homeHeading).toBeVisible();
  // Needed because `every` is true on an empty array.
  expect(searches.length).toBeGreaterThan(0);
  expect(searches.every((authorization) => /^Bearer \S+$/.test(authorization))).toBe(true);

  // Only the address is passed, not the page, so the browser learns of the ended session from a
  // later answer.
  endSessionsOf(account.email);
  await frame.searchBox.fill('santé');
  await frame.searchBox.press('Enter');
  await expect(page.getByText('Votre session a pris fin. Reconnectez-vous pour continuer.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(frame.accountButton).toHaveCount(0);
});
