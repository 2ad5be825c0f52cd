/*
 * Turns a newline-delimited bulk body into a list of actions, then runs that list against a
 * `BulkTarget`. Failures take two routes. A malformed action line makes `parseBulk` throw, before
 * anything has been written. A fault confined to one action is stored on it as `metaError` or
 * `sourceError`, and `runBulkActions` turns it into that action's error item when its turn comes.
 * Items come out in the order of the actions, one for each, so a client can match them by
 * position.
 */
import { duplicateKey } from '../shared/duplicate_keys.js';
import { EsError } from '../shared/es_error.js';
import { isObject, type Json } from '../shared/json.js';
import { indexNotFound, notAnAlias } from './index_rules.js';
import type { DeleteResult, UpdateResult, WriteResult } from './search_engine.js';

/**
 * One parsed operation. A delete has no source, hence the union; for the others, `source` is
 * undefined whenever `parseBulk` sets `sourceError`.
 */
export type BulkAction = {
  /**
   * Undefined means the default index of the request applies.
   */
  index: string | undefined;
  id: string | undefined;
  /** Why the action line itself is refused (the others still run). */
  metaError?: EsError;
} & ({ op: 'index' | 'create' | 'update'; source: unknown; sourceError?: string } | { op: 'delete' });

/** The document operations a bulk request runs, inside the engine's transaction. */
export interface BulkTarget {
  /**
   * Asked only before a delete here; `update` and `write` are called without it.
   */
  has(index: string): boolean;
  remove(index: string, id: string): DeleteResult;
  update(index: string, id: string, body: unknown): UpdateResult;
  /**
   * `id` may be undefined here, unlike in `remove` and `update`, whose callers refuse an action
   * without one.
   */
  write(index: string, id: string | undefined, source: Json, op: 'index' | 'create'): WriteResult;
}

export interface BulkOptions {
  /**
   * Asked for each action with its resolved index; when absent, no action is refused on this
   * ground.
   */
  authorize?: (index: string) => boolean;
  requireAlias?: boolean;
  /** The request asked for a refresh: each written item says so, as Elasticsearch's do. */
  forcedRefresh?: boolean;
}

/** Runs parsed actions one by one: each answers its own item, a refused one does not stop the others. */
export function runBulkActions(
  actions: BulkAction[],
  defaultIndex: string | undefined,
  target: BulkTarget,
  options: BulkOptions,
): { errors: boolean; items: Json[] } {
  const refreshed = options.forcedRefresh ? { forced_refresh: true } : {};
  const items: Json[] = [];
  let errors = false;
  for (const action of actions) {
    const index = action.index ?? defaultIndex;
    // Spread first into each item, so a field of the same name in the target's result replaces the
    // one given here.
    const base: Json = { _index: index ?? null, _id: action.id ?? null };
    try {
      if (index === undefined)
        throw new EsError(
          400,
          'action_request_validation_exception',
          'Validation Failed: 1: index is missing;',
        );
      // Faults are reported in a fixed order: missing index, action line, authorization, then
      // source. An unauthorized action with a broken source therefore answers 403, not 400.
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
        if (!target.has(index)) throw indexNotFound(index);
        // Deleting an absent document is not an error: its item has status 404 and "not_found",
        // yet `errors` stays false.
        const r = target.remove(index, action.id);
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
        const r = target.update(index, action.id, action.source);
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
        // Checked here for index and create only; an update's body goes to the target as it was
        // parsed.
        if (!isObject(action.source))
          throw new EsError(400, 'document_parsing_exception', 'the document source must be a JSON object');
        const r = target.write(index, action.id, action.source, action.op);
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
      // Recursion through a very deep document overflows the call stack, which JavaScript reports
      // as a RangeError; it is charged to this document alone.
      const error =
        caught instanceof RangeError
          ? new EsError(400, 'document_parsing_exception', 'the document is nested too deeply')
          : caught;
      // Anything else is an unexpected failure and ends the whole run: the items gathered so far
      // are not returned.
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
  return { errors, items };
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

function shards(): Json {
  return { total: 1, successful: 1, failed: 0 };
}

function duplicateField(name: string, line: number): EsError {
  return new EsError(400, 'x_content_parse_exception', `[${line}:1] Duplicate field '${name}'`);
}

/** Parses a whole bulk body first, so that a malformed action line changes nothing. */
export function parseBulk(ndjson: string, requireAlias: boolean): BulkAction[] {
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
    // `JSON.parse` silently keeps the last of two equal keys, so repeats have to be looked for in
    // the raw text.
    const repeatedMeta = duplicateKey(line);
    if (repeatedMeta !== undefined) throw duplicateField(repeatedMeta, i + 1);
    // Both `{}` and an object with two actions are refused, since the single key names the
    // operation.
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
    // Kept rather than thrown, so the other actions still run. `??=` keeps the first fault:
    // `{"version":3,"foo":1}` reports `version`.
    let metaError: EsError | undefined;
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
    // Ids are texts: a numeric 7 becomes "7", and null counts as no id.
    const id = meta['_id'] === undefined || meta['_id'] === null ? undefined : String(meta['_id']);
    // The line's own `require_alias` wins over the request's: false lifts a request-wide true, and
    // true applies without it.
    if (
      index !== undefined &&
      (meta['require_alias'] === true || (requireAlias && meta['require_alias'] !== false))
    )
      metaError ??= notAnAlias(index);
    // A delete has no source line, so the next non-blank line is read as a new action.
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
    // Runs outside the `try` and before the line is known to be JSON, so an exception here would
    // refuse the whole request.
    const repeated = duplicateKey(lines[i]!);
    try {
      // Parsed even when a key is repeated, so a line that is also invalid JSON is reported as
      // invalid rather than as a duplicate.
      const source: unknown = JSON.parse(lines[i]!);
      actions.push(
        repeated === undefined
          ? { op, index, id, metaError, source }
          : {
              op,
              index,
              id,
              metaError,
              source: undefined,
              sourceError: `[${i + 1}:1] Duplicate field '${repeated}'`,
            },
      );
    } catch {
      // The action is still queued, which keeps its place among the items and lets the others run.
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
