/*
 * Runs the app in a browser and checks that catalogue files are fetched only through signed
 * addresses. A large item is prepared once before the tests, and its digest is the reference for
 * what ends up stored on the device. The first test collects file responses while it plays, reads
 * and downloads, then inspects their addresses; the second interrupts a download and has its next
 * request refused. In both, the listeners must be attached before the login, because traffic that
 * has already passed is not replayed to them.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { AudioPanel, ContentDetailPage, PdfReaderPage } from '../page_models/content_detail_page.js';
import { DownloadControls, throttle } from '../page_models/downloads_page.js';
import { demo } from '../page_models/login_page.js';
import { LARGE, prepareLargeItem } from '../support/large_download.js';
import { filePath } from '../support/media_addresses.js';

const SHEET = "Violences basées sur le genre : l'essentiel (fiche 1)";
const RADIO = 'Radio Lumeo n° 1 : égalité femmes-hommes';
/**
 * The three parameters must come in this order and end the address: an extra parameter, or a
 * signature of 42 or 44 characters, fails the match.
 */
const SIGNED = /\?exp=\d+&acc=\d+&sig=[\w-]{43}$/;

let digest = '';
test.beforeAll(async ({ baseURL }) => {
  digest = await prepareLargeItem(baseURL ?? '');
});

/** The answers of the catalogue's files (documents, sounds, downloads) the page and its workers received. */
function mediaAnswers(page: Page): Response[] {
  // The array is handed back empty and fills as responses arrive, so callers keep the reference
  // and read it after the actions they want to observe.
  const answers: Response[] = [];
  page.context().on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/media/') && !pathname.startsWith('/media/sections/')) answers.push(response);
  });
  return answers;
}

test('a sound plays, a PDF opens and a file downloads from the addresses the server signed', async ({
  page,
  request,
}) => {
  const answers = mediaAnswers(page);
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  const detail = new ContentDetailPage(page);

  await detail.openFromResults('Radio Lumeo égalité', RADIO);
  await detail.open.click();
  const panel = new AudioPanel(page);
  await expect(panel.pause).toBeVisible();
  // A visible pause button alone would not prove playback; the position has to advance to at least
  // 1 before the sound is paused.
  await expect.poll(() => panel.position(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await panel.pause.click();

  await page.goBack();
  await detail.openFromResults('essentiel fiche 1', SHEET);
  await detail.open.click();
  const reader = new PdfReaderPage(page);
  await expect(reader.pageText).toBeVisible();
  await reader.close.click();

  await page.goBack();
  await detail.openFromResults('volumineux', LARGE.name);
  const controls = new DownloadControls(page);
  await controls.button.click();
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });
  expect(await controls.storedDigest('dossier-volumineux.pdf')).toBe(digest);

  // The pattern is tested against the path alone, so the signature in the query cannot affect the
  // choice. The filter runs at each call and sees the responses received up to then.
  const paths = (kind: RegExp) => answers.filter((answer) => kind.test(new URL(answer.url()).pathname));
  for (const kind of [/^\/media\/audio\//, /^\/media\/pdf\//, new RegExp(`^${LARGE.path}$`)]) {
    const seen = paths(kind);
    // Without this check, a kind that was never requested would give an empty list and the loop
    // below would pass without testing anything.
    expect(seen.length, String(kind)).toBeGreaterThan(0);
    for (const answer of seen) {
      expect(answer.url()).toMatch(SIGNED);
      // Besides a full 200, media elements and readers may ask for part of a file (206), and a
      // cached copy may be confirmed as current (304).
      expect([200, 206, 304]).toContain(answer.status());
    }
  }
  // The same file without its signature, or with another account's, is refused.
  const signed = new URL(paths(/^\/media\/pdf\//)[0]!.url());
  expect((await request.get(signed.pathname)).status()).toBe(403);
  // Only the account changes: acc=7 becomes acc=8 while exp and sig stay the same, so the
  // signature no longer belongs to the address it is sent with.
  signed.searchParams.set('acc', String(Number(signed.searchParams.get('acc')) + 1));
  const other = await request.get(`${signed.pathname}${signed.search}`);
  expect(other.status()).toBe(403);
  expect(((await other.json()) as { message: string }).message).toContain('rouvrez le document');
});

test('a download cut mid-way whose address is refused asks for a fresh one and ends byte-identical', async ({
  page,
}) => {
  const ranges: string[] = [];
  const itemReads: string[] = [];
  page.context().on('request', (sent) => {
    const url = new URL(sent.url());
    // A request without a Range header is noted as 'whole', which lets the end of the test tell a
    // first fetch from a resumed one.
    if (url.pathname === LARGE.path) ranges.push(sent.headers()['range'] ?? 'whole');
    if (url.pathname === `/es/kiv2/_doc/${LARGE.id}`) itemReads.push(sent.method());
  });
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  await new ContentDetailPage(page).openFromResults('volumineux', LARGE.name);
  const controls = new DownloadControls(page);
  // The slowdown must be in place before the click, so that the download is still running when 15
  // percent is reached.
  await throttle(page, 4 * 1024 * 1024);
  await controls.button.click();
  await controls.waitForPercent(15);

  // The connection drops; when it is back, the address the download holds has expired (403 once).
  let refused = 0;
  // The route is installed while the first transfer is under way, so it meets the next request for
  // the file. That one gets the 403; later ones fall through to the server because the counter is
  // no longer 0.
  await page.context().route(filePath(LARGE.path), async (route) => {
    if (refused > 0) return route.fallback();
    refused++;
    return route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({
        message: 'Adresse de fichier expirée : rouvrez le document depuis la bibliothèque.',
      }),
    });
  });
  await page.context().setOffline(true);
  // The pause has to be shown before the connection returns; otherwise the download might not have
  // noticed the cut.
  await expect(controls.button).toHaveAccessibleName('Téléchargement en pause', { timeout: 20_000 });
  await page.context().setOffline(false);
  await expect(controls.button).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer', {
    timeout: 60_000,
  });

  expect(refused).toBe(1);
  // The listener has run since before the login, so this allows exactly one read of the item in
  // the whole test: the one that renews the address.
  expect(itemReads).toEqual(['GET']);
  expect(ranges[0]).toBe('whole');
  // The last request must start past byte 0 and run to the end: "bytes=5000-" matches, "bytes=0-"
  // does not. The part already received is therefore kept.
  expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  expect(await controls.storedDigest('dossier-volumineux.pdf')).toBe(digest);
  expect(await controls.tasks(LARGE.path)).toEqual([{ status: 3, filename: 'dossier-volumineux.pdf' }]);
});
