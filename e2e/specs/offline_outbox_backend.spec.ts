/*
 * Stops the whole backend while the browser stays online, makes a favourite and a contact message
 * meanwhile, and checks that both arrive once after the restart. The results are read past the
 * page: the favourites through a helper that holds the session token, the message by counting rows
 * in the backend's own database.
 */
import { expect } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage } from '../page_models/content_detail_page.js';
import { HelpPage, WAITING } from '../page_models/help_page.js';
import { demo } from '../page_models/login_page.js';
import { BackOfficeFavorites } from '../page_models/my_favorites_page.js';
import { readBackendDatabase } from '../support/backend_database.js';
import { testWithOwnBackend } from '../support/own_backend_test.js';
import { openEntry } from '../support/session.js';

// This spec stops its backend mid-session: it runs its own.
const test = testWithOwnBackend;

const SHEET = "Violences basées sur le genre : l'essentiel (fiche 1)";

test('with the backend stopped, a favourite and a message wait, and are stored once when it is back', async ({
  page,
  backend,
}) => {
  test.setTimeout(150_000);
  const frame = new AppFramePage(page);
  // Listening starts before the login, whose answer carries the token.
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/back/client/ovra/login') && response.status() === 200,
  );
  await frame.logInFromStart(demo.email, demo.password, 1280);
  const { session_token: token } = (await (await answered).json()) as { session_token: string };
  // The token dates from before the stop and is used again after the restart, so the session has
  // to outlive the backend process.
  const favorites = new BackOfficeFavorites(page.request, demo.email, token);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);
  // The help page is opened once while the server answers, then left again, so that the item page
  // is in front when the backend stops.
  await openEntry(frame, 'Aide');
  await page.goBack();

  await backend.stop();
  await detail.heart.click();
  await expect(detail.waiting).toBeVisible();
  await openEntry(frame, 'Aide');
  const help = new HelpPage(page);
  const address = `arret.${Date.now()}@exemple.sn`;
  await help.email.fill(address);
  await help.message.fill('Le serveur était arrêté.');
  await help.send.click();
  await expect(help.waiting).toHaveText(WAITING);

  await backend.start();
  // Sent by the next try, a few seconds on: the device never went offline, so no event tells it.
  await expect(help.waiting).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(() => favorites.names(), { timeout: 10_000 }).toEqual([SHEET]);
  // Counting the rows that hold the unique address, instead of looking for one, makes a message
  // stored twice fail the test.
  const messages = readBackendDatabase(
    (db) =>
      db.prepare("SELECT body FROM form_requests WHERE kind = 'contact' AND body LIKE ?").all(`%${address}%`)
        .length,
    backend.dataDir,
  );
  expect(messages).toBe(1);
  // Back on the item page, the waiting mark must have gone there too.
  await page.goBack();
  await expect(detail.waiting).toHaveCount(0);
  await expect(detail.favoriteLabel('Retirer de mes favoris')).toBeVisible();
});
