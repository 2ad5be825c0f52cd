/** The documents a query matches, as ascending ordinals with one score each. */
export interface Matches {
  docs: Int32Array;
  scores: Float64Array;
  /** Set when the list is every live document with this one score (match_all). */
  allScore?: number;
}

export const NO_MATCHES: Matches = { docs: new Int32Array(0), scores: new Float64Array(0) };

/**
 * Lists of documents that stay as they are until the index changes (cached postings). Their constant
 * scores are made once, and a filter that is one of them is tested by bit rather than merged.
 */
const stableLists = new WeakSet<Int32Array>();
const stableScores = new WeakMap<Int32Array, Map<number, Float64Array>>();
const stableBits = new WeakMap<Int32Array, Uint32Array>();

export function markStable(docs: Int32Array): void {
  stableLists.add(docs);
}

/** Every list's scores are read, never written: a stable list's constant scores can be shared. */
export function constantMatches(docs: Int32Array, score: number): Matches {
  if (!stableLists.has(docs)) return { docs, scores: new Float64Array(docs.length).fill(score) };
  let byScore = stableScores.get(docs);
  if (!byScore) stableScores.set(docs, (byScore = new Map()));
  let scores = byScore.get(score);
  if (!scores) byScore.set(score, (scores = new Float64Array(docs.length).fill(score)));
  return { docs, scores };
}

function bitsOf(docs: Int32Array): Uint32Array {
  let bits = stableBits.get(docs);
  if (!bits) {
    bits = new Uint32Array((docs.length === 0 ? 0 : docs[docs.length - 1]! >> 5) + 1);
    for (let i = 0; i < docs.length; i++) bits[docs[i]! >> 5]! |= 1 << (docs[i]! & 31);
    stableBits.set(docs, bits);
  }
  return bits;
}

/** The documents of `a` that a stable list `b` holds, with the scores of `a`. */
function filterByBits(a: Matches, b: Int32Array): Matches {
  const bits = bitsOf(b);
  const ad = a.docs;
  const docs = new Int32Array(Math.min(ad.length, b.length));
  const scores = new Float64Array(docs.length);
  let n = 0;
  for (let i = 0; i < ad.length; i++) {
    const d = ad[i]!;
    const word = d >> 5;
    if (word < bits.length && (bits[word]! >>> (d & 31)) & 1) {
      docs[n] = d;
      scores[n++] = a.scores[i]!;
    }
  }
  return { docs: docs.subarray(0, n), scores: scores.subarray(0, n) };
}

/** Documents in both; the score is the sum, or only the first's when `scoreSecond` is false. */
export function intersect(a: Matches, b: Matches, scoreSecond: boolean): Matches {
  // Everything intersected with a list is that list: no merge needed.
  if (a.allScore !== undefined && b.docs.length <= a.docs.length) {
    const scores = new Float64Array(b.docs.length).fill(a.allScore);
    if (scoreSecond) for (let i = 0; i < scores.length; i++) scores[i]! += b.scores[i]!;
    return { docs: b.docs, scores };
  }
  if (b.allScore !== undefined && a.docs.length <= b.docs.length) {
    if (!scoreSecond) return { docs: a.docs, scores: a.scores };
    const scores = new Float64Array(a.scores);
    for (let i = 0; i < scores.length; i++) scores[i]! += b.allScore;
    return { docs: a.docs, scores };
  }
  if (!scoreSecond && b.docs.length >= 1024 && stableLists.has(b.docs)) return filterByBits(a, b.docs);
  const small = Math.min(a.docs.length, b.docs.length);
  const docs = new Int32Array(small);
  const scores = new Float64Array(small);
  let i = 0;
  let j = 0;
  let n = 0;
  const ad = a.docs;
  const bd = b.docs;
  while (i < ad.length && j < bd.length) {
    const x = ad[i]!;
    const y = bd[j]!;
    if (x === y) {
      docs[n] = x;
      scores[n++] = scoreSecond ? a.scores[i]! + b.scores[j]! : a.scores[i]!;
      i++;
      j++;
    } else if (x < y) i++;
    else j++;
  }
  return { docs: docs.subarray(0, n), scores: scores.subarray(0, n) };
}

/** Documents of `a` not in `b`, scores of `a`. */
export function subtract(a: Matches, b: Matches): Matches {
  if (b.docs.length === 0) return a;
  const docs = new Int32Array(a.docs.length);
  const scores = new Float64Array(a.docs.length);
  let j = 0;
  let n = 0;
  for (let i = 0; i < a.docs.length; i++) {
    const x = a.docs[i]!;
    while (j < b.docs.length && b.docs[j]! < x) j++;
    if (j < b.docs.length && b.docs[j] === x) continue;
    docs[n] = x;
    scores[n++] = a.scores[i]!;
  }
  return { docs: docs.subarray(0, n), scores: scores.subarray(0, n) };
}

/**
 * Documents matched by at least `minimum` of the lists. `combine` 'sum' adds the scores (a boolean
 * disjunction), 'max' keeps the best (a disjunction across fields).
 */
export function union(lists: Matches[], minimum: number, combine: 'sum' | 'max', universe: number): Matches {
  const nonEmpty = lists.filter((m) => m.docs.length > 0);
  if (minimum <= 1) {
    if (nonEmpty.length === 0) return NO_MATCHES;
    if (nonEmpty.length === 1) return nonEmpty[0]!;
  }
  if (nonEmpty.length < minimum) return NO_MATCHES;
  let sizes = 0;
  for (const m of nonEmpty) sizes += m.docs.length;
  if (sizes * 16 < universe) return sparseUnion(nonEmpty, minimum, combine);
  // Dense accumulation over the ordinal span the lists cover, in scratch arrays that are left zeroed.
  const { scores, counts } = denseScratch(universe);
  let lo = universe;
  let hi = -1;
  let total = 0;
  for (const list of nonEmpty) {
    const docs = list.docs;
    const values = list.scores;
    if (docs[0]! < lo) lo = docs[0]!;
    if (docs[docs.length - 1]! > hi) hi = docs[docs.length - 1]!;
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i]!;
      const v = values[i]!;
      const c = counts[d]!;
      if (c === 0) {
        total++;
        scores[d] = v;
      } else if (combine === 'sum') scores[d]! += v;
      else if (v > scores[d]!) scores[d] = v;
      counts[d] = c + 1;
    }
  }
  return collectDense(lo, hi, total, minimum);
}

/**
 * Scratch arrays over every ordinal for a dense accumulation: a score and a count of lists per
 * document. They are zero between uses; `collectDense` reads them back and zeroes them again.
 */
export function denseScratch(universe: number): { scores: Float64Array; counts: Uint16Array } {
  if (scratchCounts.length < universe) {
    scratchScores = new Float64Array(universe);
    scratchCounts = new Uint16Array(universe);
  }
  return { scores: scratchScores, counts: scratchCounts };
}

/** The documents between `lo` and `hi` that `minimum` lists reached (`total` were reached at all). */
export function collectDense(lo: number, hi: number, total: number, minimum: number): Matches {
  const scores = scratchScores;
  const counts = scratchCounts;
  const docs = new Int32Array(total);
  const out = new Float64Array(total);
  let n = 0;
  for (let d = lo; d <= hi; d++) {
    const c = counts[d]!;
    if (c === 0) continue;
    if (c >= minimum) {
      docs[n] = d;
      out[n++] = scores[d]!;
    }
    counts[d] = 0;
    scores[d] = 0;
  }
  return { docs: docs.subarray(0, n), scores: out.subarray(0, n) };
}

let scratchScores = new Float64Array(0);
let scratchCounts = new Uint16Array(0);

export function boostMatches(m: Matches, boost: number): Matches {
  if (boost === 1) return m;
  const scores = new Float64Array(m.scores.length);
  for (let i = 0; i < scores.length; i++) scores[i] = m.scores[i]! * boost;
  return { docs: m.docs, scores };
}

interface Counted extends Matches {
  counts: Uint16Array;
}

function mergeTwo(a: Counted, b: Counted, combine: 'sum' | 'max'): Counted {
  const size = a.docs.length + b.docs.length;
  const docs = new Int32Array(size);
  const scores = new Float64Array(size);
  const counts = new Uint16Array(size);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.docs.length || j < b.docs.length) {
    const x = i < a.docs.length ? a.docs[i]! : Infinity;
    const y = j < b.docs.length ? b.docs[j]! : Infinity;
    if (x === y) {
      docs[n] = x;
      const sa = a.scores[i]!;
      const sb = b.scores[j]!;
      scores[n] = combine === 'sum' ? sa + sb : Math.max(sa, sb);
      counts[n++] = a.counts[i++]! + b.counts[j++]!;
    } else if (x < y) {
      docs[n] = x;
      scores[n] = a.scores[i]!;
      counts[n++] = a.counts[i++]!;
    } else {
      docs[n] = y;
      scores[n] = b.scores[j]!;
      counts[n++] = b.counts[j++]!;
    }
  }
  return { docs: docs.subarray(0, n), scores: scores.subarray(0, n), counts: counts.subarray(0, n) };
}

function sparseUnion(lists: Matches[], minimum: number, combine: 'sum' | 'max'): Matches {
  let queue: Counted[] = lists.map((m) => ({ ...m, counts: new Uint16Array(m.docs.length).fill(1) }));
  while (queue.length > 1) {
    const next: Counted[] = [];
    for (let k = 0; k < queue.length; k += 2) {
      const a = queue[k]!;
      const b = queue[k + 1];
      next.push(b ? mergeTwo(a, b, combine) : a);
    }
    queue = next;
  }
  const merged = queue[0]!;
  if (minimum <= 1) return { docs: merged.docs, scores: merged.scores };
  const docs = new Int32Array(merged.docs.length);
  const scores = new Float64Array(merged.docs.length);
  let n = 0;
  for (let i = 0; i < merged.docs.length; i++) {
    if (merged.counts[i]! < minimum) continue;
    docs[n] = merged.docs[i]!;
    scores[n++] = merged.scores[i]!;
  }
  return { docs: docs.subarray(0, n), scores: scores.subarray(0, n) };
}
