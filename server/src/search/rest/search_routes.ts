import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setImmediate as yieldToIo } from 'node:timers/promises';
import { type FairQueue, QueueFullError } from '../../common/fair_queue.js';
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

const LONG_SEARCH_MS = 10;
const SLICE_MS = 10;

/**
 * `_search` and `_count` on one index, over GET (with or without a body) and POST. They run on the
 * event loop one at a time, in `turns` shared between clients (a credential from an address): the
 * client that used the least search time lately goes first, and other requests (files, media) are
 * served between two searches.
 */
export function searchRoutes(fastify: FastifyInstance, engine: SearchEngine, runInTurn: SearchTurns): void {
  const inTurn = <T>(request: FastifyRequest, reply: FastifyReply, run: () => T): Promise<T> =>
    runInTurn(`${request.searchUser!.name} ${request.ip}`, reply, run);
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
    return sendJson(reply, 200, await inTurn(request, reply, () => engine.searchBytes(index, body, params)));
  };
  const count = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const { index, params, body } = await prepare(request, 'count');
    const result = await inTurn(request, reply, () => engine.count(index, body, params));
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

/** Runs one search in the turn of `client` (a credential or a session, with its address). */
export type SearchTurns = <T>(client: string, reply: FastifyReply, run: () => T) => Promise<T>;

/**
 * The turns of one service's searches, those of the routes above and those of sessions, which the
 * host's door answers: one at a time, fairly shared between clients.
 */
export function searchTurns(turns: FairQueue): SearchTurns {
  let sliceStarted = 0;
  return async <T>(client: string, reply: FastifyReply, run: () => T): Promise<T> => {
    const abandoned = new AbortController();
    reply.raw.once('close', () => abandoned.abort(new Error('request closed')));
    let release: () => void;
    try {
      release = await turns.acquire(client, { cost: 0, signal: abandoned.signal });
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
      reply.header('Retry-After', String(error.retryAfterSeconds));
      throw new EsError(
        503,
        'es_rejected_execution_exception',
        'rejected execution of search: too many searches are waiting; retry later',
      );
    }
    // Searches run back to back for a slice of the loop's time, then let the waiting I/O through.
    if (performance.now() - sliceStarted > SLICE_MS) {
      await yieldToIo();
      sliceStarted = performance.now();
    }
    const started = performance.now();
    try {
      return run();
    } finally {
      const took = performance.now() - started;
      turns.charge(client, took);
      // While others wait, long searches take at most half of the loop's time: the requests in between
      // (a file is read in several steps) get as long as the search took before the next one starts.
      // Short ones leave the loop often enough by themselves.
      if (turns.size.waiting > 0 && took > LONG_SEARCH_MS) setTimeout(release, took);
      else release();
    }
  };
}
