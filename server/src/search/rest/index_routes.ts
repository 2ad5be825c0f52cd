/*
 * Registers the index administration routes over the search engine. Each handler checks the user's
 * privilege, then the query parameters, and only then calls the engine, so a refused request
 * changes nothing. Refusals are thrown as errors and reach the client through the plugin's error
 * handler. The routes rely on the plugin's `onRequest` hook having set `searchUser`, which
 * `authorize` reads unchecked.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SearchEngine } from '../engine/search_engine.js';
import { authorize, parseJson, pickParams, queryParams, sendJson, type IndexParams } from './rest_helpers.js';

/** Indices and their mappings: create, check, read, delete, map, refresh. */
export function indexRoutes(fastify: FastifyInstance, engine: SearchEngine): void {
  fastify.put<{ Params: IndexParams }>('/:index', async (request, reply) => {
    const { index } = request.params;
    authorize(request, 'manage', index, 'indices:admin/create');
    // Called only for its refusal: `wait_for_active_shards=2` is accepted, but its value never
    // reaches the engine.
    pickParams(queryParams(request), ['wait_for_active_shards'], `/${index}`);
    // The body is optional here: an empty or blank one reaches the engine as `undefined`.
    engine.createIndex(index, parseJson(request.body, false));
    return sendJson(reply, 200, { acknowledged: true, shards_acknowledged: true, index });
  });
  fastify.head<{ Params: IndexParams }>('/:index', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/exists');
    pickParams(queryParams(request), [], `/${request.params.index}`);
    // A missing index is a plain 404 without a body, not a thrown error.
    return reply.code(engine.indexExists(request.params.index) ? 200 : 404).send();
  });
  // HEAD has its own handler above, so fastify must not derive one from this GET.
  fastify.get<{ Params: IndexParams }>('/:index', { exposeHeadRoute: false }, async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/get');
    pickParams(queryParams(request), [], `/${request.params.index}`);
    return sendJson(reply, 200, engine.getIndex(request.params.index));
  });
  fastify.delete<{ Params: IndexParams }>('/:index', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/delete');
    pickParams(queryParams(request), ['wait_for_active_shards'], `/${request.params.index}`);
    engine.deleteIndex(request.params.index);
    return sendJson(reply, 200, { acknowledged: true });
  });
  fastify.get<{ Params: IndexParams }>('/:index/_mapping', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/mappings/get');
    pickParams(queryParams(request), [], `/${request.params.index}/_mapping`);
    return sendJson(reply, 200, engine.getMapping(request.params.index));
  });
  fastify.put<{ Params: IndexParams }>('/:index/_mapping', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/mapping/put');
    pickParams(queryParams(request), ['write_index_only'], `/${request.params.index}/_mapping`);
    // Unlike creation, a mapping needs a body: an empty one is refused with 400 before the engine
    // is called.
    engine.putMapping(request.params.index, parseJson(request.body, true));
    return sendJson(reply, 200, { acknowledged: true });
  });

  // Serves both URLs below; `index` is undefined when the address names none.
  const refresh = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const index = request.params.index;
    authorize(request, 'write', index, 'indices:admin/refresh');
    pickParams(queryParams(request), [], index === undefined ? '/_refresh' : `/${index}/_refresh`);
    engine.refresh(index);
    return sendJson(reply, 200, { _shards: { total: 1, successful: 1, failed: 0 } });
  };
  for (const url of ['/_refresh', '/:index/_refresh']) {
    fastify.post(url, refresh);
    fastify.get(url, refresh);
  }
}
