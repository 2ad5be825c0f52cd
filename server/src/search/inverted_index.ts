/*
 * Checks documents against a mapping and keeps them searchable in memory. `prepareDocument` turns
 * a source object into coerced values per field, and `InvertedIndex.add` files these under a new
 * ordinal in a `TermField` or `NumericField`. Ordinals tie everything together: ids, sources, live
 * flags and field data are all looked up by them. Removal lowers the counts and clears
 * per-document values but leaves postings in place, so whoever reads postings has to test the live
 * flags.
 */
import { analyze } from './text_analyzer.js';
import { EsError } from './es_error.js';
import { isObject, parseDate, type FieldDef, type IndexMapping } from './index_mapping.js';
import { GrowableFloat64, GrowableInt32, IntList } from './int_list.js';

export type LeafValue = string | number | boolean;

/** A document's values per indexed leaf field, checked and coerced against the mapping. */
export type PreparedDocument = Map<FieldDef, LeafValue[]>;

/** Postings of one term: the documents (ascending ordinals, dead ones included) and their frequencies. */
export interface Postings {
  /**
   * Parallel lists: entry i of `freqs` belongs to the document at entry i of `docs`.
   */
  docs: IntList;
  freqs: IntList;
  /** Live documents holding the term. */
  df: number;
}

/** Terms of a `text`, `keyword` or `boolean` field. */
export class TermField {
  /**
   * The reverse of `terms`. A term id is the term's index in both `terms` and `postings`, and it
   * stays valid because terms are never taken out.
   */
  readonly termIds = new Map<string, number>();
  readonly terms: string[] = [];
  readonly postings: Postings[] = [];
  /** Live documents with at least one value, and their summed lengths (for BM25). */
  docCount = 0;
  sumLength = 0;
  readonly lengths = new GrowableInt32(1024, 0);
  /** Text fields: the term ids of each document in position order. */
  readonly tokens: (Int32Array | undefined)[] = [];
  /** Text fields: positions when they are not 0, 1, 2... (multi-valued texts leave a gap). */
  readonly positions: (Int32Array | undefined)[] = [];
  /** Keyword and boolean fields: the single term id of a document (-1 none, -2 several, see `multi`). */
  readonly single = new GrowableInt32(1024, -1);
  /**
   * Holds the distinct ids in ascending order, only for documents whose `single` is -2.
   */
  readonly multi = new Map<number, Int32Array>();
  /** Bumped whenever a term is added; caches derived from the dictionary compare it. */
  version = 0;
  private rankCache: { version: number; ranks: Int32Array } | undefined;

  constructor(readonly def: FieldDef) {}

  termId(term: string): number | undefined {
    return this.termIds.get(term);
  }

  /** Rank of every term in ascending order of its text, for sorting and composite keys. */
  ranks(): Int32Array {
    // Removing documents leaves the dictionary as it is, so only a new term makes the ranks stale.
    if (this.rankCache?.version === this.version) return this.rankCache.ranks;
    // Sorts the ids by text, then inverts that order: terms b, c, a give the order [2, 0, 1] and
    // so the ranks [1, 2, 0].
    const order = this.terms.map((_, i) => i).sort((a, b) => compareText(this.terms[a]!, this.terms[b]!));
    const ranks = new Int32Array(this.terms.length);
    order.forEach((termId, rank) => (ranks[termId] = rank));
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

  add(ord: number, values: LeafValue[]): void {
    if (this.def.type === 'text') this.addText(ord, values);
    else this.addExact(ord, values);
  }

  /**
   * The stored tokens or ids tell which terms to count down, so they must be read before they are
   * cleared. An ordinal without values changes nothing.
   */
  remove(ord: number): void {
    if (this.def.type === 'text') {
      const tokens = this.tokens[ord];
      if (!tokens) return;
      // `df` counts documents, not occurrences: tokens [4, 7, 4] lower terms 4 and 7 by one each.
      const seen = new Set<number>();
      for (const t of tokens) if (!seen.has(t)) seen.add(t);
      for (const t of seen) this.postings[t]!.df--;
      this.docCount--;
      this.sumLength -= this.lengths.get(ord);
      this.tokens[ord] = undefined;
      this.positions[ord] = undefined;
      return;
    }
    const ids = this.docTermIds(ord);
    if (ids === undefined) return;
    if (typeof ids === 'number') this.postings[ids]!.df--;
    else for (const t of ids) this.postings[t]!.df--;
    this.docCount--;
    this.single.set(ord, -1);
    this.multi.delete(ord);
  }

  /**
   * Gives a term its id, adding it to the dictionary on first sight. `terms` and `postings` must
   * grow together, since the id indexes both.
   */
  private intern(term: string): number {
    let id = this.termIds.get(term);
    if (id === undefined) {
      id = this.terms.length;
      this.termIds.set(term, id);
      this.terms.push(term);
      this.postings.push({ docs: new IntList(2), freqs: new IntList(2), df: 0 });
      this.version++;
    }
    return id;
  }

  /**
   * Expects an ordinal higher than those added before; appending it at the end is what keeps the
   * postings ascending.
   */
  private addText(ord: number, values: LeafValue[]): void {
    const ids: number[] = [];
    const positions: number[] = [];
    let base = 0;
    let contiguous = true;
    for (const value of values) {
      const analyzed = analyze(this.def.analyzer, String(value));
      for (let i = 0; i < analyzed.tokens.length; i++) {
        const position = base + analyzed.positions[i]!;
        // Without gaps, a token's position equals the number of tokens before it; one mismatch
        // means the positions have to be stored.
        if (position !== ids.length) contiguous = false;
        ids.push(this.intern(analyzed.tokens[i]!));
        positions.push(position);
      }
      const last = analyzed.positions.at(-1);
      // The gap of 100 keeps a phrase from matching across two values. If the first value ends at
      // position 1, the base becomes 1 + 1 + 100 = 102, where the second value starts. A value
      // without tokens still adds 100.
      base += (last === undefined ? 0 : last + 1) + 100;
    }
    if (values.length === 0) return;
    const tokens = Int32Array.from(ids);
    // Text that yields no tokens is stored as an empty array, not undefined, so the document still
    // counts as having a value and `remove` can undo that.
    this.tokens[ord] = tokens;
    if (!contiguous) this.positions[ord] = Int32Array.from(positions);
    this.lengths.set(ord, tokens.length);
    this.docCount++;
    this.sumLength += tokens.length;
    const freqs = new Map<number, number>();
    // One posting per distinct term: tokens [5, 2, 5] give term 2 a frequency of 1 and term 5 a
    // frequency of 2.
    for (const t of tokens) freqs.set(t, (freqs.get(t) ?? 0) + 1);
    for (const t of [...freqs.keys()].sort((a, b) => a - b)) {
      const p = this.postings[t]!;
      p.docs.push(ord);
      p.freqs.push(freqs.get(t)!);
      p.df++;
    }
  }

  /**
   * Each value is one whole term, with no analysis. Repeats only raise the frequency: a, b, a
   * stores two ids, with frequencies 2 and 1.
   */
  private addExact(ord: number, values: LeafValue[]): void {
    const freqs = new Map<number, number>();
    for (const value of values) {
      const t = this.intern(String(value));
      freqs.set(t, (freqs.get(t) ?? 0) + 1);
    }
    if (freqs.size === 0) return;
    const ids = [...freqs.keys()].sort((a, b) => a - b);
    for (const t of ids) {
      const p = this.postings[t]!;
      p.docs.push(ord);
      p.freqs.push(freqs.get(t)!);
      p.df++;
    }
    // Decided by distinct terms, not by values, so the same value given twice still takes the
    // compact form.
    if (ids.length === 1) this.single.set(ord, ids[0]!);
    else {
      this.single.set(ord, -2);
      this.multi.set(ord, Int32Array.from(ids));
    }
    // The length is 1 however many values the document has.
    this.lengths.set(ord, 1);
    this.docCount++;
    this.sumLength++;
  }
}

/** Values of a numeric or date field, by document. */
export class NumericField {
  readonly single = new GrowableFloat64();
  readonly multi = new Map<number, Float64Array>();
  docCount = 0;

  constructor(readonly def: FieldDef) {}

  values(ord: number): number[] {
    // NaN means there is no single value here; the document then has several, or none at all.
    const v = this.single.get(ord);
    if (!Number.isNaN(v)) return [v];
    const many = this.multi.get(ord);
    return many ? [...many] : [];
  }

  add(ord: number, values: LeafValue[]): void {
    const numbers = values.map(Number);
    if (numbers.length === 0) return;
    // Neither branch clears the other store, so the ordinal must not hold values already.
    if (numbers.length === 1) this.single.set(ord, numbers[0]!);
    else this.multi.set(ord, Float64Array.from(numbers));
    this.docCount++;
  }

  remove(ord: number): void {
    if (!Number.isNaN(this.single.get(ord))) this.single.set(ord, Number.NaN);
    else if (!this.multi.delete(ord)) return;
    this.docCount--;
  }
}

export type FieldIndex = TermField | NumericField;

/** ES compares keyword values by their UTF-8 bytes; code-point order is the same order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // Reads a whole surrogate pair. By UTF-16 units U+1F600 would sort before U+FF5E, as its first
    // unit is 0xD83D; by code point it comes after.
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    // Both strings hold the same pair here, so one extra step skips its second half in each.
    if (x > 0xffff) i++;
  }
  // With one text a prefix of the other, the shorter comes first: "ab" against "abc" gives -1.
  return a.length - b.length;
}

function preview(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 20 ? `${text.slice(0, 20)}...` : text;
}

/** Checks and coerces a document against the mapping (which must already hold its dynamic fields). */
export function prepareDocument(
  mapping: IndexMapping,
  id: string,
  source: Record<string, unknown>,
): PreparedDocument {
  const out: PreparedDocument = new Map();
  // Elements of an array, and values reached through an array of objects, gather in one list under
  // the same field definition.
  const push = (def: FieldDef, value: LeafValue) => {
    const list = out.get(def);
    if (list) list.push(value);
    else out.set(def, [value]);
  };
  const fail = (path: string, type: string, value: unknown) =>
    new EsError(
      400,
      'document_parsing_exception',
      `[1:1] failed to parse field [${path}] of type [${type}] in document with id '${id}'. ` +
        `Preview of field's value: '${preview(value)}'`,
    );
  const leaf = (def: FieldDef, value: unknown) => {
    if (value === null || value === undefined) return;
    if (isObject(value)) {
      throw new EsError(
        400,
        'document_parsing_exception',
        `[1:1] failed to parse field [${def.path}] of type [${def.declaredType}] in document with id '${id}'. ` +
          `Preview of field's value: '${preview(value)}'`,
      );
    }
    let coerced: LeafValue;
    switch (def.type) {
      case 'text':
      case 'keyword':
        if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
          throw fail(def.path, def.declaredType, value);
        }
        coerced = String(value);
        // An overlong keyword is left out of the index without failing the document; other values
        // of the field are kept.
        if (def.type === 'keyword' && def.ignoreAbove !== undefined && coerced.length > def.ignoreAbove)
          return;
        break;
      case 'boolean':
        if (value === true || value === 'true') coerced = true;
        else if (value === false || value === 'false' || value === '') coerced = false;
        else throw fail(def.path, 'boolean', value);
        break;
      case 'long':
      case 'float': {
        // `Number` turns a blank string into 0, so blanks are made NaN here and rejected below.
        const n =
          typeof value === 'number'
            ? value
            : typeof value === 'string' && value.trim() !== ''
              ? Number(value)
              : NaN;
        // Also keeps NaN out of `NumericField`, where it marks an empty slot.
        if (!Number.isFinite(n)) throw fail(def.path, def.declaredType, value);
        // Truncation is towards zero: 3.7 becomes 3 and -3.7 becomes -3.
        coerced = def.type === 'long' ? Math.trunc(n) : n;
        break;
      }
      case 'date': {
        const ms = parseDate(value);
        if (ms === undefined) throw fail(def.path, 'date', value);
        coerced = ms;
        break;
      }
    }
    // Comes after the checks, so a malformed value fails the document even when its field is not
    // indexed.
    if (def.indexed) push(def, coerced);
  };
  // Builds dotted paths on the way down: `name` inside `user` is looked up as `user.name`.
  const walk = (value: Record<string, unknown>, prefix: string) => {
    for (const [key, raw] of Object.entries(value)) {
      const path = prefix + key;
      const def = mapping.fields.get(path);
      const elements = Array.isArray(raw) ? raw : [raw];
      for (const element of elements) {
        if (element === null || element === undefined) continue;
        if (def) {
          leaf(def, element);
          // Sub-fields get the raw element, not the parent's coerced value, and each applies its
          // own type and limits.
          for (const sub of subFieldsOf(mapping, path)) leaf(sub, element);
        } else if (isObject(element)) {
          if (mapping.objectProperties(path) !== undefined) walk(element, `${path}.`);
        } else if (Array.isArray(element)) {
          throw new EsError(
            400,
            'document_parsing_exception',
            `[1:1] nested arrays are not supported in field [${path}]`,
          );
        } else if (mapping.objectProperties(path) !== undefined) {
          throw new EsError(
            400,
            'document_parsing_exception',
            `[1:1] object mapping for [${path}] tried to parse field [${key}] as object, but found a concrete value`,
          );
        }
      }
    }
  };
  walk(source, '');
  return out;
}

/**
 * Sub-fields grouped by parent path, so that `walk` need not scan the whole mapping for every
 * value. Weak keys let an entry go with its mapping.
 */
const subFieldCache = new WeakMap<IndexMapping, { size: number; byParent: Map<string, FieldDef[]> }>();

function subFieldsOf(mapping: IndexMapping, path: string): FieldDef[] {
  let cache = subFieldCache.get(mapping);
  // The number of fields serves as the change check: adding a field to the mapping rebuilds the
  // groups.
  if (!cache || cache.size !== mapping.fields.size) {
    const byParent = new Map<string, FieldDef[]>();
    for (const def of mapping.fields.values()) {
      if (def.parentPath === undefined) continue;
      const list = byParent.get(def.parentPath) ?? [];
      list.push(def);
      byParent.set(def.parentPath, list);
    }
    cache = { size: mapping.fields.size, byParent };
    subFieldCache.set(mapping, cache);
  }
  return cache.byParent.get(path) ?? [];
}

/**
 * The in-memory search structures of one index. Documents get increasing ordinals in index order; a
 * replaced or deleted document keeps its ordinal but is marked dead, and postings skip dead ordinals.
 */
export class InvertedIndex {
  /**
   * `ids`, `sources` and `versions` run in parallel by ordinal and never shrink.
   */
  readonly ids: string[] = [];
  readonly sources: string[] = [];
  readonly versions: number[] = [];
  private liveFlags = new Uint8Array(1024);
  /**
   * Points to the current ordinal of an id; ordinals it had earlier are no longer reachable from
   * here.
   */
  readonly ordOf = new Map<string, number>();
  readonly fieldIndexes = new Map<string, FieldIndex>();
  liveCount = 0;
  /** Bumped on every change; the cached list of live ordinals compares it. */
  generation = 0;
  private liveCache: { generation: number; ords: Int32Array } | undefined;

  constructor(readonly mapping: IndexMapping) {}

  get size(): number {
    return this.ids.length;
  }

  isLive(ord: number): boolean {
    return this.liveFlags[ord] === 1;
  }

  /**
   * This is the internal array, which `add` replaces when it grows, so fetch it again after adding
   * documents.
   */
  get liveBits(): Uint8Array {
    return this.liveFlags;
  }

  /**
   * Creates the field's index on first use, by queries as well as by `add`; undefined means the
   * mapping does not know the path.
   */
  field(path: string): FieldIndex | undefined {
    const existing = this.fieldIndexes.get(path);
    if (existing) return existing;
    const def = this.mapping.fields.get(path);
    if (!def) return undefined;
    const created =
      def.type === 'long' || def.type === 'float' || def.type === 'date'
        ? new NumericField(def)
        : new TermField(def);
    this.fieldIndexes.set(path, created);
    return created;
  }

  liveOrds(): Int32Array {
    if (this.liveCache?.generation === this.generation) return this.liveCache.ords;
    // Sized by `liveCount`, which therefore has to match the number of flags set. The result is
    // shared until the next change, so callers must not write to it.
    const ords = new Int32Array(this.liveCount);
    let n = 0;
    for (let ord = 0; ord < this.ids.length; ord++) if (this.liveFlags[ord] === 1) ords[n++] = ord;
    this.liveCache = { generation: this.generation, ords };
    return ords;
  }

  add(id: string, sourceText: string, version: number, prepared: PreparedDocument): void {
    const previous = this.ordOf.get(id);
    // The old version goes first, so that a replaced document is not counted twice. Its `ordOf`
    // entry is overwritten further down.
    if (previous !== undefined) this.removeOrd(previous);
    const ord = this.ids.length;
    this.ids.push(id);
    this.sources.push(sourceText);
    this.versions.push(version);
    // Ordinals rise by one, so a single doubling is enough: ordinal 1024 grows the flags from 1024
    // to 2048.
    if (ord >= this.liveFlags.length) {
      const next = new Uint8Array(this.liveFlags.length * 2);
      next.set(this.liveFlags);
      this.liveFlags = next;
    }
    this.liveFlags[ord] = 1;
    this.ordOf.set(id, ord);
    this.liveCount++;
    this.generation++;
    for (const [def, values] of prepared) this.field(def.path)?.add(ord, values);
  }

  remove(id: string): boolean {
    const ord = this.ordOf.get(id);
    if (ord === undefined) return false;
    this.removeOrd(ord);
    // `removeOrd` leaves this entry alone because `add` reuses it; a real deletion has to drop it.
    this.ordOf.delete(id);
    return true;
  }

  /** Share of dead ordinals; past a threshold the owner rebuilds the index. */
  get deadRatio(): number {
    // Three live documents out of four ordinals give 0.25. An empty index returns 0 rather than
    // dividing by zero.
    return this.ids.length === 0 ? 0 : 1 - this.liveCount / this.ids.length;
  }

  private removeOrd(ord: number): void {
    // A dead ordinal stops here, so the counts cannot drop twice.
    if (this.liveFlags[ord] !== 1) return;
    this.liveFlags[ord] = 0;
    this.liveCount--;
    this.generation++;
    // Asks every field index, as no record is kept of which fields a document used; those without
    // values for it return early.
    for (const field of this.fieldIndexes.values()) field.remove(ord);
    // Releases the text but keeps the slot, so later ordinals do not shift.
    this.sources[ord] = '';
  }
}
