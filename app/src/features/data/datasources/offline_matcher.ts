import { FACET_NAMES, FacetAggregation, FacetBucket } from '../models/facet_aggregation';
import { ElasticSearchResult } from '../models/elastic_search_result';
import type { OvraItem } from '../models/ovra_item';

/** Accents and case folded, as the search service's analyzer does. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

function words(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}

/** Levenshtein distance, stopped early past `limit`. */
function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const value = Math.min(
        (previous[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      row.push(value);
      best = Math.min(best, value);
    }
    if (best > limit) return limit + 1;
    previous = row;
  }
  return previous[b.length] ?? limit + 1;
}

/** The typos a word may carry, as the service's automatic fuzziness allows: none, one, then two. */
function allowedEdits(term: string): number {
  if (term.length < 3) return 0;
  return term.length < 6 ? 1 : 2;
}

/** How well one query word matches one of the item's words: 3 exact, 2 a prefix, 1 a near miss, 0 none. */
function termScore(term: string, itemWords: readonly string[]): number {
  let best = 0;
  for (const word of itemWords) {
    if (word === term) return 3;
    if (term.length >= 3 && word.startsWith(term)) best = Math.max(best, 2);
    else if (best < 1 && distance(term, word, allowedEdits(term)) <= allowedEdits(term)) best = 1;
  }
  return best;
}

function searchableText(item: OvraItem): string {
  return [
    item.name,
    item.description,
    item.content_type,
    item.media_type,
    item.autor,
    item.langage,
    item.year,
    item.serie,
    item.season,
    item.episode,
    ...(item.thematique ?? []),
  ]
    .filter((part): part is string => typeof part === 'string')
    .join(' ');
}

function facetValue(item: OvraItem, facet: (typeof FACET_NAMES)[number]): string | undefined {
  const value = item[facet];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Seen by the role: an item that says it is hidden from it is left out; one that does not say is kept. */
function visibleTo(item: OvraItem, role: string): boolean {
  const flag = (item as unknown as Record<string, unknown>)[`${role}_view`];
  return flag !== false;
}

export interface DownloadedSearch {
  query: string;
  filters?: ReadonlyMap<string, string>;
  from: number;
  size: number;
  role: string;
}

/**
 * The search of the downloaded items, as the search service would answer it: any query word found
 * (folded, a prefix, or within the typos its length allows) makes a match; the items that match more
 * words, and more exactly, come first. An empty query, or "*", matches everything. The facet counts
 * are those of all the matches, filters applied, before the page is cut.
 */
export function searchDownloaded(items: readonly OvraItem[], search: DownloadedSearch): ElasticSearchResult {
  const terms = words(search.query.replace(/~\d*$/, ''));
  const scored: { item: OvraItem; score: number; index: number }[] = [];
  items.forEach((item, index) => {
    if (!visibleTo(item, search.role)) return;
    for (const [facet, value] of search.filters ?? []) {
      if (facetValue(item, facet as (typeof FACET_NAMES)[number]) !== value) return;
    }
    if (terms.length === 0) {
      scored.push({ item, score: 0, index });
      return;
    }
    const itemWords = words(searchableText(item));
    const scores = terms.map((term) => termScore(term, itemWords));
    const matched = scores.filter((s) => s > 0).length;
    if (matched === 0) return;
    scored.push({ item, score: matched * 10 + scores.reduce((a, b) => a + b, 0), index });
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  const aggregations = new Map<string, FacetAggregation>();
  for (const facet of FACET_NAMES) {
    const counts = new Map<string, number>();
    for (const { item } of scored) {
      const value = facetValue(item, facet);
      if (value !== undefined) counts.set(value, (counts.get(value) ?? 0) + 1);
    }
    const buckets = [...counts]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, count]) => new FacetBucket(key, count));
    aggregations.set(facet, new FacetAggregation(buckets));
  }
  const page = scored.slice(search.from, search.from + search.size).map(({ item }) => item);
  return new ElasticSearchResult(page, scored.length, aggregations, true);
}
