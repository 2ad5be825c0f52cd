/*
 * Expands a search term into the dictionary terms of a field that lie within a few edits of it,
 * each with a weight. `fuzzyTerms` screens the dictionary with cheap checks, measures what is left
 * with `boundedEditDistance`, then ranks and cuts the list. Results are cached per field and hold
 * as long as the field's `version` stays the same.
 */
import type { TermField } from './inverted_index.js';

/** Edit distance with adjacent transpositions, or maxEdits + 1 as soon as it must exceed maxEdits. */
export function boundedEditDistance(a: number[], b: number[], maxEdits: number): number {
  if (Math.abs(a.length - b.length) > maxEdits) return maxEdits + 1;
  const n = a.length;
  const m = b.length;
  let prev2 = new Array<number>(m + 1).fill(0);
  let prev = Array.from({ length: m + 1 }, (_, j) => j);
  let cur = new Array<number>(m + 1).fill(0);
  for (let i = 1; i <= n; i++) {
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= m; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
      // Swapping two neighbours counts as one edit: "ab" against "ba" gives 1, where substitutions
      // alone would give 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        v = Math.min(v, prev2[j - 2]! + 1);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    // No later cell can fall below the smallest value of this row, so the distance cannot come
    // back within the limit.
    if (rowMin > maxEdits) return maxEdits + 1;
    // The oldest row becomes the next scratch row and the finished one moves to `prev`, where the
    // result is read.
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return prev[m]!;
}

/** The edit distance that the "AUTO" fuzziness allows for a term of this length. */
export function autoEdits(term: string): number {
  const length = [...term].length;
  return length <= 2 ? 0 : length <= 5 ? 1 : 2;
}

export interface FuzzyTerm {
  termId: number;
  /** Closer terms weigh more: 1 - edits / length of the shorter one. */
  boost: number;
}

const cache = new WeakMap<TermField, Map<string, { version: number; terms: FuzzyTerm[] }>>();

/** The dictionary terms within maxEdits of `term`, the closest first, at most maxExpansions of them. */
export function fuzzyTerms(
  field: TermField,
  term: string,
  maxEdits: number,
  prefixLength: number,
  maxExpansions: number,
): FuzzyTerm[] {
  const key = `${maxEdits}\u0000${prefixLength}\u0000${maxExpansions}\u0000${term}`;
  let perField = cache.get(field);
  if (!perField) {
    perField = new Map();
    cache.set(field, perField);
  }
  const hit = perField.get(key);
  // A hit hands out the cached array itself, so callers must not change it.
  if (hit && hit.version === field.version) return hit.terms;

  const query = [...term].map((c) => c.codePointAt(0)!);
  const prefix = term.slice(0, prefixLength);
  const found: { termId: number; edits: number; length: number }[] = [];
  const exact = field.termId(term);
  if (maxEdits === 0) {
    if (exact !== undefined) found.push({ termId: exact, edits: 0, length: query.length });
  } else {
    const terms = field.terms;
    for (let id = 0; id < terms.length; id++) {
      const candidate = terms[id]!;
      // `length` counts UTF-16 units and a code point takes up to two, so one edit can shift it by
      // 2.
      if (Math.abs(candidate.length - term.length) > maxEdits * 2) continue;
      if (prefixLength > 0 && !candidate.startsWith(prefix)) continue;
      if (field.postings[id]!.df === 0) continue;
      const points = [...candidate].map((c) => c.codePointAt(0)!);
      const edits = boundedEditDistance(query, points, maxEdits);
      if (edits <= maxEdits) found.push({ termId: id, edits, length: points.length });
    }
  }
  found.sort((x, y) => x.edits - y.edits || field.postings[y.termId]!.df - field.postings[x.termId]!.df);
  // One edit between a query of 6 code points and a term of 5 gives 1 - 1/5 = 0.8.
  const terms = found.slice(0, maxExpansions).map(({ termId, edits, length }) => ({
    termId,
    boost: Math.max(0, 1 - edits / Math.max(1, Math.min(length, query.length))),
  }));
  if (perField.size > 2000) perField.clear();
  perField.set(key, { version: field.version, terms });
  return terms;
}
