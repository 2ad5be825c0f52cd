import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SearchEngine } from '../search_engine.js';
import {
  authorize,
  parseJson,
  queryParams,
  readGetBody,
  SEARCH_BODY_LIMIT,
  sendJson,
  type IndexParams,
} from './rest_helpers.js';

/** `_search` and `_count`, over GET (with or without a body) and POST. */
export function searchRoutes(fastify: FastifyInstance, engine: SearchEngine): void {
  const searchBody = async (request: FastifyRequest): Promise<unknown> =>
    parseJson(request.method === 'GET' ? await readGetBody(request) : request.body, false);
  const search = async (request: FastifyRequest<{ Params: IndexParams }>, reply: FastifyReply) => {
    const { index } = request.params;
    authorize(request, 'read', index, 'indices:data/read/search');
    const body = await searchBody(request);
    return sendJson(reply, 200, engine.searchBytes(index, body, queryParams(request)));
  };
  const count = async (request: FastifyRequest<{ Params: IndexParams }>, reply: FastifyReply) => {
    const { index } = request.params;
    authorize(request, 'read', index, 'indices:data/read/search');
    const body = await searchBody(request);
    const result = engine.count(index, body, queryParams(request));
    return sendJson(reply, 200, {
      count: result.count,
      _shards: { total: 1, successful: 1, skipped: 0, failed: 0 },
    });
  };
  const limited = { bodyLimit: SEARCH_BODY_LIMIT };
  fastify.get('/:index/_search', limited, search);
  fastify.post('/:index/_search', limited, search);
  fastify.get('/:index/_count', limited, count);
  fastify.post('/:index/_count', limited, count);
}
