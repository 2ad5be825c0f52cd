/*
 * Follows favourite changes and contact messages that cannot reach the back office at once: they
 * wait on the device, go out later and must be applied a single time, or not at all if the user
 * drops them. Failures are made by taking the browser offline, by aborting the back office routes,
 * or by letting a request through and cutting its answer. What the page shows is then compared
 * with what the back office holds, so a note on the screen is not taken for delivery. Fresh
 * accounts make the expected lists start empty.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage } from '../page_models/content_detail_page.js';
import { HelpPage, WAITING } from '../page_models/help_page.js';
import { LoginPage } from '../page_models/login_page.js';
import { BackOfficeFavorites } from '../page_models/my_favorites_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { storedContactMessages } from '../support/backend_data.js';
import { logInFreshAccount, openEntry } from '../support/session.js';

// Demo catalogue items, each found by its own search.
const SHEET = "Violences basées sur le genre : l'essentiel (fiche 1)";
const OTHER_SHEET = "Fiche d'animation 2 : Vaccination";
const LINK = 'Pour aller plus loin 1 : nutrition';

const FORMS = '**/v2/client/*/form/register';
/**
 * Used both on full addresses, by page.route, and on bare paths, by the request listeners. The
 * anchor at the end fits both as long as no query string follows.
 */
const CHANGES = /\/bookmark\/(add|remove)$/;

/** The keys of the favourite changes and forms the page sent, in order. */
function recordKeys(page: Page): { path: string; key: string | undefined }[] {
  const keys: { path: string; key: string | undefined }[] = [];
  // The listener goes on filling the array after it is returned, so the function has to be called
  // before the first action to be recorded.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && (CHANGES.test(path) || path.endsWith('/form/register'))) {
      keys.push({
        path: path.slice(path.lastIndexOf('/', path.lastIndexOf('/') - 1)),
        key: request.headers()['idempotency-key'],
      });
    }
  });
  return keys;
}

async function sendHelpMessage(page: Page, frame: AppFramePage, address: string, text: string) {
  await openEntry(frame, 'Aide');
  const help = new HelpPage(page);
  await help.email.fill(address);
  await help.message.fill(text);
  // Returns without waiting for an outcome; the caller decides whether the waiting note should
  // appear and when it should go.
  await help.send.click();
  return help;
}

test('offline, two favourites added, one removed and a message are kept, and reach the back office once after a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { account, frame, favorites } = await logInFreshAccount(page, 'terrain', 1280);
  const detail = new ContentDetailPage(page);
  const results = new SearchResultPage(page);
  // Online, the pages the facilitator will go back through, and a favourite kept from before.
  await results.search('essentiel fiche 1');
  await results.search('Fiche animation Vaccination');
  await detail.openFromResults('Pour aller plus loin nutrition', LINK);
  await detail.heart.click();
  await expect(detail.favoriteLabel('Retirer de mes favoris')).toBeVisible();
  // The heart changes on the page before the back office is known to have the favourite, so the
  // list is polled before the network is cut.
  await expect.poll(() => favorites.names()).toEqual([LINK]);
  await openEntry(frame, 'Aide');
  await page.goBack();

  await page.context().setOffline(true);
  await detail.heart.click();
  await expect(detail.favoriteLabel('Ajouter à mes favoris')).toBeVisible();
  await expect(detail.waiting).toBeVisible();
  // The first step leaves the item for its results, the second reaches the results of the
  // vaccination search, loaded while online, where the next item is.
  await page.goBack();
  await page.goBack();
  await results.openResult(OTHER_SHEET);
  await detail.heart.click();
  await expect(detail.favoriteLabel('Retirer de mes favoris')).toBeVisible();
  await expect(detail.waiting).toBeVisible();
  // Again two steps: back to the vaccination results, then to those of the first search.
  await page.goBack();
  await page.goBack();
  await results.openResult(SHEET);
  await detail.heart.click();
  await expect(detail.waiting).toBeVisible();
  // The time in the address makes it unique, so the message can be found among those of other
  // runs.
  const address = `terrain.${Date.now()}@exemple.sn`;
  const help = await sendHelpMessage(page, frame, address, 'Où trouver le guide de la saison 2 ?');
  await expect(help.waiting).toHaveText(WAITING);
  await expect(help.email).toHaveValue('');

  // The network is back but not the back office's routes yet, and the page is reloaded: all still waits.
  await page.route(CHANGES, (route) => route.abort('connectionrefused'));
  await page.route(FORMS, (route) => route.abort('connectionrefused'));
  // Both routes are blocked before the network returns. In the other order a waiting action could
  // go out in between.
  await page.context().setOffline(false);
  await page.reload();
  await expect(frame.accountButton).toBeVisible({ timeout: 15_000 });
  // The removal of the first favourite is still waiting, so the back office goes on listing it,
  // and no message has arrived.
  expect(await favorites.names()).toEqual([LINK]);
  expect(storedContactMessages(address)).toEqual([]);

  await page.unroute(CHANGES);
  await page.unroute(FORMS);
  // All three changes are applied: the earlier favourite is gone and the two new ones stand in the
  // order in which they were added.
  await expect.poll(() => favorites.names(), { timeout: 30_000 }).toEqual([OTHER_SHEET, SHEET]);
  await expect.poll(() => storedContactMessages(address).length, { timeout: 10_000 }).toBe(1);
  await expect(page.locator('ion-toast.tk-message-bar')).toContainText(
    'Envoyé depuis le retour de la connexion : 2 ajouts de favori, 1 retrait de favori et 1 message.',
  );
  expect(storedContactMessages(address)[0]).toMatchObject({
    'email abonné': address,
    'numéro abonné': account.email,
    message: 'Où trouver le guide de la saison 2 ?',
  });
});

test('an answer lost after the back office applied an action is not applied twice', async ({ page }) => {
  test.setTimeout(90_000);
  const { frame, favorites } = await logInFreshAccount(page, 'coupure', 1280);
  const keys = recordKeys(page);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);

  // The request reaches the server; its answer is cut on the way back.
  const cut = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    // The server completes the request and its answer is thrown away; the page then sees only a
    // reset connection and cannot tell that the action was applied.
    await route.fetch();
    await route.abort('connectionreset');
  };
  // Only the first add is cut, so its repeat goes through normally.
  await page.route('**/bookmark/add', cut, { times: 1 });
  await detail.heart.click();
  await expect(detail.waiting).toBeVisible();
  // The back office already has the favourite while the page still marks it as waiting.
  await expect.poll(() => favorites.names()).toEqual([SHEET]);
  // Removed at once, while the add still waits for its answer: the add's repeat must not bring it back.
  await detail.heart.click();
  await expect(detail.waiting).toHaveCount(0);
  await expect.poll(() => favorites.names()).toEqual([]);
  const adds = keys.filter((k) => k.path === '/bookmark/add');
  // One add whose answer was lost and one repeat. Both must carry the same key, by which the
  // server can tell a repeat from a new action.
  expect(adds).toHaveLength(2);
  expect(adds[1]?.key).toBe(adds[0]?.key);
  // Without this check, two requests that carried no key at all would also compare as equal.
  expect(adds[0]?.key).toMatch(/^[\w-]{8,}$/);

  await page.route(FORMS, cut, { times: 1 });
  const address = `coupure.${Date.now()}@exemple.sn`;
  const help = await sendHelpMessage(page, frame, address, 'Bonjour');
  await expect(help.waiting).toHaveText(WAITING);
  await expect(help.waiting).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('ion-toast.tk-message-bar')).toContainText(
    'Envoyé depuis le retour de la connexion : 1 message.',
  );
  // The message was sent twice, yet a single row is stored.
  expect(storedContactMessages(address)).toHaveLength(1);
  const forms = keys.filter((k) => k.path.endsWith('/register'));
  expect(forms).toHaveLength(2);
  expect(forms[1]?.key).toBe(forms[0]?.key);
});

test('a logout with actions waiting asks whether to drop them, and "drop" sends nothing', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { account, frame } = await logInFreshAccount(page, 'abandon', 1280);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', SHEET);
  let changes = 0;
  // Aborted requests raise this event too, so the counter holds attempts, not successes.
  page.on('request', (request) => {
    if (CHANGES.test(new URL(request.url()).pathname)) changes += 1;
  });
  // The back office cannot be reached; the platform (logout) still can.
  await page.route(CHANGES, (route) => route.abort('connectionrefused'));
  await detail.heart.click();
  await expect(detail.waiting).toBeVisible();

  await frame.accountButton.click();
  await frame.accountPanel.getByRole('button', { name: 'Se déconnecter' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(
    "En attente d'envoi : 1 ajout de favori. Gardé, il partira à votre prochaine connexion à ce compte ; abandonné, rien ne sera envoyé.",
  );
  await dialog.getByRole('button', { name: 'Abandonner et se déconnecter' }).click();
  const login = new LoginPage(page);
  await expect(login.connect).toBeVisible({ timeout: 15_000 });
  await page.unroute(CHANGES);
  // Attempts made before the logout are set aside here, so that only a send after the new login
  // would change the count.
  const tried = changes;

  // The wait is set up before the login and awaited after it, so a quick answer is not missed.
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/back/client/ovra/login') && response.status() === 200,
  );
  await login.logIn(account.email, account.password);
  await expect(frame.accountButton).toBeVisible({ timeout: 15_000 });
  const { session_token: token } = (await (await answered).json()) as { session_token: string };
  const favorites = new BackOfficeFavorites(page.request, account.email, token);
  // Longer than the first retry: nothing is left to send.
  await page.waitForTimeout(7_000);
  expect(changes).toBe(tried);
  expect(await favorites.names()).toEqual([]);
});
