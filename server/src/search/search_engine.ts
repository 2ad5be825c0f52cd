/*
 * Keeps indices both as rows in SQLite and as in-memory inverted indexes, and answers searches
 * mostly from memory. A write changes the rows inside a transaction and then the memory; recording
 * it moves the index's sequence number and generation and restarts a timer. When that timer fires,
 * the memory is saved as a snapshot stamped with the generation, which lets the next start skip
 * indexing the rows again. Bulk requests are parsed in full before the first action runs, and all
 * their actions share one transaction.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { EsError } from './es_error.js';
import { migrate } from '../db/database.js';
import { isObject } from '../common/is_object.js';
import { IndexMapping } from './index_mapping.js';
import { InvertedIndex, prepareDocument } from './inverted_index.js';
import { executeCount, executeSearch, checkParams, COUNT_PARAMS, SEARCH_PARAMS } from './search_request.js';
import { materialize, stringifyWithRaw } from './raw_json.js';
import { DEFAULT_SEARCH_BUDGET_MS, SearchBudget } from './search_budget.js';
import { decodeSnapshot, encodeSnapshot, writeSnapshot, type SnapshotBytes } from './snapshot_codec.js';
import { SnapshotWriter } from './snapshot_writer.js';

export { EsError } from './es_error.js';

type Json = Record<string, unknown>;

/**
 * One index's live state. `inverted` is swapped for a new object when the index is compacted, so
 * read it through the state each time instead of holding on to it, or to an ordinal, across a
 * write.
 */
interface IndexState {
  name: string;
  uuid: string;
  createdAt: number;
  settings: Json;
  mapping: IndexMapping;
  inverted: InvertedIndex;
  /** The sequence number the index's next write takes. */
  nextSeqNo: number;
  /**
   * Set while a snapshot waits for writes to go quiet and cleared when saving begins;
   * `flushSnapshots` reads its presence as work still to do.
   */
  snapshotTimer?: NodeJS.Timeout;
  /** The snapshot being laid out a slice at a time; a newer one, or a write, supersedes it. */
  snapshotSteps?: Generator<void, SnapshotBytes>;
}

/** How long laying out a snapshot may hold the event loop before it lets other work in. */
const SNAPSHOT_SLICE_MS = 10;

export interface SearchEngineOptions {
  /** Indices with fewer documents are rebuilt from their rows at start-up rather than snapshotted. */
  snapshotMinDocuments?: number;
  /** Indices restored with at least this many documents read their sources from the database. */
  sourcesInMemoryMax?: number;
  /** Quiet time after the last write before the in-memory index is snapshotted. */
  snapshotDelayMs?: number;
  /** Time one search or count may run before it is stopped with a 503. */
  searchBudgetMs?: number;
  /** Snapshots after writes are stored by a worker thread (a file database only); false keeps them here. */
  snapshotInWorker?: boolean;
}

export interface DeleteResult {
  found: boolean;
  _version: number;
  _seq_no: number;
}

export interface WriteResult {
  _id: string;
  result: 'created' | 'updated';
  _version: number;
  _seq_no: number;
}

/**
 * One parsed bulk action. Errors confined to a single action are carried in `metaError` or
 * `sourceError` instead of being thrown, so that `bulk` can report them on that item and go on
 * with the rest.
 */
type BulkAction = {
  index: string | undefined;
  id: string | undefined;
  /** Why the action line itself is refused (the others still run). */
  metaError?: EsError;
} & ({ op: 'index' | 'create' | 'update'; source: unknown; sourceError?: string } | { op: 'delete' });

const INDEX_NAME_FORBIDDEN = /[\\/*?"<>| ,#:A-Z]/;
export const MAX_ID_BYTES = 512;

/**
 * Throws on the first rule broken, so the order decides the message: `Books` is told to be
 * lowercase, and so is `Books,old`, while `books,old` is told about the forbidden characters. The
 * length is counted in UTF-8 bytes, so 100 characters of three bytes each make 300 and are
 * refused, although the name is well short of 255 characters.
 */
export function validateIndexName(name: string): void {
  const fail = (why: string) =>
    new EsError(400, 'invalid_index_name_exception', `Invalid index name [${name}], ${why}`, { index: name });
  if (name === '' || name === '.' || name === '..') throw fail('must not be empty, "." or ".."');
  if (INDEX_NAME_FORBIDDEN.test(name)) {
    throw fail(
      name !== name.toLowerCase()
        ? 'must be lowercase'
        : 'must not contain the following characters [ , ", *, \\, <, |, ,, >, /, ?, #, :]',
    );
  }
  if (/^[-_+]/.test(name)) throw fail("must not start with '_', '-', or '+'");
  if (Buffer.byteLength(name) > 255) throw fail('index name is too long, (> 255)');
}

function indexNotFound(name: string): EsError {
  return new EsError(404, 'index_not_found_exception', `no such index [${name}]`, {
    'resource.type': 'index_or_alias',
    'resource.id': name,
    index: name,
  });
}

function checkId(id: string): void {
  if (id === '')
    throw new EsError(
      400,
      'action_request_validation_exception',
      'Validation Failed: 1: if _id is specified it must not be empty;',
    );
  // UTF-8 bytes count here, not characters: 200 characters of three bytes each make 600 and are
  // refused, while 512 ASCII characters just pass. The message shows the first 40 characters only,
  // which keeps the reply short.
  if (Buffer.byteLength(id) > MAX_ID_BYTES) {
    throw new EsError(
      400,
      'action_request_validation_exception',
      `Validation Failed: 1: id [${id.slice(0, 40)}...] is too long, must be no longer than 512 bytes;`,
    );
  }
}

/**
 * Returns a new object and leaves `target` as it was, which `update` relies on when it compares
 * the merged document with the current one. Two objects under the same key are merged, and
 * anything else in the patch replaces the old value: `{a: {x: 1, y: 2}}` patched with `{a: {y:
 * 3}}` gives `{a: {x: 1, y: 3}}`. Keys missing from the patch are kept, in their old order.
 */
function deepMerge(target: Json, patch: Json): Json {
  const out: Json = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] = isObject(value) && isObject(current) ? deepMerge(current, value) : value;
  }
  return out;
}

/**
 * The search service's engine: indices and documents kept in SQLite (tables prefixed es_) and served
 * from in-memory structures rebuilt at start-up and updated on every write, so a write is visible at once.
 */
export class SearchEngine {
  /**
   * Decides which indices exist: lookups go here and not to the database, so whatever adds or
   * removes rows of `es_indices` in this class has to change this map as well.
   */
  private readonly indices = new Map<string, IndexState>();
  private readonly statements;
  private readonly snapshotMinDocuments: number;
  private readonly snapshotDelayMs: number;
  private readonly sourcesInMemoryMax: number;
  private readonly searchBudgetMs: number;
  /**
   * Undefined for an in-memory database, which another thread could not open by name, or when
   * `snapshotInWorker` is false; snapshots are then encoded and stored on this thread.
   */
  private readonly writer: SnapshotWriter | undefined;
  /**
   * Once true, snapshots being laid out in slices stop at their next turn and are left for `close`
   * to finish.
   */
  private closing = false;
  /** Indices whose memory came from a snapshot at start-up (the others were indexed from their rows). */
  readonly restoredFromSnapshot: string[] = [];

  constructor(
    private readonly db: Database.Database,
    options: SearchEngineOptions = {},
  ) {
    this.snapshotMinDocuments = options.snapshotMinDocuments ?? 5000;
    this.snapshotDelayMs = options.snapshotDelayMs ?? 3000;
    this.sourcesInMemoryMax = options.sourcesInMemoryMax ?? 50000;
    this.searchBudgetMs = options.searchBudgetMs ?? DEFAULT_SEARCH_BUDGET_MS;
    if (!db.memory && options.snapshotInWorker !== false) this.writer = new SnapshotWriter(db.name);
    if (!db.memory) db.pragma('journal_mode = WAL');
    // The order matters: preparing a statement fails if its table does not exist, so the schema is
    // brought up to date first, and `loadAll` runs last because it needs the statements.
    migrate(db);
    this.statements = {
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
      sourceBySeq: db.prepare('SELECT CAST(source AS BLOB) FROM es_documents WHERE seq = ?').pluck(),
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
    this.loadAll();
  }

  // ---------- indices ----------

  createIndex(name: string, body?: unknown): void {
    // Everything in the request that can be refused is checked, and the mapping built, before the
    // row is inserted, so a rejected request leaves neither a row nor a map entry behind.
    validateIndexName(name);
    if (this.indices.has(name)) {
      const existing = this.indices.get(name)!;
      throw new EsError(
        400,
        'resource_already_exists_exception',
        `index [${name}/${existing.uuid}] already exists`,
        { index: name },
      );
    }
    const request = body === undefined || body === null ? {} : body;
    if (!isObject(request))
      throw new EsError(400, 'parsing_exception', 'the index body must be a JSON object');
    for (const key of Object.keys(request)) {
      if (key !== 'settings' && key !== 'mappings' && key !== 'aliases') {
        throw new EsError(400, 'parsing_exception', `unknown key [${key}] for create index`);
      }
    }
    const aliases = request['aliases'];
    if (aliases !== undefined && !(isObject(aliases) && Object.keys(aliases).length === 0)) {
      throw new EsError(400, 'illegal_argument_exception', 'index aliases are not supported by this server');
    }
    const settings = request['settings'] ?? {};
    if (!isObject(settings)) throw new EsError(400, 'parsing_exception', '[settings] must be an object');
    const mapping = new IndexMapping(request['mappings'], settings);
    const uuid = randomBytes(16).toString('base64url').slice(0, 22);
    const createdAt = Date.now();
    this.statements.insertIndex.run(
      name,
      uuid,
      createdAt,
      JSON.stringify(settings),
      JSON.stringify(mapping.toJSON()),
    );
    this.indices.set(name, {
      name,
      uuid,
      createdAt,
      settings,
      mapping,
      inverted: new InvertedIndex(mapping),
      nextSeqNo: 0,
    });
  }

  indexExists(name: string): boolean {
    return this.indices.has(name);
  }

  indexNames(): string[] {
    return [...this.indices.keys()];
  }

  deleteIndex(name: string): void {
    if (!this.indices.has(name)) throw indexNotFound(name);
    // A pending timer would otherwise fire for an index that is gone. Layout already under way
    // needs no cancelling, because each slice checks that the map still holds its state.
    clearTimeout(this.indices.get(name)!.snapshotTimer);
    this.db.transaction(() => {
      this.statements.deleteIndexDocs.run(name);
      this.statements.deleteIndex.run(name);
    })();
    this.indices.delete(name);
  }

  getMapping(name: string): unknown {
    const state = this.state(name);
    return { [name]: { mappings: state.mapping.toJSON() } };
  }

  /** Adds fields to an index's mapping; nothing changes when any of them is refused. */
  putMapping(name: string, body: unknown): void {
    const state = this.state(name);
    if (!isObject(body))
      throw new EsError(400, 'parsing_exception', 'the mapping body must be a JSON object');
    // The additions are tried on a copy first. If `merge` throws half-way, only the copy is left
    // partly changed, and the live mapping and the stored one stay as they were.
    const trial = new IndexMapping(state.mapping.toJSON(), state.settings);
    trial.merge(body);
    state.mapping.merge(body);
    this.statements.updateMappings.run(JSON.stringify(state.mapping.toJSON()), name);
  }

  getIndex(name: string): unknown {
    const state = this.state(name);
    // Settings may come wrapped in `index` or flat; both are shown under `index`. What the creator
    // gave overrides the shard and replica defaults before it, but not the name, creation date and
    // uuid that follow it.
    const given = isObject(state.settings['index']) ? state.settings['index'] : state.settings;
    return {
      [name]: {
        aliases: {},
        mappings: state.mapping.toJSON(),
        settings: {
          index: {
            number_of_shards: '1',
            number_of_replicas: '0',
            ...given,
            provided_name: name,
            creation_date: String(state.createdAt),
            uuid: state.uuid,
          },
        },
      },
    };
  }

  documentCount(name: string): number {
    return this.state(name).inverted.liveCount;
  }

  /**
   * Every document of an index, in pages read from the database in write order. No cursor stays open
   * between pages, so the caller may await (and the server may write) in between.
   */
  *scanDocuments(
    index: string,
    pageSize = 500,
  ): Generator<{ _id: string; _source: Record<string, unknown> }[], void, undefined> {
    // In a generator this check runs at the first `next()`, not at the call, so a missing index is
    // reported when iteration starts.
    this.state(index);
    let after = 0;
    for (;;) {
      const rows = this.statements.docsAfter.all(index, after, pageSize) as {
        seq: number;
        doc_id: string;
        source: string;
      }[];
      if (rows.length === 0) return;
      // The next page resumes after the last `seq` seen. With 1,200 rows and a page size of 500
      // the pages hold 500, 500 and 200, and the short third one ends the scan; with exactly 1,000
      // a third query has to come back empty. A document rewritten between pages gets a fresh row,
      // so it can turn up a second time.
      after = rows[rows.length - 1]!.seq;
      yield rows.map((row) => ({ _id: row.doc_id, _source: JSON.parse(row.source) as Json }));
      if (rows.length < pageSize) return;
    }
  }

  // ---------- documents ----------

  indexDocument(
    index: string,
    id: string | undefined,
    source: Record<string, unknown>,
    options: { opType?: 'index' | 'create' } = {},
  ): WriteResult {
    return this.db.transaction(() => this.write(index, id, source, options.opType ?? 'index'))();
  }

  getDocument(
    index: string,
    id: string,
  ): { _id: string; _source: Record<string, unknown>; _version: number; _seq_no: number } | undefined {
    const state = this.state(index);
    const ord = state.inverted.ordOf.get(id);
    if (ord === undefined) return undefined;
    return {
      _id: id,
      _source: JSON.parse(state.inverted.sourceText(ord)) as Json,
      _version: state.inverted.versions[ord]!,
      _seq_no: this.seqNoOf(state, ord),
    };
  }

  /** Deletes a document; a delete of a missing one is recorded too (it takes a sequence number). */
  deleteDocument(index: string, id: string): DeleteResult {
    // The row and the index's sequence number change together, or not at all.
    return this.db.transaction(() => this.remove(index, id))();
  }

  private remove(index: string, id: string): DeleteResult {
    const state = this.state(index);
    const ord = state.inverted.ordOf.get(id);
    const seqNo = state.nextSeqNo;
    if (ord === undefined) {
      this.changed(state);
      return { found: false, _version: 1, _seq_no: seqNo };
    }
    // Must be read before the document leaves memory. The new version is only reported, not
    // stored: deleting a document at version 3 answers 4.
    const version = state.inverted.versions[ord]! + 1;
    this.statements.deleteDoc.run(index, id);
    this.changed(state);
    state.inverted.remove(id);
    this.compactIfNeeded(state);
    return { found: true, _version: version, _seq_no: seqNo };
  }

  /** Partial update with `doc` (and `upsert` / `doc_as_upsert`), as the update API and bulk do it. */
  updateDocument(
    index: string,
    id: string,
    body: unknown,
  ): { _id: string; result: 'created' | 'updated' | 'noop'; _version: number; _seq_no: number } {
    return this.db.transaction(() => this.update(index, id, body))();
  }

  bulk(
    ndjson: string,
    defaultIndex?: string,
    options: {
      authorize?: (index: string) => boolean;
      requireAlias?: boolean;
      /** The request asked for a refresh: each written item says so, as Elasticsearch's do. */
      forcedRefresh?: boolean;
    } = {},
  ): unknown {
    const started = performance.now();
    const actions = parseBulk(ndjson, options.requireAlias === true);
    const refreshed = options.forcedRefresh ? { forced_refresh: true } : {};
    const items: Json[] = [];
    let errors = false;
    const run = () => {
      for (const action of actions) {
        const index = action.index ?? defaultIndex;
        const base: Json = { _index: index ?? null, _id: action.id ?? null };
        try {
          if (index === undefined)
            throw new EsError(
              400,
              'action_request_validation_exception',
              'Validation Failed: 1: index is missing;',
            );
          if (action.metaError) throw action.metaError;
          if (options.authorize && !options.authorize(index)) {
            throw new EsError(
              403,
              'security_exception',
              `action [indices:data/write/bulk[s]] is unauthorized on indices [${index}]`,
            );
          }
          if (action.op !== 'delete' && action.sourceError)
            throw new EsError(400, 'document_parsing_exception', action.sourceError);
          if (action.op === 'delete') {
            if (action.id === undefined)
              throw new EsError(
                400,
                'action_request_validation_exception',
                'Validation Failed: 1: id is missing;',
              );
            if (!this.indices.has(index)) throw indexNotFound(index);
            const r = this.remove(index, action.id);
            items.push({
              delete: {
                ...base,
                _version: r._version,
                result: r.found ? 'deleted' : 'not_found',
                _shards: shards(),
                _seq_no: r._seq_no,
                _primary_term: 1,
                ...refreshed,
                status: r.found ? 200 : 404,
              },
            });
          } else if (action.op === 'update') {
            if (action.id === undefined)
              throw new EsError(
                400,
                'action_request_validation_exception',
                'Validation Failed: 1: id is missing;',
              );
            const r = this.update(index, action.id, action.source);
            items.push({
              update: {
                ...base,
                ...r,
                _shards: shards(),
                _primary_term: 1,
                ...refreshed,
                status: r.result === 'created' ? 201 : 200,
              },
            });
          } else {
            if (!isObject(action.source))
              throw new EsError(
                400,
                'document_parsing_exception',
                'the document source must be a JSON object',
              );
            const r = this.write(index, action.id, action.source, action.op);
            items.push({
              [action.op]: {
                ...base,
                ...r,
                _shards: shards(),
                _primary_term: 1,
                ...refreshed,
                status: r.result === 'created' ? 201 : 200,
              },
            });
          }
        } catch (caught) {
          // Very deep nesting can exhaust the call stack in recursive steps, which JavaScript
          // reports as a `RangeError`; it is treated as this document's fault so the batch can go
          // on.
          const error =
            caught instanceof RangeError
              ? new EsError(400, 'document_parsing_exception', 'the document is nested too deeply')
              : caught;
          // An `EsError` concerns one item and is reported in its place. Anything else, such as a
          // SQLite failure, leaves the callback and rolls the whole batch back.
          if (!(error instanceof EsError)) throw error;
          errors = true;
          items.push({
            [action.op]: {
              ...base,
              status: error.status,
              error: { type: error.type, reason: error.reason, ...error.extra },
            },
          });
        }
      }
    };
    try {
      this.db.transaction(run)();
    } catch (error) {
      // The database refused the batch: memory must not keep what the disk did not.
      for (const state of this.indices.values()) clearTimeout(state.snapshotTimer);
      // The states are thrown away and rebuilt from the rolled-back rows, which undoes in memory
      // the items that had already been applied. Slices still working for an old state see that
      // the map holds another and stop.
      this.indices.clear();
      this.loadAll();
      throw error;
    }
    return { took: Math.round(performance.now() - started), errors, items };
  }

  refresh(index?: string): void {
    if (index !== undefined) this.state(index);
  }

  search(index: string, body: unknown, params: Record<string, string> = {}): unknown {
    return materialize(this.searchAnswer(index, body, params));
  }

  /** The search answer as UTF-8 JSON, with stored sources spliced in unparsed. */
  searchBytes(index: string, body: unknown, params: Record<string, string> = {}): Buffer {
    return stringifyWithRaw(this.searchAnswer(index, body, params));
  }

  count(index: string, body: unknown, params: Record<string, string> = {}): { count: number } {
    checkParams(params, COUNT_PARAMS, `/${index}/_count`);
    const state = this.state(index);
    return executeCount(state.inverted, index, body, params, new SearchBudget(this.searchBudgetMs));
  }

  // ---------- internals ----------

  private searchAnswer(index: string, body: unknown, params: Record<string, string>): Json {
    checkParams(params, SEARCH_PARAMS, `/${index}/_search`);
    const state = this.state(index);
    return executeSearch(state.inverted, index, body, params, new SearchBudget(this.searchBudgetMs));
  }

  private state(name: string): IndexState {
    const state = this.indices.get(name);
    if (!state) throw indexNotFound(name);
    return state;
  }

  private ensureIndex(name: string): IndexState {
    if (!this.indices.has(name)) this.createIndex(name);
    return this.indices.get(name)!;
  }

  /** Indexes one document; runs inside the caller's transaction. */
  private write(
    index: string,
    id: string | undefined,
    source: Json,
    opType: 'index' | 'create',
  ): WriteResult {
    if (!isObject(source))
      throw new EsError(400, 'document_parsing_exception', 'the document source must be a JSON object');
    validateIndexName(index);
    const docId = id ?? randomBytes(15).toString('base64url');
    checkId(docId);
    const state = this.ensureIndex(index);
    const previous = state.inverted.ordOf.get(docId);
    if (opType === 'create' && previous !== undefined) {
      throw new EsError(
        409,
        'version_conflict_engine_exception',
        `[${docId}]: version conflict, document already exists (current version [${state.inverted.versions[previous]}])`,
        { index },
      );
    }
    // Mapping changes the document calls for are merged into a copy, and the document is prepared
    // against that copy. `prepareDocument` can thus refuse the document before the live mapping or
    // the document's stored row has changed.
    const update = state.mapping.dynamicUpdate(source);
    let mapping = state.mapping;
    if (update) {
      mapping = new IndexMapping(state.mapping.toJSON(), state.settings);
      mapping.merge(update);
    }
    const prepared = prepareDocument(mapping, docId, source);
    if (update) {
      state.mapping.merge(update);
      this.statements.updateMappings.run(JSON.stringify(state.mapping.toJSON()), index);
    }
    const text = JSON.stringify(source);
    const version = previous === undefined ? 1 : state.inverted.versions[previous]! + 1;
    // A replacement is a delete followed by an insert, so the document gets a new row and moves to
    // the end of the write order.
    if (previous !== undefined) this.statements.deleteDoc.run(index, docId);
    // Taken before `changed` advances the counter: an index whose `nextSeqNo` is 7 stores this
    // document with 7 and is left at 8.
    const seqNo = state.nextSeqNo;
    // The row key ties memory to disk: the in-memory index keeps it with the ordinal, and sequence
    // numbers and lazily read sources are later looked up by it. better-sqlite3 may return a
    // bigint, hence `Number`.
    const seq = Number(this.statements.insertDoc.run(index, docId, version, text, seqNo).lastInsertRowid);
    this.changed(state);
    // Prepared values point at the trial mapping's fields; the index resolves them by path.
    state.inverted.add(docId, text, version, prepared, seq);
    if (previous !== undefined) this.compactIfNeeded(state);
    return {
      _id: docId,
      result: previous === undefined ? 'created' : 'updated',
      _version: version,
      _seq_no: seqNo,
    };
  }

  private update(
    index: string,
    id: string,
    body: unknown,
  ): { _id: string; result: 'created' | 'updated' | 'noop'; _version: number; _seq_no: number } {
    if (!isObject(body)) throw new EsError(400, 'parsing_exception', 'the update body must be a JSON object');
    for (const key of Object.keys(body)) {
      if (key === 'script')
        throw new EsError(
          400,
          'illegal_argument_exception',
          'scripted updates are not supported by this server',
        );
      if (!['doc', 'upsert', 'doc_as_upsert', 'detect_noop', '_source'].includes(key)) {
        throw new EsError(400, 'parsing_exception', `[UpdateRequest] unknown field [${key}]`);
      }
    }
    const doc = body['doc'];
    if (!isObject(doc))
      throw new EsError(
        400,
        'action_request_validation_exception',
        'Validation Failed: 1: script or doc is missing;',
      );
    checkId(id);
    // The map is read directly, not through `state`, which would throw: a missing index is treated
    // like a missing document, so an upsert can create both.
    const state = this.indices.get(index);
    const ord = state?.inverted.ordOf.get(id);
    if (state === undefined || ord === undefined) {
      // `doc_as_upsert` wins over `upsert` when both are sent. The upsert is written as it is;
      // `doc` is not merged into it.
      const upsert = body['doc_as_upsert'] === true ? doc : body['upsert'];
      if (upsert === undefined) {
        throw new EsError(404, 'document_missing_exception', `[${id}]: document missing`, { index });
      }
      if (!isObject(upsert)) throw new EsError(400, 'parsing_exception', '[upsert] must be an object');
      return this.write(index, id, upsert, 'index');
    }
    const current = JSON.parse(state.inverted.sourceText(ord)) as Json;
    const merged = deepMerge(current, doc);
    // Merging keeps existing keys in place, so equal texts mean the patch changed nothing: `{n:
    // 1}` on `{n: 1, m: 2}` is a noop, writes nothing and answers the stored version and sequence
    // number. With `detect_noop: false` the same patch is written, and version 3 becomes 4.
    if (body['detect_noop'] !== false && JSON.stringify(merged) === JSON.stringify(current)) {
      return {
        _id: id,
        result: 'noop',
        _version: state.inverted.versions[ord]!,
        _seq_no: this.seqNoOf(state, ord),
      };
    }
    const r = this.write(index, id, merged, 'index');
    return { ...r, result: 'updated' };
  }

  private loadAll(): void {
    for (const row of this.statements.allIndices.all() as {
      name: string;
      uuid: string;
      created_at: number;
      settings: string;
      mappings: string;
      generation: number;
      seq_no: number;
    }[]) {
      const settings = JSON.parse(row.settings) as Json;
      const mapping = new IndexMapping(JSON.parse(row.mappings), settings);
      type Row = { seq: number; doc_id: string; version: number; source?: string };
      let inverted: InvertedIndex | undefined;
      const saved = this.statements.snapshotOf.get(row.name) as
        { generation: number; header: string; data: Buffer } | undefined;
      // A snapshot counts only if its generation equals the index's. Say it was saved at 41 and
      // one more write took the index to 42: it is ignored and the rows are indexed instead.
      if (saved && saved.generation === row.generation) {
        try {
          const snapshot = decodeSnapshot(saved.header, saved.data);
          // A large index leaves its sources in the database and reads those it answers with.
          const lazy = snapshot.liveCount >= this.sourcesInMemoryMax;
          const rows = (lazy ? this.statements.rowsOf : this.statements.docsOf).iterate(
            row.name,
          ) as Iterable<Row>;
          const loader = lazy
            ? (seq: number) => this.statements.sourceBySeq.get(seq) as Buffer | undefined
            : undefined;
          inverted = InvertedIndex.restore(mapping, snapshot, rows, loader);
        } catch {
          // A snapshot that fails to decode or restore costs only time, because the rows hold
          // everything needed to index again.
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
      if (inverted) this.restoredFromSnapshot.push(row.name);
      else {
        // No usable snapshot: index the rows, then snapshot once things are quiet.
        for (const doc of this.statements.docsOf.iterate(row.name) as Iterable<Row>) {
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
        this.scheduleSnapshot(state);
      }
      this.indices.set(row.name, state);
    }
  }

  /**
   * Records a write: the stored generation moves on, so an older snapshot is never used again. (Another
   * process writing the same file, such as the import command, also moves it; restoring then checks
   * the snapshot against the rows themselves.)
   */
  private changed(state: IndexState): void {
    // The database is updated first; if that throws, the counter in memory has not moved. The row
    // stores the next number to hand out, which is what `loadAll` reads back into `nextSeqNo`.
    this.statements.recordWrite.run(state.nextSeqNo + 1, state.name);
    state.nextSeqNo++;
    this.scheduleSnapshot(state);
  }

  private seqNoOf(state: IndexState, ord: number): number {
    // Two numbers with similar names: `seq` is the row's key, by which the row is found here,
    // while `seq_no` counts the writes of one index and is what clients see.
    return this.statements.seqNoOf.get(state.inverted.seqs[ord]!) as number;
  }

  private scheduleSnapshot(state: IndexState): void {
    // Each write starts the wait again: with the default 3,000 ms, writes at 0 s and 2 s lead to
    // one snapshot at 5 s. `unref` keeps the timer from holding the process open, so pending
    // snapshots need `close` or `flushSnapshots` before exit.
    clearTimeout(state.snapshotTimer);
    state.snapshotTimer = setTimeout(() => this.saveSnapshot(state), this.snapshotDelayMs);
    state.snapshotTimer.unref();
  }

  /**
   * Snapshots an index. Unless `now` asks for it to be stored before returning, it is laid out in slices
   * of the event loop and stored by the worker; a write in between makes it give up (the write has
   * scheduled the next snapshot).
   */
  private saveSnapshot(state: IndexState, now = false): void {
    clearTimeout(state.snapshotTimer);
    state.snapshotTimer = undefined;
    state.snapshotSteps = undefined;
    // A state can outlast its index: the database may have been closed, the index deleted, or
    // another state put under the same name after a failed bulk request.
    if (!this.db.open || this.indices.get(state.name) !== state) return;
    if (state.inverted.liveCount < this.snapshotMinDocuments) {
      this.statements.dropSnapshot.run(state.name);
      return;
    }
    const inverted = state.inverted;
    // Two different counters: this one belongs to the in-memory index and tells the slices whether
    // it has changed since, while the one read from the database is stored with the snapshot and
    // checked at start-up.
    const changes = inverted.generation;
    const generation = this.statements.generationOf.get(state.name) as number;
    const writer = this.writer;
    if (!writer || now) {
      const { header, data } = encodeSnapshot(inverted.snapshot());
      this.statements.saveSnapshot.run(state.name, generation, header, data);
      return;
    }
    const steps = writeSnapshot(inverted.snapshot());
    state.snapshotSteps = steps;
    const slice = (): void => {
      // A later save has put its own generator in the state, so this one gives way without
      // clearing the field, which is then not its own.
      if (state.snapshotSteps !== steps || this.closing) return;
      // The `inverted` object is compared too, because compaction swaps it, after which the old
      // one's counter says nothing about the live index.
      const current = this.db.open && this.indices.get(state.name) === state && state.inverted === inverted;
      if (!current || inverted.generation !== changes) {
        state.snapshotSteps = undefined;
        return;
      }
      const deadline = performance.now() + SNAPSHOT_SLICE_MS;
      // Takes at least one step per turn, so layout gets ahead even on a busy loop, then goes on
      // until the 10 ms are used. The clock is checked between steps, so a long step can run past
      // them.
      let step = steps.next();
      while (!step.done && performance.now() < deadline) step = steps.next();
      if (!step.done) {
        setImmediate(slice);
        return;
      }
      state.snapshotSteps = undefined;
      writer.write(state.name, generation, step.value);
    };
    slice();
  }

  /** Writes the pending snapshots now (after a large load, or before the database is closed). */
  flushSnapshots(): void {
    // Either field means unfinished work: the timer for a snapshot not begun, the generator for
    // one partly laid out, including those that `close` has halted. The latter are encoded again
    // from the start.
    for (const state of this.indices.values())
      if (state.snapshotTimer || state.snapshotSteps) this.saveSnapshot(state, true);
  }

  /** Completes once the snapshots under way are stored. */
  async settled(): Promise<void> {
    // Looks at layout only; a snapshot whose quiet-time timer has yet to fire is not waited for.
    while ([...this.indices.values()].some((state) => state.snapshotSteps))
      await new Promise((resolve) => setImmediate(resolve));
    await this.writer?.idle();
  }

  /** Saves what is pending; the caller closes the database afterwards. */
  async close(): Promise<void> {
    // Snapshots still being laid out are finished here, after those the worker holds are stored.
    this.closing = true;
    await this.writer?.close();
    this.flushSnapshots();
  }

  /** Rebuilds an index's memory once most of its ordinals belong to replaced or deleted documents. */
  private compactIfNeeded(state: IndexState): void {
    // The floor of 1,024 ordinals spares small indices frequent rebuilds; from there on, a dead
    // ratio of exactly 0.5 already triggers one. Live documents get new ordinals, so the callers
    // compact last, when they have finished with the old ones.
    if (state.inverted.size < 1024 || state.inverted.deadRatio < 0.5) return;
    const old = state.inverted;
    const fresh = new InvertedIndex(state.mapping);
    for (let ord = 0; ord < old.size; ord++) {
      if (!old.isLive(ord)) continue;
      const id = old.ids[ord]!;
      const text = old.sourceText(ord);
      // Version and row key are carried over unchanged, since compaction is no write: neither the
      // rows nor the stored generation move.
      fresh.add(
        id,
        text,
        old.versions[ord]!,
        prepareDocument(state.mapping, id, JSON.parse(text) as Json),
        old.seqs[ord]!,
      );
    }
    state.inverted = fresh;
  }
}

/** Action-line keys served here; `routing` and `retry_on_conflict` change nothing on one node. */
const BULK_META_KEYS = ['_index', '_id', 'routing', 'require_alias', 'retry_on_conflict'];
/** Action-line keys Elasticsearch defines that this server does not honour: the action fails. */
const BULK_META_UNSUPPORTED = [
  'version',
  'version_type',
  'if_seq_no',
  'if_primary_term',
  'pipeline',
  'dynamic_templates',
];

/** This server has no aliases: a write that requires its target to be one fails, as it would there. */
export function notAnAlias(index: string): EsError {
  return new EsError(
    404,
    'index_not_found_exception',
    `no such index [${index}] and [require_alias] request flag is [true] and [${index}] is not an alias`,
    { 'resource.type': 'index_expression', 'resource.id': index, index },
  );
}

function shards(): Json {
  return { total: 1, successful: 1, failed: 0 };
}

/** Parses a whole bulk body first, so that a malformed action line changes nothing. */
function parseBulk(ndjson: string, requireAlias: boolean): BulkAction[] {
  const lines = ndjson.split('\n');
  const actions: BulkAction[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    let header: unknown;
    try {
      header = JSON.parse(line);
    } catch {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Malformed action/metadata line [${i + 1}], expected a JSON object`,
      );
    }
    if (!isObject(header) || Object.keys(header).length !== 1) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Malformed action/metadata line [${i + 1}], expected an object with one action`,
      );
    }
    const [op, meta] = Object.entries(header)[0]!;
    if (op !== 'index' && op !== 'create' && op !== 'update' && op !== 'delete') {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Malformed action/metadata line [${i + 1}], expected one of [create, delete, index, update] but found [${op}]`,
      );
    }
    if (!isObject(meta))
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Malformed action/metadata line [${i + 1}], expected START_OBJECT`,
      );
    let metaError: EsError | undefined;
    // Problems with keys fail this action only, so they are stored and not thrown, and `??=` keeps
    // the first. Parsing goes on because the source line still has to be consumed for the next
    // action to be found.
    for (const key of Object.keys(meta)) {
      if (BULK_META_UNSUPPORTED.includes(key)) {
        metaError ??= new EsError(
          400,
          'illegal_argument_exception',
          `[${key}] on action/metadata line [${i + 1}] is not supported by this server`,
        );
      } else if (!BULK_META_KEYS.includes(key)) {
        metaError ??= new EsError(
          400,
          'illegal_argument_exception',
          `Action/metadata line [${i + 1}] contains an unknown parameter [${key}]`,
        );
      }
    }
    const index = meta['_index'] === undefined ? undefined : String(meta['_index']);
    // A numeric id is accepted and turned to text, so 7 and "7" name the same document. A missing
    // or null id stays undefined: `write` generates one, while delete and update actions are
    // refused without it.
    const id = meta['_id'] === undefined || meta['_id'] === null ? undefined : String(meta['_id']);
    // The action's own `require_alias` outranks the request's: with the request flag on, an action
    // that says false is still let through.
    if (
      index !== undefined &&
      (meta['require_alias'] === true || (requireAlias && meta['require_alias'] !== false))
    )
      metaError ??= notAnAlias(index);
    if (op === 'delete') {
      actions.push({ op, index, id, metaError });
      continue;
    }
    i++;
    while (i < lines.length && lines[i]!.trim() === '') i++;
    if (i >= lines.length)
      throw new EsError(
        400,
        'illegal_argument_exception',
        `The bulk request must be terminated by a newline [\\n]; the source of action line [${i}] is missing`,
      );
    try {
      actions.push({ op, index, id, metaError, source: JSON.parse(lines[i]!) });
    } catch {
      // A source that is not JSON spoils its own item only, since the line boundaries are still
      // clear; a broken action line stops the request, because what follows it could not be told
      // apart.
      actions.push({
        op,
        index,
        id,
        metaError,
        source: undefined,
        sourceError: `[${i + 1}:1] failed to parse: the document is not valid JSON`,
      });
    }
  }
  return actions;
}
