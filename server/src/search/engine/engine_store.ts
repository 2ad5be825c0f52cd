/*
 * Holds what the engine keeps in memory for an index and compiles the SQL behind its stored copy.
 * SQLite compiles a statement against the existing schema, so prepareStatements must run after the
 * es_ tables have been migrated. A document write changes rows in es_documents and runs
 * recordWrite, which raises the index's generation. The loader accepts a saved snapshot only while
 * its generation equals the one in the index row.
 */
import type Database from 'better-sqlite3';
import type { Json } from '../shared/json.js';
import type { IndexMapping } from '../index/index_mapping.js';
import type { InvertedIndex } from '../index/inverted_index.js';
import type { SnapshotBytes } from '../snapshot/snapshot_codec.js';

/** One index as the engine holds it: its stored description and its in-memory structures. */
export interface IndexState {
  name: string;
  uuid: string;
  createdAt: number;
  settings: Json;
  /**
   * Changed in place through merge, once a trial copy has accepted the new fields.
   */
  mapping: IndexMapping;
  /**
   * Compaction assigns a fresh object here, so read it from the state each time instead of keeping
   * a reference across writes.
   */
  inverted: InvertedIndex;
  /** The sequence number the index's next write takes. */
  nextSeqNo: number;
  /**
   * Cleared before the index is deleted or reloaded, because the state it was set for is then
   * dropped.
   */
  snapshotTimer?: NodeJS.Timeout;
  /** The snapshot being laid out a slice at a time; a newer one, or a write, supersedes it. */
  snapshotSteps?: Generator<void, SnapshotBytes>;
}

/** The engine's statements over its tables (es_indices, es_documents, es_snapshots). */
export function prepareStatements(db: Database.Database) {
  // A row's seq gives write order and lets docsAfter resume after the last row read, while seq_no
  // is the number reported to clients. sourcesBySeq takes a JSON array such as [3,7] and, being
  // raw, yields [seq, Buffer] pairs that can fill a Map directly.
  return {
    insertIndex: db.prepare(
      'INSERT INTO es_indices (name, uuid, created_at, settings, mappings) VALUES (?, ?, ?, ?, ?)',
    ),
    updateMappings: db.prepare('UPDATE es_indices SET mappings = ? WHERE name = ?'),
    deleteIndex: db.prepare('DELETE FROM es_indices WHERE name = ?'),
    deleteIndexDocs: db.prepare('DELETE FROM es_documents WHERE index_name = ?'),
    allIndices: db.prepare(
      'SELECT name, uuid, created_at, settings, mappings, generation, seq_no FROM es_indices',
    ),
    docsOf: db.prepare(
      'SELECT seq, doc_id, version, source FROM es_documents WHERE index_name = ? ORDER BY seq',
    ),
    rowsOf: db.prepare('SELECT seq, doc_id, version FROM es_documents WHERE index_name = ? ORDER BY seq'),
    docsAfter: db.prepare(
      'SELECT seq, doc_id, source FROM es_documents WHERE index_name = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    sourcesBySeq: db
      .prepare(
        'SELECT seq, CAST(source AS BLOB) AS source FROM es_documents WHERE seq IN (SELECT value FROM json_each(?))',
      )
      .raw(),
    recordWrite: db.prepare('UPDATE es_indices SET generation = generation + 1, seq_no = ? WHERE name = ?'),
    seqNoOf: db.prepare('SELECT seq_no FROM es_documents WHERE seq = ?').pluck(),
    generationOf: db.prepare('SELECT generation FROM es_indices WHERE name = ?').pluck(),
    snapshotOf: db.prepare('SELECT generation, header, data FROM es_snapshots WHERE index_name = ?'),
    saveSnapshot: db.prepare(
      'INSERT OR REPLACE INTO es_snapshots (index_name, generation, header, data) VALUES (?, ?, ?, ?)',
    ),
    dropSnapshot: db.prepare('DELETE FROM es_snapshots WHERE index_name = ?'),
    deleteDoc: db.prepare('DELETE FROM es_documents WHERE index_name = ? AND doc_id = ?'),
    insertDoc: db.prepare(
      'INSERT INTO es_documents (index_name, doc_id, version, source, seq_no) VALUES (?, ?, ?, ?, ?)',
    ),
  };
}

export type EngineStatements = ReturnType<typeof prepareStatements>;
