import type { IndexSnapshot } from '../index/inverted_index.js';
import type { NumericFieldState } from '../index/numeric_field.js';
import type { TermFieldState } from '../index/term_field.js';
import { snapshotDigest, snapshotHeader } from './snapshot_digest.mjs';

// A snapshot is a JSON header and a block of typed arrays, each at an 8-byte boundary, so that reading
// it back makes views on the stored bytes instead of copies.

type ArrayRef = [kind: number, offset: number, length: number];
type Typed = Int32Array | Float64Array | Uint8Array;

const KINDS = [Int32Array, Float64Array, Uint8Array] as const;
const MAGIC = 0x4b495653;

function kindOf(array: Typed): number {
  if (array instanceof Int32Array) return 0;
  if (array instanceof Float64Array) return 1;
  return 2;
}

/** A snapshot as stored: its JSON layout, as UTF-8 pieces, and the bytes of its arrays. */
export interface SnapshotBytes {
  layout: Uint8Array[];
  data: Buffer;
}

/** Terms, postings or value lists turned into JSON at a time: well under a millisecond of work. */
const JSON_CHUNK = 4096;
/** Bytes of arrays copied between two pauses. */
const COPY_CHUNK = 1 << 20;

/**
 * Lays a snapshot out a little at a time: the caller may hand the event loop back at every `yield`.
 * The arrays are read where they lie, in the index itself, so the index must not change before the
 * generator is done; the caller checks and gives up otherwise.
 */
export function* writeSnapshot(snapshot: IndexSnapshot): Generator<void, SnapshotBytes> {
  const parts: { array: Typed; offset: number }[] = [];
  let offset = 0;
  const ref = (array: Typed): ArrayRef => {
    offset = Math.ceil(offset / 8) * 8;
    parts.push({ array, offset });
    const at = offset;
    offset += array.byteLength;
    return [kindOf(array), at, array.length];
  };

  const encoder = new TextEncoder();
  const layout: Uint8Array[] = [];
  const emit = (text: string) => layout.push(encoder.encode(text));
  /** A JSON list of many items, written a chunk at a time. */
  function* list<T>(key: string, items: readonly T[], encode: (item: T) => unknown): Generator<void> {
    emit(`,${JSON.stringify(key)}:[`);
    for (let i = 0; i < items.length; i += JSON_CHUNK) {
      const text = JSON.stringify(items.slice(i, i + JSON_CHUNK).map(encode));
      emit((i > 0 ? ',' : '') + text.slice(1, -1));
      yield;
    }
    emit(']');
  }
  const same = <T>(item: T) => item;

  emit(
    JSON.stringify({
      size: snapshot.size,
      liveCount: snapshot.liveCount,
      liveFlags: ref(snapshot.liveFlags),
      seqs: ref(snapshot.seqs),
    }).slice(0, -1) + ',"fields":[',
  );
  let n = 0;
  for (const f of snapshot.fields) {
    const fixed =
      f.kind === 'numeric'
        ? { kind: f.kind, path: f.path, docCount: f.docCount, single: ref(f.single) }
        : {
            kind: f.kind,
            path: f.path,
            docCount: f.docCount,
            sumLength: f.sumLength,
            dfs: ref(f.dfs),
            firstDoc: ref(f.firstDoc),
            firstFreq: ref(f.firstFreq),
            lengths: ref(f.lengths),
            tokenData: ref(f.tokenData),
            tokenStart: ref(f.tokenStart),
            positionData: ref(f.positionData),
            positionStart: ref(f.positionStart),
            single: ref(f.single),
          };
    emit((n++ > 0 ? ',' : '') + JSON.stringify(fixed).slice(0, -1));
    yield;
    if (f.kind === 'term') {
      yield* list('terms', f.terms, same);
      yield* list('rest', f.rest, (r) => (r ? ref(r) : 0));
    }
    yield* list('multi', [...f.multi], ([ord, v]: [number, Typed]) => [ord, ref(v)]);
    emit('}');
  }
  emit(`],"bytes":${8 + offset}}`);

  const data = Buffer.from(new ArrayBuffer(8 + offset));
  data.writeUInt32LE(MAGIC, 0);
  let work = 0;
  for (const { array, offset: at } of parts) {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let from = 0; from < bytes.length; from += COPY_CHUNK) {
      const chunk = bytes.subarray(from, from + COPY_CHUNK);
      data.set(chunk, 8 + at + from);
      // Small arrays are many: each counts for more than its bytes.
      work += chunk.length + 4096;
      if (work >= COPY_CHUNK) {
        work = 0;
        yield;
      }
    }
  }
  return { layout, data };
}

/** Lays a snapshot out at once, and answers the header to store with its bytes. */
export function encodeSnapshot(snapshot: IndexSnapshot): { header: string; data: Buffer } {
  const steps = writeSnapshot(snapshot);
  let step = steps.next();
  while (!step.done) step = steps.next();
  const { layout, data } = step.value;
  return { header: snapshotHeader(Buffer.concat(layout), data), data };
}

/** Reads a snapshot; its arrays are views on `bytes`, which must be 8-byte aligned and stay unchanged. */
export function decodeSnapshot(headerText: string, bytes: Buffer): IndexSnapshot {
  if (bytes.length < 8 || bytes.readUInt32LE(0) !== MAGIC) throw new Error('not a search snapshot');
  // A flipped byte or an edited layout would be loaded silently and answered from: the digest of both
  // must match what was written.
  const newline = headerText.indexOf('\n');
  const layout = headerText.slice(newline + 1);
  if (newline < 0 || headerText.slice(0, newline) !== snapshotDigest(layout, bytes))
    throw new Error('the snapshot does not match its digest');
  if (bytes.byteOffset % 8 !== 0) bytes = Buffer.from(bytes);
  const start = 8;
  const header = JSON.parse(layout) as Record<string, unknown>;
  if (header['bytes'] !== bytes.length) throw new Error('snapshot header and arrays do not match');
  const view = (r: unknown): Typed => {
    const [kind, offset, length] = r as ArrayRef;
    const Kind = KINDS[kind];
    if (
      !Kind ||
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(length) ||
      offset < 0 ||
      length < 0 ||
      start + offset + length * Kind.BYTES_PER_ELEMENT > bytes.length
    )
      throw new Error('snapshot array out of bounds');
    return new Kind(bytes.buffer as ArrayBuffer, bytes.byteOffset + start + offset, length);
  };
  const fields = (header['fields'] as Record<string, unknown>[]).map((f) => {
    const multi = new Map((f['multi'] as [number, unknown][]).map(([ord, r]) => [ord, view(r)]));
    if (f['kind'] === 'numeric') {
      return { ...f, single: view(f['single']), multi } as unknown as NumericFieldState;
    }
    return {
      ...f,
      dfs: view(f['dfs']),
      firstDoc: view(f['firstDoc']),
      firstFreq: view(f['firstFreq']),
      rest: (f['rest'] as unknown[]).map((r) => (r === 0 ? null : view(r))),
      lengths: view(f['lengths']),
      tokenData: view(f['tokenData']),
      tokenStart: view(f['tokenStart']),
      positionData: view(f['positionData']),
      positionStart: view(f['positionStart']),
      single: view(f['single']),
      multi,
    } as unknown as TermFieldState;
  });
  const snapshot = {
    size: header['size'] as number,
    liveCount: header['liveCount'] as number,
    liveFlags: view(header['liveFlags']) as Uint8Array,
    seqs: view(header['seqs']) as Float64Array,
    fields,
  };
  checkBounds(snapshot);
  return snapshot;
}

/** Every length and every ordinal or term id a snapshot holds lies where the index will look for it. */
function checkBounds(snapshot: IndexSnapshot): void {
  const { size } = snapshot;
  const fail = (what: string): never => {
    throw new Error(`snapshot out of bounds: ${what}`);
  };
  /** Per-document arrays may stop short of the last documents, which then have no value. */
  const kind = (
    array: unknown,
    Kind: (typeof KINDS)[number],
    length: number,
    what: string,
    exact = false,
  ) => {
    if (!(array instanceof Kind) || array.length > length || (exact && array.length !== length)) fail(what);
  };
  const within = (array: ArrayLike<number>, low: number, high: number, what: string) => {
    for (let i = 0; i < array.length; i++) if (!(array[i]! >= low && array[i]! < high)) fail(what);
  };
  if (!Number.isSafeInteger(size) || size < 0) fail('size');
  if (!Number.isSafeInteger(snapshot.liveCount) || snapshot.liveCount > size) fail('live count');
  kind(snapshot.liveFlags, Uint8Array, size, 'live flags', true);
  kind(snapshot.seqs, Float64Array, size, 'rows', true);
  const paths = new Set<string>();
  for (const field of snapshot.fields) {
    if (typeof field.path !== 'string' || paths.has(field.path)) fail('field names');
    paths.add(field.path);
    const multi = (terms: number) => {
      for (const [ord, values] of field.multi) {
        if (!Number.isInteger(ord) || ord < 0 || ord >= size) fail(`${field.path} documents`);
        if (terms >= 0) within(values, 0, terms, `${field.path} terms`);
      }
    };
    if (field.kind === 'numeric') {
      kind(field.single, Float64Array, size, `${field.path} values`);
      multi(-1);
      continue;
    }
    const terms = field.terms.length;
    if (!field.terms.every((t) => typeof t === 'string')) fail(`${field.path} terms`);
    for (const [array, what] of [
      [field.dfs, 'frequencies'],
      [field.firstDoc, 'postings'],
      [field.firstFreq, 'postings'],
    ] as const)
      kind(array, Int32Array, terms, `${field.path} ${what}`, true);
    within(field.firstDoc, -1, size, `${field.path} postings`);
    if (field.rest.length !== terms * 2) fail(`${field.path} postings`);
    for (let t = 0; t < terms; t++) {
      const docs = field.rest[t * 2];
      const freqs = field.rest[t * 2 + 1];
      if (!docs !== !freqs || (docs && freqs && docs.length !== freqs.length)) fail(`${field.path} postings`);
      if (docs) within(docs, 0, size, `${field.path} postings`);
    }
    for (const [array, what] of [
      [field.lengths, 'lengths'],
      [field.tokenStart, 'tokens'],
      [field.positionStart, 'positions'],
      [field.single, 'terms'],
    ] as const)
      kind(array, Int32Array, size, `${field.path} ${what}`);
    within(field.single, -2, terms, `${field.path} terms`);
    within(field.tokenData, 0, terms, `${field.path} tokens`);
    for (let ord = 0; ord < field.tokenStart.length; ord++) {
      const at = field.tokenStart[ord]!;
      if (at >= 0 && at + (field.lengths[ord] ?? 0) > field.tokenData.length) fail(`${field.path} tokens`);
    }
    for (let ord = 0; ord < field.positionStart.length; ord++) {
      const at = field.positionStart[ord]!;
      if (at >= 0 && at + (field.lengths[ord] ?? 0) > field.positionData.length)
        fail(`${field.path} positions`);
    }
    multi(terms);
  }
}
