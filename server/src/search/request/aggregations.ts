/*
 * Counts how many of the matched documents hold each value of a field, or each combination of
 * values of several fields, and writes the counts as buckets. `runAggregations` checks the request
 * and runs its aggregations in turn; they share a bucket counter, a time budget and one lazily
 * made set of term counts. Fields are read through a ValueSource, which gives values as ranks,
 * integers in ascending value order. Counting then needs only an array increment and sorting by
 * key only integers; a rank becomes a value again when its bucket is built. Composite requests
 * that cannot be counted by rank alone go through `compositePage`, which visits combinations
 * document by document.
 */
import { EsError, parsingError } from '../shared/es_error.js';
import { isObject, type Json } from '../shared/json.js';
import { compareText, TermField } from '../index/term_field.js';
import { NumericField } from '../index/numeric_field.js';
import type { InvertedIndex } from '../index/inverted_index.js';
import { UNLIMITED_BUDGET, type SearchBudget } from '../shared/search_budget.js';

/** Buckets one answer may hold, all aggregations together (Elasticsearch's `search.max_buckets`). */
export const MAX_BUCKETS = 65536;
/** Sources of one composite aggregation: each one multiplies the keys a document adds. */
export const MAX_COMPOSITE_SOURCES = 10;

type KeyValue = string | number | boolean;

/**
 * The count is either a requested `size`, refused before any counting, or the running total of
 * buckets really produced.
 */
function tooManyBuckets(count: number): EsError {
  return new EsError(
    400,
    'too_many_buckets_exception',
    `Trying to create too many buckets. Must be less than or equal to: [${MAX_BUCKETS}] but was [${count}]. ` +
      'This limit can be set by changing the [search.max_buckets] cluster level setting.',
    { max_buckets: MAX_BUCKETS },
  );
}

/** Counts the buckets of an answer against the cap, as Elasticsearch's bucket consumer does. */
class BucketCounter {
  private total = 0;

  /**
   * Called once per aggregation with the buckets it is about to return. Two aggregations of 40000
   * buckets each pass alone, but the second brings the total to 80000 and fails the whole request.
   */
  add(count: number): void {
    this.total += count;
    if (this.total > MAX_BUCKETS) throw tooManyBuckets(this.total);
  }
}

function fielddataError(path: string, index: string): EsError {
  return new EsError(
    400,
    'illegal_argument_exception',
    `Fielddata is disabled on [${path}] in [${index}]. Text fields are not optimised for operations that require ` +
      `per-document field data like aggregations and sorting, so these operations are disabled by default. ` +
      `Please use a keyword field instead.`,
  );
}

/** Values of one aggregatable field, by document, already ranked for ordering. */
interface ValueSource {
  /** The distinct values' ranks for one document (ascending value order). */
  ranksOf(ord: number): ArrayLike<number> | number | undefined;
  /**
   * The inverse of `ranksOf`, defined for ranks from 0 up to but not including `rankCount`.
   */
  valueOfRank(rank: number): KeyValue;
  rankCount: number;
  /** The key written into a bucket (terms aggregations write booleans as 1/0). */
  kind: 'string' | 'number' | 'boolean' | 'date';
  /** Set for keyword and boolean fields, whose values are counted by term. */
  field?: TermField;
}

function termSource(field: TermField, budget: SearchBudget): ValueSource {
  const ranks = budget.excluding(() => field.ranks());
  // Inverts the id-to-rank table so that a rank leads back to its term. With terms `pear`, `apple`
  // and ranks 1, 0, the result is `apple`, `pear`.
  const byRank = new Array<string>(field.terms.length);
  field.terms.forEach((t, id) => (byRank[ranks[id]!] = t));
  const kind = field.def.type === 'boolean' ? 'boolean' : 'string';
  return {
    ranksOf(ord) {
      const ids = field.docTermIds(ord);
      if (ids === undefined) return undefined;
      // A document with a single term gives a bare number, which spares an array for the common
      // shape; `forEachRank` accepts both.
      if (typeof ids === 'number') return ranks[ids]!;
      return Array.from(ids, (id) => ranks[id]!);
    },
    valueOfRank: (rank) => (kind === 'boolean' ? byRank[rank] === 'true' : byRank[rank]!),
    rankCount: field.terms.length,
    kind,
    field,
  };
}

/**
 * Ranks are built from the values of `docs` alone, so the source must only be asked about those
 * documents: a value seen nowhere in them has no rank. Values 30, 10, 30 give the sorted list 10,
 * 30, and 30 gets rank 1.
 */
function numericSource(field: NumericField, docs: Int32Array): ValueSource {
  const distinct = new Set<number>();
  for (const ord of docs) for (const v of field.values(ord)) distinct.add(v);
  const sorted = [...distinct].sort((a, b) => a - b);
  const rankOf = new Map(sorted.map((v, i) => [v, i]));
  return {
    ranksOf(ord) {
      const values = field.values(ord);
      if (values.length === 0) return undefined;
      if (values.length === 1) return rankOf.get(values[0]!)!;
      // Repeated values collapse here, so a document holding 5 twice adds one to the bucket of 5,
      // not two.
      return [...new Set(values.map((v) => rankOf.get(v)!))];
    },
    valueOfRank: (rank) => sorted[rank]!,
    rankCount: sorted.length,
    kind: field.def.type === 'date' ? 'date' : 'number',
  };
}

/**
 * Undefined means that the index has no such field. The callers treat that as a field without
 * values, not as an error.
 */
function sourceFor(
  index: InvertedIndex,
  indexName: string,
  path: unknown,
  docs: Int32Array,
  budget: SearchBudget,
): ValueSource | undefined {
  if (typeof path !== 'string') throw parsingError('[terms] requires a [field] string');
  const field = index.field(path);
  if (!field) return undefined;
  if (field instanceof NumericField) return numericSource(field, docs);
  if (field.def.type === 'text') throw fielddataError(path, indexName);
  return termSource(field, budget);
}

function forEachRank(ranks: ArrayLike<number> | number | undefined, visit: (rank: number) => void): void {
  if (ranks === undefined) return;
  if (typeof ranks === 'number') visit(ranks);
  else for (let i = 0; i < ranks.length; i++) visit(ranks[i]!);
}

/**
 * Documents per term of keyword and boolean fields, straight from their per-document arrays: the
 * hottest loop of the client's facets, so every field the aggregations count is counted in one pass
 * over the documents, and the clock is read every 8192 of them rather than ticked.
 */
function countTerms(fields: TermField[], docs: Int32Array, budget: SearchBudget): Int32Array[] {
  const singles = fields.map((field) => field.single.data);
  const counts = fields.map((field) => new Int32Array(field.terms.length));
  for (let i = 0; i < docs.length; i++) {
    // The test is true at positions 8191, 16383 and so on, so a result of fewer than 8192
    // documents never reads the clock here.
    if ((i & 8191) === 8191) budget.check();
    const ord = docs[i]!;
    for (let k = 0; k < singles.length; k++) {
      const single = singles[k]!;
      // An entry of zero or more is the document's only term id, and -2 says that its ids are in
      // `multi`. An ord past the end of the array is read as -1, which adds nothing.
      const t = ord < single.length ? single[ord]! : -1;
      if (t >= 0) counts[k]![t]!++;
      else if (t === -2) for (const m of fields[k]!.multi.get(ord)!) counts[k]![m]!++;
    }
  }
  return counts;
}

/** The term counts of the fields a request's aggregations count, made together on first need. */
class TermCounts {
  private counted: Map<TermField, Int32Array> | undefined;

  constructor(
    private readonly fields: TermField[],
    private readonly docs: Int32Array,
    private readonly budget: SearchBudget,
  ) {}

  /**
   * Answers only for the very same `docs` array and for a field named at construction; otherwise
   * the caller must count for itself. The first accepted call counts all the registered fields at
   * once. The returned array is shared between aggregations, so it must not be changed.
   */
  of(field: TermField, docs: Int32Array): Int32Array | undefined {
    if (docs !== this.docs || !this.fields.includes(field)) return undefined;
    if (!this.counted) {
      const counts = countTerms(this.fields, this.docs, this.budget);
      this.counted = new Map(this.fields.map((f, k) => [f, counts[k]!]));
    }
    return this.counted.get(field);
  }
}

/**
 * Returns the number of documents per rank. Term fields can reuse the shared counts; numeric and
 * date fields visit each document's ranks.
 */
function countRanks(
  source: ValueSource,
  docs: Int32Array,
  budget: SearchBudget,
  termCounts?: TermCounts,
): Int32Array {
  const counts = new Int32Array(source.rankCount);
  if (source.field) {
    // Keyword and boolean fields: count by term id, then reorder.
    const field = source.field;
    const byTerm = termCounts?.of(field, docs) ?? countTerms([field], docs, budget)[0]!;
    const ranks = field.ranks();
    // Moves the counts from id order to rank order, into a fresh array that leaves the shared one
    // alone. With counts 4, 7 and ranks 1, 0 the result is 7, 4.
    for (let t = 0; t < byTerm.length; t++) counts[ranks[t]!] = byTerm[t]!;
    return counts;
  }
  for (let i = 0; i < docs.length; i++) {
    // One tick per document keeps a long numeric count within the request's budget.
    budget.tick();
    forEachRank(source.ranksOf(docs[i]!), (r) => counts[r]!++);
  }
  return counts;
}

/**
 * Zero is accepted in spite of the name: `size: 0` is a valid request for no buckets. Fractions,
 * negatives and numbers sent as text are refused.
 */
function positiveInt(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw parsingError(`[${name}] must be a non-negative integer, got [${JSON.stringify(value)}]`);
  }
  return value;
}

function termsAggregation(
  index: InvertedIndex,
  indexName: string,
  body: Json,
  docs: Int32Array,
  budget: SearchBudget,
  bucketCounter: BucketCounter,
  termCounts?: TermCounts,
): Json {
  for (const key of Object.keys(body)) {
    if (
      ![
        'field',
        'size',
        'order',
        'min_doc_count',
        'shard_size',
        'missing',
        'show_term_doc_count_error',
      ].includes(key)
    ) {
      throw parsingError(`[terms] unknown field [${key}]`);
    }
  }
  const size = positiveInt(body['size'], 'size', 10);
  // Refused on the requested size, before any work is done, even if the field has only a few
  // distinct values.
  if (size > MAX_BUCKETS) throw tooManyBuckets(size);
  const minDocCount = positiveInt(body['min_doc_count'], 'min_doc_count', 1);
  const source = sourceFor(index, indexName, body['field'], docs, budget);
  if (!source) return { doc_count_error_upper_bound: 0, sum_other_doc_count: 0, buckets: [] };
  const counts = countRanks(source, docs, budget, termCounts);
  const order = body['order'] ?? { _count: 'desc' };
  const first = (Array.isArray(order) ? order[0] : order) as unknown;
  if (!isObject(first)) throw parsingError('[terms] [order] must be an object');
  // An empty order object falls back to count descending, the same as leaving `order` out.
  const [orderKey, direction] = Object.entries(first)[0] ?? ['_count', 'desc'];
  if ((orderKey !== '_count' && orderKey !== '_key') || (direction !== 'asc' && direction !== 'desc')) {
    throw parsingError(`[terms] invalid order [${JSON.stringify(first)}]`);
  }
  const ranks: number[] = [];
  let total = 0;
  for (let r = 0; r < counts.length; r++) {
    if (counts[r]! >= Math.max(1, minDocCount)) ranks.push(r);
    total += counts[r]!;
  }
  const sign = direction === 'asc' ? 1 : -1;
  // Equal counts are settled by ascending key whatever the direction, which keeps the order of
  // buckets stable. Ranks follow value order, so comparing them is enough to sort by key.
  ranks.sort((a, b) => (orderKey === '_count' ? sign * (counts[a]! - counts[b]!) || a - b : sign * (a - b)));
  const chosen = ranks.slice(0, size);
  // Charged after the cut to `size`, so values that get no bucket do not use up the cap.
  bucketCounter.add(chosen.length);
  let inBuckets = 0;
  const buckets = chosen.map((r) => {
    inBuckets += counts[r]!;
    const value = source.valueOfRank(r);
    if (source.kind === 'boolean')
      return { key: value ? 1 : 0, key_as_string: String(value), doc_count: counts[r]! };
    // Date values are epoch milliseconds: the key stays a number and its ISO form is added beside
    // it.
    if (source.kind === 'date')
      return { key: value, key_as_string: new Date(value as number).toISOString(), doc_count: counts[r]! };
    return { key: value, doc_count: counts[r]! };
  });
  // The remainder counts values, not documents, since a document with two values adds to two
  // ranks. Counts 5, 3, 1 with size 2 give a total of 9, of which 8 are in buckets, so 1 is
  // reported here.
  return { doc_count_error_upper_bound: 0, sum_other_doc_count: total - inBuckets, buckets };
}

/**
 * Orders two values of one source, ascending. Null, the key of documents without a value, is the
 * smallest, and false comes before true because booleans are compared as 0 and 1.
 */
function compareKey(a: KeyValue | null, b: KeyValue | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return Number(a) - Number(b);
}

function compositeAggregation(
  index: InvertedIndex,
  indexName: string,
  body: Json,
  docs: Int32Array,
  budget: SearchBudget,
  bucketCounter: BucketCounter,
  termCounts?: TermCounts,
): Json {
  for (const key of Object.keys(body)) {
    if (!['sources', 'size', 'after'].includes(key)) throw parsingError(`[composite] unknown field [${key}]`);
  }
  const size = positiveInt(body['size'], 'size', 10);
  if (size > MAX_BUCKETS) throw tooManyBuckets(size);
  if (!Array.isArray(body['sources']) || body['sources'].length === 0) {
    throw parsingError('Composite [sources] cannot be null or empty');
  }
  if (body['sources'].length > MAX_COMPOSITE_SOURCES) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `[composite] has [${body['sources'].length}] sources, more than the [${MAX_COMPOSITE_SOURCES}] allowed`,
    );
  }
  // Names become the properties of each bucket key and of `after`, so a repeated name would
  // overwrite another source's value.
  const names = new Set<string>();
  const sources = body['sources'].map((entry: unknown) => {
    if (!isObject(entry) || Object.keys(entry).length !== 1)
      throw parsingError('[composite] each source must be {"name": {"terms": {...}}}');
    const [name, spec] = Object.entries(entry)[0]!;
    if (names.has(name)) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Composite source names must be unique, found duplicates: [${name}]`,
      );
    }
    names.add(name);
    if (!isObject(spec) || !isObject(spec['terms']))
      throw parsingError(`[composite] source [${name}] must be a terms source`);
    const terms = spec['terms'];
    for (const key of Object.keys(terms)) {
      if (!['field', 'order', 'missing_bucket', 'missing_order'].includes(key))
        throw parsingError(`[terms] unknown field [${key}]`);
    }
    const order = terms['order'] ?? 'asc';
    if (order !== 'asc' && order !== 'desc')
      throw parsingError(`[composite] invalid order [${String(order)}]`);
    const missingOrder = terms['missing_order'] ?? 'default';
    if (missingOrder !== 'default' && missingOrder !== 'first' && missingOrder !== 'last')
      throw parsingError(`[composite] invalid missing_order [${String(missingOrder)}]`);
    const missingBucket = terms['missing_bucket'] === true;
    if (missingOrder !== 'default' && !missingBucket) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `missingOrder can only be set if missingBucket is true, in source [${name}]`,
      );
    }
    // `source` stays undefined for an unknown field. With `missing_bucket` each document then gets
    // a null key there; without it the aggregation has no buckets.
    return {
      name,
      source: sourceFor(index, indexName, terms['field'], docs, budget),
      sign: order === 'asc' ? 1 : -1,
      missingBucket,
      // Where the bucket of documents without a value goes; by default it sorts as the smallest key.
      missingOrder: missingOrder as 'default' | 'first' | 'last',
    };
  });
  const after = body['after'];
  if (after !== undefined && !isObject(after)) throw parsingError('[composite] [after] must be an object');
  // The client's object is turned into an array in source order, so the order of its properties
  // does not matter. Null is a legal value, the key of the missing bucket, but an absent name is
  // refused.
  const afterKey = after
    ? sources.map((s) => {
        const v = after[s.name];
        if (v === undefined) throw parsingError(`[composite] [after] has no value for source [${s.name}]`);
        return v as KeyValue | null;
      })
    : undefined;
  // The order of the whole answer: the first source whose values differ decides. Paging, sorting
  // and the kept list in `compositePage` all rely on this one function, so a change here affects
  // them together.
  const compare = (a: Key, b: Key) => {
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i]!;
      const x = a[i]!;
      const y = b[i]!;
      let c: number;
      // An explicit `missing_order` places null without regard to the sort direction: `first`
      // gives -1 for a null `x`, `last` gives 1. In the default case null is the smallest key and
      // is then reversed by `sign`, so it comes last in descending order.
      if ((x === null) !== (y === null) && s.missingOrder !== 'default')
        c = (x === null) === (s.missingOrder === 'first') ? -1 : 1;
      else c = compareKey(x, y) * s.sign;
      if (c !== 0) return c;
    }
    return 0;
  };

  let page: Entry[];
  // With one existing field and no null bucket, each rank is a complete key. The counts by rank
  // are then enough, and no document has to be expanded into combinations.
  const single =
    sources.length === 1 && sources[0]!.source && !sources[0]!.missingBucket ? sources[0]! : undefined;
  if (single) {
    const byRank = countRanks(single.source!, docs, budget, termCounts);
    let entries: Entry[] = [];
    for (let r = 0; r < byRank.length; r++) {
      if (byRank[r]! > 0) entries.push({ key: [single.source!.valueOfRank(r)], text: '', count: byRank[r]! });
    }
    // Strictly greater, so the last bucket of the previous page is not repeated. The filter must
    // come before the cut to `size`, or a later page would lose buckets.
    if (afterKey) entries = entries.filter((e) => compare(e.key, afterKey) > 0);
    entries.sort((a, b) => compare(a.key, b.key));
    page = entries.slice(0, size);
  } else {
    page = compositePage(sources, docs, size, afterKey, compare, budget);
  }
  bucketCounter.add(page.length);
  const toKey = (key: Key) => Object.fromEntries(sources.map((s, i) => [s.name, key[i]]));
  const buckets = page.map((e) => ({ key: toKey(e.key), doc_count: e.count }));
  const out: Json = {};
  // The client sends this key back as `after` to get the next page. It is left out when the page
  // is empty, since there is no last bucket to continue from.
  if (page.length > 0) out['after_key'] = toKey(page.at(-1)!.key);
  out['buckets'] = buckets;
  return out;
}

/**
 * One value per source, in the order of the request's sources; null stands for a document without
 * a value.
 */
type Key = (KeyValue | null)[];
interface Entry {
  key: Key;
  /**
   * The key as JSON, by which `compositePage` finds an entry again; it stays empty on the
   * single-source path, which needs no such lookup.
   */
  text: string;
  count: number;
}

/**
 * The first `size` keys after `afterKey` and their counts. Each document adds one count to every
 * combination of its values (or null where allowed); only the `size` smallest keys seen so far are
 * kept, so memory stays bounded by the page whatever the number of combinations. A key pushed out
 * never comes back: `size` smaller keys exist by then.
 */
function compositePage(
  sources: { source: ValueSource | undefined; missingBucket: boolean }[],
  docs: Int32Array,
  size: number,
  afterKey: Key | undefined,
  compare: (a: Key, b: Key) => number,
  budget: SearchBudget,
): Entry[] {
  // Sorted by `compare` at all times, with the largest key last. `byText` indexes exactly the same
  // entries, so each insertion or removal must change both.
  const kept: Entry[] = [];
  const byText = new Map<string, Entry>();
  // Without this exit the first key would be compared with the last entry of an empty list, and
  // reading it would throw.
  if (size === 0) return kept;
  const values: Key[] = sources.map(() => []);
  const at = new Array<number>(sources.length).fill(0);
  for (let d = 0; d < docs.length; d++) {
    budget.tick();
    let empty = false;
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i]!;
      const list: Key = [];
      if (s.source) forEachRank(s.source.ranksOf(docs[d]!), (r) => list.push(s.source!.valueOfRank(r)));
      if (list.length === 0 && s.missingBucket) list.push(null);
      // A document without a value in a source that does not allow null belongs to no bucket, so
      // its other sources need not be read.
      if (list.length === 0) {
        empty = true;
        break;
      }
      values[i] = list;
    }
    if (empty) continue;
    at.fill(0);
    // An odometer over the sources' values: the combinations are visited, never all held at once.
    for (;;) {
      // Ticked per combination as well, because one document can be costly: ten values in each of
      // three sources make 1000 keys.
      budget.tick();
      const key = at.map((v, i) => values[i]![v]!);
      if (!afterKey || compare(key, afterKey) > 0) {
        // A Map compares arrays by identity, so the key's JSON text is used instead. It also keeps
        // the number 1 apart from the text "1".
        const text = JSON.stringify(key);
        const known = byText.get(text);
        if (known) known.count++;
        else if (kept.length < size || compare(key, kept[kept.length - 1]!.key) < 0) {
          // On a full page the largest key makes room first, so the list never grows beyond
          // `size`.
          if (kept.length === size) byText.delete(kept.pop()!.text);
          // Binary search for the first kept key that is not smaller than the new one; inserting
          // there keeps the list sorted.
          let lo = 0;
          let hi = kept.length;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (compare(kept[mid]!.key, key) < 0) lo = mid + 1;
            else hi = mid;
          }
          const entry = { key, text, count: 1 };
          kept.splice(lo, 0, entry);
          byText.set(text, entry);
        }
      }
      let i = sources.length - 1;
      // Advances the last position and carries to the left when it overflows. With two and three
      // values, position 0,2 becomes 0,3, the last digit returns to 0 and the first moves on,
      // giving 1,0. After 1,2 both wrap, `i` reaches -1 and the document is finished.
      while (i >= 0 && ++at[i]! >= values[i]!.length) at[i--] = 0;
      if (i < 0) break;
    }
  }
  return kept;
}

/**
 * The keyword and boolean fields that the request's terms aggregations and one-source composite ones
 * count by term (looked at loosely: each aggregation still reads and checks its own body).
 */
function countedFields(index: InvertedIndex, aggs: Json): TermField[] {
  // A set, so a field that two aggregations name is still counted only once.
  const fields = new Set<TermField>();
  for (const definition of Object.values(aggs)) {
    if (!isObject(definition)) continue;
    let path: unknown;
    if (isObject(definition['terms'])) path = definition['terms']['field'];
    const composite = definition['composite'];
    if (isObject(composite) && Array.isArray(composite['sources']) && composite['sources'].length === 1) {
      const entry = composite['sources'][0] as unknown;
      const spec = isObject(entry) ? Object.values(entry)[0] : undefined;
      // A source with a missing bucket goes through `compositePage`, which makes no use of term
      // counts, so counting its field here would be wasted work.
      if (isObject(spec) && isObject(spec['terms']) && spec['terms']['missing_bucket'] !== true)
        path = spec['terms']['field'];
    }
    const field = typeof path === 'string' ? index.field(path) : undefined;
    // Numeric fields have no term ids to count, and text fields are left for `sourceFor` to refuse
    // with its own error.
    if (field instanceof TermField && field.def.type !== 'text') fields.add(field);
  }
  return [...fields];
}

/** Computes the `aggregations` section of an answer over the documents a query matched. */
export function runAggregations(
  index: InvertedIndex,
  indexName: string,
  aggs: unknown,
  docs: Int32Array,
  budget: SearchBudget = UNLIMITED_BUDGET,
): Json {
  // One counter for the whole call, because the cap applies to all the aggregations of an answer
  // together.
  const buckets = new BucketCounter();
  if (!isObject(aggs)) throw parsingError('[aggregations] must be an object');
  // Nothing is counted yet. The same `docs` array must be passed to the aggregations below, since
  // `of` recognises it by identity.
  const counts = new TermCounts(countedFields(index, aggs), docs, budget);
  const out: Json = {};
  for (const [name, definition] of Object.entries(aggs)) {
    if (!isObject(definition)) throw parsingError(`Expected [START_OBJECT] under [${name}]`);
    const types = Object.keys(definition).filter((k) => k !== 'meta');
    // Tested before the number of types, so that a request with sub-aggregations gets this precise
    // message instead of the complaint about more than one type.
    if (types.some((t) => t === 'aggs' || t === 'aggregations')) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `[${name}] sub-aggregations are not supported by this server`,
      );
    }
    if (types.length !== 1) throw parsingError(`Expected exactly one aggregation type under [${name}]`);
    const type = types[0]!;
    const body = definition[type];
    if (!isObject(body)) throw parsingError(`[${type}] under [${name}] must be an object`);
    if (type === 'terms') out[name] = termsAggregation(index, indexName, body, docs, budget, buckets, counts);
    else if (type === 'composite')
      out[name] = compositeAggregation(index, indexName, body, docs, budget, buckets, counts);
    else throw parsingError(`Unknown aggregation type [${type}]`);
  }
  return out;
}
