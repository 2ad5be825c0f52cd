/*
 * Exercises the platform library through a page model and judges it by what leaves the page or
 * stays behind: requests to the backend, browser storage, and hits in the collector's table. The
 * order is open, then init, then record, whenQueued and dispatch, so that hits are queued before
 * they are sent. Tests that look in the collector mark their hits with a text made from the
 * current time, because the table may also hold hits of other runs.
 */
import { expect, test, type Page } from '@playwright/test';
import { PlatformLibraryPage } from '../page_models/platform_library_page.js';
import { storedJson } from '../support/backend_database.js';

type Hit = Record<string, string | string[]>;

/** The hits the embedded collector stored, read straight from the backend's database. */
function storedHits(): Hit[] {
  return storedJson<Hit>('matomo_hits', 'params');
}

function hitsMentioning(marker: string): Hit[] {
  // A value may be a list; String joins it with commas, so the marker is found there too.
  return storedHits().filter((hit) => Object.values(hit).some((value) => String(value).includes(marker)));
}

/**
 * Returns the very array the listener keeps filling, so a caller reads later requests from it as
 * well.
 */
function platformCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/client/device/init/') || path.endsWith('/token.php')) calls.push(path);
  });
  return calls;
}

test('the first start registers the device once and gets a token; the next start only gets a token', async ({
  page,
}) => {
  const calls = platformCalls(page);
  const app = new PlatformLibraryPage(page);
  await app.open();
  await app.init();
  // A copy, because calls is emptied below for the second start.
  const firstRun = [...calls];
  expect(firstRun.filter((path) => path.includes('/client/device/init/'))).toEqual([
    '/v2/client/device/init/kiv-demo-app-key',
  ]);
  expect(firstRun.at(-1)).toBe('/oauth/token.php');

  // Emptied in place, since the listener still pushes to this same array.
  calls.length = 0;
  await app.open();
  await app.init();
  expect(calls.length).toBeGreaterThan(0);
  expect(calls.every((path) => path === '/oauth/token.php')).toBe(true);
});

test('no storage of the browser holds the identity secret or the access token in the clear', async ({
  page,
}) => {
  const app = new PlatformLibraryPage(page);
  // Both waits begin before the app opens. The secret can be caught on this first start alone, as
  // later ones do not register again.
  const registration = page.waitForResponse((response) => response.url().includes('/client/device/init/'));
  const token = page.waitForResponse((response) => response.url().endsWith('/token.php') && response.ok());
  await app.open();
  await app.init();
  const secret = ((await (await registration).json()) as { data: { identity_secret: string } }).data
    .identity_secret;
  const accessToken = ((await (await token).json()) as { data: { access_token: string } }).data.access_token;
  expect(secret.length).toBeGreaterThan(8);

  // A restart reads the credentials back (the token request succeeds again) from sealed storage.
  await app.open();
  const again = page.waitForResponse((response) => response.url().endsWith('/token.php'));
  await app.init();
  expect((await again).status()).toBe(200);

  const dump = await app.storageDump();
  const cookies = JSON.stringify(await page.context().cookies());
  // The secret is searched for in base64 as well: abc, for instance, would be stored as YWJj.
  for (const value of [secret, accessToken, Buffer.from(secret).toString('base64')]) {
    expect(dump).not.toContain(value);
    expect(cookies).not.toContain(value);
  }
  // The dump did reach the stores where the credentials live, sealed.
  expect(dump).toContain('idb biblikiv_secure/values');
  expect(dump).toContain('CryptoKey extractable=false');
});

test('a screen view, a search, an item view and a content selection reach the collector', async ({
  page,
}) => {
  const app = new PlatformLibraryPage(page);
  const marker = `m${Date.now()}`;
  await app.open();
  await app.init();
  await app.record(marker);
  await app.whenQueued();
  await app.dispatch();
  await expect.poll(() => hitsMentioning(marker).length, { timeout: 15_000 }).toBe(4);

  const hits = hitsMentioning(marker);
  // Keeps just the listed fields that a hit has. One of them turning up where it is not expected
  // fails the comparison below, which also holds the hits to the order written there.
  const own = (hit: Hit) =>
    Object.fromEntries(
      ['action_name', 'search', 'c_n', 'c_i', 'e_c', 'e_a', 'e_n']
        .filter((n) => n in hit)
        .map((n) => [n, hit[n]]),
    );
  expect(hits.map(own)).toEqual([
    { action_name: `ecran-test-${marker}` },
    { search: `recherche ${marker}` },
    { c_n: `film-${marker.toLowerCase()}_fr (vidéo-courte)`, c_i: `id-${marker}` },
    {
      e_c: 'url',
      e_a: 'display',
      e_n: `(url)-https://ovra.org/${marker.toLowerCase()}`,
      action_name: `ecran-test-${marker}`,
    },
  ]);
  for (const hit of hits) {
    expect(hit['idsite']).toBe('1');
    expect(hit['rec']).toBe('1');
    expect(hit['_id']).toMatch(/^[0-9a-f]{16}$/);
    expect(hit['rand']).toMatch(/^[0-9a-f]+$/);
  }
  expect(new Set(hits.map((hit) => hit['_id'])).size).toBe(1);
});

test('hits queued when the page is killed are sent once when the app opens again', async ({
  context,
  page,
}) => {
  const marker = `k${Date.now()}`;
  // The collector is out of this page's reach until it dies, so nothing can leave before.
  await page.route('**/matomo.php', (route) => route.abort());
  const killed = new PlatformLibraryPage(page);
  await killed.open();
  await killed.init();
  await killed.record(marker);
  await killed.whenQueued();
  await killed.crash();
  expect(hitsMentioning(marker)).toHaveLength(0);

  // A new page of the same context shares the browser's storage, which is how the queue survives,
  // but not the route, which belongs to the killed page.
  const reopened = new PlatformLibraryPage(await context.newPage());
  await reopened.open();
  await reopened.init();
  // No dispatch is called before this: opening and init have to send what was left.
  await expect.poll(() => hitsMentioning(marker).length, { timeout: 20_000 }).toBe(4);

  // Later sends, in this page and in a third one, do not repeat them.
  await reopened.dispatch();
  const third = new PlatformLibraryPage(await context.newPage());
  await third.open();
  await third.init();
  await third.dispatch();
  // A poll would pass at once, as the count is already 4; the fixed wait gives a repeated hit time
  // to arrive.
  await reopened.page.waitForTimeout(1_000);
  expect(hitsMentioning(marker)).toHaveLength(4);
});
