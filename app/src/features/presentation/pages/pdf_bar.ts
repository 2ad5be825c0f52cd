/** What the reader's bottom bar shows for the current page (absent until known) of `count` pages. */
export function pdfBar(page: number | undefined, count: number | undefined) {
  const known = page !== undefined && count !== undefined;
  return {
    previous: page !== 1,
    pageText: known ? `${page} / ${count}` : undefined,
    next: known && page !== count,
  };
}

/** Scale limits of the pinch-zoom. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}
