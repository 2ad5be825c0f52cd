/*
 * Runs the search REST plugin inside a Fastify instance and sends it requests through inject, so
 * no network port is opened. The helper service() gives a test its own engine, filled with the
 * fixture catalogue and mounted under /es, so a write in one case cannot reach the next. Answers
 * are judged by status, error type and headers, and where a request must change nothing the engine
 * is also asked directly, past the HTTP layer. The user list is built once and shared, as the
 * tests only read it. A test closes its app at the end.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { createLogger } from '../../../src/common/logger.js';
import {
  SEARCH_ROUTER_OPTIONS,
  searchPlugin,
  searchUsersFromSettings,
} from '../../../src/search/rest/search_plugin.js';
import type { SearchEngine } from '../../../src/search/engine/search_engine.js';
import { searchBodies, ids, loadCatalogue, openEngine, type SearchAnswer } from '../catalogue_fixture.js';

/**
 * The cases depend on these exact values: each password is the user name followed by "-pw", which
 * the hash test uses to rebuild the plain text.
 */
const CREDENTIALS = {
  searchUser: 'reader',
  searchPassword: 'reader-pw',
  adminUser: 'admin',
  adminPassword: 'admin-pw',
};
/**
 * Built once at module load, because the passwords are hashed with scrypt, which is slow by
 * design, and every app registered below can use the same list.
 */
const users = searchUsersFromSettings(CREDENTIALS);

/**
 * Builds the header value of HTTP Basic authentication: user and password joined by a colon, then
 * base64. A wrong password or an unknown user still gives a well-formed header, so those cases
 * test the credential check and not the header parsing.
 */
function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}
const READER = basic('reader', 'reader-pw');
const ADMIN = basic('admin', 'admin-pw');

/**
 * Opens an engine, loads the catalogue before the plugin is registered, and returns both: the app
 * to send requests to, the engine to look at the stored state without going through the routes.
 * The caller closes the app.
 */
async function service(): Promise<{ app: FastifyInstance; engine: SearchEngine }> {
  const { engine } = openEngine();
  loadCatalogue(engine);
  // The router options come from the plugin's own module and must be given when Fastify is
  // created, since a plugin registered later cannot change its router.
  const app = Fastify({ routerOptions: SEARCH_ROUTER_OPTIONS });
  await app.register(searchPlugin, {
    prefix: '/es',
    engine,
    users,
    allowedOrigins: ['https://app.example.org'],
  });
  return { app, engine };
}

/**
 * Takes the error object out of a JSON answer. The cast checks nothing at run time: a body without
 * an error member gives undefined, and the caller's next property access then fails the test.
 */
function errorOf(body: string): { type: string; reason: string; root_cause: unknown[] } {
  return (JSON.parse(body) as { error: { type: string; reason: string; root_cause: unknown[] } }).error;
}

describe('users and their privileges', () => {
  it('keeps passwords only as scrypt hashes', () => {
    // The order is part of the check: admin comes first although the settings name the reader
    // first.
    expect(users.map((u) => u.name)).toEqual(['admin', 'reader']);
    for (const u of users) {
      // The pattern leaves the first number of the hash string open but holds the two after it at
      // 8 and 1, so the cost can be raised without touching this test while the other two cannot
      // move unnoticed.
      expect(u.passwordHash).toMatch(/^scrypt\$\d+\$8\$1\$/);
      expect(u.passwordHash).not.toContain(`${u.name}-pw`);
    }
  });

  // Each row gives a label, method, URL, Authorization header and expected status. The reader may
  // search, count and get documents of kiv2 and search sections; writes, index changes and the
  // mapping are refused with 403. A search of "other", an index the fixture does not use, is also
  // 403 for the reader and not 404, so the answer does not tell whether that index exists. The 401
  // rows cover a header that is absent, wrong or of another scheme.
  it.each<[string, string, string | undefined, string | undefined, number]>([
    ['reader searches kiv2', 'POST', '/es/kiv2/_search', READER, 200],
    ['reader searches sections with GET', 'GET', '/es/sections/_search', READER, 200],
    ['reader counts', 'POST', '/es/kiv2/_count', READER, 200],
    ['reader gets a document', 'GET', '/es/kiv2/_doc/ecole', READER, 200],
    ['reader indexes', 'PUT', '/es/kiv2/_doc/new', READER, 403],
    ['reader deletes a document', 'DELETE', '/es/kiv2/_doc/ecole', READER, 403],
    ['reader creates an index', 'PUT', '/es/other', READER, 403],
    ['reader deletes an index', 'DELETE', '/es/kiv2', READER, 403],
    ['reader reads the mapping', 'GET', '/es/kiv2/_mapping', READER, 403],
    ['reader searches another index', 'POST', '/es/other/_search', READER, 403],
    ['no credentials', 'POST', '/es/kiv2/_search', undefined, 401],
    ['a wrong password', 'POST', '/es/kiv2/_search', basic('reader', 'nope'), 401],
    ['an unknown user', 'POST', '/es/kiv2/_search', basic('ghost', 'reader-pw'), 401],
    ['a header that is not Basic', 'POST', '/es/kiv2/_search', 'Bearer abc', 401],
    ['admin reads the mapping', 'GET', '/es/kiv2/_mapping', ADMIN, 200],
  ])('%s', async (_label, method, url, authorization, status) => {
    const { app, engine } = await service();
    // Taken before the request, so that a refused write can be shown to have left the number of
    // documents alone.
    const before = engine.count('kiv2', undefined).count;
    // The body follows the method: a document PUT carries one field, GET and DELETE carry none,
    // and the rest, index creation included, send an empty object. This keeps the bodies valid, so
    // a refusal comes from the credential. Without a credential the Authorization header is left
    // out altogether, not sent empty.
    const response = await app.inject({
      method: method as 'GET',
      url: url!,
      headers: { ...(authorization ? { authorization } : {}), 'content-type': 'application/json' },
      payload:
        method === 'PUT' && url!.includes('_doc')
          ? '{"name": "x"}'
          : method === 'GET' || method === 'DELETE'
            ? undefined
            : '{}',
    });
    expect(response.statusCode).toBe(status);
    // Failed authentication (401) and a missing privilege (403) share one error type, so a client
    // has to tell them apart by the status.
    if (status >= 400) {
      const error = errorOf(response.body);
      expect(error.type).toBe('security_exception');
      expect(error.root_cause).toHaveLength(1);
      // Asked of the engine itself, because the reader's own requests could not reveal a write
      // that went through behind a 403. A document deleted or added would shift the count, and a
      // deleted index would fail the next line.
      expect(engine.count('kiv2', undefined).count).toBe(before);
      expect(engine.indexExists('kiv2')).toBe(true);
    }
    // HTTP requires a 401 to carry a challenge naming the scheme to use; a 403 needs none, since
    // the credential was recognised.
    if (status === 401) expect(response.headers['www-authenticate']).toMatch(/^Basic realm=/);
    await app.close();
  });
});

describe('bad inputs', () => {
  // Each row pairs a request with its status and error type, sent as admin so that privileges play
  // no part. The window row asks for from 9999 and size 2, which ends at 10001, one past the limit
  // of 10000. The NDJSON row leaves the action line without its closing brace, which refuses the
  // whole bulk request. The oversized row sends more than 11 MiB and gets 413. The last three rows
  // repeat a key at the top, deep in a document and in a bulk action line, where a plain
  // JSON.parse would silently keep the later value.
  it.each<
    [string, { method: 'POST' | 'PUT' | 'GET'; url: string; payload?: string; type?: string }, number, string]
  >([
    [
      'malformed JSON',
      { method: 'POST', url: '/es/kiv2/_search', payload: '{"query": ' },
      400,
      'parsing_exception',
    ],
    [
      'an unknown query type',
      { method: 'POST', url: '/es/kiv2/_search', payload: '{"query": {"nope": {}}}' },
      400,
      'parsing_exception',
    ],
    [
      'a malformed query string',
      { method: 'POST', url: '/es/kiv2/_search', payload: '{"query": {"query_string": {"query": "(a"}}}' },
      400,
      'query_shard_exception',
    ],
    [
      'a wrong type for size',
      { method: 'POST', url: '/es/kiv2/_search', payload: '{"size": "x"}' },
      400,
      'parsing_exception',
    ],
    [
      'from + size above the window',
      { method: 'POST', url: '/es/kiv2/_search?from=9999&size=2' },
      400,
      'illegal_argument_exception',
    ],
    [
      'an unknown parameter',
      { method: 'POST', url: '/es/kiv2/_search?colour=blue' },
      400,
      'illegal_argument_exception',
    ],
    ['a missing index', { method: 'POST', url: '/es/nothing/_search' }, 404, 'index_not_found_exception'],
    [
      'malformed NDJSON',
      { method: 'POST', url: '/es/_bulk', payload: '{"index": {"_index": "kiv2"}\n{}\n' },
      400,
      'illegal_argument_exception',
    ],
    [
      'an unknown bulk action',
      { method: 'POST', url: '/es/_bulk', payload: '{"upsert": {"_index": "kiv2"}}\n{}\n' },
      400,
      'illegal_argument_exception',
    ],
    [
      'a document that is not an object',
      { method: 'PUT', url: '/es/kiv2/_doc/x', payload: '[1]' },
      400,
      'document_parsing_exception',
    ],
    [
      'a document against the mapping',
      { method: 'PUT', url: '/es/kiv2/_doc/x', payload: '{"presse-view": "peut-être"}' },
      400,
      'document_parsing_exception',
    ],
    [
      'an invalid index name',
      { method: 'PUT', url: '/es/Kiv3', payload: '{}' },
      400,
      'invalid_index_name_exception',
    ],
    [
      'an existing index',
      { method: 'PUT', url: '/es/kiv2', payload: '{}' },
      400,
      'resource_already_exists_exception',
    ],
    [
      'an unknown field type',
      { method: 'PUT', url: '/es/new', payload: '{"mappings": {"properties": {"a": {"type": "blob"}}}}' },
      400,
      'mapper_parsing_exception',
    ],
    [
      'an oversized body',
      { method: 'POST', url: '/es/kiv2/_search', payload: `{"q": "${'a'.repeat(11 * 1024 * 1024)}"}` },
      413,
      'content_too_long_exception',
    ],
    ['an unknown endpoint', { method: 'GET', url: '/es/kiv2/_explain/x' }, 400, 'no_handler_found_exception'],
    [
      'a search body that names a key twice',
      {
        method: 'POST',
        url: '/es/kiv2/_search',
        payload: '{"size": 1, "query": {"match_all": {}}, "size": 50}',
      },
      400,
      'x_content_parse_exception',
    ],
    [
      'a document that names a field twice, deep down',
      { method: 'PUT', url: '/es/kiv2/_doc/x', payload: '{"name": "a", "meta": {"b": 1, "b": 2}}' },
      400,
      'x_content_parse_exception',
    ],
    [
      'a bulk action line that names a key twice',
      {
        method: 'POST',
        url: '/es/_bulk',
        payload: '{"delete": {"_index": "kiv2", "_id": "x", "_id": "y"}}\n',
      },
      400,
      'x_content_parse_exception',
    ],
  ])('%s', async (_label, request, status, type) => {
    const { app, engine } = await service();
    // A size of 100 is above the six documents of the catalogue, so this snapshot holds the whole
    // index with sources and order, and a partial write would show up in it.
    const before = JSON.stringify(engine.search('kiv2', { size: 100 }));
    const response = await app.inject({
      ...request,
      headers: { authorization: ADMIN, 'content-type': request.type ?? 'application/json' },
    });
    expect(response.statusCode).toBe(status);
    const body = JSON.parse(response.body) as { status: number; error: { type: string; reason: string } };
    // The status is repeated in the body, and the two must agree for clients that look at only one
    // of them.
    expect(body.status).toBe(status);
    expect(body.error.type).toBe(type);
    expect(body.error.reason.length).toBeGreaterThan(0);
    // The took member is a duration that differs from run to run, so it is cut out of both texts
    // before they are compared; everything else must be identical to the character.
    expect(JSON.stringify(engine.search('kiv2', { size: 100 })).replace(/"took":\d+/, '')).toBe(
      before.replace(/"took":\d+/, ''),
    );
    // The row with the unknown field type tries to create this index. A refused mapping must not
    // leave an empty index behind.
    expect(engine.indexExists('new')).toBe(false);
    await app.close();
  });
});

describe('bodies that are not JSON', () => {
  // The text row carries a body that would be a valid search if it were sent as JSON, so the
  // content type alone decides the refusal.
  it.each([
    ['text', 'text/plain', '{"query": {"match_all": {}}}'],
    ['a form', 'application/x-www-form-urlencoded', 'query=x'],
  ])('%s is refused with 406 before it is read, and nothing changes', async (_label, type, payload) => {
    const { app, engine } = await service();
    // One search and one document write, to show that the rule does not depend on the route or the
    // method. Admin sends both, which rules out a 403.
    for (const request of [
      { method: 'POST' as const, url: '/es/kiv2/_search' },
      { method: 'PUT' as const, url: '/es/kiv2/_doc/nouveau' },
    ]) {
      const response = await app.inject({
        ...request,
        headers: { authorization: ADMIN, 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(406);
      // Here error is a plain string and not an object with type and reason as in the other
      // refusals, so the whole body is compared and errorOf is not used.
      expect(response.json()).toEqual({
        error: `Content-Type header [${type}] is not supported`,
        status: 406,
      });
    }
    // The engine is asked directly whether the refused PUT stored its document.
    expect(engine.getDocument('kiv2', 'nouveau')).toBeUndefined();
    // The types the official clients send are read.
    for (const accepted of [
      'application/json; charset=utf-8',
      'application/vnd.elasticsearch+json; compatible-with=8',
    ]) {
      // Both values carry a parameter after the media type, a charset or a compatibility version,
      // so the check must look at the media type apart from its parameters.
      const response = await app.inject({
        method: 'POST',
        url: '/es/kiv2/_search',
        headers: { authorization: READER, 'content-type': accepted },
        payload: '{"size": 1}',
      });
      expect(response.statusCode).toBe(200);
    }
    await app.close();
  });

  it('refuses a write from a credential that may only read before reading its body', async () => {
    const { app, engine } = await service();
    // These bodies are well formed and would be accepted from admin, so the 403 can only stem from
    // the reader's privileges. The three requests cover a write over POST, PUT and DELETE.
    for (const request of [
      { method: 'POST' as const, url: '/es/_bulk', payload: '{"delete": {"_index": "kiv2", "_id": "x"}}\n' },
      { method: 'PUT' as const, url: '/es/kiv2/_doc/x', payload: '{"a": 1}' },
      { method: 'DELETE' as const, url: '/es/kiv2' },
    ]) {
      const response = await app.inject({
        ...request,
        headers: { authorization: READER, 'content-type': 'application/json' },
      });
      // The URL is passed as the message of the assertion, because the three requests share one
      // test and a failure would otherwise not say which of them it was.
      expect(response.statusCode, request.url).toBe(403);
      expect(errorOf(response.body).type).toBe('security_exception');
    }
    expect(engine.indexExists('kiv2')).toBe(true);
    // Its searches are held to the size of a search body, whatever the route's own limit.
    const large = await app.inject({
      method: 'POST',
      url: '/es/kiv2/_refresh',
      headers: { authorization: READER, 'content-type': 'application/json' },
      payload: `{"a": "${'x'.repeat(2 * 1024 * 1024)}"}`,
    });
    expect(large.statusCode).toBe(413);
    await app.close();
  });
});

describe('the REST answers', () => {
  it('serves the client search over POST and GET with a body, in the expected shape', async () => {
    const { app } = await service();
    // The arguments are the query text, the offset of the first hit and the role. The same text is
    // sent with both methods, so the two answers can be held to the same expectations.
    const body = JSON.stringify(searchBodies.search('*', 0, 'presse'));
    // Elasticsearch clients may send a search as a GET with a body, which many HTTP servers
    // ignore. If the body were dropped here, the role filter would be lost and the two documents
    // closed to this role would appear among the hits.
    for (const method of ['POST', 'GET'] as const) {
      const response = await app.inject({
        method,
        url: '/es/kiv2/_search?search_type=dfs_query_then_fetch',
        headers: { authorization: READER, 'content-type': 'application/json; charset=utf-8' },
        payload: body,
      });
      expect(response.statusCode).toBe(200);
      const answer = JSON.parse(response.body) as SearchAnswer & {
        took: number;
        timed_out: boolean;
        _shards: unknown;
      };
      // Four of the six documents are open to this role. Each scores 1 under "*", so the ties keep
      // them in index order.
      expect(ids(answer)).toEqual(['ecole', 'radio', 'affiche', 'site']);
      expect(answer.timed_out).toBe(false);
      // The engine is not divided into shards, yet the answer reports one successful shard, as
      // clients read these counts to detect partial results.
      expect(answer._shards).toEqual({ total: 1, successful: 1, skipped: 0, failed: 0 });
      expect(answer.hits.hits[0]).toMatchObject({ _index: 'kiv2', _id: 'ecole', _score: 1 });
      // Comparing the key list as an array also fixes the order of the facets, not just their
      // presence.
      expect(Object.keys(answer.aggregations!)).toEqual([
        'content_type',
        'media_type',
        'autor',
        'langage',
        'year',
      ]);
    }
    await app.close();
  });

  it('indexes, updates, reads, deletes and bulk-loads documents, one failed item leaving the others', async () => {
    const { app } = await service();
    // Sends as admin with a JSON content type. The bulk request further down does not use it,
    // because it needs the NDJSON type.
    const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: string) =>
      app.inject({
        method,
        url,
        payload,
        headers: { authorization: ADMIN, 'content-type': 'application/json' },
      });
    // The first write of an id answers 201, for created; the same PUT on an existing id replaces
    // the document and reports version 2.
    expect(
      (await call('PUT', '/es/kiv2/_doc/n1?refresh=true', '{"name": "Nouvel épisode"}')).statusCode,
    ).toBe(201);
    const updated = await call('PUT', '/es/kiv2/_doc/n1', '{"name": "Nouvel épisode, version 2"}');
    expect(JSON.parse(updated.body)).toMatchObject({ result: 'updated', _version: 2 });
    // The _create route refuses an id that is already taken, here with 409, where _doc would
    // overwrite it.
    expect((await call('PUT', '/es/kiv2/_create/n1', '{"name": "x"}')).statusCode).toBe(409);
    const generated = JSON.parse((await call('POST', '/es/kiv2/_doc', '{"name": "sans id"}')).body) as {
      _id: string;
    };
    // A POST without an id gets one from the service: 20 characters out of letters, digits,
    // underscore and hyphen, so it can go into a URL without escaping.
    expect(generated._id).toMatch(/^[\w-]{20}$/);
    // An update merges its doc member into the stored source. The name written before must survive
    // next to the new year, where a PUT would have dropped it.
    await call('POST', '/es/kiv2/_update/n1', '{"doc": {"year": "2024"}}');
    const got = JSON.parse((await call('GET', '/es/kiv2/_doc/n1')).body) as {
      found: boolean;
      _source: unknown;
    };
    expect(got).toMatchObject({ found: true, _source: { name: 'Nouvel épisode, version 2', year: '2024' } });
    // A deleted document is gone for reads at once, and deleting it a second time answers 404, so
    // a caller can tell that nothing was removed.
    expect((await call('DELETE', '/es/kiv2/_doc/n1')).statusCode).toBe(200);
    expect((await call('GET', '/es/kiv2/_doc/n1')).statusCode).toBe(404);
    expect((await call('DELETE', '/es/kiv2/_doc/n1')).statusCode).toBe(404);

    // Six actions, each with a source line except delete. The index name is missing from them and
    // comes from the URL. The source of b2 is cut off in the middle, ecole exists already and
    // "missing" does not, so those three fail among three that succeed. The empty last entry gives
    // the text the closing newline that NDJSON needs.
    const bulk = [
      '{"index": {"_id": "b1"}}',
      '{"name": "Premier"}',
      '{"index": {"_id": "b2"}}',
      '{"name": ',
      '{"create": {"_id": "ecole"}}',
      '{"name": "doublon"}',
      '{"update": {"_id": "missing"}}',
      '{"doc": {"name": "x"}}',
      '{"update": {"_id": "b1"}}',
      '{"doc": {"year": "2025"}}',
      '{"delete": {"_id": "affiche"}}',
      '',
    ].join('\n');
    const answer = JSON.parse(
      (
        await app.inject({
          method: 'POST',
          url: '/es/kiv2/_bulk',
          payload: bulk,
          headers: { authorization: ADMIN, 'content-type': 'application/x-ndjson' },
        })
      ).body,
    ) as {
      errors: boolean;
      items: Record<string, { status: number; result?: string; error?: { type: string } }>[];
    };
    expect(answer.errors).toBe(true);
    // An item is an object with one key, the action's name, so its first value is the result. In
    // order: b1 created (201), b2 unreadable (400), ecole taken (409), "missing" not found (404),
    // b1 updated (200), affiche deleted (200).
    expect(answer.items.map((i) => Object.values(i)[0]!.status)).toEqual([201, 400, 409, 404, 200, 200]);
    // A broken source line fails its own item, while a broken action line refuses the whole
    // request, as among the bad inputs above.
    expect(answer.items[1]!['index']!.error!.type).toBe('document_parsing_exception');
    // The search follows the bulk load without a refresh in between, so writes must be visible as
    // soon as they are answered. Of the three ids b1 is left: b2 was not stored and affiche was
    // deleted.
    const search = JSON.parse(
      (await call('POST', '/es/kiv2/_search', '{"query": {"ids": {"values": ["b1", "b2", "affiche"]}}}'))
        .body,
    );
    expect(ids(search)).toEqual(['b1']);
    // The year comes from the update later in the same bulk body, so its actions take effect in
    // order and see the results of earlier ones.
    expect((search as SearchAnswer).hits.hits[0]!._source).toEqual({ name: 'Premier', year: '2025' });
    expect((await call('POST', '/es/kiv2/_refresh')).statusCode).toBe(200);
    await app.close();
  });

  it('creates, checks, maps and deletes an index', async () => {
    const { app } = await service();
    const call = (method: 'GET' | 'PUT' | 'DELETE' | 'HEAD', url: string, payload?: string) =>
      app.inject({
        method,
        url,
        payload,
        headers: { authorization: ADMIN, 'content-type': 'application/json' },
      });
    // The same object is sent when the index is created and expected back from _mapping, so the
    // service must return the mapping as given, without adding defaults.
    const mappings = {
      properties: {
        title: { type: 'text', fields: { keyword: { type: 'keyword' } } },
        n: { type: 'integer' },
      },
    };
    expect(
      (await call('PUT', '/es/other', JSON.stringify({ settings: { number_of_shards: 1 }, mappings })))
        .statusCode,
    ).toBe(200);
    expect((await call('HEAD', '/es/other')).statusCode).toBe(200);
    // The answer is keyed by index name, one level above the mappings.
    expect(JSON.parse((await call('GET', '/es/other/_mapping')).body)).toEqual({ other: { mappings } });
    expect((await call('DELETE', '/es/other')).statusCode).toBe(200);
    // HEAD answers carry no body, so the status is the whole result. It turns from 200 to 404 once
    // the index is deleted, and a second delete finds nothing either.
    expect((await call('HEAD', '/es/other')).statusCode).toBe(404);
    expect((await call('DELETE', '/es/other')).statusCode).toBe(404);
    await app.close();
  });

  it('answers CORS preflights for allowed origins only', async () => {
    const { app } = await service();
    // Browsers send preflights without credentials, so this request has no Authorization header,
    // and the plugin must answer it before it asks for a user.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/es/kiv2/_search',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.org');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    // An origin outside the list gets 403 and no allow header; a browser then does not send the
    // real request.
    const refused = await preflight('https://evil.example.com');
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    // The actual request can still arrive without a preflight. The test sets no expectation on its
    // status, but the CORS headers must be absent, as their absence makes a browser withhold the
    // answer from the page.
    const search = await app.inject({
      method: 'POST',
      url: '/es/kiv2/_search',
      headers: { origin: 'https://evil.example.com', authorization: READER },
    });
    expect(search.headers['access-control-allow-origin']).toBeUndefined();
    expect(search.headers['access-control-allow-credentials']).toBeUndefined();
    const fromApp = await app.inject({
      method: 'POST',
      url: '/es/kiv2/_search',
      headers: { origin: 'https://app.example.org', authorization: READER },
    });
    expect(fromApp.statusCode).toBe(200);
    expect(fromApp.headers['access-control-allow-origin']).toBe('https://app.example.org');
    // Browsers accept this header only together with an allow-origin that names the exact origin;
    // a wildcard would make them reject the credentialed answer.
    expect(fromApp.headers['access-control-allow-credentials']).toBe('true');
    await app.close();
  });
});

describe('a failure of the service', () => {
  it('answers 500 in the service shape and logs the path without its query string', async () => {
    const { engine } = openEngine();
    loadCatalogue(engine);
    // Replaces the method on this one engine instance, so other tests keep the real one. The error
    // is not an EsError, so it stands for an unexpected fault and not for a refused request.
    engine.searchBytes = () => {
      throw new Error('disk on fire');
    };
    const lines: string[] = [];
    // Collects the log in memory. A chunk may hold several lines, so it is split and empty pieces
    // are dropped. Without the call to done, the stream would wait forever and later lines would
    // not arrive.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter((line) => line !== ''),
        );
        done();
      },
    });
    // Built by hand because service() sets no logger and this test has to read what is logged.
    const app = Fastify({
      routerOptions: SEARCH_ROUTER_OPTIONS,
      loggerInstance: createLogger('error', stream),
    });
    await app.register(searchPlugin, { prefix: '/es', engine, users, allowedOrigins: [] });
    // The query string carries a word that appears nowhere else, so finding it in the log would
    // show that search terms leak there.
    const response = await app.inject({
      method: 'POST',
      url: '/es/kiv2/_search?q=secret-words&filter_path=hits',
      headers: { authorization: READER },
    });
    expect(response.statusCode).toBe(500);
    expect(errorOf(response.body).type).toBe('internal_server_error');
    // Filtering by message first and then counting makes sure the failure is logged once, not
    // again at a second layer.
    const failures = lines.filter((line) => line.includes('search service failure'));
    expect(failures).toHaveLength(1);
    // The client gets a general error type, while the log keeps the original message and the bare
    // path, which is what an operator needs to find the cause.
    expect(JSON.parse(failures[0]!)).toMatchObject({
      msg: 'search service failure',
      path: '/es/kiv2/_search',
      err: { message: 'disk on fire' },
    });
    // Looks through every collected line, since another entry, such as one for the request, could
    // carry the full URL even if the failure entry does not.
    expect(lines.join('\n')).not.toContain('secret-words');
    await app.close();
  });
});

describe('the product header the official clients check', () => {
  // The official Elasticsearch clients reject an answer without this header, so it has to be on
  // refusals too. The rows reach answers made at different stages: normal results, query errors,
  // failed authentication, missing privileges, unknown routes, a body over the limit and a
  // preflight. A header set only in the route handlers would be absent from several of them.
  it.each<[string, { method: 'GET' | 'POST' | 'PUT' | 'OPTIONS'; url: string; payload?: string }, string?]>([
    ['the root', { method: 'GET', url: '/es' }, ADMIN],
    ['a search', { method: 'POST', url: '/es/kiv2/_search', payload: '{}' }, READER],
    ['a refused query', { method: 'POST', url: '/es/kiv2/_search', payload: '{"query": {"x": {}}}' }, READER],
    ['a missing index', { method: 'GET', url: '/es/nothing/_doc/x' }, READER],
    ['missing credentials', { method: 'GET', url: '/es/kiv2/_doc/ecole' }, undefined],
    ['a forbidden write', { method: 'PUT', url: '/es/kiv2/_doc/x', payload: '{}' }, READER],
    ['an API the service lacks', { method: 'POST', url: '/es/_nothing/here' }, ADMIN],
    ['a GET of an API the service lacks', { method: 'GET', url: '/es/_cat/indices' }, ADMIN],
    [
      'a body too large',
      { method: 'PUT', url: '/es/kiv2/_doc/x', payload: 'x'.repeat(11 * 1024 * 1024) },
      ADMIN,
    ],
    ['a CORS preflight', { method: 'OPTIONS', url: '/es/kiv2/_search' }, undefined],
  ])('is on the answer to %s', async (_label, request, authorization) => {
    const { app } = await service();
    // An allowed origin goes with each request, so the product header is also checked beside the
    // CORS headers. OPTIONS gets the extra request-method header that makes it a preflight.
    const response = await app.inject({
      ...request,
      headers: {
        'content-type': 'application/json',
        origin: 'https://app.example.org',
        ...(request.method === 'OPTIONS' ? { 'access-control-request-method': 'POST' } : {}),
        ...(authorization ? { authorization } : {}),
      },
    });
    // The status is left out of the check, because the rows differ in it and other tests cover it.
    expect(response.headers['x-elastic-product']).toBe('Elasticsearch');
    await app.close();
  });
});
