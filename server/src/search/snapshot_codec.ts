/*
 * Turns an index snapshot into a JSON header plus one block of bytes, and back. When encoding,
 * each typed array is replaced in the header by a reference of kind, offset and length, and its
 * bytes are queued for the block; when decoding, each reference becomes a view on the block.
 * Offsets count from the end of an 8-byte prefix that starts with the magic number.
 */
import type { IndexSnapshot, NumericFieldState, TermFieldState } from './inverted_index.js';

// A snapshot is a JSON header and a block of typed arrays, each at an 8-byte boundary, so that reading
// it back makes views on the stored bytes instead of copies.

type ArrayRef = [kind: number, offset: number, length: number];
type Typed = Int32Array | Float64Array | Uint8Array;

/**
 * An array's position here is the kind number stored in references, so this order must agree with
 * kindOf and with snapshots already stored.
 */
const KINDS = [Int32Array, Float64Array, Uint8Array] as const;
const MAGIC = 0x4b495653;

function kindOf(array: Typed): number {
  if (array instanceof Int32Array) return 0;
  if (array instanceof Float64Array) return 1;
  return 2;
}

/** The header (JSON text) and the arrays (bytes) of a snapshot, stored apart. */
export function encodeSnapshot(snapshot: IndexSnapshot): { header: string; data: Buffer } {
  const arrays: Typed[] = [];
  let offset = 0;
  // Queues an array and returns its reference, so the order of calls fixes the layout. After a
  // 5-byte Uint8Array at offset 0, the next array goes at 8.
  const ref = (array: Typed): ArrayRef => {
    offset = Math.ceil(offset / 8) * 8;
    const at = offset;
    arrays.push(array);
    offset += array.byteLength;
    return [kindOf(array), at, array.length];
  };
  const header = {
    size: snapshot.size,
    liveCount: snapshot.liveCount,
    liveFlags: ref(snapshot.liveFlags),
    seqs: ref(snapshot.seqs),
    fields: snapshot.fields.map((f) =>
      f.kind === 'numeric'
        ? { ...f, single: ref(f.single), multi: [...f.multi].map(([ord, v]) => [ord, ref(v)]) }
        : {
            ...f,
            dfs: ref(f.dfs),
            firstDoc: ref(f.firstDoc),
            firstFreq: ref(f.firstFreq),
            rest: f.rest.map((r) => (r ? ref(r) : 0)),
            lengths: ref(f.lengths),
            tokenData: ref(f.tokenData),
            tokenStart: ref(f.tokenStart),
            positionData: ref(f.positionData),
            positionStart: ref(f.positionStart),
            single: ref(f.single),
            multi: [...f.multi].map(([ord, v]) => [ord, ref(v)]),
          },
    ),
  };
  // The block can be sized only now, once building the header has run every ref call and offset is
  // final.
  const start = 8;
  const out = Buffer.alloc(start + offset);
  out.writeUInt32LE(MAGIC, 0);
  let at = 0;
  for (const array of arrays) {
    // Repeats the rounding of ref over the same order, so each array lands where its reference
    // says.
    at = Math.ceil(at / 8) * 8;
    out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), start + at);
    at += array.byteLength;
  }
  return { header: JSON.stringify({ ...header, bytes: out.length }), data: out };
}

/** Reads a snapshot; its arrays are views on `bytes`, which must be 8-byte aligned and stay unchanged. */
export function decodeSnapshot(headerText: string, bytes: Buffer): IndexSnapshot {
  if (bytes.length < 8 || bytes.readUInt32LE(0) !== MAGIC) throw new Error('not a search snapshot');
  // Int32Array and Float64Array constructors throw on a byte offset that is not a multiple of
  // their element size, hence the copy.
  if (bytes.byteOffset % 8 !== 0) bytes = Buffer.from(bytes);
  const start = 8;
  const header = JSON.parse(headerText) as Record<string, unknown>;
  if (header['bytes'] !== bytes.length) throw new Error('snapshot header and arrays do not match');
  const view = (r: unknown): Typed => {
    const [kind, offset, length] = r as ArrayRef;
    const Kind = KINDS[kind];
    if (!Kind || start + offset + length * Kind.BYTES_PER_ELEMENT > bytes.length)
      throw new Error('snapshot array out of bounds');
    // The length counts elements, not bytes: [1, 16, 3] is three doubles at bytes 24 to 47 of the
    // block.
    return new Kind(bytes.buffer as ArrayBuffer, bytes.byteOffset + start + offset, length);
  };
  const fields = (header['fields'] as Record<string, unknown>[]).map((f) => {
    // JSON has no Map, so multi is stored as pairs of ordinal and reference and rebuilt here.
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
  return {
    size: header['size'] as number,
    liveCount: header['liveCount'] as number,
    liveFlags: view(header['liveFlags']) as Uint8Array,
    seqs: view(header['seqs']) as Float64Array,
    fields,
  };
}
