import type { IndexMapping } from './index_mapping.js';
import { NumericField, type NumericFieldState } from './numeric_field.js';
import type { PreparedDocument } from './document.js';
import { TermField, type TermFieldState } from './term_field.js';

/** The in-memory structures of an index without its documents, which the database holds. */
export interface IndexSnapshot {
  size: number;
  liveFlags: Uint8Array;
  liveCount: number;
  seqs: Float64Array;
  fields: Iterable<TermFieldState | NumericFieldState>;
}

export type FieldIndex = TermField | NumericField;

const EMPTY = Buffer.alloc(0);
const SOURCE_CACHE_SIZE = 20000;
/** Rows read by one statement when sources are read ahead (a section listing's 1 000 hits: 2). */
const SOURCE_BATCH = 500;

/** Reads the stored sources of database rows, by row (`seq`); a missing row has no entry. */
export type SourceLoader = (seqs: readonly number[]) => Map<number, Buffer>;

/**
 * The in-memory search structures of one index. Documents get increasing ordinals in index order; a
 * replaced or deleted document keeps its ordinal but is marked dead, and postings skip dead ordinals.
 */
export class InvertedIndex {
  readonly ids: string[] = [];
  /** Sources as UTF-8 bytes: half the memory of accented strings, and written to answers as they are. */
  private readonly sources: Buffer[] = [];
  /**
   * When set, sources are not kept in memory (large indices): they are read from the database, the
   * rows a search answers with in one statement.
   */
  private sourceLoader: SourceLoader | undefined;
  readonly versions: number[] = [];
  /** Database row of each ordinal: the order of the rows is the index order. */
  readonly seqs: number[] = [];
  private liveFlags = new Uint8Array(1024);
  readonly ordOf = new Map<string, number>();
  readonly fieldIndexes = new Map<string, FieldIndex>();
  liveCount = 0;
  /** Bumped on every change; the cached list of live ordinals compares it. */
  generation = 0;
  private liveCache: { generation: number; ords: Int32Array } | undefined;

  constructor(readonly mapping: IndexMapping) {}

  /** A document's source as stored (UTF-8 JSON). */
  sourceBytes(ord: number): Buffer {
    if (!this.sourceLoader) return this.sources[ord]!;
    // Recently answered sources stay at hand: section listings come back again and again.
    const seq = this.seqs[ord]!;
    let bytes = this.cachedSource(seq);
    if (!bytes) {
      bytes = this.sourceLoader([seq]).get(seq) ?? EMPTY;
      this.keepSource(seq, bytes);
    }
    return bytes;
  }

  /**
   * Reads the sources of these documents ahead, in one statement per batch, when they live in the
   * database: the hits of a search, which `sourceBytes` then finds at hand.
   */
  prefetchSources(ords: ArrayLike<number>): void {
    const loader = this.sourceLoader;
    if (!loader) return;
    const wanted: number[] = [];
    for (let i = 0; i < ords.length; i++) {
      const seq = this.seqs[ords[i]!]!;
      if (this.cachedSource(seq) === undefined) wanted.push(seq);
    }
    for (let start = 0; start < wanted.length; start += SOURCE_BATCH) {
      const batch = wanted.slice(start, start + SOURCE_BATCH);
      const found = loader(batch);
      for (const seq of batch) this.keepSource(seq, found.get(seq) ?? EMPTY);
    }
  }

  /**
   * Sources read lately, in two generations of at most half the cache each: a source found in the older
   * one moves to the newer, and when the newer is full the older is dropped whole. (Evicting one entry
   * at a time from the front of a Map slows down as the deleted entries pile up there.)
   */
  private recentSources = new Map<number, Buffer>();
  private olderSources = new Map<number, Buffer>();

  private cachedSource(seq: number): Buffer | undefined {
    const recent = this.recentSources.get(seq);
    if (recent) return recent;
    const older = this.olderSources.get(seq);
    if (older) this.keepSource(seq, older);
    return older;
  }

  private keepSource(seq: number, bytes: Buffer): void {
    if (this.recentSources.size >= SOURCE_CACHE_SIZE / 2) {
      this.olderSources = this.recentSources;
      this.recentSources = new Map();
    }
    this.recentSources.set(seq, bytes);
  }

  sourceText(ord: number): string {
    return this.sourceBytes(ord).toString('utf8');
  }

  get size(): number {
    return this.ids.length;
  }

  isLive(ord: number): boolean {
    return this.liveFlags[ord] === 1;
  }

  get liveBits(): Uint8Array {
    return this.liveFlags;
  }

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
    const ords = new Int32Array(this.liveCount);
    let n = 0;
    for (let ord = 0; ord < this.ids.length; ord++) if (this.liveFlags[ord] === 1) ords[n++] = ord;
    this.liveCache = { generation: this.generation, ords };
    return ords;
  }

  add(id: string, sourceText: string, version: number, prepared: PreparedDocument, seq: number): void {
    const previous = this.ordOf.get(id);
    if (previous !== undefined) this.removeOrd(previous);
    const ord = this.ids.length;
    this.seqs.push(seq);
    this.ids.push(id);
    if (!this.sourceLoader) this.sources.push(Buffer.from(sourceText, 'utf8'));
    this.versions.push(version);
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
    this.ordOf.delete(id);
    return true;
  }

  /**
   * Views on the index's own arrays, not copies: valid while `generation` stays what it was. Each field
   * is exported as it is read, so that a caller working in slices spreads that work too.
   */
  snapshot(): IndexSnapshot {
    const size = this.ids.length;
    const fields = [...this.fieldIndexes.values()];
    return {
      size,
      liveFlags: this.liveFlags.subarray(0, size),
      liveCount: this.liveCount,
      seqs: Float64Array.from(this.seqs),
      fields: {
        *[Symbol.iterator]() {
          for (const field of fields) yield field.exportState(size);
        },
      },
    };
  }

  /**
   * Rebuilds an index from a snapshot and the database rows of its live documents, in row order.
   * Returns undefined when they disagree in any way, so that the caller indexes the rows instead.
   */
  static restore(
    mapping: IndexMapping,
    snapshot: IndexSnapshot,
    rows: Iterable<{ seq: number; doc_id: string; version: number; source?: string }>,
    sourceLoader?: SourceLoader,
  ): InvertedIndex | undefined {
    const index = new InvertedIndex(mapping);
    index.sourceLoader = sourceLoader;
    const { size, liveFlags, seqs } = snapshot;
    if (liveFlags.length !== size || seqs.length !== size) return undefined;
    let ord = 0;
    const advance = () => {
      while (ord < size && liveFlags[ord] !== 1) {
        index.ids.push('');
        if (!sourceLoader) index.sources.push(EMPTY);
        index.versions.push(0);
        index.seqs.push(seqs[ord]!);
        ord++;
      }
    };
    advance();
    for (const row of rows) {
      if (ord >= size || seqs[ord] !== row.seq) return undefined;
      index.ids.push(row.doc_id);
      if (!sourceLoader) index.sources.push(Buffer.from(row.source ?? '', 'utf8'));
      index.versions.push(row.version);
      index.seqs.push(row.seq);
      index.ordOf.set(row.doc_id, ord);
      ord++;
      advance();
    }
    if (ord !== size || index.ordOf.size !== snapshot.liveCount) return undefined;
    index.liveFlags = new Uint8Array(Math.max(1024, size * 2));
    index.liveFlags.set(liveFlags);
    index.liveCount = snapshot.liveCount;
    for (const state of snapshot.fields) {
      const def = mapping.fields.get(state.path);
      if (!def) return undefined;
      const numeric = def.type === 'long' || def.type === 'float' || def.type === 'date';
      if (numeric !== (state.kind === 'numeric')) return undefined;
      index.fieldIndexes.set(
        state.path,
        state.kind === 'numeric' ? NumericField.restore(def, state) : TermField.restore(def, state),
      );
    }
    index.generation++;
    return index;
  }

  /** Share of dead ordinals; past a threshold the owner rebuilds the index. */
  get deadRatio(): number {
    return this.ids.length === 0 ? 0 : 1 - this.liveCount / this.ids.length;
  }

  private removeOrd(ord: number): void {
    if (this.liveFlags[ord] !== 1) return;
    this.liveFlags[ord] = 0;
    this.liveCount--;
    this.generation++;
    for (const field of this.fieldIndexes.values()) field.remove(ord);
    if (!this.sourceLoader) this.sources[ord] = EMPTY;
  }
}
