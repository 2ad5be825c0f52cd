import { afterPaint } from '../toolkit/after_paint';
import fontsStyleSheet from './fonts.css?url';

const LINK_ID = 'biblikiv-web-fonts';

/** Links the style sheet that declares the app's font faces; once per page. */
export function applyWebFonts(doc: Document = document): void {
  if (doc.getElementById(LINK_ID)) return;
  const link = doc.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = fontsStyleSheet;
  doc.head.append(link);
}

/**
 * A page that the service worker serves has the faces on the device: they apply before the first
 * screen is drawn. On a first visit they are asked for once that screen has been painted, in the
 * fallback face as `font-display: swap` would show it anyway, so that they never hold its paint.
 */
export function webFontsAtStart(
  doc: Document = document,
  controlled: boolean = Boolean(globalThis.navigator?.serviceWorker?.controller),
): void {
  if (controlled) applyWebFonts(doc);
}

/** Applies the faces once the screen just drawn has been painted. */
export function webFontsAfterPaint(doc: Document = document): void {
  afterPaint(() => applyWebFonts(doc));
}
