import { type AnalyzerName, ANALYZER_NAMES } from '../analysis/text_analyzer.js';
import { EsError, parsingError, shardError } from '../shared/es_error.js';
import { userGlob, globMatch } from '../shared/glob.js';
import type { Json } from '../shared/json.js';
import { numberParam } from '../shared/params.js';
import { UNLIMITED_BUDGET, type SearchBudget } from '../shared/search_budget.js';
import type { FieldDef } from '../index/index_mapping.js';
import type { InvertedIndex } from '../index/inverted_index.js';
import type { NumericField } from '../index/numeric_field.js';
import type { TermField } from '../index/term_field.js';
import {
  collectDense,
  constantMatches,
  denseScratch,
  markStable,
  NO_MATCHES,
  union,
  type Matches,
} from './doc_matches.js';
import { fuzzyTerms, type FuzzyTerm } from './fuzzy_terms.js';

const lengthNormCache = new WeakMap<TermField, { generation: number; norms: Float64Array }>();

/** BM25's parameters, which phrase scoring shares. */
export const K1 = 1.2;
export const B = 0.75;
export const MAX_CLAUSES = 4096;
const MAX_DEPTH = 64;
const CACHED_POSTINGS_MIN = 1000;
const postingsCache = new WeakMap<
  InvertedIndex,
  { generation: number; entries: Map<string, { docs: Int32Array; freqs: Int32Array }> }
>();

/**
 * What every query family runs on: one index's structures, the request's budget and clause count, and
 * the postings, scores and scans the families share. `runQuery` dispatches one query object.
 */
export abstract class QueryContext {
  constructor(
    readonly index: InvertedIndex,
    readonly indexName: string,
    readonly budget: SearchBudget = UNLIMITED_BUDGET,
  ) {}

  private depth = 0;
  /** Query objects of the whole request, nested ones included. */
  clauses = 0;

  protected abstract runQuery(query: unknown): Matches;

  run(query: unknown): Matches {
    if (this.depth >= MAX_DEPTH) throw parsingError(`the query is nested more than ${MAX_DEPTH} levels deep`);
    this.countClause();
    this.depth++;
    try {
      return this.runQuery(query);
    } finally {
      this.depth--;
    }
  }

  countClause(): void {
    if (++this.clauses > MAX_CLAUSES) this.tooManyClauses();
    this.budget.tick();
  }

  tooManyClauses(): never {
    throw new EsError(
      400,
      'too_many_nested_clauses',
      `Query contains too many nested clauses; maxClauseCount is set to ${MAX_CLAUSES}`,
    );
  }

  all(score = 1): Matches {
    return { ...constantMatches(this.index.liveOrds(), score), allScore: score };
  }

  boostOf(body: Json, query: string): number {
    return body['boost'] === undefined ? 1 : numberParam(body['boost'], query, 'boost');
  }

  livePostings(field: TermField, termId: number): { docs: Int32Array; freqs: Int32Array } {
    // Long lists (role flags, facet values) come back on most requests: they are kept until the next
    // write, as a filter cache would. Their arrays are never written to once made.
    if (field.df(termId) < CACHED_POSTINGS_MIN) return field.livePostings(termId, this.index.liveBits);
    let cache = postingsCache.get(this.index);
    if (!cache || cache.generation !== this.index.generation) {
      cache = { generation: this.index.generation, entries: new Map() };
      postingsCache.set(this.index, cache);
    }
    const key = `${field.def.path}\u0000${termId}`;
    let entry = cache.entries.get(key);
    if (!entry) {
      entry = field.livePostings(termId, this.index.liveBits);
      markStable(entry.docs);
      if (cache.entries.size >= 512) cache.entries.clear();
      cache.entries.set(key, entry);
    }
    return entry;
  }

  idf(field: TermField, df: number): number {
    const n = field.docCount;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  /** BM25 scores of one term's documents; `df` overrides the term's own (blended fuzzy terms). */
  termScores(field: TermField, termId: number, boost: number, df?: number): Matches {
    const { docs, freqs } = this.livePostings(field, termId);
    const scores = new Float64Array(docs.length);
    const weight = boost * this.idf(field, df ?? field.df(termId));
    const text = field.def.type === 'text';
    const avg = field.docCount === 0 ? 1 : field.sumLength / field.docCount;
    const lengths = field.lengths.data;
    for (let i = 0; i < docs.length; i++) {
      const tf = freqs[i]!;
      const norm = text ? 1 - B + (B * (lengths[docs[i]!] ?? 0)) / avg : 1;
      scores[i] = (weight * tf) / (tf + K1 * norm);
    }
    return { docs, scores };
  }

  /** A term's id in a field; a restored field's lookup by text is built once, not charged to this search. */
  termId(field: TermField, term: string): number | undefined {
    if (!field.termIdsReady) this.budget.excluding(() => field.buildTermIds());
    return field.termId(term);
  }

  termIdMatches(field: TermField, term: string, boost: number): Matches {
    const id = this.termId(field, term);
    return id === undefined ? NO_MATCHES : this.termScores(field, id, boost);
  }

  fuzzyMatches(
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
    let df = 0;
    let sizes = 0;
    let nonEmpty = 0;
    for (const v of variants) {
      const termDf = field.df(v.termId);
      df = Math.max(df, termDf);
      sizes += termDf;
      if (termDf > 0) nonEmpty++;
    }
    // Where their union would be dense, the terms' scores are summed straight into it.
    if (nonEmpty > 1 && sizes * 16 >= this.index.size)
      return this.summedTermScores(field, variants, boost, df);
    const lists = variants.map((v) => this.termScores(field, v.termId, boost * v.boost, df));
    return union(lists, 1, 'sum', this.index.size);
  }

  /**
   * K1 times each document's length norm in a text field, as `termScores` computes it: the division is
   * done once per document and write, not once per posting of every term a search expands.
   */
  private lengthNorms(field: TermField): Float64Array {
    const cached = lengthNormCache.get(field);
    if (cached && cached.generation === this.index.generation) return cached.norms;
    const avg = field.docCount === 0 ? 1 : field.sumLength / field.docCount;
    const lengths = field.lengths.data;
    const norms = new Float64Array(this.index.size);
    for (let d = 0; d < norms.length; d++) norms[d] = K1 * (1 - B + (B * (lengths[d] ?? 0)) / avg);
    lengthNormCache.set(field, { generation: this.index.generation, norms });
    return norms;
  }

  /**
   * The union (scores summed) of several terms' BM25 scores, as `union` would make it of their
   * `termScores`, without a list per term: the postings are read where they lie.
   */
  private summedTermScores(field: TermField, variants: FuzzyTerm[], boost: number, df: number): Matches {
    const universe = this.index.size;
    const { scores, counts } = denseScratch(universe);
    const live = this.index.liveBits;
    const idf = this.idf(field, df);
    const norms = field.def.type === 'text' ? this.lengthNorms(field) : undefined;
    let lo = universe;
    let hi = -1;
    let total = 0;
    for (const variant of variants) {
      if (field.df(variant.termId) === 0) continue;
      const weight = boost * variant.boost * idf;
      const { first, firstFreq, rest, restFreqs, restLength } = field.storedPostings(variant.termId);
      for (let i = -1; i < restLength; i++) {
        const d = i < 0 ? first : rest![i]!;
        if (d < 0 || live[d] !== 1) continue;
        const tf = i < 0 ? firstFreq : restFreqs![i]!;
        const v = (weight * tf) / (tf + (norms ? norms[d]! : K1));
        const c = counts[d]!;
        if (c === 0) {
          total++;
          scores[d] = v;
          if (d < lo) lo = d;
          if (d > hi) hi = d;
        } else scores[d]! += v;
        counts[d] = c + 1;
      }
    }
    return collectDense(lo, hi, total, 1);
  }

  /** Every document holding a dictionary term that passes `test`, with a constant score. */
  scanTerms(field: TermField, test: (term: string) => boolean, boost: number): Matches {
    const lists: Matches[] = [];
    const budget = this.budget;
    for (let id = 0; id < field.terms.length; id++) {
      budget.tick();
      if (field.df(id) === 0 || !test(field.terms[id]!)) continue;
      if (lists.length >= MAX_CLAUSES * 4) break;
      lists.push(constantMatches(this.livePostings(field, id).docs, boost));
    }
    const merged = union(lists, 1, 'max', this.index.size);
    return merged === NO_MATCHES ? merged : constantMatches(merged.docs, boost);
  }

  scanDocs(field: NumericField | TermField, test: (ord: number) => boolean, boost: number): Matches {
    const ords = this.index.liveOrds();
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

  fieldIndex(path: string): TermField | NumericField | undefined {
    const field = this.index.field(path);
    // A restored field's lookups are built once, for every later search: not charged to this one.
    if (field && 'dictionaryReady' in field && !field.dictionaryReady)
      this.budget.excluding(() => field.buildDictionary());
    return field;
  }

  analyzerParam(value: unknown): AnalyzerName | undefined {
    if (value === undefined) return undefined;
    if (typeof value === 'string' && (ANALYZER_NAMES as readonly string[]).includes(value))
      return value as AnalyzerName;
    throw shardError(`[match] analyzer [${String(value)}] not found`, this.indexName);
  }

  idMatches(ids: string[], boost: number): Matches {
    const ords = ids
      .map((id) => this.index.ordOf.get(id))
      .filter((o): o is number => o !== undefined && this.index.isLive(o))
      .sort((a, b) => a - b);
    return constantMatches(Int32Array.from(new Set(ords)), boost);
  }

  /**
   * Mapped fields that a name or pattern designates. "*" means every text and keyword field, as the
   * default field does; a pattern never reaches numbers, booleans or dates.
   */
  resolveFields(pattern: string, exact = true): FieldDef[] {
    if (!pattern.includes('*')) {
      const def = this.index.mapping.fields.get(pattern);
      return def && def.indexed ? [def] : [];
    }
    const glob = userGlob(pattern);
    const out: FieldDef[] = [];
    for (const def of this.index.mapping.fields.values()) {
      if (!def.indexed || !globMatch(glob, def.path)) continue;
      if (!exact && def.type !== 'text' && def.type !== 'keyword') continue;
      out.push(def);
    }
    return out;
  }

  /** Combines per-field results the way a multi-field clause does: the best field counts. */
  disMax(lists: (Matches | undefined)[]): Matches | undefined {
    const present = lists.filter((m): m is Matches => m !== undefined);
    if (present.length === 0) return undefined;
    return union(present, 1, 'max', this.index.size);
  }
}
