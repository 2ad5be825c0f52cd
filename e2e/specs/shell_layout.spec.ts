/*
 * Measures the frame and the item page as the browser lays them out, and follows the keyboard
 * through them. Each test logs in at a chosen window width, since the layout depends on it, then
 * compares text widths, box edges or the focused element. Values are in CSS pixels, with a small
 * tolerance where text or rounding keeps an edge from matching exactly.
 */
import { expect, test } from '@playwright/test';
import { AppFramePage } from '../page_models/app_frame_page.js';
import { ContentDetailPage } from '../page_models/content_detail_page.js';
import { demo } from '../page_models/login_page.js';
import { SearchResultPage } from '../page_models/search_result_page.js';
import { DEMO_SHEET } from '../support/session.js';

test('on a 360-pixel phone the search hint is whole; a taller bar pushes the results down with it', async ({
  page,
}) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 360);
  const room = await frame.searchBox.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, '::placeholder');
    // A placeholder has no element of its own to measure, so its text is measured on a canvas set
    // to the same weight, size and family.
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const inner = getComputedStyle(input);
    // clientWidth includes the padding, which the text cannot use. A box of 200 with 12 on each
    // side leaves 176 for the hint.
    const width = input.clientWidth - parseFloat(inner.paddingLeft) - parseFloat(inner.paddingRight);
    return { text: context.measureText(input.placeholder).width, width };
  });
  expect(room.text).toBeLessThanOrEqual(room.width);

  // What a larger system text does to the bar.
  await page.addStyleTag({ content: '.ovra-search-bar { min-height: 96px; }' });
  const results = new SearchResultPage(page);
  await results.search('lumeo');
  await expect(results.tiles.first()).toBeVisible();
  const bar = await page.getByRole('search', { name: 'Recherche' }).boundingBox();
  const list = await results.list.boundingBox();
  // The list must start at least 16 pixels under the bar's lower edge. A bar at 56 that is 96 high
  // asks for 168 or more, so a fixed offset made for a lower bar would fail.
  expect(list!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height + 16);
});

test('on a wide window the item page lays its title and its actions at the right of its column', async ({
  page,
}) => {
  await new AppFramePage(page).logInFromStart(demo.email, demo.password, 1280);
  const detail = new ContentDetailPage(page);
  await detail.openFromResults('essentiel fiche 1', DEMO_SHEET);
  await expect(detail.open).toBeVisible();
  // Measured together, so that the page's slide-in moves all of them alike.
  const gaps = await detail.card.evaluate((card) => {
    const column = card.querySelector('.search-detail__column')!.getBoundingClientRect().right;
    // What is drawn: the title's text and the last control of the action row.
    const text = document.createRange();
    // The title's element can be wider than its words; a range around its contents gives the box
    // of the text itself.
    text.selectNodeContents(card.querySelector('.search-detail__title')!);
    const actions = card.querySelector('.search-detail__actions')!.lastElementChild!;
    // Both values are the free space between the column's right edge and what is drawn: 0 is
    // flush, and a negative value sticks out. The test takes the absolute value, so sticking out
    // counts as well.
    return [column - text.getBoundingClientRect().right, column - actions.getBoundingClientRect().right];
  });
  const [title, actions] = gaps;
  // A wrapped title, centred on its own lines, leaves part of a word's width free at its right.
  expect(Math.abs(title!)).toBeLessThanOrEqual(12);
  expect(Math.abs(actions!)).toBeLessThanOrEqual(1);
});

test('on a wide window the keyboard goes from the top bar to the search box, then into the page', async ({
  page,
}) => {
  const frame = new AppFramePage(page);
  await frame.logInFromStart(demo.email, demo.password, 1280);
  const results = new SearchResultPage(page);
  await results.search('lumeo');
  await expect(results.tiles.first()).toBeVisible();

  await frame.searchBox.focus();
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('.ovra-app-bar') !== null)).toBe(true);

  // Focus is put back on the search box, so the forward direction does not depend on where
  // Shift+Tab led.
  await frame.searchBox.focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Aide à la recherche' })).toBeFocused();
  // The help button is the only stop between the search box and the page; the next Tab must land
  // inside the results.
  await page.keyboard.press('Tab');
  // The check runs in the browser, where the focused element can be compared with the results page
  // itself, whichever control inside it comes first.
  expect(await results.screen.evaluate((main) => main.contains(document.activeElement))).toBe(true);
});
