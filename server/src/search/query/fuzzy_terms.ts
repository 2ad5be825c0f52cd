import { characterMask, type TermField } from '../index/term_field.js';

// Rows of the edit-distance table, reused across calls (the engine runs on one thread).
let rowA = new Int32Array(64);
let rowB = new Int32Array(64);
let rowC = new Int32Array(64);

/** Edit distance with adjacent transpositions, or maxEdits + 1 as soon as it must exceed maxEdits. */
export function boundedEditDistance(a: string, b: string, maxEdits: number): number {
  const n = a.length;
  const m = b.length;
  if (Math.abs(n - m) > maxEdits) return maxEdits + 1;
  if (m + 1 > rowA.length) {
    rowA = new Int32Array(m * 2 + 2);
    rowB = new Int32Array(m * 2 + 2);
    rowC = new Int32Array(m * 2 + 2);
  }
  let prev2 = rowA;
  let prev = rowB;
  let cur = rowC;
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    const ai = a.charCodeAt(i - 1);
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= m; j++) {
      const bj = b.charCodeAt(j - 1);
      const cost = ai === bj ? 0 : 1;
      let v = prev[j]! + 1;
      const ins = cur[j - 1]! + 1;
      if (ins < v) v = ins;
      const sub = prev[j - 1]! + cost;
      if (sub < v) v = sub;
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === bj) {
        const tr = prev2[j - 2]! + 1;
        if (tr < v) v = tr;
      }
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > maxEdits) return maxEdits + 1;
    const t = prev2;
    prev2 = prev;
    prev = cur;
    cur = t;
  }
  return Math.min(prev[m]!, maxEdits + 1);
}

// Bit masks of the query's characters for the bit-parallel distance (set and cleared per query).
const charMasks = new Int32Array(65536);

/**
 * Plain edit distance of `pattern` (at most 31 characters, masks already in charMasks) and `text`, one
 * machine word per column (Myers / Hyyrö): a fast lower-bound filter before the exact computation.
 */
function bitParallelDistance(patternLength: number, text: string): number {
  const last = 1 << (patternLength - 1);
  let pv = -1;
  let mv = 0;
  let score = patternLength;
  for (let i = 0; i < text.length; i++) {
    const eq = charMasks[text.charCodeAt(i)]!;
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & last) score++;
    else if (mh & last) score--;
    ph = (ph << 1) | 1;
    mh = mh << 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  return score;
}

function bitCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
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

/**
 * A field's terms of one length grouped by character mask: a mask too far from the query's rules out
 * its whole group at once (a keyword field of numbers holds a few dozen masks for 100 000s of terms).
 * Terms are only ever appended, so the groups take in the new ones on the next call.
 */
const groupsCache = new WeakMap<TermField, Map<number, { seen: number; groups: Map<number, number[]> }>>();

function maskGroups(field: TermField, length: number): Map<number, number[]> | undefined {
  const ids = field.termsOfLength(length);
  if (!ids) return undefined;
  let perField = groupsCache.get(field);
  if (!perField) groupsCache.set(field, (perField = new Map()));
  let entry = perField.get(length);
  if (!entry) perField.set(length, (entry = { seen: 0, groups: new Map() }));
  for (; entry.seen < ids.length; entry.seen++) {
    const id = ids.data[entry.seen]!;
    const mask = field.termMask(id);
    const group = entry.groups.get(mask);
    if (group) group.push(id);
    else entry.groups.set(mask, [id]);
  }
  return entry.groups;
}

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
  if (hit && hit.version === field.version) return hit.terms;

  const prefix = term.slice(0, prefixLength);
  const found: { termId: number; edits: number; length: number }[] = [];
  if (maxEdits === 0) {
    const exact = field.termId(term);
    if (exact !== undefined) found.push({ termId: exact, edits: 0, length: term.length });
  } else {
    // Only terms whose length is within maxEdits can be close enough. A transposition saves at most one
    // edit over the plain distance, so a plain distance above twice maxEdits rules a term out.
    const bitParallel = term.length > 0 && term.length <= 31;
    if (bitParallel) for (let i = 0; i < term.length; i++) charMasks[term.charCodeAt(i)]! |= 1 << i;
    const queryMask = characterMask(term);
    for (let length = Math.max(1, term.length - maxEdits); length <= term.length + maxEdits; length++) {
      const groups = maskGroups(field, length);
      if (!groups) continue;
      for (const [mask, ids] of groups) {
        // Each edit brings in at most one bucket and takes away at most one.
        if (bitCount(queryMask & ~mask) > maxEdits || bitCount(mask & ~queryMask) > maxEdits) continue;
        for (let k = 0; k < ids.length; k++) {
          const id = ids[k]!;
          if (field.df(id) === 0) continue;
          const candidate = field.terms[id]!;
          if (prefixLength > 0 && !candidate.startsWith(prefix)) continue;
          if (bitParallel && bitParallelDistance(term.length, candidate) > maxEdits * 2) continue;
          const edits = boundedEditDistance(term, candidate, maxEdits);
          if (edits <= maxEdits) found.push({ termId: id, edits, length });
        }
      }
    }
    if (bitParallel) for (let i = 0; i < term.length; i++) charMasks[term.charCodeAt(i)] = 0;
  }
  // Ties keep dictionary order: by length, then by term id.
  found.sort(
    (x, y) =>
      x.edits - y.edits ||
      field.df(y.termId) - field.df(x.termId) ||
      x.length - y.length ||
      x.termId - y.termId,
  );
  const terms = found.slice(0, maxExpansions).map(({ termId, edits, length }) => ({
    termId,
    boost: Math.max(0, 1 - edits / Math.max(1, Math.min(length, term.length))),
  }));
  if (perField.size > 2000) perField.clear();
  perField.set(key, { version: field.version, terms });
  return terms;
}
