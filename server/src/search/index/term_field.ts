import { forEachToken } from '../analysis/text_analyzer.js';
import type { FieldDef } from './index_mapping.js';
import { GrowableInt32, IntList } from './int_list.js';

export type LeafValue = string | number | boolean;

const SURROGATE = /[\uD800-\uDFFF]/;

/** Terms of a `text`, `keyword` or `boolean` field. */
export class TermField {
  private readonly termIds = new Map<string, number>();
  readonly terms: string[] = [];
  /**
   * Postings, ascending ordinals with dead ones included: most terms of a keyword field belong to one
   * document, so the first posting lives in flat arrays and only later ones get lists of their own.
   */
  private readonly firstDoc = new GrowableInt32(1024, -1);
  private readonly firstFreq = new GrowableInt32(1024, 0);
  private readonly restDocs: (IntList | undefined)[] = [];
  private readonly restFreqs: (IntList | undefined)[] = [];
  /** Live documents holding each term. */
  private readonly dfs = new GrowableInt32(1024, 0);
  /** Live documents with at least one value, and their summed lengths (for BM25). */
  docCount = 0;
  sumLength = 0;
  readonly lengths = new GrowableInt32(1024, 0);
  /**
   * Text fields: the term ids of every document in position order, one flat list for the field;
   * `tokenStart` gives a document's offset (-1: no value) and `lengths` its count.
   */
  readonly tokenData = new IntList(1024);
  readonly tokenStart = new GrowableInt32(1024, -1);
  /** Text fields: positions, only for documents whose positions are not 0, 1, 2... (-1: contiguous). */
  readonly positionData = new IntList(16);
  readonly positionStart = new GrowableInt32(1024, -1);
  /** Keyword and boolean fields: the single term id of a document (-1 none, -2 several, see `multi`). */
  readonly single = new GrowableInt32(1024, -1);
  readonly multi = new Map<number, Int32Array>();
  /** Bumped whenever a term is added; caches derived from the dictionary compare it. */
  version = 0;
  private rankCache: { version: number; ranks: Int32Array } | undefined;

  constructor(readonly def: FieldDef) {}

  /** Everything this field holds, as plain values and views on its arrays, valid until it changes. */
  exportState(size: number): TermFieldState {
    const n = this.terms.length;
    const rest: (Int32Array | null)[] = [];
    for (let t = 0; t < n; t++) {
      const docs = this.restDocs[t];
      rest.push(docs ? docs.used() : null, docs ? this.restFreqs[t]!.used() : null);
    }
    return {
      kind: 'term',
      path: this.def.path,
      terms: this.terms,
      dfs: this.dfs.data.subarray(0, n),
      firstDoc: this.firstDoc.data.subarray(0, n),
      firstFreq: this.firstFreq.data.subarray(0, n),
      rest,
      docCount: this.docCount,
      sumLength: this.sumLength,
      lengths: this.lengths.data.subarray(0, size),
      tokenData: this.tokenData.used(),
      tokenStart: this.tokenStart.data.subarray(0, size),
      positionData: this.positionData.used(),
      positionStart: this.positionStart.data.subarray(0, size),
      single: this.single.data.subarray(0, size),
      multi: this.multi,
    };
  }

  static restore(def: FieldDef, state: TermFieldState): TermField {
    const field = new TermField(def);
    // The lookups by text, by length and by characters wait for their first use: building them is
    // most of a restart.
    field.dictionaryBuilt = 0;
    field.termIdsBuilt = 0;
    state.terms.forEach((term, id) => {
      field.terms.push(term);
      const docs = state.rest[id * 2];
      field.restDocs.push(docs ? IntList.of(docs) : undefined);
      field.restFreqs.push(docs ? IntList.of(state.rest[id * 2 + 1]!) : undefined);
    });
    field.dfs.assign(state.dfs);
    field.firstDoc.assign(state.firstDoc);
    field.firstFreq.assign(state.firstFreq);
    field.docCount = state.docCount;
    field.sumLength = state.sumLength;
    field.lengths.assign(state.lengths);
    // The arrays are used where they lie (views on the snapshot): copying them would double the memory.
    field.tokenData.data = state.tokenData.length > 0 ? state.tokenData : new Int32Array(4);
    field.tokenData.length = state.tokenData.length;
    field.tokenStart.assign(state.tokenStart);
    field.positionData.data = state.positionData.length > 0 ? state.positionData : new Int32Array(4);
    field.positionData.length = state.positionData.length;
    field.positionStart.assign(state.positionStart);
    field.single.assign(state.single);
    for (const [ord, ids] of state.multi) field.multi.set(ord, ids);
    field.version = 1;
    return field;
  }

  termId(term: string): number | undefined {
    if (this.termIdsBuilt < this.terms.length) this.buildTermIds();
    return this.termIds.get(term);
  }

  get termIdsReady(): boolean {
    return this.termIdsBuilt === this.terms.length;
  }

  buildTermIds(): void {
    for (let id = this.termIdsBuilt; id < this.terms.length; id++) this.termIds.set(this.terms[id]!, id);
    this.termIdsBuilt = this.terms.length;
  }

  df(termId: number): number {
    return this.dfs.get(termId);
  }

  /** The live documents of a term and the term's frequency in each. */
  livePostings(termId: number, live: Uint8Array): { docs: Int32Array; freqs: Int32Array } {
    const df = this.dfs.get(termId);
    const docs = new Int32Array(df);
    const freqs = new Int32Array(df);
    let n = 0;
    const first = this.firstDoc.get(termId);
    if (first >= 0 && live[first] === 1) {
      docs[0] = first;
      freqs[0] = this.firstFreq.get(termId);
      n = 1;
    }
    const rest = this.restDocs[termId];
    if (rest && n < df) {
      const rd = rest.data;
      const rf = this.restFreqs[termId]!.data;
      for (let i = 0; i < rest.length && n < df; i++) {
        const d = rd[i]!;
        if (live[d] === 1) {
          docs[n] = d;
          freqs[n++] = rf[i]!;
        }
      }
    }
    return n === df ? { docs, freqs } : { docs: docs.subarray(0, n), freqs: freqs.subarray(0, n) };
  }

  /**
   * A term's postings as stored, dead documents included, for loops that read them in place: the first
   * one (-1 when none), then the later ones in `rest` (documents, frequencies) up to `restLength`.
   */
  storedPostings(termId: number): {
    first: number;
    firstFreq: number;
    rest: Int32Array | undefined;
    restFreqs: Int32Array | undefined;
    restLength: number;
  } {
    const rest = this.restDocs[termId];
    return {
      first: this.firstDoc.get(termId),
      firstFreq: this.firstFreq.get(termId),
      rest: rest?.data,
      restFreqs: this.restFreqs[termId]?.data,
      restLength: rest ? rest.length : 0,
    };
  }

  private addPosting(termId: number, ord: number, freq: number): void {
    if (this.firstDoc.get(termId) < 0) {
      this.firstDoc.set(termId, ord);
      this.firstFreq.set(termId, freq);
    } else {
      let docs = this.restDocs[termId];
      if (!docs) {
        docs = this.restDocs[termId] = new IntList(2);
        this.restFreqs[termId] = new IntList(2);
      }
      docs.push(ord);
      this.restFreqs[termId]!.push(freq);
    }
    this.dfs.set(termId, this.dfs.get(termId) + 1);
  }

  private dropDf(termId: number): void {
    this.dfs.set(termId, this.dfs.get(termId) - 1);
  }

  /** Term ids by text length, for fuzzy matching. */
  private readonly byLength = new Map<number, IntList>();
  /** A 32-bit summary of each term's characters, see `characterMask`. */
  private readonly masks = new GrowableInt32(1024, 0);

  termMask(termId: number): number {
    if (this.dictionaryBuilt < this.terms.length) this.buildDictionary();
    return this.masks.get(termId);
  }

  termsOfLength(length: number): IntList | undefined {
    if (this.dictionaryBuilt < this.terms.length) this.buildDictionary();
    return this.byLength.get(length);
  }

  /**
   * Terms whose lookups by length and characters are built, and those whose lookup by text is: all of
   * them, except on a restored field until its first lookup, or, for the first, until `buildDictionary`
   * has been called enough in the background. A field of unique values (addresses, titles) is seldom
   * looked up by text, and that map is the largest of the three.
   */
  private dictionaryBuilt = 0;
  private termIdsBuilt = 0;

  /** Builds the lookups of up to `count` more terms; true once they are all built. */
  buildDictionary(count = Infinity): boolean {
    const terms = this.terms;
    const end = Math.min(terms.length, this.dictionaryBuilt + count);
    for (let id = this.dictionaryBuilt; id < end; id++) {
      const term = terms[id]!;
      this.masks.set(id, characterMask(term));
      let sameLength = this.byLength.get(term.length);
      if (!sameLength) this.byLength.set(term.length, (sameLength = new IntList(16)));
      sameLength.push(id);
    }
    this.dictionaryBuilt = end;
    return end === terms.length;
  }

  get dictionaryReady(): boolean {
    return this.dictionaryBuilt === this.terms.length;
  }

  /** Rank of every term in ascending order of its text, for sorting and composite keys. */
  ranks(): Int32Array {
    if (this.rankCache?.version === this.version) return this.rankCache.ranks;
    const terms = this.terms;
    const ranks = new Int32Array(terms.length);
    // Without surrogate pairs, UTF-16 order (the engine's own string comparison) is code-point order.
    if (!terms.some((t) => SURROGATE.test(t))) {
      const order = Array.from(terms.keys()).sort((a, b) =>
        terms[a]! < terms[b]! ? -1 : terms[a]! > terms[b]! ? 1 : 0,
      );
      order.forEach((termId, rank) => (ranks[termId] = rank));
    } else {
      const order = Array.from(terms.keys()).sort((a, b) => compareText(terms[a]!, terms[b]!));
      order.forEach((termId, rank) => (ranks[termId] = rank));
    }
    this.rankCache = { version: this.version, ranks };
    return ranks;
  }

  /** Every term id a document holds (keyword and boolean fields). */
  docTermIds(ord: number): Int32Array | number | undefined {
    const single = this.single.get(ord);
    if (single >= 0) return single;
    if (single === -2) return this.multi.get(ord);
    return undefined;
  }

  hasTokens(ord: number): boolean {
    return this.tokenStart.get(ord) >= 0;
  }

  /** A document's term ids, and their positions when they are not 0, 1, 2... */
  docTokens(ord: number): { tokens: Int32Array; positions: Int32Array | undefined } | undefined {
    const start = this.tokenStart.get(ord);
    if (start < 0) return undefined;
    const length = this.lengths.get(ord);
    const tokens = this.tokenData.data.subarray(start, start + length);
    const p = this.positionStart.get(ord);
    return { tokens, positions: p < 0 ? undefined : this.positionData.data.subarray(p, p + length) };
  }

  add(ord: number, values: LeafValue[]): void {
    if (this.def.type === 'text') this.addText(ord, values);
    else this.addExact(ord, values);
  }

  remove(ord: number): void {
    if (this.def.type === 'text') {
      const doc = this.docTokens(ord);
      if (!doc) return;
      const unique = Int32Array.from(doc.tokens).sort();
      for (let i = 0; i < unique.length; i++)
        if (i === 0 || unique[i] !== unique[i - 1]) this.dropDf(unique[i]!);
      this.docCount--;
      this.sumLength -= this.lengths.get(ord);
      this.tokenStart.set(ord, -1);
      this.positionStart.set(ord, -1);
      return;
    }
    const ids = this.docTermIds(ord);
    if (ids === undefined) return;
    if (typeof ids === 'number') this.dropDf(ids);
    else for (const t of ids) this.dropDf(t);
    this.docCount--;
    this.single.set(ord, -1);
    this.multi.delete(ord);
  }

  private intern(term: string): number {
    if (this.dictionaryBuilt < this.terms.length) this.buildDictionary();
    let id = this.termId(term);
    if (id === undefined) {
      id = this.terms.length;
      this.terms.push(term);
      this.termIds.set(term, id);
      this.termIdsBuilt = this.terms.length;
      // Kept dense (no holes), so that the engine keeps these arrays in their fast representation.
      this.restDocs.push(undefined);
      this.restFreqs.push(undefined);
      this.buildDictionary();
      this.version++;
    }
    return id;
  }

  // State of the document being analysed, shared with the token callback (made once, not per call).
  private pending = { base: 0, count: 0, last: -1, positions: undefined as number[] | undefined };
  private readonly emitToken = (token: string, position: number): void => {
    const state = this.pending;
    const at = state.base + position;
    if (state.positions === undefined && at !== state.count) {
      state.positions = Array.from({ length: state.count }, (_, k) => k);
    }
    state.positions?.push(at);
    this.tokenData.push(this.intern(token));
    state.last = position;
    state.count++;
  };

  private addText(ord: number, values: LeafValue[]): void {
    if (values.length === 0) return;
    const start = this.tokenData.length;
    const state: { base: number; count: number; last: number; positions: number[] | undefined } =
      (this.pending = {
        base: 0,
        count: 0,
        last: -1,
        positions: undefined,
      });
    for (const value of values) {
      state.last = -1;
      forEachToken(this.def.analyzer, String(value), this.emitToken);
      // Values of a list are kept apart, so that a phrase never spans two of them.
      state.base += state.last + 1 + 100;
    }
    const count = state.count;
    const positions = state.positions;
    this.tokenStart.set(ord, start);
    if (positions) {
      this.positionStart.set(ord, this.positionData.length);
      for (const p of positions) this.positionData.push(p);
    }
    this.lengths.set(ord, count);
    this.docCount++;
    this.sumLength += count;
    // One posting per distinct term, with its frequency: count runs in the sorted ids.
    const sorted = this.tokenData.data.slice(start, start + count).sort();
    for (let i = 0; i < sorted.length;) {
      const t = sorted[i]!;
      let j = i + 1;
      while (j < sorted.length && sorted[j] === t) j++;
      this.addPosting(t, ord, j - i);
      i = j;
    }
  }

  private addExact(ord: number, values: LeafValue[]): void {
    const freqs = new Map<number, number>();
    for (const value of values) {
      const t = this.intern(String(value));
      freqs.set(t, (freqs.get(t) ?? 0) + 1);
    }
    if (freqs.size === 0) return;
    const ids = [...freqs.keys()].sort((a, b) => a - b);
    for (const t of ids) {
      this.addPosting(t, ord, freqs.get(t)!);
    }
    if (ids.length === 1) this.single.set(ord, ids[0]!);
    else {
      this.single.set(ord, -2);
      this.multi.set(ord, Int32Array.from(ids));
    }
    this.docCount++;
    this.sumLength++;
  }
}

export interface TermFieldState {
  kind: 'term';
  path: string;
  terms: string[];
  dfs: Int32Array;
  firstDoc: Int32Array;
  firstFreq: Int32Array;
  /** For each term, its later postings' documents then frequencies (null when it has none). */
  rest: (Int32Array | null)[];
  docCount: number;
  sumLength: number;
  lengths: Int32Array;
  tokenData: Int32Array;
  tokenStart: Int32Array;
  positionData: Int32Array;
  positionStart: Int32Array;
  single: Int32Array;
  multi: Map<number, Int32Array>;
}

/**
 * Which of 32 character buckets a text uses (a to z one each, the rest shared): a term lacking k of the
 * query's buckets is more than k - 1 edits away, which rules most dictionary terms out at once.
 */
export function characterMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    mask |= 1 << (c >= 97 && c <= 122 ? c - 97 : 26 + (c % 6));
  }
  return mask;
}

/** ES compares keyword values by their UTF-8 bytes; code-point order is the same order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}
