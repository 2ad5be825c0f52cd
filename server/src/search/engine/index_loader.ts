import { IndexMapping } from '../index/index_mapping.js';
import { InvertedIndex } from '../index/inverted_index.js';
import { prepareDocument } from '../index/document.js';
import { TermField } from '../index/term_field.js';
import type { Json } from '../shared/json.js';
import { decodeSnapshot } from '../snapshot/snapshot_codec.js';
import type { EngineStatements, IndexState } from './engine_store.js';

/**
 * Every stored index (or those named in `only`), from its snapshot where one matches its generation,
 * else indexed from its rows (`restored` false: it wants a snapshot once things are quiet).
 */
export function loadIndices(
  statements: EngineStatements,
  sourcesInMemoryMax: number,
  only?: ReadonlySet<string>,
): { state: IndexState; restored: boolean }[] {
  const out: { state: IndexState; restored: boolean }[] = [];
  for (const row of statements.allIndices.all() as {
    name: string;
    uuid: string;
    created_at: number;
    settings: string;
    mappings: string;
    generation: number;
    seq_no: number;
  }[]) {
    if (only && !only.has(row.name)) continue;
    const settings = JSON.parse(row.settings) as Json;
    const mapping = new IndexMapping(JSON.parse(row.mappings), settings);
    type Row = { seq: number; doc_id: string; version: number; source?: string };
    let inverted: InvertedIndex | undefined;
    const saved = statements.snapshotOf.get(row.name) as
      { generation: number; header: string; data: Buffer } | undefined;
    if (saved && saved.generation === row.generation) {
      try {
        const snapshot = decodeSnapshot(saved.header, saved.data);
        // A large index leaves its sources in the database and reads those it answers with.
        const lazy = snapshot.liveCount >= sourcesInMemoryMax;
        const rows = (lazy ? statements.rowsOf : statements.docsOf).iterate(row.name) as Iterable<Row>;
        const loader = lazy
          ? (seqs: readonly number[]) =>
              new Map(statements.sourcesBySeq.all(JSON.stringify(seqs)) as [number, Buffer][])
          : undefined;
        inverted = InvertedIndex.restore(mapping, snapshot, rows, loader);
      } catch {
        inverted = undefined;
      }
    }
    const state: IndexState = {
      name: row.name,
      uuid: row.uuid,
      createdAt: row.created_at,
      settings,
      mapping,
      inverted: inverted ?? new InvertedIndex(mapping),
      nextSeqNo: row.seq_no,
    };
    if (!inverted) {
      // No usable snapshot: index the rows (the engine snapshots them once things are quiet).
      for (const doc of statements.docsOf.iterate(row.name) as Iterable<Row>) {
        const text = doc.source ?? '{}';
        const source = JSON.parse(text) as Json;
        state.inverted.add(
          doc.doc_id,
          text,
          doc.version,
          prepareDocument(mapping, doc.doc_id, source),
          doc.seq,
        );
      }
    }
    out.push({ state, restored: inverted !== undefined });
  }
  return out;
}

/** How long building term lookups in the background may hold the event loop, and terms per step. */
const DICTIONARY_SLICE_MS = 10;
const DICTIONARY_STEP = 2000;

/**
 * Restored fields build their term lookups on first use; this builds them in the background after
 * start-up, a slice of the event loop at a time, so that the first searches find them ready.
 */
export function buildDictionariesSoon(indices: Iterable<IndexState>): void {
  const pending: TermField[] = [];
  for (const state of indices)
    for (const field of state.inverted.fieldIndexes.values())
      if (field instanceof TermField && !field.dictionaryReady) pending.push(field);
  const slice = (): void => {
    const deadline = performance.now() + DICTIONARY_SLICE_MS;
    while (pending.length > 0 && performance.now() < deadline)
      if (pending[0]!.buildDictionary(DICTIONARY_STEP)) pending.shift();
    if (pending.length > 0) setImmediate(slice);
  };
  if (pending.length > 0) setImmediate(slice);
}
