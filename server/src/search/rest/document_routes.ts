/*
 * Registers the HTTP routes for single documents and translates between them and the engine. The
 * handlers follow one order: authorize on the index, check the id and the URL parameters, call the
 * engine, then shape the answer and its status. Writes share that pattern, with indexDoc behind
 * the five index and create routes; reads go through getDoc, so the GET, HEAD and source routes
 * apply the same checks and the same source filter.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EsError } from '../shared/es_error.js';
import { notAnAlias } from '../engine/index_rules.js';
import type { SearchEngine } from '../engine/search_engine.js';
import { applySourceFilter, sourceFilterOfParams } from '../request/source_filter.js';
import {
  authorize,
  checkRefresh,
  checkUrlId,
  flagParam,
  parseJson,
  pickParams,
  queryParams,
  sendJson,
  type DocParams,
  type IndexParams,
} from './rest_helpers.js';

/**
 * The fixed shard section of write answers, matching a single shard without replicas.
 */
const SHARDS = { total: 1, successful: 1, failed: 0 };
const GET_PARAMS = [
  '_source',
  '_source_includes',
  '_source_excludes',
  'realtime',
  'refresh',
  'routing',
  'preference',
];

/** Single documents: index, create, get, check, read the source, delete, update. */
export function documentRoutes(fastify: FastifyInstance, engine: SearchEngine): void {
  const indexDoc = async (
    request: FastifyRequest<{ Params: Partial<DocParams> & IndexParams }>,
    reply: FastifyReply,
    create: boolean,
  ) => {
    const { index, id } = request.params;
    authorize(request, 'write', index, 'indices:data/write/index');
    // The id is absent on POST to `/:index/_doc`; the answer therefore reports the id that the
    // engine returns, not the one from the path.
    if (id !== undefined) checkUrlId(id);
    const params = pickParams(
      queryParams(request),
      ['refresh', 'op_type', 'routing', 'require_alias', 'wait_for_active_shards'],
      `/${index}/_doc`,
    );
    // Checked before the engine is called, so a bad refresh value cannot fail a request whose
    // document is already written.
    const refreshed = checkRefresh(params);
    // With require_alias on, the request is always refused here, before the body is looked at.
    if (flagParam(params['require_alias'], 'require_alias')) throw notAnAlias(index);
    const opType = params['op_type'];
    if (opType !== undefined && opType !== 'index' && opType !== 'create') {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `opType must be 'create' or 'index', found: [${opType}]`,
      );
    }
    const source = parseJson(request.body, true);
    // Arrays and null also have typeof "object", so they need tests of their own.
    if (typeof source !== 'object' || source === null || Array.isArray(source)) {
      throw new EsError(400, 'document_parsing_exception', 'the document source must be a JSON object');
    }
    // The route or the parameter can each ask for create, and neither can undo the other:
    // `_create` with op_type=index still creates.
    const r = engine.indexDocument(index, id, source as Record<string, unknown>, {
      opType: create || opType === 'create' ? 'create' : 'index',
    });
    // 201 is kept for new documents; overwriting an existing one answers 200.
    return sendJson(reply, r.result === 'created' ? 201 : 200, {
      _index: index,
      _id: r._id,
      _version: r._version,
      result: r.result,
      ...refreshed,
      _shards: SHARDS,
      _seq_no: r._seq_no,
      _primary_term: 1,
    });
  };
  fastify.post<{ Params: IndexParams }>('/:index/_doc', (request, reply) => indexDoc(request, reply, false));
  fastify.put<{ Params: DocParams }>('/:index/_doc/:id', (request, reply) => indexDoc(request, reply, false));
  fastify.post<{ Params: DocParams }>('/:index/_doc/:id', (request, reply) =>
    indexDoc(request, reply, false),
  );
  fastify.put<{ Params: DocParams }>('/:index/_create/:id', (request, reply) =>
    indexDoc(request, reply, true),
  );
  fastify.post<{ Params: DocParams }>('/:index/_create/:id', (request, reply) =>
    indexDoc(request, reply, true),
  );

  // Shared by the read routes. It returns a falsy value for a missing document and leaves the 404
  // to the caller, since each route words it differently. A found document may still have an
  // undefined `_source`, when the URL switched it off.
  const getDoc = (request: FastifyRequest<{ Params: DocParams }>) => {
    const { index, id } = request.params;
    authorize(request, 'read', index, 'indices:data/read/get');
    checkUrlId(id);
    const params = pickParams(queryParams(request), GET_PARAMS, `/${index}/_doc/${id}`);
    const doc = engine.getDocument(index, id);
    return doc && { ...doc, _source: applySourceFilter(sourceFilterOfParams(params), doc._source) };
  };
  // Fastify's automatic HEAD route is turned off here because the file registers its own for the
  // same path.
  fastify.get<{ Params: DocParams }>(
    '/:index/_doc/:id',
    { exposeHeadRoute: false },
    async (request, reply) => {
      const doc = getDoc(request);
      const { index, id } = request.params;
      if (!doc) return sendJson(reply, 404, { _index: index, _id: id, found: false });
      // The `_source` key is left out altogether when the source is switched off, while the
      // version and sequence number are still reported.
      return sendJson(reply, 200, {
        _index: index,
        _id: id,
        _version: doc._version,
        _seq_no: doc._seq_no,
        _primary_term: 1,
        found: true,
        ...(doc._source === undefined ? {} : { _source: doc._source }),
      });
    },
  );
  // Goes through the full read, so permissions and parameters are checked as for GET; just the
  // status is sent.
  fastify.head<{ Params: DocParams }>('/:index/_doc/:id', async (request, reply) =>
    reply.code(getDoc(request) ? 200 : 404).send(),
  );
  fastify.get<{ Params: DocParams }>('/:index/_source/:id', async (request, reply) => {
    const doc = getDoc(request);
    if (!doc) {
      throw new EsError(
        404,
        'resource_not_found_exception',
        `Document not found [${request.params.index}]/[${request.params.id}]`,
      );
    }
    // This route answers the bare source, so `_source=false` yields an empty object rather than a
    // 404.
    return sendJson(reply, 200, doc._source ?? {});
  });
  fastify.delete<{ Params: DocParams }>('/:index/_doc/:id', async (request, reply) => {
    const { index, id } = request.params;
    authorize(request, 'write', index, 'indices:data/write/delete');
    checkUrlId(id);
    // Parameters are checked before deleting, so a refused request leaves the document in place.
    const refreshed = checkRefresh(
      pickParams(
        queryParams(request),
        ['refresh', 'routing', 'wait_for_active_shards'],
        `/${index}/_doc/${id}`,
      ),
    );
    // Deleting a document that does not exist is no exception: it answers 404 with result
    // "not_found", still with a version and sequence number.
    const r = engine.deleteDocument(index, id);
    return sendJson(reply, r.found ? 200 : 404, {
      _index: index,
      _id: id,
      _version: r._version,
      result: r.found ? 'deleted' : 'not_found',
      ...refreshed,
      _shards: SHARDS,
      _seq_no: r._seq_no,
      _primary_term: 1,
    });
  });
  fastify.post<{ Params: DocParams }>('/:index/_update/:id', async (request, reply) => {
    const { index, id } = request.params;
    authorize(request, 'write', index, 'indices:data/write/update');
    checkUrlId(id);
    const params = pickParams(
      queryParams(request),
      ['refresh', 'retry_on_conflict', 'routing', 'require_alias', 'wait_for_active_shards'],
      `/${index}/_update/${id}`,
    );
    const refreshed = checkRefresh(params);
    if (flagParam(params['require_alias'], 'require_alias')) throw notAnAlias(index);
    const r = engine.updateDocument(index, id, parseJson(request.body, true));
    // An update that changed nothing answers 200 with result "noop", zeroed shard counts and no
    // refresh information, since nothing was written. A result of "created" gives 201.
    return sendJson(reply, r.result === 'created' ? 201 : 200, {
      _index: index,
      _id: id,
      _version: r._version,
      result: r.result,
      ...(r.result === 'noop' ? {} : refreshed),
      _shards: r.result === 'noop' ? { total: 0, successful: 0, failed: 0 } : SHARDS,
      _seq_no: r._seq_no,
      _primary_term: 1,
    });
  });
}
