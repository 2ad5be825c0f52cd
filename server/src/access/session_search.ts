import type { FastifyReply, FastifyRequest } from 'fastify';
import { isVisibleTo, viewField } from '../common/role_visibility.js';
import type { MediaSigner } from '../media/media_signer.js';
import { EsError } from '../search/engine/search_engine.js';

/** What a search under a session knows of its caller, read from the server's records at each request. */
export interface SearchSession {
  accountId: number;
  role: string;
}

/** An answer of the engine or of the upstream cluster, as JSON text. */
export interface SearchAnswer {
  status: number;
  text: string;
}

/** Where a session's searches are answered: the embedded engine, or a cluster behind the server. */
/** Runs a search of the embedded engine in its client's turn. */
export type InTurn = <T>(run: () => T) => Promise<T>;

export interface SessionSearchBackend {
  search(
    index: string,
    body: Record<string, unknown>,
    params: Record<string, string>,
    inTurn: InTurn,
  ): Promise<SearchAnswer>;
  count(
    index: string,
    body: Record<string, unknown>,
    params: Record<string, string>,
    inTurn: InTurn,
  ): Promise<SearchAnswer>;
  /** The document, or undefined when the index holds none under that identifier. */
  getDocument(index: string, id: string): Promise<Record<string, unknown> | undefined>;
}

export const ITEMS_INDEX = 'kiv2';
export const SECTIONS_INDEX = 'sections';
const READABLE_INDICES = [ITEMS_INDEX, SECTIONS_INDEX];

/** What a search body of a session may hold: everything the client sends, and nothing that reads around the query. */
const BODY_KEYS = new Set([
  'query',
  'from',
  'size',
  'sort',
  'aggregations',
  'aggs',
  '_source',
  'fields',
  'track_total_hits',
  'post_filter',
  'min_score',
]);
const COUNT_BODY_KEYS = new Set(['query']);
/** Aggregations computed over the query's documents only (a "global" one would read past the filter). */
const AGGREGATION_TYPES = new Set(['terms', 'composite']);
const AGGREGATION_KEYS = new Set([...AGGREGATION_TYPES, 'aggregations', 'aggs', 'meta']);
/**
 * Query clauses that read documents other than the ones matched, or run code: a cluster would
 * answer them with its own rights, whatever the filter says. The embedded engine knows none of them.
 */
const FORBIDDEN_CLAUSES = new Set([
  'wrapper',
  'script',
  'script_score',
  'script_fields',
  '_script',
  'percolate',
  'more_like_this',
  'has_child',
  'has_parent',
  'parent_id',
  'knn',
  'indexed_shape',
  'terms_set',
  'runtime_mappings',
]);
/** URL parameters a session may give; "q" and the like would replace the body's query. */
const SEARCH_PARAMS = new Set([
  'search_type',
  'rest_total_hits_as_int',
  'track_total_hits',
  'typed_keys',
  'pretty',
  'human',
  'error_trace',
  'filter_path',
  'timeout',
]);
const COMMON_PARAMS = new Set(['pretty', 'human', 'error_trace', 'filter_path', 'timeout']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(reason: string): never {
  throw new EsError(400, 'illegal_argument_exception', reason);
}

/** The body's JSON object; an empty body is an empty object. */
export function parseSessionBody(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new EsError(
      400,
      'parsing_exception',
      `request body is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (!isRecord(body)) refuse('request body must be a JSON object');
  return body;
}

function checkClauses(value: unknown, depth = 0): void {
  if (depth > 200) refuse('the request is nested too deeply');
  if (Array.isArray(value)) {
    for (const entry of value) checkClauses(entry, depth + 1);
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, entry] of Object.entries(value)) {
    if (FORBIDDEN_CLAUSES.has(key)) refuse(`[${key}] is not allowed in the search of a session`);
    // A terms lookup reads another document, whichever it is.
    if (key === 'terms' && isRecord(entry) && Object.values(entry).some(isRecord)) {
      refuse('[terms] lookups are not allowed in the search of a session');
    }
    checkClauses(entry, depth + 1);
  }
}

function checkAggregations(aggregations: unknown, depth = 0): void {
  if (aggregations === undefined) return;
  if (!isRecord(aggregations)) refuse('[aggregations] must be an object');
  if (depth > 20) refuse('aggregations are nested too deeply');
  for (const [name, definition] of Object.entries(aggregations)) {
    if (!isRecord(definition)) refuse(`aggregation [${name}] must be an object`);
    for (const [key, value] of Object.entries(definition)) {
      if (!AGGREGATION_KEYS.has(key)) {
        refuse(`aggregation type [${key}] is not allowed in the search of a session`);
      }
      if (key === 'aggregations' || key === 'aggs') checkAggregations(value, depth + 1);
      else checkClauses(value);
    }
  }
}

/** The role's condition, added beside whatever the request asked for. */
function visibleOnly(query: unknown, role: string): Record<string, unknown> {
  return {
    bool: {
      must: [query === undefined ? { match_all: {} } : query],
      filter: [{ term: { [viewField(role)]: true } }],
    },
  };
}

/**
 * A session's search or count body with the role's visibility condition added on the items index:
 * the request's query becomes a required clause next to a filter on "<role>-view", so no clause of it
 * (a "should", a "match_all", a "bool" of its own) can reach a document the filter leaves out, and
 * the aggregations, counted over the query's documents, count only those.
 */
export function restrictBody(
  body: Record<string, unknown>,
  index: string,
  role: string,
  kind: 'search' | 'count',
): Record<string, unknown> {
  const allowed = kind === 'search' ? BODY_KEYS : COUNT_BODY_KEYS;
  for (const key of Object.keys(body)) {
    if (!allowed.has(key)) refuse(`[${key}] is not allowed in the ${kind} of a session`);
  }
  const { aggregations, aggs, ...rest } = body;
  checkClauses(rest);
  checkAggregations(aggregations);
  checkAggregations(aggs);
  if (index !== ITEMS_INDEX) return body;
  return { ...body, query: visibleOnly(body['query'], role) };
}

/** The URL parameters a session's search may give, checked. */
export function sessionParams(
  query: unknown,
  allowed: ReadonlySet<string> = SEARCH_PARAMS,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(query)) return out;
  for (const [key, value] of Object.entries(query)) {
    if (!allowed.has(key)) refuse(`request contains unrecognized parameter: [${key}]`);
    out[key] = Array.isArray(value) ? String(value.at(-1)) : String(value);
  }
  return out;
}

/**
 * Signs the file addresses ("content_path", "thumbnail") of an answer's documents, in the JSON text
 * as it stands. The pattern matches a key only: inside a JSON string every quote is escaped, so a
 * quote right after "{" or "," (and blanks) opens a key. Values are signed in their "_source" form
 * and in the lists of "fields".
 */
const MEDIA_MEMBER = /([{,]\s*"(?:content_path|thumbnail)"\s*:\s*\[?\s*)("(?:[^"\\]|\\.)*")/g;

export function signAnswerText(text: string, signer: MediaSigner, accountId: number): string {
  if (!text.includes('/media/')) return text;
  return text.replace(MEDIA_MEMBER, (whole, before: string, quoted: string) => {
    if (!quoted.includes('/media/')) return whole;
    // Most addresses hold no escape: they are read and written without a JSON parser.
    const plain = !quoted.includes('\\');
    const address = plain ? quoted.slice(1, -1) : (JSON.parse(quoted) as string);
    const signed = signer.signAddress(address, accountId);
    if (signed === address) return whole;
    // A signature adds URL-safe characters only, and a parsed address is written back percent-encoded.
    return `${before}${plain ? `"${signed}"` : JSON.stringify(signed)}`;
  });
}

export interface SessionDoorOptions {
  backend: SessionSearchBackend;
  signer: MediaSigner;
  inTurn: InTurn;
}

type Operation =
  { kind: 'search' | 'count'; index: string } | { kind: 'doc' | 'source'; index: string; id: string };

/** What a route of the search service is, for a session; undefined for what a reader may not do. */
function operationOf(request: FastifyRequest): Operation | undefined {
  const route = (request.routeOptions.url ?? '').replace(/^\/es(?=\/)/, '');
  const params = (request.params ?? {}) as { index?: string; id?: string };
  const read = request.method === 'GET' || request.method === 'HEAD';
  const index = params.index;
  if (index === undefined || !READABLE_INDICES.includes(index)) return undefined;
  if (route === '/:index/_search' && (read || request.method === 'POST')) return { kind: 'search', index };
  if (route === '/:index/_count' && (read || request.method === 'POST')) return { kind: 'count', index };
  if (params.id !== undefined && read) {
    if (route === '/:index/_doc/:id') return { kind: 'doc', index, id: params.id };
    if (route === '/:index/_source/:id' && request.method === 'GET')
      return { kind: 'source', index, id: params.id };
  }
  return undefined;
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}

/**
 * Answers a request made under a session: searches, counts and document reads on the two catalogue
 * indices, with the role's visibility applied and the file addresses signed for the account;
 * anything else is refused as a reader's credential would be.
 */
export async function answerSession(
  request: FastifyRequest,
  reply: FastifyReply,
  session: SearchSession,
  body: string | undefined,
  { backend, signer, inTurn }: SessionDoorOptions,
): Promise<FastifyReply> {
  const operation = operationOf(request);
  if (!operation) {
    throw new EsError(
      403,
      'security_exception',
      `action [${request.method} ${request.url.split('?')[0]}] is unauthorized for a session of role [${session.role}]`,
    );
  }
  switch (operation.kind) {
    case 'search':
    case 'count': {
      const params = sessionParams(
        request.query,
        operation.kind === 'search' ? SEARCH_PARAMS : COMMON_PARAMS,
      );
      const restricted = restrictBody(parseSessionBody(body), operation.index, session.role, operation.kind);
      const answer =
        operation.kind === 'search'
          ? await backend.search(operation.index, restricted, params, inTurn)
          : await backend.count(operation.index, restricted, params, inTurn);
      const signed =
        operation.kind === 'search' && operation.index === ITEMS_INDEX && answer.status === 200
          ? signAnswerText(answer.text, signer, session.accountId)
          : answer.text;
      return sendText(reply, answer.status, signed);
    }
    case 'doc':
    case 'source': {
      sessionParams(request.query, COMMON_PARAMS);
      const { index, id } = operation;
      const found = await backend.getDocument(index, id);
      const source = isRecord(found?.['_source']) ? found['_source'] : undefined;
      // An item the role may not see answers as if it were absent.
      const visible = source !== undefined && (index !== ITEMS_INDEX || isVisibleTo(source, session.role));
      if (!visible) {
        if (request.method === 'HEAD') return reply.code(404).send();
        if (operation.kind === 'source') {
          throw new EsError(404, 'resource_not_found_exception', `Document not found [${index}]/[${id}]`);
        }
        return sendText(reply, 404, JSON.stringify({ _index: index, _id: id, found: false }));
      }
      if (request.method === 'HEAD') return reply.code(200).send();
      const text = JSON.stringify(operation.kind === 'source' ? source : found);
      // "found" is defined whenever "source" is.
      return sendText(
        reply,
        200,
        index === ITEMS_INDEX ? signAnswerText(text, signer, session.accountId) : text,
      );
    }
  }
}
