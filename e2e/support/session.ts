import { expect, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { BackOfficeFavorites } from '../page_models/my_favorites_page.js';
import { freshAccount, type Account } from './backend_data.js';

/**
 * A new account logged in from a first start at the given width, with the back office's favourites
 * of that account reached with the session token the login answered to the app.
 */
export async function logInFreshAccount(
  page: Page,
  label: string,
  width: number,
): Promise<{ account: Account; frame: AppFramePage; favorites: BackOfficeFavorites }> {
  const account = freshAccount(label);
  const frame = new AppFramePage(page);
  const login = page.waitForResponse(
    (response) => response.url().endsWith('/back/client/ovra/login') && response.status() === 200,
  );
  await frame.logInFromStart(account.email, account.password, width);
  const { session_token: token } = (await (await login).json()) as { session_token: string };
  expect(token).toBeTruthy();
  return { account, frame, favorites: new BackOfficeFavorites(page.request, account.email, token) };
}

/** Opens one of the main frame's entries from the bar, or from the drawer on a narrow window. */
export async function openEntry(frame: AppFramePage, name: string): Promise<void> {
  if (await frame.menuButton.isVisible()) {
    await frame.menuButton.click();
    await frame.entry(name, frame.drawer).click();
  } else {
    await frame.entry(name).click();
  }
}
