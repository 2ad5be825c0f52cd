/*
 * Evaluates a JSON search request against one in-memory index and returns the matching document
 * ordinals with a score for each. A query object enters through `run`, which enforces the nesting
 * and clause limits, and is dispatched by its one key to a method that validates the body and
 * builds a result. Compound queries recurse through `run`, while a `query_string` is parsed into a
 * tree that `compileQs` walks; both routes meet in `combine` and share the same leaf matchers. The
 * clause counter and budget span the executor's whole life, and long postings are shared between
 * executors through a cache tied to the index's generation.
 */
import { analyze, normalizeTerm, type AnalyzerName, ANALYZER_NAMES } from './text_analyzer.js';
import { EsError } from './es_error.js';
import { resolveDate } from './date_math.js';
import { isObject } from '../common/is_object.js';
import { parseDate, type FieldDef } from './index_mapping.js';
import { compareText, NumericField, TermField, type InvertedIndex } from './inverted_index.js';
import {
  boostMatches,
  constantMatches,
  intersect,
  NO_MATCHES,
  subtract,
  union,
  type Matches,
} from './doc_matches.js';
import { autoEdits, fuzzyTerms } from './fuzzy_terms.js';
import {
  ANY_CHARS,
  ONE_CHAR,
  parseQueryString,
  QueryStringSyntaxError,
  type QsNode,
} from './query_string_parser.js';
import { UNLIMITED_BUDGET, type SearchBudget } from './search_budget.js';
import { REGEXP_LIMITS, RegexpError, TermAutomaton } from './term_automaton.js';

/** Metadata fields that every document has. */
const ALWAYS_PRESENT_FIELDS = new Set(['_id', '_index', '_seq_no', '_version', '_primary_term']);

/**
 * BM25 constants: K1 sets how fast repeated occurrences stop adding to the score, and B how
 * strongly a document's length, compared with the average, weighs on it.
 */
const K1 = 1.2;
const B = 0.75;
/**
 * Caps the query objects of a request together with the nodes of its query strings. `scanTerms`
 * also derives its own limit from this value, so changing it alters how many dictionary terms a
 * pattern can gather.
 */
const MAX_CLAUSES = 4096;
const MAX_DEPTH = 64;
const CACHED_POSTINGS_MIN = 1000;
/**
 * Keyed weakly by index, so the cache does not keep a discarded index alive. Each index has one
 * generation of entries at a time, and every executor over that index shares them.
 */
const postingsCache = new WeakMap<
  InvertedIndex,
  { generation: number; entries: Map<string, { docs: Int32Array; freqs: Int32Array }> }
>();

type Json = Record<string, unknown>;

/**
 * Used for requests whose shape is wrong whatever index they run on. Problems that depend on the
 * index, such as a value that does not fit a field's type, mostly go through `shardError`, which
 * also names the index.
 */
function parsingError(reason: string): EsError {
  return new EsError(400, 'parsing_exception', reason);
}

function shardError(reason: string, index: string): EsError {
  return new EsError(400, 'query_shard_exception', reason, { index });
}

/** The single `{name: body}` entry of a query object. */
function singleEntry(query: unknown, context: string): [string, unknown] {
  // A query's type is its key, so exactly one key is required. Two keys side by side, as in
  // `{term: …, range: …}`, are refused rather than combined; `bool` is the way to join them.
  if (!isObject(query)) throw parsingError(`[${context}] query malformed, expected an object`);
  const entries = Object.entries(query);
  if (entries.length === 0) throw parsingError(`[${context}] query malformed, empty clause found`);
  if (entries.length > 1) {
    throw parsingError(`[${entries[0]![0]}] malformed query, expected [END_OBJECT] but found [FIELD_NAME]`);
  }
  return entries[0]!;
}

/**
 * Lets a `bool` section hold one bare query object as well as an array of them.
 */
function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

function numberParam(value: unknown, query: string, name: string): number {
  // Numeric strings are converted, so "2.5" gives 2.5. A blank string is deliberately left as a
  // string and refused below, because Number would turn it into 0. Infinity and NaN are refused as
  // well.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw parsingError(`[${query}] [${name}] must be a number, got [${JSON.stringify(value)}]`);
  }
  return n;
}

function boolParam(value: unknown, query: string, name: string): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw parsingError(`[${query}] [${name}] must be a boolean, got [${JSON.stringify(value)}]`);
}

function stringParam(value: unknown, query: string, name: string): string {
  if (typeof value !== 'string')
    throw parsingError(`[${query}] [${name}] must be a string, got [${JSON.stringify(value)}]`);
  return value;
}

function checkKeys(body: Json, query: string, allowed: readonly string[]): void {
  // An unknown option fails the request instead of being dropped, so a misspelt key cannot quietly
  // change what a query means. A newly supported option has to be added to the caller's list
  // first.
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw parsingError(`[${query}] query does not support [${key}]`);
  }
}

function scalar(value: unknown, query: string): string | number | boolean {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw parsingError(
    `[${query}] unknown token [${Array.isArray(value) ? 'START_ARRAY' : 'START_OBJECT'}] after [value]`,
  );
}

/** A field-level query body: either the value itself or an object holding it with options. */
function fieldBody(body: unknown, query: string): [string, Json] {
  if (!isObject(body)) throw parsingError(`[${query}] query malformed, no start_object after query name`);
  // `boost` and `_name` may stand beside the field name and must not be counted as a second field.
  const entries = Object.entries(body).filter(([k]) => k !== 'boost' && k !== '_name');
  if (entries.length !== 1) {
    throw parsingError(
      `[${query}] query doesn't support multiple fields, found [${entries.map(([k]) => k).join('] and [')}]`,
    );
  }
  const [field, value] = entries[0]!;
  // Shorthand is expanded here so that callers see one shape: for `match`, `{title: 'red'}` gives
  // `{query: 'red'}`, and for `term`, `{status: 'open'}` gives `{value: 'open'}`. A bare value
  // under `range` also becomes `{query: …}`, which that query's key check then refuses.
  return [
    field,
    isObject(value)
      ? value
      : { [query === 'prefix' || query === 'wildcard' || query === 'term' ? 'value' : 'query']: value },
  ];
}

/**
 * Turns the option into 0, 1 or 2 edits for one term, with a missing option meaning an exact
 * match. Numbers are floored and clamped, so 1.7 gives 1 and 5 gives 2. With "AUTO:3,6", a term of
 * two characters gets 0 edits, one of five gets 1 and one of six gets 2.
 */
function parseFuzziness(value: unknown, term: string): number {
  if (value === undefined) return 0;
  if (typeof value === 'number') return Math.min(2, Math.max(0, Math.floor(value)));
  if (typeof value === 'string') {
    const upper = value.toUpperCase();
    if (upper === 'AUTO') return autoEdits(term);
    const custom = /^AUTO:(\d+),(\d+)$/.exec(upper);
    if (custom) {
      // Spreading the string counts code points, so a character outside the basic plane counts
      // once and not twice.
      const length = [...term].length;
      return length < Number(custom[1]) ? 0 : length < Number(custom[2]) ? 1 : 2;
    }
    if (/^\d+(\.\d+)?$/.test(value)) return Math.min(2, Math.floor(Number(value)));
  }
  throw parsingError(`[fuzziness] must be a number or AUTO, got [${JSON.stringify(value)}]`);
}

/**
 * Returns how many of the `optional` clauses must match, or -1 when the request does not say,
 * which lets callers pick their own default and tell it from an explicit 0. With three clauses,
 * "-1" gives 2, "75%" gives floor(2.25) = 2, and "-25%" gives 3 - floor(0.75) = 3. A positive
 * count is not capped at the number of clauses.
 */
function parseMinimumShouldMatch(value: unknown, optional: number): number {
  if (value === undefined || value === null) return -1;
  const text = String(value).trim();
  let m = /^(-?\d+)$/.exec(text);
  if (m) {
    const n = Number(m[1]);
    return n < 0 ? Math.max(0, optional + n) : n;
  }
  m = /^(-?\d+(?:\.\d+)?)%$/.exec(text);
  if (m) {
    const p = Number(m[1]);
    const n = Math.floor((optional * Math.abs(p)) / 100);
    return p < 0 ? Math.max(0, optional - n) : n;
  }
  throw parsingError(`[minimum_should_match] could not be parsed: [${text}]`);
}

/**
 * Whether `text` matches a glob with wildcard markers, in time proportional to their lengths' product
 * (a regular expression of many ".*" could backtrack for much longer on a long keyword).
 */
export function globMatch(glob: string, text: string, caseInsensitive = false): boolean {
  if (caseInsensitive) {
    glob = glob.toLowerCase();
    text = text.toLowerCase();
  }
  // Only the latest star is ever revisited: `star` is its place in the glob and `resume` the text
  // index where its coverage currently ends. For a star followed by "ab" against "aab", the first
  // "a" matches, "b" fails on the second "a", the star then takes in one character, and "ab"
  // matches from index 1.
  let g = 0;
  let t = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    const c = glob[g];
    // The star marker is excluded from the literal comparison, so it keeps acting as a wildcard
    // even if the text happens to contain that very character.
    if (c === ONE_CHAR || (c !== undefined && c !== ANY_CHARS && c === text[t])) {
      g++;
      t++;
    } else if (c === ANY_CHARS) {
      star = g++;
      resume = t;
    } else if (star >= 0) {
      // After a mismatch the last star swallows one more character and matching restarts just
      // behind it. Without an earlier star there is nothing left to try.
      g = star + 1;
      t = ++resume;
    } else return false;
  }
  // The text is used up, and stars left at the end can match nothing; anything else remaining
  // means the text was too short.
  while (glob[g] === ANY_CHARS) g++;
  return g === glob.length;
}

/**
 * `globMatch` understands only the two marker characters, so patterns typed with `*` and `?` in
 * request bodies and field names must pass through here. Globs on nodes from the query string
 * parser go to `globMatch` without this step.
 */
function userGlob(pattern: string): string {
  return pattern.replaceAll('*', ANY_CHARS).replaceAll('?', ONE_CHAR);
}

/**
 * Request-wide settings handed unchanged to each node of a parsed query string. `fields` is the
 * default field list, already expanded from its patterns, and serves nodes that name no field of
 * their own.
 */
interface QsContext {
  fields: { def: FieldDef; boost: number }[];
  explicitFields: boolean;
  defaultOperator: 'or' | 'and';
  lenient: boolean;
  fuzzyMaxExpansions: number;
  fuzzyPrefixLength: number;
  phraseSlop: number;
  autoFuzziness: unknown;
  analyzer: AnalyzerName | undefined;
  maxDeterminizedStates: number;
}

/** Runs a query of the search DSL against one index's in-memory structures. */
export class QueryExecutor {
  constructor(
    private readonly index: InvertedIndex,
    private readonly indexName: string,
    private readonly budget: SearchBudget = UNLIMITED_BUDGET,
  ) {}

  /**
   * Number of `run` calls currently on the stack. It falls again as each returns, so it measures
   * nesting, unlike the clause count, which only grows.
   */
  private depth = 0;
  /** Query objects of the whole request, nested ones included. */
  private clauses = 0;

  /**
   * Entry point for the outermost query and, through `bool` and `constant_score`, for nested ones.
   * With a limit of 64, the 64th level still runs and the 65th is refused. Since `clauses` is not
   * reset here, an executor reused for another request would carry the earlier count along.
   */
  run(query: unknown): Matches {
    if (this.depth >= MAX_DEPTH) throw parsingError(`the query is nested more than ${MAX_DEPTH} levels deep`);
    this.countClause();
    this.depth++;
    // The `finally` restores the depth even when a query throws, so a failed call leaves the
    // counter as it found it.
    try {
      return this.runQuery(query);
    } finally {
      this.depth--;
    }
  }

  private countClause(): void {
    // Counts before comparing, so clause 4096 is accepted and clause 4097 refused. Nodes of a
    // query string are counted by the same counter as JSON query objects.
    if (++this.clauses > MAX_CLAUSES) this.tooManyClauses();
    this.budget.tick();
  }

  private tooManyClauses(): never {
    throw new EsError(
      400,
      'too_many_nested_clauses',
      `Query contains too many nested clauses; maxClauseCount is set to ${MAX_CLAUSES}`,
    );
  }

  private runQuery(query: unknown): Matches {
    // Every type name maps to one method, which validates its own body; `match_none` is the
    // exception, as its body is not looked at.
    const [type, body] = singleEntry(query, 'query');
    switch (type) {
      case 'match_all':
        return this.matchAll(body);
      case 'match_none':
        return NO_MATCHES;
      case 'match':
        return this.match(body);
      case 'match_phrase':
        return this.matchPhrase(body);
      case 'query_string':
        return this.queryString(body);
      case 'term':
        return this.term(body);
      case 'terms':
        return this.terms(body);
      case 'range':
        return this.range(body);
      case 'exists':
        return this.exists(body);
      case 'bool':
        return this.bool(body);
      case 'ids':
        return this.ids(body);
      case 'prefix':
        return this.prefixOrWildcard(body, 'prefix');
      case 'wildcard':
        return this.prefixOrWildcard(body, 'wildcard');
      case 'constant_score':
        return this.constantScore(body);
      default:
        throw parsingError(`unknown query [${type}]`);
    }
  }

  /**
   * Every live document with one score. The score is also recorded in `allScore`, so a result
   * whose scores stop being uniform must not carry that property along.
   */
  private all(score = 1): Matches {
    return { ...constantMatches(this.index.liveOrds(), score), allScore: score };
  }

  private boostOf(body: Json, query: string): number {
    return body['boost'] === undefined ? 1 : numberParam(body['boost'], query, 'boost');
  }

  private matchAll(body: unknown): Matches {
    if (!isObject(body)) throw parsingError('[match_all] query malformed, no start_object after query name');
    checkKeys(body, 'match_all', ['boost', '_name']);
    return this.all(this.boostOf(body, 'match_all'));
  }

  private constantScore(body: unknown): Matches {
    if (!isObject(body) || body['filter'] === undefined)
      throw parsingError("[constant_score] requires a 'filter' element");
    checkKeys(body, 'constant_score', ['filter', 'boost', '_name']);
    // Only the inner query's documents are kept; its scores are discarded and each document gets
    // the boost instead.
    const inner = this.run(body['filter']);
    return constantMatches(inner.docs, this.boostOf(body, 'constant_score'));
  }

  // ---------- postings and scoring ----------

  private livePostings(field: TermField, termId: number): { docs: Int32Array; freqs: Int32Array } {
    // Long lists (role flags, facet values) come back on most requests: they are kept until the next
    // write, as a filter cache would. Their arrays are never written to once made.
    if (field.df(termId) < CACHED_POSTINGS_MIN) return field.livePostings(termId, this.index.liveBits);
    let cache = postingsCache.get(this.index);
    // A different generation replaces the whole map, because cached lists were filtered by the
    // live documents of their own generation and could otherwise bring back a deleted document or
    // miss a new one.
    if (!cache || cache.generation !== this.index.generation) {
      cache = { generation: this.index.generation, entries: new Map() };
      postingsCache.set(this.index, cache);
    }
    // The NUL separator keeps path and id apart: without it, path "a1" with term 2 and path "a"
    // with term 12 would share the key "a12".
    const key = `${field.def.path}\u0000${termId}`;
    let entry = cache.entries.get(key);
    if (!entry) {
      entry = field.livePostings(termId, this.index.liveBits);
      // Bounds memory by emptying the map once it holds 512 lists, with no tracking of which were
      // used last. Arrays already handed out remain valid for whoever holds them.
      if (cache.entries.size >= 512) cache.entries.clear();
      cache.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Rarer terms weigh more: in 100 documents, a term found in one gives ln(1 + 99.5 / 1.5), about
   * 4.21, and one found in all gives about 0.005. The 1 inside the logarithm keeps the weight
   * above zero as long as `df` does not exceed the field's document count.
   */
  private idf(field: TermField, df: number): number {
    const n = field.docCount;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  /** BM25 scores of one term's documents; `df` overrides the term's own (blended fuzzy terms). */
  private termScores(field: TermField, termId: number, boost: number, df?: number): Matches {
    const { docs, freqs } = this.livePostings(field, termId);
    const scores = new Float64Array(docs.length);
    const weight = boost * this.idf(field, df ?? field.df(termId));
    const text = field.def.type === 'text';
    // The fallback of 1 avoids dividing by zero when no document has the field.
    const avg = field.docCount === 0 ? 1 : field.sumLength / field.docCount;
    const lengths = field.lengths.data;
    for (let i = 0; i < docs.length; i++) {
      const tf = freqs[i]!;
      // Length counts only for text fields; for others the norm is 1. At twice the average length
      // the norm is 0.25 + 0.75 × 2 = 1.75, so one occurrence earns 1 / (1 + 2.1), about 0.32 of
      // the weight, against 1 / 2.2, about 0.45, at average length.
      const norm = text ? 1 - B + (B * (lengths[docs[i]!] ?? 0)) / avg : 1;
      scores[i] = (weight * tf) / (tf + K1 * norm);
    }
    // `docs` may be the cached array itself, shared with other requests, so whatever combines
    // these results must build new arrays and leave this one untouched.
    return { docs, scores };
  }

  /**
   * Looks up one dictionary term exactly as given; any analysis or normalization has to be done by
   * the caller. A term missing from the dictionary gives an empty result.
   */
  private termIdMatches(field: TermField, term: string, boost: number): Matches {
    const id = field.termId(term);
    return id === undefined ? NO_MATCHES : this.termScores(field, id, boost);
  }

  private fuzzyMatches(
    field: TermField,
    term: string,
    edits: number,
    prefixLength: number,
    maxExpansions: number,
    boost: number,
  ): Matches {
    if (edits === 0) return this.termIdMatches(field, term, boost);
    const variants = fuzzyTerms(field, term, edits, prefixLength, maxExpansions);
    if (variants.length === 0) return NO_MATCHES;
    // All variants are scored with the largest document frequency among them. With its own
    // frequency, a rare misspelling would get a high idf and could outrank documents that hold the
    // common spelling.
    let df = 0;
    for (const v of variants) df = Math.max(df, field.df(v.termId));
    // Each variant's own boost scales its score, and a document holding several variants gets
    // their sum.
    const lists = variants.map((v) => this.termScores(field, v.termId, boost * v.boost, df));
    return union(lists, 1, 'sum', this.index.size);
  }

  /** Every document holding a dictionary term that passes `test`, with a constant score. */
  private scanTerms(field: TermField, test: (term: string) => boolean, boost: number): Matches {
    const lists: Matches[] = [];
    const budget = this.budget;
    // Walks the whole dictionary, so the cost grows with the number of distinct terms, and the
    // budget is ticked for each one, matching or not.
    for (let id = 0; id < field.terms.length; id++) {
      budget.tick();
      // A term without documents is skipped before `test` runs, since the test may be an expensive
      // glob or automaton.
      if (field.df(id) === 0 || !test(field.terms[id]!)) continue;
      // At most 16384 terms (4096 × 4) contribute a list. The scan ends at the next matching term,
      // so which terms are included follows term id order.
      if (lists.length >= MAX_CLAUSES * 4) break;
      lists.push(constantMatches(this.livePostings(field, id).docs, boost));
    }
    const merged = union(lists, 1, 'max', this.index.size);
    return merged === NO_MATCHES ? merged : constantMatches(merged.docs, boost);
  }

  /**
   * Tests each live document in turn, so the cost follows the size of the index and not the number
   * of hits. Deleted documents never reach `test`, which callers rely on when they read field
   * values by ordinal.
   */
  private scanDocs(field: NumericField | TermField, test: (ord: number) => boolean, boost: number): Matches {
    const ords = this.index.liveOrds();
    // Sized for the case where everything matches; the result is a view of the filled part, so the
    // full buffer stays allocated as long as the result does.
    const docs = new Int32Array(ords.length);
    let n = 0;
    const budget = this.budget;
    for (const ord of ords) {
      budget.tick();
      if (test(ord)) docs[n++] = ord;
    }
    void field;
    return constantMatches(docs.subarray(0, n), boost);
  }

  private phraseMatches(
    field: TermField,
    tokens: string[],
    positions: number[],
    slop: number,
    boost: number,
  ): Matches {
    // Works in two stages: intersect the postings to find documents that hold every word, then
    // check positions in those documents alone. A word missing from the dictionary settles it at
    // once, as no document can then contain the phrase.
    const ids: number[] = [];
    for (const t of tokens) {
      const id = field.termId(t);
      if (id === undefined) return NO_MATCHES;
      ids.push(id);
    }
    // The zero scores are placeholders; candidates only select documents, and the real scores are
    // computed once the phrase frequency is known.
    let candidates: Matches = constantMatches(this.livePostings(field, ids[0]!).docs, 0);
    for (const id of ids.slice(1)) {
      candidates = intersect(candidates, constantMatches(this.livePostings(field, id).docs, 0), false);
      if (candidates.docs.length === 0) return NO_MATCHES;
    }
    // Offsets are relative to the first word and keep gaps the analyzer left: positions 3 and 5
    // give offsets 0 and 2, so a document must show the same gap to match with no slop.
    const offsets = positions.map((p) => p - positions[0]!);
    // A word repeated in the phrase adds its idf once and shares one position list.
    const unique = [...new Set(ids)];
    const weight = boost * unique.reduce((sum, id) => sum + this.idf(field, field.df(id)), 0);
    const avg = field.docCount === 0 ? 1 : field.sumLength / field.docCount;
    const docs = new Int32Array(candidates.docs.length);
    const scores = new Float64Array(candidates.docs.length);
    let n = 0;
    for (const ord of candidates.docs) {
      this.budget.tick();
      const doc = field.docTokens(ord);
      // A candidate without stored tokens cannot have its positions checked, so it is left out of
      // the result.
      if (!doc) continue;
      const docTokens = doc.tokens;
      const docPositions = doc.positions;
      const where = new Map<number, number[]>();
      for (const id of unique) where.set(id, []);
      for (let i = 0; i < docTokens.length; i++) {
        const list = where.get(docTokens[i]!);
        // Without stored positions, a token's index in the document stands for its position.
        if (list) list.push(docPositions ? docPositions[i]! : i);
      }
      let freq = 0;
      // Each occurrence of the first word is tried as a start, and the number of starts that fit
      // plays the part of the term frequency in the score.
      for (const start of where.get(ids[0]!)!) {
        let lowest = 0;
        let highest = 0;
        let ok = true;
        for (let k = 1; k < ids.length; k++) {
          const expected = start + offsets[k]!;
          let best: number | undefined;
          // Takes the occurrence nearest to where the word is expected; on a tie the earlier one
          // in the list stays, because the comparison is strict.
          for (const p of where.get(ids[k]!)!) {
            if (best === undefined || Math.abs(p - expected) < Math.abs(best - expected)) best = p;
          }
          if (best === undefined) {
            ok = false;
            break;
          }
          // Slop limits the spread of the shifts, with the first word fixed at 0. For a three-word
          // phrase found at positions 4, 5 and 7, the shifts are 0, 0 and 1, so the spread is 1
          // and the phrase matches with slop 1 but not with slop 0.
          const shift = best - expected;
          lowest = Math.min(lowest, shift);
          highest = Math.max(highest, shift);
          if (highest - lowest > slop) {
            ok = false;
            break;
          }
        }
        if (ok) freq++;
      }
      if (freq === 0) continue;
      // Length normalization applies without a type check here, as both callers pass only text
      // fields.
      const norm = 1 - B + (B * field.lengths.get(ord)) / avg;
      docs[n] = ord;
      scores[n++] = (weight * freq) / (freq + K1 * norm);
    }
    return { docs: docs.subarray(0, n), scores: scores.subarray(0, n) };
  }

  // ---------- values against field types ----------

  private fieldIndex(path: string): TermField | NumericField | undefined {
    return this.index.field(path);
  }

  /** Exact-value matching for term, terms and non-text match queries. */
  private valueMatches(
    path: string,
    value: string | number | boolean,
    boost: number,
    caseInsensitive = false,
    lenient = false,
  ): Matches {
    // Document ids are resolved through the index's id map, ahead of any field lookup.
    if (path === '_id') return this.idMatches([String(value)], boost);
    const field = this.fieldIndex(path);
    // A field the index does not know matches nothing; it is not an error.
    if (!field) return NO_MATCHES;
    const def = field.def;
    if (field instanceof TermField) {
      // Booleans are stored as the terms "true" and "false" and get a constant score, as their
      // frequency says nothing about relevance. A value such as 1 or "yes" is an error, or matches
      // nothing when lenient.
      if (def.type === 'boolean') {
        const b =
          value === true || value === 'true'
            ? 'true'
            : value === false || value === 'false' || value === ''
              ? 'false'
              : undefined;
        if (b === undefined) {
          if (lenient) return NO_MATCHES;
          throw shardError(
            `failed to create query: Can't parse boolean value [${String(value)}], expected [true] or [false]`,
            this.indexName,
          );
        }
        const id = field.termId(b);
        return id === undefined ? NO_MATCHES : constantMatches(this.livePostings(field, id).docs, boost);
      }
      const text = String(value);
      // Ignoring case means comparing the whole dictionary, and each hit scores the plain boost.
      // The exact path below needs one lookup and gives BM25 scores.
      if (caseInsensitive) {
        const lower = text.toLowerCase();
        return this.scanTerms(field, (t) => t.toLowerCase() === lower, boost);
      }
      return this.termIdMatches(field, text, boost);
    }
    // Blank strings and booleans become NaN on a number field and so count as unparsable; Number
    // would have read them as 0 or 1. "42" becomes 42 and compares equal to a stored 42.
    const target =
      def.type === 'date'
        ? parseDate(value)
        : typeof value === 'number'
          ? value
          : typeof value === 'string' && value.trim() !== ''
            ? Number(value)
            : NaN;
    if (target === undefined || Number.isNaN(target)) {
      if (lenient) return NO_MATCHES;
      throw shardError(`failed to create query: For input string: "${String(value)}"`, this.indexName);
    }
    // A document with several values in the field matches when one of them equals the target.
    return this.scanDocs(field, (ord) => field.values(ord).includes(target), boost);
  }

  // ---------- query types ----------

  private match(body: unknown): Matches {
    const [path, options] = fieldBody(body, 'match');
    checkKeys(options, 'match', [
      'query',
      'operator',
      'fuzziness',
      'minimum_should_match',
      'boost',
      'analyzer',
      'lenient',
      'zero_terms_query',
      'prefix_length',
      'max_expansions',
      'fuzzy_transpositions',
      'auto_generate_synonyms_phrase_query',
      'fuzzy_rewrite',
      '_name',
    ]);
    if (options['query'] === undefined) throw parsingError('[match] requires query value');
    const query = scalar(options['query'], 'match');
    const boost = this.boostOf(options, 'match');
    const operator =
      options['operator'] === undefined
        ? 'or'
        : stringParam(options['operator'], 'match', 'operator').toLowerCase();
    if (operator !== 'or' && operator !== 'and')
      throw parsingError(`[match] operator [${operator}] is not allowed, expected [and] or [or]`);
    const lenient =
      options['lenient'] === undefined ? false : boolParam(options['lenient'], 'match', 'lenient');
    if (path === '_id') return this.idMatches([String(query)], boost);
    const field = this.fieldIndex(path);
    if (!field) return NO_MATCHES;
    // Fields other than text are compared as one whole value, so the operator, fuzziness and
    // analyzer options come into play only below this point.
    if (field.def.type !== 'text') return this.valueMatches(path, query, boost, false, lenient);
    const analyzer = this.analyzerParam(options['analyzer']) ?? field.def.analyzer;
    const { tokens } = analyze(analyzer, String(query));
    // The query text can analyse to nothing. The request then chooses between every document and
    // none, with none as the default.
    if (tokens.length === 0) return options['zero_terms_query'] === 'all' ? this.all() : NO_MATCHES;
    const prefixLength =
      options['prefix_length'] === undefined
        ? 0
        : numberParam(options['prefix_length'], 'match', 'prefix_length');
    const maxExpansions =
      options['max_expansions'] === undefined
        ? 50
        : numberParam(options['max_expansions'], 'match', 'max_expansions');
    const termField = field as TermField;
    // Fuzziness is worked out per token, so with AUTO a short and a long word of the same query
    // may allow different numbers of edits.
    const lists = tokens.map((t) =>
      this.fuzzyMatches(
        termField,
        t,
        parseFuzziness(options['fuzziness'], t),
        prefixLength,
        maxExpansions,
        boost,
      ),
    );
    // Returns before `minimum_should_match` is read, since every token is required anyway.
    if (operator === 'and') return lists.reduce((acc, m) => intersect(acc, m, true));
    const minimum = parseMinimumShouldMatch(options['minimum_should_match'], lists.length);
    // The floor of 1 covers both the -1 of an absent option and an explicit 0: a document must
    // hold at least one token. Three tokens with "75%" need two.
    return union(lists, Math.max(1, minimum), 'sum', this.index.size);
  }

  private analyzerParam(value: unknown): AnalyzerName | undefined {
    // Undefined tells the caller to fall back to the field's own analyzer through `??`.
    if (value === undefined) return undefined;
    if (typeof value === 'string' && (ANALYZER_NAMES as readonly string[]).includes(value))
      return value as AnalyzerName;
    throw shardError(`[match] analyzer [${String(value)}] not found`, this.indexName);
  }

  private matchPhrase(body: unknown): Matches {
    const [path, options] = fieldBody(body, 'match_phrase');
    checkKeys(options, 'match_phrase', ['query', 'slop', 'analyzer', 'boost', 'zero_terms_query', '_name']);
    if (options['query'] === undefined) throw parsingError('[match_phrase] requires query value');
    const query = scalar(options['query'], 'match_phrase');
    const boost = this.boostOf(options, 'match_phrase');
    const slop = options['slop'] === undefined ? 0 : numberParam(options['slop'], 'match_phrase', 'slop');
    const field = this.fieldIndex(path);
    if (!field) return NO_MATCHES;
    if (field.def.type !== 'text') return this.valueMatches(path, query, boost);
    const analyzer = this.analyzerParam(options['analyzer']) ?? field.def.analyzer;
    const { tokens, positions } = analyze(analyzer, String(query));
    if (tokens.length === 0) return options['zero_terms_query'] === 'all' ? this.all() : NO_MATCHES;
    // A single word needs no position check, and the term path reaches the same score from the
    // postings without reading each document's tokens.
    if (tokens.length === 1) return this.termIdMatches(field as TermField, tokens[0]!, boost);
    return this.phraseMatches(field as TermField, tokens, positions, slop, boost);
  }

  private term(body: unknown): Matches {
    const [path, options] = fieldBody(body, 'term');
    checkKeys(options, 'term', ['value', 'boost', 'case_insensitive', '_name']);
    if (options['value'] === undefined) throw parsingError('[term] query requires a value');
    const caseInsensitive =
      options['case_insensitive'] === undefined
        ? false
        : boolParam(options['case_insensitive'], 'term', 'case_insensitive');
    // The value goes in unanalysed, so on a text field it has to equal an indexed token, whereas
    // `match` runs the field's analyzer first.
    return this.valueMatches(
      path,
      scalar(options['value'], 'term'),
      this.boostOf(options, 'term'),
      caseInsensitive,
    );
  }

  private terms(body: unknown): Matches {
    if (!isObject(body)) throw parsingError('[terms] query malformed, no start_object after query name');
    const boost = this.boostOf(body, 'terms');
    const entries = Object.entries(body).filter(([k]) => k !== 'boost' && k !== '_name');
    if (entries.length !== 1) throw parsingError('[terms] query requires exactly one field');
    const [path, values] = entries[0]!;
    if (!Array.isArray(values))
      throw parsingError(
        `[terms] query does not support [${path}] as ${typeof values}; expected an array of values`,
      );
    // Checked before the first lookup, so an oversized list is refused without any matching work.
    if (values.length > 65536)
      throw new EsError(
        400,
        'illegal_argument_exception',
        'The number of terms [' + values.length + '] exceeds 65536',
      );
    // Scores from `valueMatches` are replaced by the boost, and the union takes the maximum, so a
    // document matching three of the values scores the same as one matching a single value. One
    // unparsable value fails the whole query.
    const lists = values.map((v) =>
      constantMatches(this.valueMatches(path, scalar(v, 'terms'), 1).docs, boost),
    );
    return union(lists, 1, 'max', this.index.size);
  }

  private exists(body: unknown): Matches {
    if (!isObject(body)) throw parsingError('[exists] query malformed, no start_object after query name');
    checkKeys(body, 'exists', ['field', 'boost', '_name']);
    const path = stringParam(body['field'], 'exists', 'field');
    return this.existsField(path, this.boostOf(body, 'exists'));
  }

  private existsField(pattern: string, boost: number): Matches {
    // Every document has these; its source, though, is not a field to test.
    if (ALWAYS_PRESENT_FIELDS.has(pattern)) return constantMatches(this.index.liveOrds(), boost);
    if (pattern === '_source')
      throw shardError(
        '[exists] cannot test the [_source] field: name a field of the documents',
        this.indexName,
      );
    // An object field exists where any of its leaves does.
    const objectPath = !pattern.includes('*') && this.index.mapping.objectProperties(pattern) !== undefined;
    // An object path is widened to its leaves, so `address` is tested as `address.*`. The default
    // `exact` argument matters here, because it lets a pattern reach numeric, date and boolean
    // fields too.
    const lists = this.resolveFields(objectPath ? `${pattern}.*` : pattern).map((def) => {
      const field = this.fieldIndex(def.path)!;
      if (field instanceof NumericField)
        return this.scanDocs(field, (ord) => field.values(ord).length > 0, boost);
      // Presence is read from whatever the field type stores: values for numeric fields, tokens
      // for text, term ids for the rest.
      if (field.def.type === 'text') return this.scanDocs(field, (ord) => field.hasTokens(ord), boost);
      return this.scanDocs(field, (ord) => field.docTermIds(ord) !== undefined, boost);
    });
    const merged = union(lists, 1, 'max', this.index.size);
    // A document present in several of the fields still scores the boost once.
    return merged === NO_MATCHES ? merged : constantMatches(merged.docs, boost);
  }

  private ids(body: unknown): Matches {
    if (!isObject(body) || !Array.isArray(body['values']))
      throw parsingError('[ids] query requires a [values] array');
    return this.idMatches(
      (body['values'] as unknown[]).map((v) => String(v)),
      this.boostOf(body, 'ids'),
    );
  }

  private idMatches(ids: string[], boost: number): Matches {
    // Unknown and deleted ids drop out silently. The explicit comparator is needed because the
    // default sort compares numbers as strings, and merging results depends on ascending ordinals.
    const ords = ids
      .map((id) => this.index.ordOf.get(id))
      .filter((o): o is number => o !== undefined && this.index.isLive(o))
      .sort((a, b) => a - b);
    // The set removes repeated ids and keeps their sorted order.
    return constantMatches(Int32Array.from(new Set(ords)), boost);
  }

  private prefixOrWildcard(body: unknown, kind: 'prefix' | 'wildcard'): Matches {
    const [path, options] = fieldBody(body, kind);
    checkKeys(options, kind, ['value', 'wildcard', 'boost', 'case_insensitive', 'rewrite', '_name']);
    const raw = options['value'] ?? options['wildcard'];
    if (raw === undefined) throw parsingError(`[${kind}] query requires a value`);
    const value = String(scalar(raw, kind));
    const field = this.fieldIndex(path);
    // Patterns work on dictionary terms, so an unknown or numeric field matches nothing.
    if (!(field instanceof TermField)) return NO_MATCHES;
    const caseInsensitive = options['case_insensitive'] === true;
    const boost = this.boostOf(options, kind);
    if (kind === 'prefix') {
      const prefix = caseInsensitive ? value.toLowerCase() : value;
      return this.scanTerms(field, (t) => (caseInsensitive ? t.toLowerCase() : t).startsWith(prefix), boost);
    }
    // The pattern is compared with stored terms without analysis: where a field's terms were
    // lower-cased at indexing, `Red*` finds them only with `case_insensitive`.
    const glob = userGlob(value);
    return this.scanTerms(field, (t) => globMatch(glob, t, caseInsensitive), boost);
  }

  private range(body: unknown): Matches {
    const [path, options] = fieldBody(body, 'range');
    checkKeys(options, 'range', [
      'gt',
      'gte',
      'lt',
      'lte',
      'from',
      'to',
      'include_lower',
      'include_upper',
      'boost',
      'format',
      'time_zone',
      'relation',
      '_name',
    ]);
    const zone = options['time_zone'];
    // Dates are read in UTC, so only names for UTC are accepted. Any other zone is refused,
    // because ignoring it would shift the bounds without notice.
    if (zone !== undefined && !['UTC', 'Z', '+00:00', 'Etc/UTC', 'GMT'].includes(String(zone))) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `[range] [time_zone: ${String(zone)}] is not supported by this server: dates are read in UTC`,
      );
    }
    // When several lower bounds are given, `gte` wins over `gt`, and `gt` over `from`; the upper
    // side follows the same order.
    let lower = options['gte'] ?? options['gt'] ?? options['from'];
    let upper = options['lte'] ?? options['lt'] ?? options['to'];
    let includeLower = options['gt'] === undefined && options['include_lower'] !== false;
    let includeUpper = options['lt'] === undefined && options['include_upper'] !== false;
    // A null bound means the same as a missing one: that side is open.
    if (lower === null) lower = undefined;
    if (upper === null) upper = undefined;
    // Keeps inclusiveness in step with the bound chosen above: for `{gt: 5, gte: 7}` the bound is
    // 7, and it has to be inclusive.
    if (options['gte'] !== undefined) includeLower = true;
    if (options['lte'] !== undefined) includeUpper = true;
    return this.rangeMatches(
      path,
      lower === undefined ? undefined : scalar(lower, 'range'),
      upper === undefined ? undefined : scalar(upper, 'range'),
      includeLower,
      includeUpper,
      this.boostOf(options, 'range'),
      false,
    );
  }

  private rangeMatches(
    path: string,
    lower: string | number | boolean | undefined,
    upper: string | number | boolean | undefined,
    includeLower: boolean,
    includeUpper: boolean,
    boost: number,
    lenient: boolean,
  ): Matches {
    const field = this.fieldIndex(path);
    if (!field) return NO_MATCHES;
    if (field instanceof NumericField) {
      // Three outcomes have to stay distinct: undefined is an open side, a number is a bound, and
      // NaN, returned only when lenient, marks an unreadable bound that makes the whole range
      // match nothing.
      const parse = (v: string | number | boolean | undefined, roundUp: boolean): number | undefined => {
        if (v === undefined) return undefined;
        const n =
          field.def.type === 'date'
            ? typeof v === 'boolean'
              ? undefined
              : resolveDate(v, roundUp)
            : Number(v);
        if (n === undefined || Number.isNaN(n)) {
          if (lenient) return Number.NaN;
          throw shardError(`failed to parse range bound [${String(v)}] for field [${path}]`, this.indexName);
        }
        return n;
      };
      // Rounded bounds keep what their unit holds: `gte now/d` from midnight, `lte now/d` to the day's end.
      const lo = parse(lower, !includeLower);
      // Exclusive bounds round the opposite way: `gt now/d` rounds up and so skips the whole day,
      // while `lt now/d` rounds down and stops before its midnight.
      const hi = parse(upper, includeUpper);
      if (Number.isNaN(lo) || Number.isNaN(hi)) return NO_MATCHES;
      // One and the same value must satisfy both bounds: a document with values 1 and 10 is not in
      // the range 4 to 6, although 10 passes the lower bound and 1 the upper.
      return this.scanDocs(
        field,
        (ord) =>
          field
            .values(ord)
            .some(
              (v) =>
                (lo === undefined || (includeLower ? v >= lo : v > lo)) &&
                (hi === undefined || (includeUpper ? v <= hi : v < hi)),
            ),
        boost,
      );
    }
    // Outside numeric and date fields, bounds are compared as text in `compareText` order, so even
    // a numeric bound is turned into a string first.
    const lo = lower === undefined ? undefined : String(lower);
    const hi = upper === undefined ? undefined : String(upper);
    return this.scanTerms(
      field,
      (t) => {
        if (lo !== undefined) {
          const c = compareText(t, lo);
          if (includeLower ? c < 0 : c <= 0) return false;
        }
        if (hi !== undefined) {
          const c = compareText(t, hi);
          if (includeUpper ? c > 0 : c >= 0) return false;
        }
        return true;
      },
      boost,
    );
  }

  private bool(body: unknown): Matches {
    if (!isObject(body)) throw parsingError('[bool] query malformed, no start_object after query name');
    checkKeys(body, 'bool', [
      'must',
      'filter',
      'should',
      'must_not',
      'minimum_should_match',
      'boost',
      'adjust_pure_negative',
      '_name',
    ]);
    // A missing or null section counts as empty. Items are checked to be objects here, before any
    // clause runs.
    const clauses = (key: string): unknown[] => {
      const value = body[key];
      if (value === undefined || value === null) return [];
      const list = asList(value);
      for (const item of list)
        if (!isObject(item)) throw parsingError(`[bool] query malformed, [${key}] must hold query objects`);
      return list;
    };
    const lists = ['must', 'filter', 'should', 'must_not'].map(clauses);
    // Refused before any of them runs: a request far over the cap costs nothing.
    if (this.clauses + lists.reduce((n, l) => n + l.length, 0) > MAX_CLAUSES) this.tooManyClauses();
    // All sections are evaluated in full, even when an earlier one turns out empty, so an error in
    // a later clause is always reported. Each clause passes through `run` and is counted there.
    const [must, filter, should, mustNot] = lists.map((list) => list.map((q) => this.run(q))) as [
      Matches[],
      Matches[],
      Matches[],
      Matches[],
    ];
    const minimum = parseMinimumShouldMatch(body['minimum_should_match'], should.length);
    const result = this.combine(must, filter, should, mustNot, minimum);
    // The boost scales the combined score, on top of the boosts the clauses applied themselves.
    return boostMatches(result, this.boostOf(body, 'bool'));
  }

  /** Boolean combination: the required clauses, then the optional ones, then the exclusions. */
  private combine(
    must: Matches[],
    filter: Matches[],
    should: Matches[],
    mustNot: Matches[],
    minimumShould: number,
  ): Matches {
    let base: Matches | undefined;
    // `must` clauses restrict the documents and contribute their scores. Filters only restrict:
    // with no `must` clause, the first filter becomes the base with score 0.
    for (const m of must) base = base ? intersect(base, m, true) : m;
    for (const f of filter) base = base ? intersect(base, f, false) : constantMatches(f.docs, 0);
    // Without an explicit minimum, `should` clauses are optional as soon as a `must` or `filter`
    // exists, and at least one must match when they stand alone. Three `should` clauses beside a
    // `must` therefore need 0 matches, and without it 1.
    const required = minimumShould >= 0 ? minimumShould : base ? 0 : should.length > 0 ? 1 : 0;
    if (should.length > 0) {
      if (required > 0) {
        const optional = union(should, required, 'sum', this.index.size);
        base = base ? intersect(base, optional, true) : optional;
      } else if (base) {
        // Optional clauses raise the scores of documents already selected and cannot add or remove
        // any.
        base = addScores(base, union(should, 1, 'sum', this.index.size));
      }
    }
    // Nothing has selected documents so far, so start from all live ones: with score 0 when there
    // are exclusions to apply, with score 1 otherwise, as for an empty `bool`.
    if (!base) base = mustNot.length > 0 ? this.all(0) : this.all(1);
    // Exclusions come last, once the base is complete, and leave the scores of the remaining
    // documents as they were.
    if (mustNot.length > 0) base = subtract(base, union(mustNot, 1, 'max', this.index.size));
    return base;
  }

  // ---------- query_string ----------

  private queryString(body: unknown): Matches {
    if (!isObject(body))
      throw parsingError('[query_string] query malformed, no start_object after query name');
    checkKeys(body, 'query_string', [
      'query',
      'default_field',
      'fields',
      'default_operator',
      'analyze_wildcard',
      'analyzer',
      'quote_analyzer',
      'allow_leading_wildcard',
      'enable_position_increments',
      'fuzziness',
      'fuzzy_max_expansions',
      'fuzzy_prefix_length',
      'fuzzy_transpositions',
      'fuzzy_rewrite',
      'phrase_slop',
      'boost',
      'lenient',
      'minimum_should_match',
      'auto_generate_synonyms_phrase_query',
      'max_determinized_states',
      'quote_field_suffix',
      'rewrite',
      'tie_breaker',
      'time_zone',
      'type',
      'escape',
      '_name',
    ]);
    const query = stringParam(body['query'], 'query_string', 'query');
    const operatorText =
      body['default_operator'] === undefined
        ? 'or'
        : stringParam(body['default_operator'], 'query_string', 'default_operator').toLowerCase();
    if (operatorText !== 'or' && operatorText !== 'and') {
      throw parsingError(
        `[query_string] default_operator [${operatorText}] is not allowed, expected [AND] or [OR]`,
      );
    }
    let patterns: { pattern: string; boost: number }[];
    if (body['fields'] !== undefined) {
      if (!Array.isArray(body['fields']))
        throw parsingError('[query_string] [fields] must be an array of field names');
      patterns = body['fields'].map((f) => {
        const text = stringParam(f, 'query_string', 'fields');
        // Splits a trailing boost from the name: `title^3` gives pattern `title` and boost 3. Text
        // without such a suffix is taken whole with boost 1.
        const m = /^(.*)\^(\d+(?:\.\d+)?)$/.exec(text);
        return m ? { pattern: m[1]!, boost: Number(m[2]) } : { pattern: text, boost: 1 };
      });
    } else {
      patterns = [
        {
          pattern:
            body['default_field'] === undefined
              ? '*'
              : stringParam(body['default_field'], 'query_string', 'default_field'),
          boost: 1,
        },
      ];
    }
    // Also sets the default leniency: when a pattern picks the fields, a value that does not suit
    // one of them is tolerated, while a field named outright reports the error.
    const explicitFields = patterns.every((p) => !p.pattern.includes('*'));
    const fields: { def: FieldDef; boost: number }[] = [];
    // A field reached by two patterns is listed twice, each time with its own boost; `disMax`
    // later keeps the better score.
    for (const p of patterns)
      for (const def of this.resolveFields(p.pattern, !p.pattern.includes('*')))
        fields.push({ def, boost: p.boost });
    const context: QsContext = {
      fields,
      explicitFields,
      defaultOperator: operatorText,
      lenient:
        body['lenient'] === undefined
          ? !explicitFields
          : boolParam(body['lenient'], 'query_string', 'lenient'),
      fuzzyMaxExpansions:
        body['fuzzy_max_expansions'] === undefined
          ? 50
          : numberParam(body['fuzzy_max_expansions'], 'query_string', 'fuzzy_max_expansions'),
      fuzzyPrefixLength:
        body['fuzzy_prefix_length'] === undefined
          ? 0
          : numberParam(body['fuzzy_prefix_length'], 'query_string', 'fuzzy_prefix_length'),
      phraseSlop:
        body['phrase_slop'] === undefined
          ? 0
          : numberParam(body['phrase_slop'], 'query_string', 'phrase_slop'),
      autoFuzziness: body['fuzziness'],
      analyzer: this.analyzerParam(body['analyzer']),
      // A request may lower the cap on a regular expression's automaton, never raise it.
      maxDeterminizedStates:
        body['max_determinized_states'] === undefined
          ? REGEXP_LIMITS.maxDeterminizedStates
          : Math.min(
              REGEXP_LIMITS.maxDeterminizedStates,
              Math.max(
                1,
                numberParam(body['max_determinized_states'], 'query_string', 'max_determinized_states'),
              ),
            ),
    };
    let tree: QsNode;
    try {
      tree = parseQueryString(query, { defaultOperator: operatorText });
    } catch (error) {
      // Only syntax errors are turned into a client error that quotes the query; anything else is
      // rethrown unchanged.
      if (error instanceof QueryStringSyntaxError) {
        throw new EsError(400, 'query_shard_exception', `Failed to parse query [${query}]`, {
          index: this.indexName,
          caused_by: { type: 'parse_exception', reason: error.message },
        });
      }
      throw error;
    }
    const result = this.compileQs(tree, context);
    // An undefined result means that no part of the query string produced a clause, and the
    // request then matches nothing.
    return boostMatches(result ?? NO_MATCHES, this.boostOf(body, 'query_string'));
  }

  /**
   * Mapped fields that a name or pattern designates. "*" means every text and keyword field, as the
   * default field does; a pattern never reaches numbers, booleans or dates.
   */
  private resolveFields(pattern: string, exact = true): FieldDef[] {
    if (!pattern.includes('*')) {
      const def = this.index.mapping.fields.get(pattern);
      // A field that is mapped but not indexed is treated like an unknown one, since there is
      // nothing to search.
      return def && def.indexed ? [def] : [];
    }
    const glob = userGlob(pattern);
    const out: FieldDef[] = [];
    for (const def of this.index.mapping.fields.values()) {
      if (!def.indexed || !globMatch(glob, def.path)) continue;
      // The type limit applies only when `exact` is false. `existsField` leaves it true, so its
      // patterns reach number, date and boolean fields as well.
      if (!exact && def.type !== 'text' && def.type !== 'keyword') continue;
      out.push(def);
    }
    return out;
  }

  private fieldsFor(
    node: { field: string | undefined },
    context: QsContext,
  ): { def: FieldDef; boost: number; lenient: boolean }[] {
    if (node.field === undefined || node.field === '*') {
      // Only the default fields carry the boosts given in the request. A node that names its own
      // field uses boost 1, even if that field was listed with another one.
      return context.fields.map((f) => ({ ...f, lenient: context.lenient }));
    }
    const exact = !node.field.includes('*');
    return this.resolveFields(node.field, exact).map((def) => ({
      def,
      boost: 1,
      lenient: !exact || context.lenient,
    }));
  }

  /** Combines per-field results the way a multi-field clause does: the best field counts. */
  private disMax(lists: (Matches | undefined)[]): Matches | undefined {
    const present = lists.filter((m): m is Matches => m !== undefined);
    // Undefined says that no field took part, which differs from an empty result: a surrounding
    // `bool` drops an undefined clause, while an empty result in a `must` position leaves no
    // documents.
    if (present.length === 0) return undefined;
    return union(present, 1, 'max', this.index.size);
  }

  private compileQs(node: QsNode, context: QsContext): Matches | undefined {
    // Each tree node counts toward the same clause cap as JSON queries, so a long query string
    // cannot get round it.
    this.countClause();
    switch (node.kind) {
      case 'match_all':
        return this.all(node.boost);
      case 'match_none':
        return NO_MATCHES;
      case 'bool': {
        if (node.clauses.length > MAX_CLAUSES) {
          throw shardError(`too many clauses in the query (at most ${MAX_CLAUSES})`, this.indexName);
        }
        const must: Matches[] = [];
        const should: Matches[] = [];
        const mustNot: Matches[] = [];
        for (const clause of node.clauses) {
          const m = this.compileQs(clause.node, context);
          // A clause that produced nothing to search, such as text that analyses to no tokens, is
          // left out, and the remaining clauses decide. If all are left out, the group itself is
          // undefined.
          if (!m) continue;
          (clause.occur === 'must' ? must : clause.occur === 'should' ? should : mustNot).push(m);
        }
        if (must.length === 0 && should.length === 0 && mustNot.length === 0) return undefined;
        // The -1 asks `combine` for its default: one `should` clause must match unless a `must`
        // clause exists.
        const result = this.combine(must, [], should, mustNot, -1);
        return boostMatches(result, node.boost);
      }
      case 'exists':
        return this.existsField(node.field, node.boost);
      case 'term':
        return this.disMax(
          this.fieldsFor(node, context).map(({ def, boost, lenient }) =>
            this.qsTerm(def, node.text, node.fuzzy, node.boost * boost, lenient, context),
          ),
        );
      case 'phrase':
        return this.disMax(
          this.fieldsFor(node, context).map(({ def, boost, lenient }) => {
            const field = this.fieldIndex(def.path)!;
            if (def.type !== 'text') return this.qsExact(def, node.text, node.boost * boost, lenient);
            const analyzed = analyze(context.analyzer ?? def.analyzer, node.text);
            if (analyzed.tokens.length === 0) return undefined;
            if (analyzed.tokens.length === 1)
              return this.termIdMatches(field as TermField, analyzed.tokens[0]!, node.boost * boost);
            // A zero or missing slop on the phrase falls back to the request's `phrase_slop`.
            const slop = node.slop || context.phraseSlop;
            return this.phraseMatches(
              field as TermField,
              analyzed.tokens,
              analyzed.positions,
              slop,
              node.boost * boost,
            );
          }),
        );
      case 'wildcard': {
        // A lone star needs no dictionary scan: without a field it selects every live document,
        // and with one it asks whether the field exists.
        if (node.glob === ANY_CHARS) {
          if (node.field === undefined || node.field === '*') return this.all(node.boost);
          return this.existsField(node.field, node.boost);
        }
        return this.disMax(
          this.fieldsFor(node, context).map(({ def, boost }) => {
            const field = this.fieldIndex(def.path);
            if (!(field instanceof TermField) || def.type === 'boolean') return undefined;
            // Text terms were normalized when indexed, so the pattern goes through the same step;
            // keyword terms are compared with the pattern as typed.
            const glob = def.type === 'text' ? normalizeTerm(def.analyzer, node.glob) : node.glob;
            return this.scanTerms(field, (t) => globMatch(glob, t), node.boost * boost);
          }),
        );
      }
      case 'regexp': {
        let automaton: TermAutomaton;
        // The automaton can refuse while matching as well as on construction, for example over its
        // state limit, so both places translate the error. This closure is first called after the
        // assignment below.
        const test = (t: string) => {
          try {
            return automaton.matches(t);
          } catch (error) {
            throw this.regexpRefusal(node.pattern, error);
          }
        };
        try {
          // Built once and shared by all fields, and before any field is looked up, so a bad
          // pattern is reported even if no field would have been scanned.
          automaton = new TermAutomaton(node.pattern, context.maxDeterminizedStates);
        } catch (error) {
          throw this.regexpRefusal(node.pattern, error);
        }
        return this.disMax(
          this.fieldsFor(node, context).map(({ def, boost }) => {
            const field = this.fieldIndex(def.path);
            if (!(field instanceof TermField) || def.type === 'boolean') return undefined;
            return this.scanTerms(field, test, node.boost * boost);
          }),
        );
      }
      case 'range':
        return this.disMax(
          this.fieldsFor(node, context).map(({ def, boost, lenient }) => {
            // Bounds on text fields are normalized like the indexed terms they are compared with;
            // other types take them as typed.
            const normalize = (v: string | undefined) =>
              v !== undefined && def.type === 'text' ? normalizeTerm(def.analyzer, v) : v;
            return this.rangeMatches(
              def.path,
              normalize(node.lower),
              normalize(node.upper),
              node.includeLower,
              node.includeUpper,
              node.boost * boost,
              lenient,
            );
          }),
        );
    }
  }

  private regexpRefusal(pattern: string, error: unknown): unknown {
    // Returns the error for the caller to throw. Errors of other kinds pass through unchanged, so
    // they are not reported as a bad pattern.
    if (!(error instanceof RegexpError)) return error;
    const shown = pattern.length > 100 ? `${pattern.slice(0, 100)}…` : pattern;
    return new EsError(400, 'query_shard_exception', `Failed to parse query [/${shown}/]`, {
      index: this.indexName,
      caused_by: {
        type: error.kind === 'syntax' ? 'illegal_argument_exception' : 'too_complex_to_determinize_exception',
        reason: error.message,
      },
    });
  }

  private qsExact(def: FieldDef, text: string, boost: number, lenient: boolean): Matches {
    return this.valueMatches(def.path, text, boost, false, lenient);
  }

  private qsTerm(
    def: FieldDef,
    text: string,
    fuzzy: number | 'auto' | undefined,
    boost: number,
    lenient: boolean,
    context: QsContext,
  ): Matches | undefined {
    const field = this.fieldIndex(def.path);
    if (!field) return undefined;
    // Number, date and boolean fields take the text as one exact value. Edit distance has no
    // meaning for them, so a fuzzy term is an error, or is skipped for this field when lenient.
    if (!(field instanceof TermField) || def.type === 'boolean') {
      if (fuzzy !== undefined) {
        if (lenient) return undefined;
        throw shardError(
          `Can only use fuzzy queries on keyword and text fields - not on [${def.path}] which is of type [${def.declaredType}]`,
          this.indexName,
        );
      }
      return this.qsExact(def, text, boost, lenient);
    }
    const analyzer = def.type === 'text' ? (context.analyzer ?? def.analyzer) : 'keyword';
    if (fuzzy !== undefined) {
      // A fuzzy term is normalized but not split into tokens, because the edit distance is
      // measured against single dictionary terms.
      const term = normalizeTerm(analyzer, text);
      if (term === '') return undefined;
      // An explicit number on the term wins. Otherwise the request's `fuzziness` option applies,
      // and without one the term's length decides.
      const edits =
        fuzzy === 'auto'
          ? context.autoFuzziness === undefined
            ? autoEdits(term)
            : parseFuzziness(context.autoFuzziness, term)
          : fuzzy;
      return this.fuzzyMatches(
        field,
        term,
        edits,
        context.fuzzyPrefixLength,
        context.fuzzyMaxExpansions,
        boost,
      );
    }
    // Keywords are looked up exactly as typed, without analysis.
    if (def.type === 'keyword') return this.termIdMatches(field, text, boost);
    const { tokens } = analyze(analyzer, text);
    if (tokens.length === 0) return undefined;
    // One word of the query string can analyse to several tokens; the request's default operator
    // then decides whether a document needs all of them or just one.
    const lists = tokens.map((t) => this.termIdMatches(field, t, boost));
    if (lists.length === 1) return lists[0];
    return context.defaultOperator === 'and'
      ? lists.reduce((acc, m) => intersect(acc, m, true))
      : union(lists, 1, 'sum', this.index.size);
  }
}

/** Adds the scores of `extra` to the documents of `base` that it also matches. */
function addScores(base: Matches, extra: Matches): Matches {
  if (extra.docs.length === 0) return base;
  // Works on a copy, so the scores held by `base` stay as they were; `docs` is not changed and can
  // be shared.
  const scores = new Float64Array(base.scores);
  let j = 0;
  for (let i = 0; i < base.docs.length; i++) {
    const d = base.docs[i]!;
    // Both lists are in ascending order, so `j` only moves forward and one pass is enough. With
    // base documents 2, 5, 9 and extra documents 5, 7, only document 5 gains a score, and 7 is not
    // added.
    while (j < extra.docs.length && extra.docs[j]! < d) j++;
    if (j < extra.docs.length && extra.docs[j] === d) scores[i]! += extra.scores[j]!;
  }
  // Built from `docs` and `scores` alone, so an `allScore` on `base` is not carried over to scores
  // that may now differ between documents.
  return { docs: base.docs, scores };
}
