/*
 * Turns the sort option of a request into specs, ranks the matches by them and reads back the
 * values shown with each hit. parseSort resolves fields against the index; sortKeys then makes one
 * numeric array per spec in which smaller always means earlier, and topPositions compares those
 * arrays in spec order. topByScore is the shortcut for plain descending score and needs no keys.
 * Both selectors return positions into the matches, not document ordinals. sortValue runs
 * afterwards, for the chosen hits, and has to pick the same value of a document as sortKeys did.
 */
import { EsError, parsingError } from '../shared/es_error.js';
import { isObject, type Json } from '../shared/json.js';
import type { Params } from '../shared/params.js';
import { RawJson } from '../shared/raw_json.js';
import type { SearchBudget } from '../shared/search_budget.js';
import { NumericField } from '../index/numeric_field.js';
import { TermField } from '../index/term_field.js';
import type { InvertedIndex } from '../index/inverted_index.js';
import type { Matches } from '../query/doc_matches.js';

// Sorting: the sort specs of a request, each hit's sort keys and values, and the top k of the matches.

type SortMode = 'min' | 'max' | 'avg' | 'sum' | 'median';
const SORT_MODES: readonly string[] = ['min', 'max', 'avg', 'sum', 'median'];

export interface SortSpec {
  kind: 'score' | 'doc' | 'field';
  path: string;
  desc: boolean;
  missingFirst: boolean;
  /**
   * Undefined for score and document order, and for an unmapped field that the request tolerates.
   */
  field: TermField | NumericField | undefined;
  /** Which of a document's several values it sorts by. */
  mode: SortMode;
}

/** The one value of several that a sort mode picks; whole-number fields round as Elasticsearch does. */
function pickValue(values: ArrayLike<number>, mode: SortMode, whole: boolean): number {
  // Expects at least one value: for an empty list min would return Infinity and avg would be NaN.
  // Callers with numeric values test the length first.
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  let out: number;
  switch (mode) {
    case 'min':
      return min;
    case 'max':
      return max;
    case 'sum':
      return sum;
    case 'avg':
      out = sum / values.length;
      break;
    case 'median': {
      // Sorts a copy, so the field's own values keep their order. For an even count the two middle
      // values are averaged: [1, 2, 3, 4] gives 2.5, which a whole-number field rounds to 3.
      const sorted = Array.from(values).sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      out = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
      break;
    }
  }
  return whole ? Math.round(out) : out;
}

export function parseSort(
  value: unknown,
  params: Params,
  index: InvertedIndex,
  indexName: string,
): SortSpec[] | undefined {
  let list: unknown[];
  // The URL's sort counts only when the body has none: "price:desc,name" becomes [{price: "desc"},
  // "name"] and then goes through the same checks as a body sort.
  if (value === undefined && params['sort'] !== undefined) {
    list = params['sort'].split(',').map((s) => {
      const [field, order] = s.split(':');
      return order ? { [field!]: order } : field;
    });
  } else if (value === undefined) return undefined;
  else list = Array.isArray(value) ? value : [value];
  return list.map((entry) => {
    let path: string;
    let options: Json = {};
    if (typeof entry === 'string') path = entry;
    else if (isObject(entry) && Object.keys(entry).length === 1) {
      const [k, v] = Object.entries(entry)[0]!;
      path = k;
      if (typeof v === 'string') options = { order: v };
      else if (isObject(v)) options = v;
      else throw parsingError(`[sort] option of [${k}] must be a string or an object`);
    } else throw parsingError('[sort] entries must be a field name or {"field": {...}}');
    for (const key of Object.keys(options)) {
      if (!['order', 'missing', 'unmapped_type', 'mode', 'format', 'numeric_type'].includes(key)) {
        throw parsingError(`[sort] unknown option [${key}] for [${path}]`);
      }
    }
    // Scores sort best first unless told otherwise, everything else ascending.
    const order = options['order'] ?? (path === '_score' ? 'desc' : 'asc');
    if (order !== 'asc' && order !== 'desc') {
      throw new EsError(400, 'illegal_argument_exception', `Unknown SortOrder [${String(order)}]`);
    }
    const missing = options['missing'] ?? '_last';
    if (missing !== '_last' && missing !== '_first') {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `[sort] only "_last" and "_first" are supported for [missing]`,
      );
    }
    // By default a document with several values is placed by the one that brings it furthest
    // forward: for [3, 8] that is 8 when descending and 3 when ascending.
    const mode = options['mode'] ?? (order === 'desc' ? 'max' : 'min');
    if (typeof mode !== 'string' || !SORT_MODES.includes(mode)) {
      throw new EsError(400, 'illegal_argument_exception', `Unknown MultiValueMode [${String(mode)}]`);
    }
    const spec: SortSpec = {
      kind: 'field',
      path,
      desc: order === 'desc',
      missingFirst: missing === '_first',
      field: undefined,
      mode: mode as SortMode,
    };
    if (path === '_score') return { ...spec, kind: 'score' };
    if (path === '_doc') return { ...spec, kind: 'doc' };
    const field = index.field(path);
    if (!field) {
      // The spec goes out without a field, so each document counts as missing: its key is the
      // infinity for missing values and its shown value is null.
      if (options['unmapped_type'] !== undefined) return spec;
      throw new EsError(400, 'query_shard_exception', `No mapping found for [${path}] in order to sort on`, {
        index: indexName,
      });
    }
    // Text fields are let through here so that they get the more helpful refusal below, whatever
    // the mode.
    if (field instanceof TermField && mode !== 'min' && mode !== 'max' && field.def.type !== 'text') {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Sort mode [${mode}] is only allowed on numeric fields, not on [${path}]`,
      );
    }
    if (field.def.type === 'text') {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Fielddata is disabled on [${path}] in [${indexName}]. Text fields are not optimised for operations that require ` +
          `per-document field data like aggregations and sorting, so these operations are disabled by default. Please use a keyword field instead.`,
      );
    }
    return { ...spec, field };
  });
}

/** Sort keys of every matched document: ascending order of the keys gives the requested order. */
export function sortKeys(spec: SortSpec, matches: Matches, budget: SearchBudget): Float64Array {
  const keys = new Float64Array(matches.docs.length);
  // Descending order is made by negating, so the selectors only ever look for the smallest keys: 5
  // and 3 become -5 and -3, and 5 comes first.
  const sign = spec.desc ? -1 : 1;
  // Not multiplied by the sign, because `missing` names an end of the result list and must hold in
  // both directions.
  const missing = spec.missingFirst ? -Infinity : Infinity;
  const field = spec.field;
  // Terms are compared through their ranks, not their ids. The ranks are fetched once, ahead of
  // the loop, inside budget.excluding.
  const ranks = field instanceof TermField ? budget.excluding(() => field.ranks()) : undefined;
  for (let i = 0; i < keys.length; i++) {
    const ord = matches.docs[i]!;
    let v: number | undefined;
    if (spec.kind === 'score') v = matches.scores[i]!;
    else if (spec.kind === 'doc') v = ord;
    else if (field instanceof TermField) {
      const ids = field.docTermIds(ord);
      // A lone term comes as a bare number and needs no picking; several come as a collection.
      // With undefined, v stays unset and the document gets the missing key.
      if (typeof ids === 'number') v = ranks![ids]!;
      else if (ids)
        v = pickValue(
          Array.from(ids, (id) => ranks![id]!),
          spec.mode,
          false,
        );
    } else if (field instanceof NumericField) {
      const values = field.values(ord);
      if (values.length > 0) v = pickValue(values, spec.mode, field.def.type === 'long');
    }
    keys[i] = v === undefined ? missing : sign * v;
  }
  return keys;
}

/**
 * The value reported in a hit's `sort`: the real term or number, without the negation or
 * infinities of the keys. A document without a value shows null.
 */
export function sortValue(spec: SortSpec, ord: number, score: number): unknown {
  if (spec.kind === 'score') return Math.fround(score);
  if (spec.kind === 'doc') return ord;
  const field = spec.field;
  if (field instanceof TermField) {
    const ids = field.docTermIds(ord);
    if (ids === undefined) return null;
    let chosen: number;
    if (typeof ids === 'number') chosen = ids;
    else {
      // Picks by rank, as sortKeys does, so the shown term is the one the document was sorted by.
      // The two branches suffice because parseSort allows only min and max on term fields.
      const ranks = field.ranks();
      chosen = ids[0]!;
      for (const id of ids)
        if (spec.mode === 'max' ? ranks[id]! > ranks[chosen]! : ranks[id]! < ranks[chosen]!) chosen = id;
    }
    const term = field.terms[chosen]!;
    // Boolean terms are shown as 1 and 0 instead of their text.
    return field.def.type === 'boolean' ? (term === 'true' ? 1 : 0) : term;
  }
  if (field instanceof NumericField) {
    const values = field.values(ord);
    if (values.length === 0) return null;
    const value = pickValue(values, spec.mode, field.def.type === 'long');
    // Nanoseconds overflow a double's exact integers: their digits are written out instead.
    if (field.def.declaredType === 'date_nanos') return new RawJson(Buffer.from(`${value}000000`));
    return value;
  }
  return null;
}

/** Positions (into matches) of the first `k` documents in the requested order; ties keep index order. */
export function topPositions(keys: Float64Array[], matches: Matches, k: number): number[] {
  const n = matches.docs.length;
  const only = keys.length === 1 ? keys[0]! : undefined;
  // True when position a belongs ahead of b. The final comparison of positions makes the order
  // total, so equal keys give the same result whether the sort or the heap is used.
  const before = only
    ? (a: number, b: number): boolean => {
        const x = only[a]!;
        const y = only[b]!;
        return x !== y ? x < y : a < b;
      }
    : (a: number, b: number): boolean => {
        for (const key of keys) {
          const x = key[a]!;
          const y = key[b]!;
          if (x !== y) return x < y;
        }
        return a < b;
      };
  if (k <= 0) return [];
  // A heap pays off only when few are wanted: of 1000 matches, k = 250 sorts them all and k = 249
  // uses the heap.
  if (k >= n / 4) {
    const all = Array.from({ length: n }, (_, i) => i);
    all.sort((a, b) => (a === b ? 0 : before(a, b) ? -1 : 1));
    return all.slice(0, k);
  }
  // A max-heap of the best k seen so far; its root is the worst of them.
  const heap: number[] = [];
  // Moves a new entry towards the root while its parent ranks ahead of it, so the worst entry ends
  // up on top.
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(heap[p]!, heap[i]!)) break;
      [heap[p], heap[i]] = [heap[i]!, heap[p]!];
      i = p;
    }
  };
  // After the root is replaced, swaps it with the worse of its children until neither is worse
  // than it.
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < heap.length && before(heap[worst]!, heap[l]!)) worst = l;
      if (r < heap.length && before(heap[worst]!, heap[r]!)) worst = r;
      if (worst === i) return;
      [heap[worst], heap[i]] = [heap[i]!, heap[worst]!];
      i = worst;
    }
  };
  for (let i = 0; i < n; i++) {
    if (heap.length < k) {
      heap.push(i);
      up(heap.length - 1);
    } else if (before(i, heap[0]!)) {
      // Reached only by a position that beats the worst one kept. Positions come in rising order,
      // so one that ties with the root on all keys is later and stays out.
      heap[0] = i;
      down(0);
    }
  }
  // Heap order only fixes the root, so the survivors still have to be sorted.
  return heap.sort((a, b) => (a === b ? 0 : before(a, b) ? -1 : 1));
}

/**
 * `topPositions` for the one sort by descending score, without a key array: the highest scores first,
 * ties in index order. A later document never beats an earlier one of the same score, so one test
 * against the worst kept score rejects most documents.
 */
export function topByScore(scores: Float64Array, k: number): number[] {
  const n = scores.length;
  // Needed because the heap is allocated at full length: with k above n the unused slots would
  // stay 0 and return position 0 again and again.
  k = Math.min(k, n);
  if (k <= 0) return [];
  // A heap whose root is the worst kept: the lowest score, and of equal ones the latest position.
  const heap = new Int32Array(k);
  let size = 0;
  const worse = (a: number, b: number): boolean => {
    const x = scores[a]!;
    const y = scores[b]!;
    return x !== y ? x < y : a > b;
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let w = i;
      if (l < size && worse(heap[l]!, heap[w]!)) w = l;
      if (r < size && worse(heap[r]!, heap[w]!)) w = r;
      if (w === i) return;
      const t = heap[w]!;
      heap[w] = heap[i]!;
      heap[i] = t;
      i = w;
    }
  };
  // With scores [2, 5, 2, 7] and k = 2, positions 0 and 1 fill the heap, position 2 only ties with
  // the root and is rejected, and position 3 replaces position 0. The result is [3, 1].
  for (let i = 0; i < n; i++) {
    if (size < k) {
      heap[size] = i;
      let j = size++;
      while (j > 0) {
        const p = (j - 1) >> 1;
        if (!worse(heap[j]!, heap[p]!)) break;
        const t = heap[p]!;
        heap[p] = heap[j]!;
        heap[j] = t;
        j = p;
      }
    } else if (scores[i]! > scores[heap[0]!]!) {
      heap[0] = i;
      down(0);
    }
  }
  // Positions in the heap are distinct, so `worse` decides every pair and the comparator needs no
  // zero case.
  return Array.from(heap).sort((a, b) => (worse(a, b) ? 1 : -1));
}
