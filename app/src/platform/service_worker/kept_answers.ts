/** The cache in which the service worker keeps the last search and favourites answers (sw.js names it too). */
export const KEPT_ANSWERS_CACHE = 'biblikiv-answers';

/**
 * Forgets every answer the service worker kept, so that the next account on this device never sees
 * them offline. A browser without caches (a native shell, an insecure page) has nothing to forget.
 */
export async function forgetKeptAnswers(
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<void> {
  if (!storage) return;
  await storage.delete(KEPT_ANSWERS_CACHE);
}
