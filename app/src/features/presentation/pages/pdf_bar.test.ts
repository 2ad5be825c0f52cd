/*
 * Pins which arrows and page text the bar shows at the first, middle and last page.
 */
import { pdfBar } from './pdf_bar';

describe('pdfBar', () => {
  // While the page is unknown, previous is true, because the code tests for "not page 1".
  it.each<[number | undefined, number | undefined, ReturnType<typeof pdfBar>]>([
    [undefined, undefined, { previous: true, pageText: undefined, next: false }],
    [1, 1, { previous: false, pageText: '1 / 1', next: false }],
    [1, 3, { previous: false, pageText: '1 / 3', next: true }],
    [2, 3, { previous: true, pageText: '2 / 3', next: true }],
    [3, 3, { previous: true, pageText: '3 / 3', next: false }],
  ])('page %s of %s', (page, count, expected) => {
    expect(pdfBar(page, count)).toEqual(expected);
  });
});
