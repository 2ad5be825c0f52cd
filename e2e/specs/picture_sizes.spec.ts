/*
 * Collects the picture addresses the home page requests, then fetches the first one twice: as
 * asked, with its width, and by its path alone, which gives the original to compare types and
 * sizes with.
 */
import { expect, test } from '@playwright/test';
import { HomePage } from '../page_models/home_page.js';
import { logInFreshAccount } from '../support/session.js';

test('a tile asks for its picture at the width it draws, and gets a smaller copy than the original', async ({
  page,
  request,
}) => {
  const pictures: string[] = [];
  // Listens before the login, so that the first pictures of the home page are caught.
  page.on('request', (sent) => {
    if (sent.resourceType() === 'image' && new URL(sent.url()).pathname.startsWith('/media/'))
      pictures.push(sent.url());
  });
  await logInFreshAccount(page, 'pictures', 320);
  await expect(new HomePage(page).tiles.first()).toBeVisible();
  await expect.poll(() => pictures.length).toBeGreaterThan(0);

  const sized = pictures.map((address) => new URL(address));
  // every is true of an empty list, which the poll above rules out.
  expect(sized.every((url) => url.searchParams.has('w'))).toBe(true);
  const first = sized[0]!;
  // A tile of at most 160 pixels on this window, at pixel density 1.
  expect(first.searchParams.get('w')).toBe('160');
  const copy = await request.get(first.href);
  const original = await request.get(first.pathname);
  expect(copy.headers()['content-type']).toBe(original.headers()['content-type']);
  expect((await copy.body()).length).toBeLessThan((await original.body()).length);
});
