/*
 * Turns a search or count request, from its JSON body and address parameters, into an answer
 * shaped like Elasticsearch's. Each option is parsed and checked first, so a bad request fails
 * with an EsError before the query runs. The executor then yields matches, two parallel arrays of
 * document numbers and scores, which min_score narrows, aggregations read and post_filter narrows
 * again. Sort keys are computed per match, the best from + size positions are picked, and hits are
 * built just for the page asked. Positions index the matches arrays while document numbers index
 * the InvertedIndex, and the two must not be mixed up.
 */
import { EsError } from './es_error.js';
import { isObject } from '../common/is_object.js';
import { type FieldDef } from './index_mapping.js';
import { NumericField, TermField, type InvertedIndex } from './inverted_index.js';
import { intersect, type Matches } from './doc_matches.js';
import { globMatch, QueryExecutor } from './query_executor.js';
import { ANY_CHARS, ONE_CHAR } from './query_string_parser.js';
import { runAggregations } from './aggregations.js';
import { UNLIMITED_BUDGET, type SearchBudget } from './search_budget.js';
import { RawJson } from './raw_json.js';

type Json = Record<string, unknown>;

/**
 * Bounds from + size together, so it also bounds how many positions topPositions has to keep for
 * one request.
 */
export const MAX_RESULT_WINDOW = 10000;
/**
 * Applies when the request says nothing of track_total_hits: beyond it the total is reported as a
 * lower bound with the relation "gte".
 */
const DEFAULT_TRACK_TOTAL_HITS = 10000;

/**
 * A body key outside this set is refused with a parsing_exception. Being listed does not mean
 * being honoured: explain, profile and seq_no_primary_term are refused by executeSearch when
 * switched on, terminate_after when above 0, and timeout and stats are not read there.
 */
const SEARCH_BODY_KEYS = new Set([
  'query',
  'from',
  'size',
  'sort',
  '_source',
  'fields',
  'aggs',
  'aggregations',
  'track_total_hits',
  'track_scores',
  'post_filter',
  'min_score',
  'timeout',
  'version',
  'seq_no_primary_term',
  'explain',
  'profile',
  'stats',
  'terminate_after',
]);

/** Parameters accepted on search and count; those that change nothing here are listed to be tolerated. */
export const SEARCH_PARAMS = new Set([
  'q',
  'df',
  'default_operator',
  'analyzer',
  'analyze_wildcard',
  'lenient',
  'from',
  'size',
  'sort',
  '_source',
  '_source_includes',
  '_source_excludes',
  'track_total_hits',
  'track_scores',
  'search_type',
  'rest_total_hits_as_int',
  'pretty',
  'human',
  'error_trace',
  'filter_path',
  'timeout',
  'request_cache',
  'allow_no_indices',
  'ignore_unavailable',
  'expand_wildcards',
  'preference',
  'routing',
  'batched_reduce_size',
  'ccs_minimize_roundtrips',
  'allow_partial_search_results',
  'max_concurrent_shard_requests',
  'pre_filter_shard_size',
  'ignore_throttled',
  'terminate_after',
  'version',
  'seq_no_primary_term',
  'explain',
  'stats',
]);

/** Parameters accepted on count: the query ones, and those that change nothing on one shard. */
export const COUNT_PARAMS = new Set([
  'q',
  'df',
  'default_operator',
  'analyzer',
  'analyze_wildcard',
  'lenient',
  'pretty',
  'human',
  'error_trace',
  'filter_path',
  'timeout',
  'allow_no_indices',
  'ignore_unavailable',
  'expand_wildcards',
  'preference',
  'routing',
  'ignore_throttled',
]);

function parsingError(reason: string): EsError {
  return new EsError(400, 'parsing_exception', reason);
}

/**
 * Accepts a number from the body or a string of digits from the address, and gives a whole number
 * of 0 or more. A malformed value is a parsing_exception, a negative one an
 * illegal_argument_exception.
 */
function intValue(value: unknown, name: string): number {
  // The pattern comes before Number, which would also read "1e3" as 1000 and "0x10" as 16. Text
  // that fails it stays a string and is refused just below.
  const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) {
    throw parsingError(`[${name}] must be an integer, got [${JSON.stringify(value)}]`);
  }
  if (n < 0)
    throw new EsError(
      400,
      'illegal_argument_exception',
      `[${name}] parameter cannot be negative, found [${n}]`,
    );
  return n;
}

/**
 * Takes real booleans from the body and their spelled-out forms from the address. Other values,
 * such as 1 or "yes", are a 400 and are not coerced.
 */
function flag(value: unknown, name: string): boolean {
  if (value === true || value === 'true' || value === '') return true;
  if (value === false || value === 'false') return false;
  throw new EsError(
    400,
    'illegal_argument_exception',
    `Failed to parse value [${String(value)}] as only [true] or [false] are allowed for [${name}]`,
  );
}

/** A name pattern ("*" for any run of characters), matched without a backtracking engine. */
export function glob(pattern: string): { test: (path: string) => boolean } {
  // ANY_CHARS and ONE_CHAR found in the pattern are replaced before "*" becomes ANY_CHARS. In the
  // other order the marks just made from "*" would be replaced too, and no wildcard would work.
  const marked = pattern.replaceAll(ANY_CHARS, '').replaceAll(ONE_CHAR, '').replaceAll('*', ANY_CHARS);
  return { test: (path) => globMatch(marked, path) };
}

// ---------- _source filtering ----------

export interface SourceFilter {
  /**
   * When false, the hit carries no _source at all, whatever the two lists hold.
   */
  enabled: boolean;
  /**
   * An empty list means no restriction, not that nothing is included.
   */
  includes: string[];
  /**
   * Stronger than includes: a path matching both lists is left out, with all that lies below it.
   */
  excludes: string[];
}

/**
 * Brings a missing value, a single name and a list to one form, a list of strings. One entry that
 * is not a string refuses the whole request.
 */
function patternList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  for (const v of list)
    if (typeof v !== 'string') throw parsingError(`[_source] [${name}] must hold field names`);
  return list as string[];
}

/**
 * The address's `_source`, `_source_includes` and `_source_excludes`, or undefined when it has none;
 * given, they replace whatever the body asks, as Elasticsearch does.
 */
export function sourceFilterOfParams(params: Record<string, string>): SourceFilter | undefined {
  const source = params['_source'];
  const includes = params['_source_includes'];
  const excludes = params['_source_excludes'];
  if (source === undefined && includes === undefined && excludes === undefined) return undefined;
  const list = (text: string) => text.split(',').filter((p) => p !== '');
  // The value "false" wins over the lists: with _source=false&_source_includes=a the filter stays
  // disabled and no source is sent.
  const filter: SourceFilter = { enabled: source !== 'false', includes: [], excludes: [] };
  if (source !== undefined && source !== 'true' && source !== 'false' && source !== '')
    filter.includes = list(source);
  // Replaces the list taken from _source and does not add to it: _source=a&_source_includes=b
  // keeps only b.
  if (includes !== undefined) filter.includes = list(includes);
  if (excludes !== undefined) filter.excludes = list(excludes);
  return filter;
}

/** A stored source as the filter asks for it; undefined when the source is not wanted at all. */
export function applySourceFilter(filter: SourceFilter | undefined, source: Json): Json | undefined {
  if (!filter) return source;
  // Callers must tell this undefined, a source not wanted, from an empty object, a source in which
  // no field matched.
  if (!filter.enabled) return undefined;
  // Without patterns the caller gets the very object it passed in, not a copy, so changing the
  // result would change the source.
  if (filter.includes.length === 0 && filter.excludes.length === 0) return source;
  return filterSource(source, filter.includes, filter.excludes);
}

function parseSourceFilter(value: unknown, params: Record<string, string>): SourceFilter {
  // Any of the three address parameters decides alone, and the body's _source is then not even
  // checked for errors.
  const fromParams = sourceFilterOfParams(params);
  if (fromParams) return fromParams;
  const filter: SourceFilter = { enabled: true, includes: [], excludes: [] };
  if (value === false) filter.enabled = false;
  else if (value === true || value === undefined) {
    /* whole source */
  } else if (typeof value === 'string' || Array.isArray(value))
    filter.includes = patternList(value, 'includes');
  else if (isObject(value)) {
    // Both the singular and the plural spelling are accepted. A misspelt key must fail here, since
    // ignoring it would send fields the client meant to hold back.
    for (const key of Object.keys(value)) {
      if (!['includes', 'include', 'excludes', 'exclude'].includes(key))
        throw parsingError(`[_source] unknown key [${key}]`);
    }
    // When both spellings are given the plural one is used and the singular one is ignored.
    filter.includes = patternList(value['includes'] ?? value['include'], 'includes');
    filter.excludes = patternList(value['excludes'] ?? value['exclude'], 'excludes');
  } else throw parsingError('[_source] must be a boolean, a field name, a list of them or an object');
  return filter;
}

/**
 * Rebuilds the source with the wanted paths only, leaving the input untouched. With includes
 * ["a.b"], {"a": {"b": 1, "c": 2}} gives {"a": {"b": 1}}: "a" does not match but is entered
 * because "a.b" starts with "a.", then "b" matches and "c" does not.
 */
export function filterSource(source: Json, includes: string[], excludes: string[]): Json {
  const inc = includes.map(glob);
  const exc = excludes.map(glob);
  const deeper = includes.map((p) => p);
  const walk = (value: Json, prefix: string, included: boolean): Json => {
    const out: Json = {};
    for (const [key, v] of Object.entries(value)) {
      const path = prefix + key;
      // Tested before inclusion and before going deeper, which is what makes an exclude win over
      // an include and drop the whole subtree.
      if (exc.some((r) => r.test(path))) continue;
      // Inclusion is inherited: once an object matches, everything below it is kept unless
      // excluded, so includes ["a"] also keeps "a.b".
      const selfIncluded = included || inc.length === 0 || inc.some((r) => r.test(path));
      if (isObject(v)) {
        // An object that does not match itself is still entered when a pattern might match below
        // it. A pattern with a leading "*" could match at any depth, so it opens every object.
        const couldHold = selfIncluded || deeper.some((p) => p.startsWith(`${path}.`) || p.startsWith('*'));
        if (!couldHold) continue;
        const inner = walk(v, `${path}.`, selfIncluded);
        // An object entered only in search of deeper matches is dropped when none is found. One
        // that was included itself stays, even when it ends up empty.
        if (selfIncluded || Object.keys(inner).length > 0) out[key] = inner;
      } else if (selfIncluded) out[key] = v;
    }
    return out;
  };
  return walk(source, '', false);
}

// ---------- fields ----------

function valuesAt(source: unknown, path: string[]): unknown[] {
  if (path.length === 0) return Array.isArray(source) ? source.flat() : [source];
  if (Array.isArray(source)) return source.flatMap((s) => valuesAt(s, path));
  if (!isObject(source)) return [];
  // A key may itself hold dots ("a.b": 1) as well as nest ({"a": {"b": 1}}).
  const out: unknown[] = [];
  // Tries each prefix of the path as one key. For a.b it looks up "a" and continues with "b", then
  // looks up "a.b" with nothing left; when both exist, the values of both are returned.
  for (let i = 1; i <= path.length; i++) {
    const key = path.slice(0, i).join('.');
    if (key in source) out.push(...valuesAt(source[key], path.slice(i)));
  }
  return out;
}

/**
 * Reads a field's values back from the stored source and converts them by the mapped type, so a
 * stored "12" in a long field is answered as 12. Nulls and objects are left out.
 */
function fieldValues(def: FieldDef, source: Json): unknown[] {
  // A definition with a parentPath has no key of its own in the source: its values are those
  // stored at the parent's path.
  const raw = valuesAt(source, (def.parentPath ?? def.path).split('.')).filter(
    (v) => v !== null && v !== undefined && !isObject(v),
  );
  const out: unknown[] = [];
  for (const v of raw) {
    switch (def.type) {
      case 'text':
        out.push(String(v));
        break;
      case 'keyword': {
        const s = String(v);
        // A string longer than ignoreAbove is left out of the answer, while one of exactly that
        // length is kept. The length counts UTF-16 units.
        if (def.ignoreAbove === undefined || s.length <= def.ignoreAbove) out.push(s);
        break;
      }
      case 'boolean':
        out.push(v === true || v === 'true');
        break;
      case 'long':
        // Cuts towards zero: 3.7 becomes 3 and -3.7 becomes -3.
        out.push(Math.trunc(Number(v)));
        break;
      case 'float':
        out.push(Number(v));
        break;
      case 'date':
        // A number is taken as milliseconds since the epoch and written as an ISO string; a date
        // stored as text is answered as it stands.
        out.push(typeof v === 'number' ? new Date(v).toISOString() : v);
        break;
    }
  }
  return out;
}

function parseFieldPatterns(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw parsingError('[fields] must be an array');
  return value.map((entry) => {
    if (typeof entry === 'string') return entry;
    if (isObject(entry) && typeof entry['field'] === 'string') {
      // An entry with a further key, such as a format, is refused, because ignoring it would
      // answer values in another form than the client asked for.
      for (const key of Object.keys(entry)) {
        if (key !== 'field')
          throw new EsError(
            400,
            'illegal_argument_exception',
            `[fields] [${key}] is not supported by this server: values are answered as stored`,
          );
      }
      return entry['field'];
    }
    throw parsingError('[fields] entries must be field names or {"field": name}');
  });
}

// ---------- sorting ----------

type SortMode = 'min' | 'max' | 'avg' | 'sum' | 'median';
const SORT_MODES: readonly string[] = ['min', 'max', 'avg', 'sum', 'median'];

/**
 * One level of the sort order. The field is undefined for the kinds score and doc, and also for an
 * unmapped field that the request tolerates, whose documents then all count as missing.
 */
interface SortSpec {
  kind: 'score' | 'doc' | 'field';
  path: string;
  desc: boolean;
  missingFirst: boolean;
  field: TermField | NumericField | undefined;
  /** Which of a document's several values it sorts by. */
  mode: SortMode;
}

/** The one value of several that a sort mode picks; whole-number fields round as Elasticsearch does. */
function pickValue(values: ArrayLike<number>, mode: SortMode, whole: boolean): number {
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
      // Sorts a copy, so that the caller's array keeps its order. For [1, 4, 9, 10] mid is 2 and
      // the median is (4 + 9) / 2 = 6.5, which a whole-number field rounds to 7.
      const sorted = Array.from(values).sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      out = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
      break;
    }
  }
  // Only avg and median come this far, since min, max and sum have returned already. Math.round
  // takes halves upwards: 1.5 gives 2 and -1.5 gives -1.
  return whole ? Math.round(out) : out;
}

/**
 * Reads the sort from the body or, when the body has none, from the address, and resolves each
 * entry against the index. Undefined means that no sort was asked, which executeSearch treats
 * differently from an explicit sort on _score: such hits carry no sort values.
 */
function parseSort(
  value: unknown,
  params: Record<string, string>,
  index: InvertedIndex,
  indexName: string,
): SortSpec[] | undefined {
  let list: unknown[];
  if (value === undefined && params['sort'] !== undefined) {
    list = params['sort'].split(',').map((s) => {
      // For "year:desc,title" this gives [{"year": "desc"}, "title"], the same forms the body may
      // use, so both sources share the checks below.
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
    // An unknown option is refused. The options format and numeric_type pass this check but are
    // not read further on.
    for (const key of Object.keys(options)) {
      if (!['order', 'missing', 'unmapped_type', 'mode', 'format', 'numeric_type'].includes(key)) {
        throw parsingError(`[sort] unknown option [${key}] for [${path}]`);
      }
    }
    // Scores run from best to worst unless told otherwise; all other sorts, _doc included, run
    // upwards.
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
    // The default mode follows the direction: a document holding 2 and 9 sorts by 2 when ascending
    // and by 9 when descending.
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
    // Answered before the field lookup, since _score and _doc are not looked up in the mapping and
    // would be reported as unmapped.
    if (path === '_score') return { ...spec, kind: 'score' };
    if (path === '_doc') return { ...spec, kind: 'doc' };
    const field = index.field(path);
    if (!field) {
      // The presence of unmapped_type is enough and its value is not used. The spec goes back
      // without a field, so each document gets the missing key and a null sort value.
      if (options['unmapped_type'] !== undefined) return spec;
      throw new EsError(400, 'query_shard_exception', `No mapping found for [${path}] in order to sort on`, {
        index: indexName,
      });
    }
    // Text fields are let through here so that they get the more telling refusal below, whatever
    // their mode.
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
function sortKeys(spec: SortSpec, matches: Matches, budget: SearchBudget): Float64Array {
  // Parallel to matches.docs: the key at i belongs to the document at position i, not to document
  // number i.
  const keys = new Float64Array(matches.docs.length);
  // A descending sort negates its keys, so topPositions needs only one direction: scores 2.5 and 1
  // become -2.5 and -1, and the higher score comes first.
  const sign = spec.desc ? -1 : 1;
  // Stored without the sign, so that missing documents stay last, or first, in both directions.
  const missing = spec.missingFirst ? -Infinity : Infinity;
  const field = spec.field;
  // Terms are compared by their rank, a number that fits in the key array, and not by their text.
  // The ranks are fetched once, ahead of the loop over all matches.
  const ranks = field instanceof TermField ? budget.excluding(() => field.ranks()) : undefined;
  for (let i = 0; i < keys.length; i++) {
    const ord = matches.docs[i]!;
    let v: number | undefined;
    if (spec.kind === 'score') v = matches.scores[i]!;
    else if (spec.kind === 'doc') v = ord;
    else if (field instanceof TermField) {
      const ids = field.docTermIds(ord);
      // docTermIds gives a plain number for a single term, a list for several and undefined for
      // none, and each form needs its own treatment.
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
 * Gives the value shown in a hit's sort array. It is derived again from the index because the sort
 * keys hold ranks and negated numbers; the choice among several values must agree with sortKeys,
 * or hits would show values that contradict their order.
 */
function sortValue(spec: SortSpec, ord: number, score: number): unknown {
  // Shown in single precision while the keys keep the full double, so two hits can show the same
  // score and still be ordered by a tiny difference.
  if (spec.kind === 'score') return Math.fround(score);
  if (spec.kind === 'doc') return ord;
  const field = spec.field;
  if (field instanceof TermField) {
    const ids = field.docTermIds(ord);
    if (ids === undefined) return null;
    let chosen: number;
    if (typeof ids === 'number') chosen = ids;
    else {
      const ranks = field.ranks();
      chosen = ids[0]!;
      // Term fields reach this point with the mode min or max only, as parseSort refuses the
      // others for them.
      for (const id of ids)
        if (spec.mode === 'max' ? ranks[id]! > ranks[chosen]! : ranks[id]! < ranks[chosen]!) chosen = id;
    }
    const term = field.terms[chosen]!;
    // A boolean is indexed as the term "true" or "false" but shown as 1 or 0.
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
function topPositions(keys: Float64Array[], matches: Matches, k: number): number[] {
  const n = matches.docs.length;
  const only = keys.length === 1 ? keys[0]! : undefined;
  // Tells whether position a comes ahead of b. Falling back to the position makes this a strict
  // total order, so the full sort and the heap below give the same result. The single-key form
  // spares a loop on each comparison.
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
  // Chooses by cost: with 1000 matches, k = 10 goes to the heap, while k = 250 or more sorts all
  // positions and cuts the list.
  if (k >= n / 4) {
    const all = Array.from({ length: n }, (_, i) => i);
    all.sort((a, b) => (a === b ? 0 : before(a, b) ? -1 : 1));
    return all.slice(0, k);
  }
  // A max-heap of the best k seen so far; its root is the worst of them.
  const heap: number[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      // Stops once the parent is no better than the child. Otherwise the worse child moves up,
      // which keeps the worst position at the root.
      if (!before(heap[p]!, heap[i]!)) break;
      [heap[p], heap[i]] = [heap[i]!, heap[p]!];
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      // Finds the worst of the node and its children and swaps it up; taking the better child
      // instead would break the heap between the two children.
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
      // The new position beats the worst one kept, so it takes its place at the root and sinks to
      // where it belongs. Positions that do not beat the root cost one comparison.
      heap[0] = i;
      down(0);
    }
  }
  // A heap is only partly ordered, so the k survivors still need sorting, best first.
  return heap.sort((a, b) => (a === b ? 0 : before(a, b) ? -1 : 1));
}

// ---------- the request ----------

/**
 * How far hits are counted: Infinity for all, undefined for not at all (`false` or -1). A total given as
 * a plain number must be exact, so it cannot go with a bound.
 */
function totalHitsLimit(raw: unknown, totalAsInt: boolean): number | undefined {
  // With a plain number as total the default is an exact count, so that a client which sends only
  // rest_total_hits_as_int does not run into the refusal below.
  let limit: number | undefined = totalAsInt ? Infinity : DEFAULT_TRACK_TOTAL_HITS;
  if (raw === true || raw === 'true') limit = Infinity;
  else if (raw === false || raw === 'false' || raw === -1 || raw === '-1') limit = undefined;
  else if (raw !== undefined) limit = intValue(raw, 'track_total_hits');
  // Switching the count off is compatible with a plain number, and the total is then -1. A bound
  // such as 500 is not.
  if (totalAsInt && limit !== undefined && limit !== Infinity) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `[rest_total_hits_as_int] cannot be used if the tracking of total hits is not accurate, got ${limit}`,
    );
  }
  return limit;
}

/**
 * Builds a query_string query from the q parameter and its companions. Without q the companions
 * have no effect and the result is undefined.
 */
function queryFromParams(params: Record<string, string>): Json | undefined {
  if (params['q'] === undefined) return undefined;
  const qs: Json = { query: params['q'] };
  if (params['df'] !== undefined) qs['default_field'] = params['df'];
  if (params['default_operator'] !== undefined) qs['default_operator'] = params['default_operator'];
  if (params['analyze_wildcard'] !== undefined)
    qs['analyze_wildcard'] = params['analyze_wildcard'] === 'true';
  if (params['lenient'] !== undefined) qs['lenient'] = params['lenient'] === 'true';
  if (params['analyzer'] !== undefined) qs['analyzer'] = params['analyzer'];
  return { query_string: qs };
}

export function checkParams(params: Record<string, string>, allowed: Set<string>, path: string): void {
  for (const key of Object.keys(params)) {
    if (!allowed.has(key)) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `request [${path}] contains unrecognized parameter: [${key}]`,
      );
    }
  }
  // Both accepted types run the same way here. On count the parameter does not get this far, since
  // COUNT_PARAMS lacks it.
  const type = params['search_type'];
  if (type !== undefined && type !== 'query_then_fetch' && type !== 'dfs_query_then_fetch') {
    throw new EsError(400, 'illegal_argument_exception', `No search type for [${type}]`);
  }
}

function bodyObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw parsingError('request body must be a JSON object');
  return body;
}

export function executeCount(
  index: InvertedIndex,
  indexName: string,
  body: unknown,
  params: Record<string, string>,
  budget: SearchBudget = UNLIMITED_BUDGET,
): { count: number } {
  const request = bodyObject(body);
  for (const key of Object.keys(request)) {
    if (key !== 'query') throw parsingError(`request does not support [${key}]`);
  }
  // The body's query wins over q, and with neither every document matches.
  const query = request['query'] ?? queryFromParams(params) ?? { match_all: {} };
  return { count: new QueryExecutor(index, indexName, budget).run(query).docs.length };
}

/** Runs a search request; `_source` values are RawJson when they are sent whole. */
export function executeSearch(
  index: InvertedIndex,
  indexName: string,
  body: unknown,
  params: Record<string, string>,
  budget: SearchBudget = UNLIMITED_BUDGET,
): Json {
  const started = performance.now();
  const request = bodyObject(body);
  for (const key of Object.keys(request)) {
    if (!SEARCH_BODY_KEYS.has(key))
      throw parsingError(
        `Unknown key for a ${isObject(request[key]) ? 'START_OBJECT' : 'VALUE'} in [${key}].`,
      );
  }
  if (request['aggs'] !== undefined && request['aggregations'] !== undefined) {
    throw parsingError('Found two aggregation type definitions in [aggs] and [aggregations]');
  }
  const from = intValue(request['from'] ?? params['from'] ?? 0, 'from');
  const size = intValue(request['size'] ?? params['size'] ?? 10, 'size');
  // Starting at 9990, a size of 10 still passes and a size of 11 is refused.
  if (from + size > MAX_RESULT_WINDOW) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `Result window is too large, from + size must be less than or equal to: [${MAX_RESULT_WINDOW}] but was [${from + size}]. ` +
        'See the scroll api for a more efficient way to request large data sets. This limit can be set by changing the ' +
        '[index.max_result_window] index level setting.',
    );
  }
  const totalAsInt = flag(params['rest_total_hits_as_int'] ?? false, 'rest_total_hits_as_int');
  const trackLimit = totalHitsLimit(request['track_total_hits'] ?? params['track_total_hits'], totalAsInt);
  const trackScores = flag(request['track_scores'] ?? params['track_scores'] ?? false, 'track_scores');
  const withVersion = flag(request['version'] ?? params['version'] ?? false, 'version');
  // These would change the content of the answer, so asking for them is an error, while passing
  // them as false is tolerated.
  for (const name of ['explain', 'profile', 'seq_no_primary_term']) {
    if (flag(request[name] ?? params[name] ?? false, name))
      throw new EsError(400, 'illegal_argument_exception', `[${name}] is not supported by this server`);
  }
  const terminateAfter = request['terminate_after'] ?? params['terminate_after'];
  if (terminateAfter !== undefined && intValue(terminateAfter, 'terminate_after') > 0)
    throw new EsError(400, 'illegal_argument_exception', '[terminate_after] is not supported by this server');
  const sourceFilter = parseSourceFilter(request['_source'], params);
  const fieldPatterns = parseFieldPatterns(request['fields']).map(glob);
  const sort = parseSort(request['sort'], params, index, indexName);

  const executor = new QueryExecutor(index, indexName, budget);
  const query = request['query'] ?? queryFromParams(params) ?? { match_all: {} };
  let matches = executor.run(query);
  if (request['min_score'] !== undefined) {
    const min = Number(request['min_score']);
    if (!Number.isFinite(min)) throw parsingError('[min_score] must be a number');
    // Holds positions and not document numbers, so that documents and scores are picked together
    // and stay parallel.
    const keep = Array.from(matches.docs.keys()).filter((i) => matches.scores[i]! >= min);
    matches = {
      docs: Int32Array.from(keep, (i) => matches.docs[i]!),
      scores: Float64Array.from(keep, (i) => matches.scores[i]!),
    };
  }
  // Runs on the matches after min_score but before post_filter, so the aggregations also count
  // documents that post_filter then keeps out of the hits.
  const aggregationsBody = request['aggs'] ?? request['aggregations'];
  const aggregations =
    aggregationsBody === undefined
      ? undefined
      : runAggregations(index, indexName, aggregationsBody, matches.docs, budget);
  const hitsMatches =
    request['post_filter'] === undefined
      ? matches
      : intersect(matches, executor.run(request['post_filter']), false);

  const specs = sort ?? [
    {
      kind: 'score',
      path: '_score',
      desc: true,
      missingFirst: false,
      field: undefined,
      mode: 'max',
    } satisfies SortSpec,
  ];
  // With an explicit sort that does not use _score, scores are answered as null unless
  // track_scores asks for them.
  const scored = !sort || trackScores || specs.some((s) => s.kind === 'score');
  budget.check();
  const keys = specs.map((s) => sortKeys(s, hitsMatches, budget));
  // Everything ahead of the page must be ranked too: from 20 with size 10 picks the best 30 and
  // drops the first 20.
  const positions = topPositions(keys, hitsMatches, from + size).slice(from);
  budget.check();

  let maxScore: number | null = null;
  if (scored && hitsMatches.docs.length > 0) {
    let best = -Infinity;
    // Covers all remaining matches and not just the page, so max_score can exceed every score
    // shown on a later page.
    for (const s of hitsMatches.scores) if (s > best) best = s;
    maxScore = Math.fround(best);
  }
  const fieldDefs =
    fieldPatterns.length === 0
      ? []
      : [...index.mapping.fields.values()]
          .filter((d) => fieldPatterns.some((r) => r.test(d.path)))
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const hits = positions.map((i) => {
    const ord = hitsMatches.docs[i]!;
    const hit: Json = { _index: indexName, _id: index.ids[ord] };
    if (withVersion) hit['_version'] = index.versions[ord];
    hit['_score'] = scored ? Math.fround(hitsMatches.scores[i]!) : null;
    let parsed: Json | undefined;
    if (sourceFilter.enabled) {
      // A whole source goes out as its stored bytes, without parsing it and writing it again.
      if (sourceFilter.includes.length === 0 && sourceFilter.excludes.length === 0)
        hit['_source'] = new RawJson(index.sourceBytes(ord));
      else
        hit['_source'] = filterSource(
          (parsed = JSON.parse(index.sourceText(ord)) as Json),
          sourceFilter.includes,
          sourceFilter.excludes,
        );
    }
    if (fieldDefs.length > 0) {
      // Reuses the object already parsed for the source filter, and parses here only when that
      // step did not.
      parsed ??= JSON.parse(index.sourceText(ord)) as Json;
      const fields: Json = {};
      for (const def of fieldDefs) {
        const values = fieldValues(def, parsed);
        if (values.length > 0) fields[def.path] = values;
      }
      if (Object.keys(fields).length > 0) hit['fields'] = fields;
    }
    if (sort) hit['sort'] = specs.map((s) => sortValue(s, ord, hitsMatches.scores[i]!));
    return hit;
  });

  const total = hitsMatches.docs.length;
  const hitsSection: Json = {};
  // With a limit of 10000, 12000 matches give the value 10000 with "gte", and exactly 10000 give
  // "eq". When counting is off, the object form leaves total out altogether.
  if (totalAsInt) hitsSection['total'] = trackLimit === undefined ? -1 : total;
  else if (trackLimit !== undefined)
    hitsSection['total'] = {
      value: Math.min(total, trackLimit),
      relation: total > trackLimit ? 'gte' : 'eq',
    };
  hitsSection['max_score'] = maxScore;
  hitsSection['hits'] = hits;
  const answer: Json = {
    took: Math.round(performance.now() - started),
    timed_out: false,
    _shards: { total: 1, successful: 1, skipped: 0, failed: 0 },
    hits: hitsSection,
  };
  if (aggregations) answer['aggregations'] = aggregations;
  return answer;
}
