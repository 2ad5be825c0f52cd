import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EsError } from '../shared/es_error.js';
import type { SearchEngine } from '../engine/search_engine.js';
import {
  authorize,
  flagParam,
  parseJson,
  queryParams,
  readGetBody,
  SEARCH_BODY_LIMIT,
  sendJson,
  singleIndex,
  type IndexParams,
} from './rest_helpers.js';

/** `_search` and `_count` on one index, over GET (with or without a body) and POST. */
export function searchRoutes(fastify: FastifyInstance, engine: SearchEngine): void {
  const prepare = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, api: string) => {
    const index = singleIndex(request.params.index, api);
    authorize(request, 'read', index, 'indices:data/read/search');
    const params = queryParams(request);
    // Skipping a missing index would answer an empty result for a misspelt name: it is not done here.
    if (flagParam(params['ignore_unavailable'], 'ignore_unavailable')) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        '[ignore_unavailable=true] is not supported by this server',
      );
    }
    const body = parseJson(request.method === 'GET' ? await readGetBody(request) : request.body, false);
    return { index, params, body };
  };
  const search = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const { index, params, body } = await prepare(request, 'search');
    return sendJson(reply, 200, engine.searchBytes(index, body, params));
  };
  const count = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const { index, params, body } = await prepare(request, 'count');
    const result = engine.count(index, body, params);
    return sendJson(reply, 200, {
      count: result.count,
      _shards: { total: 1, successful: 1, skipped: 0, failed: 0 },
    });
  };
  const limited = { bodyLimit: SEARCH_BODY_LIMIT };
  for (const url of ['/_search', '/:index/_search']) {
    fastify.get(url, limited, search);
    fastify.post(url, limited, search);
  }
  for (const url of ['/_count', '/:index/_count']) {
    fastify.get(url, limited, count);
    fastify.post(url, limited, count);
  }
}
