/*
 * Checks when the font style sheet is linked into the shared document head: once however often
 * asked, at start only under a service worker, otherwise after paint. Each test's links are
 * removed afterwards, since a leftover would stop the next one from being added.
 */
import { applyWebFonts, webFontsAfterPaint, webFontsAtStart } from './web_fonts';

const fontLinks = () => document.head.querySelectorAll('link[rel="stylesheet"]#biblikiv-web-fonts');

describe('the web fonts', () => {
  afterEach(() => {
    for (const link of fontLinks()) link.remove();
    vi.useRealTimers();
  });

  it('links the faces once, however often asked', () => {
    applyWebFonts();
    applyWebFonts();
    expect(fontLinks()).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('at start, with a service worker serving the page: %s, links %i', (controlled, count) => {
    webFontsAtStart(document, controlled);
    expect(fontLinks()).toHaveLength(count);
  });

  it('after a screen is drawn, links the faces only once two frames have been painted', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    webFontsAfterPaint();
    expect(fontLinks()).toHaveLength(0);
    // The first frame only asks for the second, which in turn leaves a zero-delay timeout that
    // adds the link.
    vi.advanceTimersToNextFrame();
    expect(fontLinks()).toHaveLength(0);
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    expect(fontLinks()).toHaveLength(1);
  });
});
