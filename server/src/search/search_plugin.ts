/*
 * Builds the fastify plugin that answers an Elasticsearch-style REST API from a `SearchEngine`.
 * The `onRequest` hook handles CORS and authentication first and leaves the user on the request;
 * `authorize` reads it from there without checking, so the hook must have run before any handler.
 * Handlers then check the query parameters, parse the raw body themselves, call the engine and
 * answer through `json`. Helpers report bad input by throwing `EsError`, which the error handler
 * turns into a JSON reply with the matching status.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { EsError } from './es_error.js';
import type { SearchEngine } from './search_engine.js';
import {
  hashPasswordSync,
  isAllowed,
  SearchAuthenticator,
  type SearchAction,
  type SearchPrivilege,
  type SearchUser,
} from './search_security.js';

export type { SearchPrivilege, SearchUser, SearchAction } from './search_security.js';

export interface SearchPluginOptions {
  engine: SearchEngine;
  users: SearchUser[];
  allowedOrigins: string[];
}

/**
 * Holds for bodies that fastify parses and for GET bodies read by hand in `readGetBody`: 10 * 1024
 * * 1024 = 10485760 bytes. The bulk routes set their own, ten times larger limit.
 */
const BODY_LIMIT = 10 * 1024 * 1024;
const BULK_BODY_LIMIT = 100 * 1024 * 1024;
const SERVICE_VERSION = '8.15.0';

/** The reader credential that the client ships (search, count and get on the two catalogue indices) and the admin. */
export function searchUsersFromSettings(s: {
  searchUser: string;
  searchPassword: string;
  adminUser: string;
  adminPassword: string;
}): SearchUser[] {
  const reader: SearchPrivilege = { indices: ['kiv2', 'sections'], actions: ['read'] };
  const admin: SearchPrivilege = { indices: ['*'], actions: ['read', 'write', 'manage'] };
  const users: SearchUser[] = [
    { name: s.adminUser, passwordHash: hashPasswordSync(s.adminPassword), privileges: [admin] },
  ];
  // With equal names only the admin entry is kept. `SearchAuthenticator` keys its users by name
  // and the last entry wins, so a second one would replace the admin and leave that name with read
  // access only.
  if (s.searchUser !== s.adminUser) {
    users.push({
      name: s.searchUser,
      passwordHash: hashPasswordSync(s.searchPassword),
      privileges: [reader],
    });
  }
  return users;
}

type Params = Record<string, string>;

/**
 * Optional in the type because the field is set only once the `onRequest` hook has verified the
 * credentials.
 */
declare module 'fastify' {
  interface FastifyRequest {
    searchUser?: SearchUser;
  }
}

/**
 * Flattens the query to one string per name. A repeated parameter arrives as an array and its last
 * value wins: `?size=5&size=10` gives `'10'`. Numbers and booleans stay text, so callers compare
 * with strings such as `'true'`.
 */
function queryParams(request: FastifyRequest): Params {
  const out: Params = {};
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    out[key] = Array.isArray(value) ? String(value.at(-1)) : String(value);
  }
  return out;
}

/**
 * Refuses the first parameter that is neither in `allowed` nor in the common list below. The
 * result is the same object, not a filtered copy, so common parameters are still in it; `path`
 * serves only the error message.
 */
function pickParams(params: Params, allowed: string[], path: string): Params {
  for (const key of Object.keys(params)) {
    if (
      !allowed.includes(key) &&
      !['pretty', 'human', 'error_trace', 'filter_path', 'timeout', 'master_timeout'].includes(key)
    ) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `request [${path}] contains unrecognized parameter: [${key}]`,
      );
    }
  }
  return params;
}

/**
 * Checks the value and returns nothing; the write handlers do not pass it on to the engine. The
 * empty string is accepted because a bare `?refresh` arrives that way.
 */
function refreshParam(params: Params): void {
  const value = params['refresh'];
  if (value !== undefined && !['', 'true', 'false', 'wait_for'].includes(value)) {
    throw new EsError(400, 'illegal_argument_exception', `Unknown value for refresh: [${value}].`);
  }
}

/**
 * An absent, empty or whitespace-only body becomes undefined, or a 400 when `required` is set.
 * Callers that pass false must therefore cope with undefined.
 */
function parseJson(text: unknown, required: boolean): unknown {
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) {
    if (required) throw new EsError(400, 'parse_exception', 'request body is required');
    return undefined;
  }
  if (typeof text !== 'string') return text;
  try {
    // The result may be any JSON value, including null, a number or an array; a caller that needs
    // an object has to check for it.
    return JSON.parse(text);
  } catch (error) {
    throw new EsError(
      400,
      'parsing_exception',
      `request body is not valid JSON: ${(error as Error).message}`,
    );
  }
}

/** GET requests may carry a body (search, count); fastify leaves it unread, so it is read here. */
async function readGetBody(request: FastifyRequest): Promise<string | undefined> {
  // Without a non-zero length or a transfer encoding the request has no body, so the stream is
  // left alone. A chunked request carries no length, hence the second header.
  const length = request.headers['content-length'];
  if ((length === undefined || length === '0') && request.headers['transfer-encoding'] === undefined)
    return undefined;
  const chunks: Buffer[] = [];
  // Counted while reading, since a chunked body announces no size up front. The check comes before
  // the chunk is stored, so no more than `BODY_LIMIT` bytes are collected.
  let size = 0;
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT)
      throw new EsError(413, 'content_too_long_exception', `request body is larger than ${BODY_LIMIT} bytes`);
    chunks.push(chunk as Buffer);
  }
  // Decoded only after joining, because a multi-byte UTF-8 character may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function sendError(reply: FastifyReply, error: EsError): FastifyReply {
  // A 401 carries the challenge that tells the client to send Basic credentials.
  if (error.status === 401) reply.header('WWW-Authenticate', 'Basic realm="security", charset="UTF-8"');
  return reply
    .code(error.status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(error.toBody()));
}

/**
 * Maps whatever was thrown to an `EsError`; the order of the tests matters. An `EsError` passes
 * unchanged, other errors with a 4xx `statusCode` keep their status and message, and the rest
 * falls through to the fixed texts below.
 */
function toEsError(error: unknown): EsError {
  if (error instanceof EsError) return error;
  // Fastify puts `statusCode` on its own errors. A body over the limit comes as 413 and gets the
  // same type that `readGetBody` uses, so clients see one error type for both ways of reading.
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
  // The original message is withheld from the client; the error handler writes the original error
  // to the log.
  return new EsError(500, 'internal_server_error', 'the search service failed to answer this request');
}

/** The search service's REST API, mounted by the app under /es. */
export const searchPlugin: FastifyPluginAsync<SearchPluginOptions> = async (
  fastify: FastifyInstance,
  options,
) => {
  const { engine, allowedOrigins } = options;
  const authenticator = new SearchAuthenticator(options.users);
  const origins = new Set(allowedOrigins);

  // Fastify's own parsers would turn JSON bodies into objects before the handlers run. With a
  // single catch-all parser every body stays a string whatever its content type, so bulk text
  // reaches the engine as sent and JSON errors come from `parseJson`.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  fastify.setErrorHandler((error, request, reply) => {
    const es = toEsError(error);
    // Logs `error`, not `es`, because the converted error has lost the cause. Client errors below
    // 500 are not logged here.
    if (es.status >= 500) request.log.error({ err: error, url: request.url }, 'search service failure');
    return sendError(reply, es);
  });
  // An unknown route is answered with 400, which keeps it apart from the 404 that the handlers
  // give for a missing index or document. The query string is cut from the message.
  fastify.setNotFoundHandler((request, reply) =>
    sendError(
      reply,
      new EsError(
        400,
        'no_handler_found_exception',
        `no handler found for uri [${request.url.split('?')[0]}] and method [${request.method}]`,
      ),
    ),
  );

  // Runs before fastify reads the body, so a request without valid credentials is turned away
  // before its payload is parsed.
  fastify.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && origins.has(origin);
    // Browsers reject a wildcard origin on requests with credentials, so the matching origin is
    // echoed, and `Vary` tells caches that the answer depends on it. Setting these before
    // authentication lets a page on an allowed origin read the 401 as well.
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
    // Browsers send preflight requests without credentials, so these must be answered before the
    // authentication below. Every OPTIONS request ends here: 204 for a listed origin, 403 for
    // another or none.
    if (request.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send();
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, HEAD, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Content-Length, X-Requested-With',
      );
      // In seconds: 1728000 / 86400 = 20 days. Browsers may apply a lower cap of their own.
      reply.header('Access-Control-Max-Age', '1728000');
      return reply.code(204).send();
    }
    const user = await authenticator.authenticate(request.headers.authorization);
    if (!user) {
      const path = request.url.split('?')[0];
      const reason = request.headers.authorization
        ? `unable to authenticate user for REST request [${path}]`
        : `missing authentication credentials for REST request [${path}]`;
      // Returning the sent reply from an async hook ends the request, so no handler runs; the
      // undefined returned further down lets it go on.
      return sendError(reply, new EsError(401, 'security_exception', reason));
    }
    request.searchUser = user;
    return undefined;
  });

  // Throws a 403 unless one of the user's privileges covers both action and index. With `index`
  // undefined, as on `/_refresh`, only a privilege that lists `'*'` itself is enough. `label`
  // appears only in the message and does not affect the decision.
  const authorize = (
    request: FastifyRequest,
    action: SearchAction,
    index: string | undefined,
    label: string,
  ) => {
    const user = request.searchUser!;
    if (!isAllowed(user, action, index)) {
      throw new EsError(
        403,
        'security_exception',
        `action [${label}] is unauthorized for user [${user.name}]${index ? ` on indices [${index}]` : ''}`,
      );
    }
  };
  // Strings and buffers are taken as finished JSON and sent as they are; anything else is
  // stringified. A handler that wants to send a JSON string value must therefore encode it first.
  const json = (reply: FastifyReply, status: number, body: unknown) => {
    reply.code(status).type('application/json; charset=utf-8');
    // Bytes already hold the JSON; the pass-through serializer keeps fastify from encoding them again.
    if (Buffer.isBuffer(body)) return reply.serializer((payload: unknown) => payload as string).send(body);
    return reply.send(typeof body === 'string' ? body : JSON.stringify(body));
  };

  type IndexParams = { index: string };
  type DocParams = { index: string; id: string };

  // Makes no `authorize` call, so any authenticated user may read it, whatever their privileges.
  fastify.get('/', async (_request, reply) =>
    json(reply, 200, {
      name: 'biblikiv',
      cluster_name: 'biblikiv',
      cluster_uuid: 'biblikiv-embedded',
      version: {
        number: SERVICE_VERSION,
        build_flavor: 'default',
        lucene_version: '9.11.1',
        minimum_wire_compatibility_version: '7.17.0',
      },
      tagline: 'You Know, for Search',
    }),
  );

  // ---------- indices ----------

  fastify.put<{ Params: IndexParams }>('/:index', async (request, reply) => {
    // The order holds for most handlers: authorize first, so a user without the privilege learns
    // nothing from later errors, then parameters, then body. The body is optional here, so the
    // engine may receive undefined.
    const { index } = request.params;
    authorize(request, 'manage', index, 'indices:admin/create');
    pickParams(queryParams(request), ['wait_for_active_shards', 'include_type_name'], `/${index}`);
    engine.createIndex(index, parseJson(request.body, false));
    return json(reply, 200, { acknowledged: true, shards_acknowledged: true, index });
  });
  fastify.head<{ Params: IndexParams }>('/:index', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/exists');
    return reply.code(engine.indexExists(request.params.index) ? 200 : 404).send();
  });
  // HEAD on this path has its own route above, so the one fastify would derive from GET is
  // switched off.
  fastify.get<{ Params: IndexParams }>('/:index', { exposeHeadRoute: false }, async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/get');
    return json(reply, 200, engine.getIndex(request.params.index));
  });
  fastify.delete<{ Params: IndexParams }>('/:index', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/delete');
    engine.deleteIndex(request.params.index);
    return json(reply, 200, { acknowledged: true });
  });
  fastify.get<{ Params: IndexParams }>('/:index/_mapping', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/mappings/get');
    return json(reply, 200, engine.getMapping(request.params.index));
  });
  fastify.put<{ Params: IndexParams }>('/:index/_mapping', async (request, reply) => {
    authorize(request, 'manage', request.params.index, 'indices:admin/mapping/put');
    engine.putMapping(request.params.index, parseJson(request.body, true));
    return json(reply, 200, { acknowledged: true });
  });

  // ---------- documents ----------

  const indexDoc = async (
    request: FastifyRequest<{ Params: Partial<DocParams> & IndexParams }>,
    reply: FastifyReply,
    create: boolean,
  ) => {
    // `id` is undefined when the route is `POST /:index/_doc`, which is why the answer takes `_id`
    // from the engine's result and not from the path.
    const { index, id } = request.params;
    authorize(request, 'write', index, 'indices:data/write/index');
    const params = pickParams(
      queryParams(request),
      ['refresh', 'op_type', 'routing', 'pipeline', 'require_alias', 'wait_for_active_shards'],
      `/${index}/_doc`,
    );
    refreshParam(params);
    const opType = params['op_type'];
    if (opType !== undefined && opType !== 'index' && opType !== 'create') {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `opType must be 'create' or 'index', found: [${opType}]`,
      );
    }
    const source = parseJson(request.body, true);
    // `typeof` yields `'object'` for null and arrays too, so both need their own test.
    if (typeof source !== 'object' || source === null || Array.isArray(source)) {
      throw new EsError(400, 'document_parsing_exception', 'the document source must be a JSON object');
    }
    // The `_create` routes win over the parameter: `/_create/7?op_type=index` still runs as
    // `'create'`.
    const r = engine.indexDocument(index, id, source as Record<string, unknown>, {
      opType: create || opType === 'create' ? 'create' : 'index',
    });
    return json(reply, r.result === 'created' ? 201 : 200, {
      _index: index,
      _id: r._id,
      _version: r._version,
      result: r.result,
      _shards: { total: 1, successful: 1, failed: 0 },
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

  // Shared by GET, HEAD and `_source`, so all three need the same read privilege and accept the
  // same parameters. A missing document comes back as a falsy value, and each caller makes its own
  // 404 of it.
  const getDoc = (request: FastifyRequest<{ Params: DocParams }>) => {
    const { index, id } = request.params;
    authorize(request, 'read', index, 'indices:data/read/get');
    pickParams(
      queryParams(request),
      [
        '_source',
        '_source_includes',
        '_source_excludes',
        'realtime',
        'refresh',
        'routing',
        'preference',
        'stored_fields',
      ],
      `/${index}/_doc/${id}`,
    );
    return engine.getDocument(index, id);
  };
  fastify.get<{ Params: DocParams }>(
    '/:index/_doc/:id',
    { exposeHeadRoute: false },
    async (request, reply) => {
      const doc = getDoc(request);
      const { index, id } = request.params;
      // A missing document is a normal answer with `found: false`, not an error body.
      if (!doc) return json(reply, 404, { _index: index, _id: id, found: false });
      return json(reply, 200, {
        _index: index,
        _id: id,
        _version: doc._version,
        _seq_no: 0,
        _primary_term: 1,
        found: true,
        _source: doc._source,
      });
    },
  );
  fastify.head<{ Params: DocParams }>('/:index/_doc/:id', async (request, reply) =>
    reply.code(getDoc(request) ? 200 : 404).send(),
  );
  fastify.get<{ Params: DocParams }>('/:index/_source/:id', async (request, reply) => {
    const doc = getDoc(request);
    if (!doc) {
      // This route returns the bare source with no wrapper to hold a `found` flag, so a missing
      // document is reported as an error.
      throw new EsError(
        404,
        'resource_not_found_exception',
        `Document not found [${request.params.index}]/[${request.params.id}]`,
      );
    }
    return json(reply, 200, doc._source);
  });
  fastify.delete<{ Params: DocParams }>('/:index/_doc/:id', async (request, reply) => {
    const { index, id } = request.params;
    authorize(request, 'write', index, 'indices:data/write/delete');
    refreshParam(
      pickParams(
        queryParams(request),
        ['refresh', 'routing', 'wait_for_active_shards'],
        `/${index}/_doc/${id}`,
      ),
    );
    const found = engine.deleteDocument(index, id);
    // Deleting a document that is not there gives 404 but keeps the usual result shape, with
    // `not_found` as the result.
    return json(reply, found ? 200 : 404, {
      _index: index,
      _id: id,
      result: found ? 'deleted' : 'not_found',
      _shards: { total: 1, successful: 1, failed: 0 },
      _primary_term: 1,
    });
  });
  fastify.post<{ Params: DocParams }>('/:index/_update/:id', async (request, reply) => {
    const { index, id } = request.params;
    authorize(request, 'write', index, 'indices:data/write/update');
    refreshParam(
      pickParams(
        queryParams(request),
        ['refresh', 'retry_on_conflict', 'routing', '_source', 'wait_for_active_shards'],
        `/${index}/_update/${id}`,
      ),
    );
    const r = engine.updateDocument(index, id, parseJson(request.body, true));
    // The result can be `'created'` as well, which is answered with 201 as in `indexDoc`.
    return json(reply, r.result === 'created' ? 201 : 200, {
      _index: index,
      _id: id,
      _version: r._version,
      result: r.result,
      _shards: { total: 1, successful: 1, failed: 0 },
      _seq_no: r._seq_no,
      _primary_term: 1,
    });
  });

  // Unlike the other handlers it does not call `authorize` up front. `index` may be undefined on
  // `/_bulk`, so the engine gets a callback that tells whether this user may write to a given
  // target.
  const bulk = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const index = request.params.index;
    const params = pickParams(
      queryParams(request),
      ['refresh', 'routing', 'pipeline', 'require_alias', 'wait_for_active_shards', '_source'],
      '/_bulk',
    );
    refreshParam(params);
    // The body is passed on as raw text, not through `parseJson`: a bulk body is a series of JSON
    // lines and would not parse as one document.
    if (typeof request.body !== 'string' || request.body.trim() === '') {
      throw new EsError(
        400,
        'action_request_validation_exception',
        'Validation Failed: 1: no requests added;',
      );
    }
    const answer = engine.bulk(request.body, index, {
      authorize: (target: string) => isAllowed(request.searchUser!, 'write', target),
    });
    return json(reply, 200, answer);
  };
  for (const url of ['/_bulk', '/:index/_bulk']) {
    fastify.post(url, { bodyLimit: BULK_BODY_LIMIT }, bulk);
    fastify.put(url, { bodyLimit: BULK_BODY_LIMIT }, bulk);
  }

  // On `/_refresh` there is no index, so the user needs the write action on `'*'`; a privilege for
  // named indices is not enough.
  const refresh = async (request: FastifyRequest<{ Params: Partial<IndexParams> }>, reply: FastifyReply) => {
    const index = request.params.index;
    authorize(request, 'write', index, 'indices:admin/refresh');
    engine.refresh(index);
    return json(reply, 200, { _shards: { total: 1, successful: 1, failed: 0 } });
  };
  for (const url of ['/_refresh', '/:index/_refresh']) {
    fastify.post(url, refresh);
    fastify.get(url, refresh);
  }

  // ---------- search ----------

  const searchBody = async (request: FastifyRequest): Promise<unknown> =>
    parseJson(request.method === 'GET' ? await readGetBody(request) : request.body, false);
  // The query parameters go to the engine unchecked by `pickParams`, so refusing unknown ones is
  // left to it. The body may be undefined, as in a search given by the URL alone.
  const search = async (request: FastifyRequest<{ Params: IndexParams }>, reply: FastifyReply) => {
    const { index } = request.params;
    authorize(request, 'read', index, 'indices:data/read/search');
    const body = await searchBody(request);
    return json(reply, 200, engine.searchBytes(index, body, queryParams(request)));
  };
  // Needs the same read privilege as a search and reads its body the same way, so a user who may
  // search an index may also count on it.
  const count = async (request: FastifyRequest<{ Params: IndexParams }>, reply: FastifyReply) => {
    const { index } = request.params;
    authorize(request, 'read', index, 'indices:data/read/search');
    const body = await searchBody(request);
    const result = engine.count(index, body, queryParams(request));
    return json(reply, 200, {
      count: result.count,
      _shards: { total: 1, successful: 1, skipped: 0, failed: 0 },
    });
  };
  // Both methods share one handler; `searchBody` takes care of the difference, reading a GET body
  // from the raw stream and a POST body from what fastify parsed.
  fastify.get('/:index/_search', search);
  fastify.post('/:index/_search', search);
  fastify.get('/:index/_count', count);
  fastify.post('/:index/_count', count);
};
