import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { EsError } from '../shared/es_error.js';
import { migrate } from '../../db/database.js';
import { isObject, type Json } from '../shared/json.js';
import { IndexMapping } from '../index/index_mapping.js';
import { InvertedIndex } from '../index/inverted_index.js';
import { prepareDocument } from '../index/document.js';
import { executeCount, executeSearch } from '../request/search_request.js';
import { checkParams, COUNT_PARAMS, SEARCH_PARAMS } from '../request/search_params.js';
import { materialize, stringifyWithRaw } from '../shared/raw_json.js';
import { DEFAULT_SEARCH_BUDGET_MS, SearchBudget } from '../shared/search_budget.js';
import { SnapshotWriter } from '../snapshot/snapshot_writer.js';
import { prepareStatements, type EngineStatements, type IndexState } from './engine_store.js';
import { SnapshotScheduler } from './snapshot_scheduler.js';
import { buildDictionariesSoon, loadIndices } from './index_loader.js';
import { parseBulk, runBulkActions, type BulkOptions, type BulkTarget } from './bulk.js';
import { checkId, indexNotFound, validateIndexName } from './index_rules.js';

export { EsError } from '../shared/es_error.js';
/** The analysis settings a cluster needs to analyse text as this engine does. */
export { frenchAnalysisSettings } from '../analysis/text_analyzer.js';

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

export interface UpdateResult {
  _id: string;
  result: 'created' | 'updated' | 'noop';
  _version: number;
  _seq_no: number;
}

export interface WriteResult {
  _id: string;
  result: 'created' | 'updated';
  _version: number;
  _seq_no: number;
}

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
  private readonly indices = new Map<string, IndexState>();
  /** Indices whose memory the write under way has changed, to bring back if the store refuses it. */
  private readonly touched = new Set<string>();
  private readonly statements: EngineStatements;
  private readonly snapshots: SnapshotScheduler;
  private readonly sourcesInMemoryMax: number;
  private readonly searchBudgetMs: number;
  /** Indices whose memory came from a snapshot at start-up (the others were indexed from their rows). */
  readonly restoredFromSnapshot: string[] = [];

  constructor(
    private readonly db: Database.Database,
    options: SearchEngineOptions = {},
  ) {
    this.sourcesInMemoryMax = options.sourcesInMemoryMax ?? 50000;
    this.searchBudgetMs = options.searchBudgetMs ?? DEFAULT_SEARCH_BUDGET_MS;
    const writer = !db.memory && options.snapshotInWorker !== false ? new SnapshotWriter(db.name) : undefined;
    if (!db.memory) db.pragma('journal_mode = WAL');
    migrate(db);
    this.statements = prepareStatements(db);
    this.snapshots = new SnapshotScheduler(
      db,
      this.statements,
      writer,
      options.snapshotDelayMs ?? 3000,
      options.snapshotMinDocuments ?? 5000,
      (state) => this.indices.get(state.name) === state,
    );
    this.loadAll();
  }

  // ---------- indices ----------

  createIndex(name: string, body?: unknown): void {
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
    this.touched.add(name);
  }

  indexExists(name: string): boolean {
    return this.indices.has(name);
  }

  indexNames(): string[] {
    return [...this.indices.keys()];
  }

  deleteIndex(name: string): void {
    if (!this.indices.has(name)) throw indexNotFound(name);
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
    const trial = new IndexMapping(state.mapping.toJSON(), state.settings);
    trial.merge(body);
    // Stored first: a mapping the store refused is never shown.
    this.statements.updateMappings.run(JSON.stringify(trial.toJSON()), name);
    state.mapping.merge(body);
  }

  getIndex(name: string): unknown {
    const state = this.state(name);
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
    this.state(index);
    let after = 0;
    for (;;) {
      const rows = this.statements.docsAfter.all(index, after, pageSize) as {
        seq: number;
        doc_id: string;
        source: string;
      }[];
      if (rows.length === 0) return;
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
    return this.committed(() => this.write(index, id, source, options.opType ?? 'index'));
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
    return this.committed(() => this.remove(index, id));
  }

  private remove(index: string, id: string): DeleteResult {
    const state = this.state(index);
    const ord = state.inverted.ordOf.get(id);
    const seqNo = state.nextSeqNo;
    if (ord === undefined) {
      this.changed(state);
      return { found: false, _version: 1, _seq_no: seqNo };
    }
    const version = state.inverted.versions[ord]! + 1;
    this.statements.deleteDoc.run(index, id);
    this.changed(state);
    state.inverted.remove(id);
    this.compactIfNeeded(state);
    return { found: true, _version: version, _seq_no: seqNo };
  }

  /** Partial update with `doc` (and `upsert` / `doc_as_upsert`), as the update API and bulk do it. */
  updateDocument(index: string, id: string, body: unknown): UpdateResult {
    return this.committed(() => this.update(index, id, body));
  }

  bulk(ndjson: string, defaultIndex?: string, options: BulkOptions = {}): unknown {
    const started = performance.now();
    const actions = parseBulk(ndjson, options.requireAlias === true);
    const target: BulkTarget = {
      has: (index) => this.indices.has(index),
      remove: (index, id) => this.remove(index, id),
      update: (index, id, body) => this.update(index, id, body),
      write: (index, id, source, op) => this.write(index, id, source, op),
    };
    const outcome = this.committed(() => runBulkActions(actions, defaultIndex, target, options));
    return { took: Math.round(performance.now() - started), errors: outcome.errors, items: outcome.items };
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
    const update = state.mapping.dynamicUpdate(source);
    let mapping = state.mapping;
    if (update) {
      mapping = new IndexMapping(state.mapping.toJSON(), state.settings);
      mapping.merge(update);
    }
    const prepared = prepareDocument(mapping, docId, source);
    if (update) {
      this.touched.add(index);
      state.mapping.merge(update);
      this.statements.updateMappings.run(JSON.stringify(state.mapping.toJSON()), index);
    }
    const text = JSON.stringify(source);
    const version = previous === undefined ? 1 : state.inverted.versions[previous]! + 1;
    if (previous !== undefined) this.statements.deleteDoc.run(index, docId);
    const seqNo = state.nextSeqNo;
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

  private update(index: string, id: string, body: unknown): UpdateResult {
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
    const state = this.indices.get(index);
    const ord = state?.inverted.ordOf.get(id);
    if (state === undefined || ord === undefined) {
      const upsert = body['doc_as_upsert'] === true ? doc : body['upsert'];
      if (upsert === undefined) {
        throw new EsError(404, 'document_missing_exception', `[${id}]: document missing`, { index });
      }
      if (!isObject(upsert)) throw new EsError(400, 'parsing_exception', '[upsert] must be an object');
      return this.write(index, id, upsert, 'index');
    }
    const current = JSON.parse(state.inverted.sourceText(ord)) as Json;
    const merged = deepMerge(current, doc);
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
    for (const { state, restored } of loadIndices(this.statements, this.sourcesInMemoryMax)) {
      if (restored) this.restoredFromSnapshot.push(state.name);
      else this.snapshots.schedule(state);
      this.indices.set(state.name, state);
    }
    buildDictionariesSoon(this.indices.values());
  }

  /**
   * Runs one write (a document, an update, a whole `_bulk`) in one transaction. Memory changes as the
   * write goes; when the store refuses it (a full disk, at any statement or at the commit), the indices
   * it changed are read back from the store, so that nothing the store did not keep is ever found.
   */
  private committed<T>(write: () => T): T {
    this.touched.clear();
    try {
      return this.db.transaction(write)();
    } catch (error) {
      this.reload(this.touched);
      throw error;
    } finally {
      this.touched.clear();
    }
  }

  private reload(names: ReadonlySet<string>): void {
    if (names.size === 0) return;
    const only = new Set(names);
    for (const name of only) {
      clearTimeout(this.indices.get(name)?.snapshotTimer);
      this.indices.delete(name);
    }
    for (const { state, restored } of loadIndices(this.statements, this.sourcesInMemoryMax, only)) {
      if (!restored) this.snapshots.schedule(state);
      this.indices.set(state.name, state);
    }
  }

  /**
   * Records a write: the stored generation moves on, so an older snapshot is never used again. (Another
   * process writing the same file, such as the import command, also moves it; restoring then checks
   * the snapshot against the rows themselves.)
   */
  private changed(state: IndexState): void {
    this.touched.add(state.name);
    this.statements.recordWrite.run(state.nextSeqNo + 1, state.name);
    state.nextSeqNo++;
    this.snapshots.schedule(state);
  }

  private seqNoOf(state: IndexState, ord: number): number {
    return this.statements.seqNoOf.get(state.inverted.seqs[ord]!) as number;
  }

  /** Writes the pending snapshots now (after a large load, or before the database is closed). */
  flushSnapshots(): void {
    this.snapshots.flush(this.indices.values());
  }

  /** Completes once the snapshots under way are stored. */
  async settled(): Promise<void> {
    await this.snapshots.settled(() => this.indices.values());
  }

  /** Saves what is pending; the caller closes the database afterwards. */
  async close(): Promise<void> {
    await this.snapshots.close(() => this.indices.values());
  }

  /** Rebuilds an index's memory once most of its ordinals belong to replaced or deleted documents. */
  private compactIfNeeded(state: IndexState): void {
    if (state.inverted.size < 1024 || state.inverted.deadRatio < 0.5) return;
    const old = state.inverted;
    const fresh = new InvertedIndex(state.mapping);
    for (let ord = 0; ord < old.size; ord++) {
      if (!old.isLive(ord)) continue;
      const id = old.ids[ord]!;
      const text = old.sourceText(ord);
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
