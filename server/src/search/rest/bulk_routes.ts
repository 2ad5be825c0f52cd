/*
 * Registers the bulk endpoints, for POST and PUT and with or without an index in the path. One
 * handler checks the URL parameters and the body, then hands the raw text to the engine along with
 * a callback for authorization.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EsError } from '../shared/es_error.js';
import type { SearchEngine } from '../engine/search_engine.js';
import { isAllowed } from '../security/search_security.js';
import {
  checkRefresh,
  flagParam,
  pickParams,
  queryParams,
  sendJson,
  type IndexParams,
} from './rest_helpers.js';

/**
 * 100 MiB, set on the bulk routes themselves.
 */
const BULK_BODY_LIMIT = 100 * 1024 * 1024;

/** `_bulk`, with or without a default index; each item is authorized on its own index. */
export function bulkRoutes(fastify: FastifyInstance, engine: SearchEngine): void {
  const bulk = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const index = request.params.index;
    const params = pickParams(
      queryParams(request),
      ['refresh', 'routing', 'require_alias', 'wait_for_active_shards'],
      '/_bulk',
    );
    const refreshed = checkRefresh(params);
    // The body has to arrive as unparsed text, since the engine takes it as a string.
    if (typeof request.body !== 'string' || request.body.trim() === '') {
      throw new EsError(
        400,
        'action_request_validation_exception',
        'Validation Failed: 1: no requests added;',
      );
    }
    const answer = engine.bulk(request.body, index, {
      // Permission is asked per target index, because items may name other indices than the path
      // does. Relies on searchUser having been set on the request before this handler runs.
      authorize: (target: string) => isAllowed(request.searchUser!, 'write', target),
      requireAlias: flagParam(params['require_alias'], 'require_alias'),
      forcedRefresh: refreshed.forced_refresh === true,
    });
    return sendJson(reply, 200, answer);
  };
  for (const url of ['/_bulk', '/:index/_bulk']) {
    fastify.post(url, { bodyLimit: BULK_BODY_LIMIT }, bulk);
    fastify.put(url, { bodyLimit: BULK_BODY_LIMIT }, bulk);
  }
}
