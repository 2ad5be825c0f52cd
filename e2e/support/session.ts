import { expect, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage } from '../page_models/content_detail_page.js';
import { DownloadControls } from '../page_models/downloads_page.js';
import { demo } from '../page_models/login_page.js';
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

/** A 4-page sheet of the demo catalogue that the facilitator may download. */
export const DEMO_SHEET = "Violences basées sur le genre : l'essentiel (fiche 1)";

/**
 * The facilitator logs in from a first start in the wide layout and downloads the demo sheet from its
 * item page, without opening it.
 */
export async function downloadDemoSheet(page: Page) {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 1280);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', DEMO_SHEET);
  const controls = new DownloadControls(page);
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer');
  return { frame, detail };
}
