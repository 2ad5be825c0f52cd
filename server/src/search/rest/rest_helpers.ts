import type { FastifyReply, FastifyRequest } from 'fastify';
import { duplicateKey } from '../shared/duplicate_keys.js';
import { EsError } from '../shared/es_error.js';
import { isObject } from '../shared/json.js';
import { refuseUnknownParams, type Params } from '../shared/params.js';
import { MAX_ID_BYTES } from '../engine/index_rules.js';
import { isAllowed, type SearchAction, type SearchUser } from '../security/search_security.js';

export const BODY_LIMIT = 10 * 1024 * 1024;
/**
 * Searches and counts: the client's bodies weigh a few kilobytes, and reading a large JSON body holds
 * the event loop (about 20 ms a megabyte) before any budget can stop it.
 */
export const SEARCH_BODY_LIMIT = 1024 * 1024;

export type IndexParams = { index: string };
export type DocParams = { index: string; id: string };

declare module 'fastify' {
  interface FastifyRequest {
    searchUser?: SearchUser;
  }
}

/** Parameters every API accepts, as Elasticsearch does; none of them changes an answer here. */
const COMMON_PARAMS = ['pretty', 'human', 'error_trace', 'filter_path', 'timeout', 'master_timeout'];

export { flagParam, type Params } from '../shared/params.js';

/** The URL's parameters, the last value winning when one is repeated. */
export function queryParams(request: FastifyRequest): Params {
  const out: Params = {};
  const query: unknown = request.query;
  for (const [key, value] of Object.entries(isObject(query) ? query : {})) {
    out[key] = Array.isArray(value) ? String(value.at(-1)) : String(value);
  }
  return out;
}

/** Refuses any parameter outside `allowed` (and the common ones), as Elasticsearch does. */
export function pickParams(params: Params, allowed: string[], path: string): Params {
  refuseUnknownParams(params, { has: (key) => allowed.includes(key) || COMMON_PARAMS.includes(key) }, path);
  return params;
}

/**
 * Every write is visible at once, so `refresh` only has to be a value Elasticsearch accepts; the answer
 * says `forced_refresh` when one was asked for, as there.
 */
export function checkRefresh(params: Params): { forced_refresh?: true } {
  const value = params['refresh'];
  if (value !== undefined && !['', 'true', 'false', 'wait_for'].includes(value)) {
    throw new EsError(400, 'illegal_argument_exception', `Unknown value for refresh: [${value}].`);
  }
  return value === '' || value === 'true' ? { forced_refresh: true } : {};
}

/** An identifier in the address: the engine's limit, said before anything is looked up. */
export function checkUrlId(id: string): void {
  const bytes = Buffer.byteLength(id);
  if (bytes > MAX_ID_BYTES) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `id [${id.slice(0, 40)}...] is too long, must be no longer than ${MAX_ID_BYTES} bytes but was: ${bytes}`,
    );
  }
}

/** One index named in the address; several, a pattern or `_all` are refused by name. */
export function singleIndex(index: string | undefined, api: string): string {
  if (index === undefined || index === '_all' || index.includes(',') || index.includes('*')) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `${api} over several indices [${index ?? '_all'}] is not supported by this server: name one index`,
    );
  }
  return index;
}

export function parseJson(text: unknown, required: boolean): unknown {
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) {
    if (required) throw new EsError(400, 'parse_exception', 'request body is required');
    return undefined;
  }
  if (typeof text !== 'string') return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new EsError(
      400,
      'parsing_exception',
      `request body is not valid JSON: ${(error as Error).message}`,
    );
  }
  const repeated = duplicateKey(text);
  if (repeated !== undefined)
    throw new EsError(400, 'x_content_parse_exception', `Duplicate field '${repeated}'`);
  return parsed;
}

/** GET requests may carry a body (search, count); fastify leaves it unread, so it is read here. */
export async function readGetBody(
  request: FastifyRequest,
  limit = SEARCH_BODY_LIMIT,
): Promise<string | undefined> {
  const length = request.headers['content-length'];
  if ((length === undefined || length === '0') && request.headers['transfer-encoding'] === undefined)
    return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).length;
    if (size > limit)
      throw new EsError(413, 'content_too_long_exception', `request body is larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function authorize(
  request: FastifyRequest,
  action: SearchAction,
  index: string | undefined,
  label: string,
): void {
  const user = request.searchUser!;
  if (!isAllowed(user, action, index)) {
    throw new EsError(
      403,
      'security_exception',
      `action [${label}] is unauthorized for user [${user.name}]${index ? ` on indices [${index}]` : ''}`,
    );
  }
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  reply.code(status).type('application/json; charset=utf-8');
  // Bytes already hold the JSON; the pass-through serializer keeps fastify from encoding them again.
  if (Buffer.isBuffer(body)) return reply.serializer((payload: unknown) => payload as string).send(body);
  return reply.send(typeof body === 'string' ? body : JSON.stringify(body));
}

export function sendError(reply: FastifyReply, error: EsError): FastifyReply {
  if (error.status === 401) reply.header('WWW-Authenticate', 'Basic realm="security", charset="UTF-8"');
  return reply
    .code(error.status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(error.toBody()));
}

export function toEsError(error: unknown): EsError {
  if (error instanceof EsError) return error;
  const status = (error as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const type =
      status === 413
        ? 'content_too_long_exception'
        : status === 415
          ? 'media_type_header_exception'
          : 'illegal_argument_exception';
    return new EsError(status, type, (error as Error).message);
  }
  // Only a request nested beyond any sense exhausts the stack.
  if (error instanceof RangeError)
    return new EsError(400, 'parsing_exception', 'the request is nested too deeply');
  return new EsError(500, 'internal_server_error', 'the search service failed to answer this request');
}

/** The request's path without its query string, which may carry search text or keys. */
export function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0]!;
}
