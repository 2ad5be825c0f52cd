/*
 * Drives the search plugin over a real HTTP port with two major lines of the Elasticsearch client,
 * running the same tests for each. Fastify, the engine and the port are set up once per client
 * line, so what the first test writes is still there for the second. The first test goes through a
 * whole life cycle in order: mapping, bulk load, searches, read, count and delete. The second
 * checks that refusals reach the caller as the client's own error class. Writes use the admin
 * login and the reads of the first test mostly the reader login.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Client as Client8, errors as errors8 } from 'elasticsearch-8';
import { Client as Client9, errors as errors9 } from 'elasticsearch-9';
import {
  SEARCH_ROUTER_OPTIONS,
  searchPlugin,
  searchUsersFromSettings,
} from '../../../src/search/rest/search_plugin.js';
import { searchBodies, FACET_NAMES, ITEMS, openEngine, SECTIONS } from '../catalogue_fixture.js';

const credentials = {
  searchUser: 'reader',
  searchPassword: 'reader-pw',
  adminUser: 'admin',
  adminPassword: 'admin-pw',
};

/** The two major lines of the official client; both speak the same flattened request shape. */
const CLIENTS = [
  { line: '8.x', Client: Client8, ResponseError: errors8.ResponseError },
  { line: '9.x', Client: Client9, ResponseError: errors9.ResponseError },
] as const;

describe.each(CLIENTS)('the official Elasticsearch JavaScript client $line against a real port', (c) => {
  let app: FastifyInstance;
  let node: string;
  // The address is read when a client is made, so this may be called only after beforeAll has set
  // it. With maxRetries 0 a failed request shows at once instead of being repeated. The cast gives
  // both client lines one static type, while the object is still built from the package under
  // test.
  const client = (username: string, password: string) =>
    new c.Client({ node, auth: { username, password }, maxRetries: 0 }) as unknown as Client9;

  beforeAll(async () => {
    const { engine } = openEngine();
    app = Fastify({ routerOptions: SEARCH_ROUTER_OPTIONS });
    await app.register(searchPlugin, {
      prefix: '/es',
      engine,
      users: searchUsersFromSettings(credentials),
      allowedOrigins: [],
    });
    // Port 0 lets the system pick a free port, and listen returns the address with the port it
    // got.
    node = `${await app.listen({ port: 0, host: '127.0.0.1' })}/es`;
  });
  afterAll(async () => {
    await app.close();
  });

  it('connects, maps, loads, searches, reads and deletes', async () => {
    const admin = client('admin', 'admin-pw');
    const info = await admin.info();
    // The 9.x client, too, has to accept a service that reports a version 8 number.
    expect(info.version.number).toMatch(/^8\./);
    expect(info.tagline).toBe('You Know, for Search');

    const created = await admin.indices.create({
      index: 'kiv2',
      mappings: {
        properties: {
          name: { type: 'text' },
          ...Object.fromEntries(FACET_NAMES.map((f) => [f, { type: 'keyword' as const }])),
        },
      },
    });
    expect(created).toMatchObject({ acknowledged: true, index: 'kiv2' });
    // Each document takes two neighbouring entries, the action and then its source, which is why
    // flatMap returns pairs. The sections index is not created beforehand here, so the bulk
    // request has to manage without that step.
    const bulk = await admin.bulk({
      refresh: true,
      operations: [
        ...Object.entries(ITEMS).flatMap(([id, item]) => [{ index: { _index: 'kiv2', _id: id } }, item]),
        ...Object.entries(SECTIONS).flatMap(([id, section]) => [
          { index: { _index: 'sections', _id: id } },
          section,
        ]),
      ],
    });
    expect(bulk.errors).toBe(false);
    expect(bulk.items).toHaveLength(Object.keys(ITEMS).length + Object.keys(SECTIONS).length);

    const reader = client('reader', 'reader-pw');
    const found = await reader.search<Record<string, unknown>>({
      index: 'kiv2',
      query: { query_string: { query: 'radio~1 OR lumeo' } },
      size: 20,
      aggs: {
        facets: {
          composite: { size: 10, sources: [{ media_type: { terms: { field: 'media_type' } } }] },
        },
      },
    });
    expect(found.hits.hits[0]?._id).toBe('radio');
    const buckets = (
      found.aggregations?.['facets'] as { buckets: { key: { media_type: string }; doc_count: number }[] }
    ).buckets;
    // The expected buckets are counted from the hits themselves. This works only while all matches
    // fit into the 20 hits asked for, because the aggregation counts every match and not just the
    // page.
    const counts = new Map<string, number>();
    for (const hit of found.hits.hits) {
      const media = hit._source!['media_type'] as string;
      counts.set(media, (counts.get(media) ?? 0) + 1);
    }
    // With a single media type the comparison below would say nothing about grouping or bucket
    // order.
    expect(counts.size).toBeGreaterThan(1);
    // The entries sort as text that begins with the media type, which gives the ascending key
    // order of a composite aggregation.
    expect(buckets).toEqual(
      [...counts].sort().map(([media_type, doc_count]) => ({ key: { media_type }, doc_count })),
    );
    // The client's own request, as it sends it, through the official client.
    const clientSearch = await reader.search({
      index: 'kiv2',
      ...(searchBodies.search('radio', 0, 'presse') as object),
    });
    expect(clientSearch.hits.hits[0]?._id).toBe('radio');

    const doc = await reader.get<Record<string, unknown>>({ index: 'kiv2', id: 'ecole' });
    expect(doc).toMatchObject({ found: true, _id: 'ecole', _source: ITEMS['ecole'] });
    const before = (await reader.count({ index: 'kiv2' })).count;
    expect(before).toBe(Object.keys(ITEMS).length);
    expect((await admin.delete({ index: 'kiv2', id: 'ecole' })).result).toBe('deleted');
    // The delete asked for no refresh, yet the next count must already be one lower.
    expect((await reader.count({ index: 'kiv2', query: { match_all: {} } })).count).toBe(before - 1);
  });

  it('surfaces a refusal as a ResponseError carrying the Elasticsearch error type', async () => {
    const admin = client('admin', 'admin-pw');
    const attempts: [Promise<unknown>, number, string][] = [
      [admin.search({ index: 'kiv2', query: { no_such_query: {} } as never }), 400, 'parsing_exception'],
      [admin.get({ index: 'no-such-index', id: 'x' }), 404, 'index_not_found_exception'],
      [
        client('reader', 'reader-pw').index({ index: 'kiv2', id: 'x', document: {} }),
        403,
        'security_exception',
      ],
      [client('reader', 'wrong').info(), 401, 'security_exception'],
    ];
    for (const [attempt, status, type] of attempts) {
      // Turns a rejection into a plain value. A request that unexpectedly succeeds gives
      // undefined, which then fails the class check.
      const error = await attempt.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      // Each client package exports its own ResponseError, so the class has to come from the same
      // entry as the client.
      expect(error).toBeInstanceOf(c.ResponseError);
      const meta = (error as errors9.ResponseError).meta;
      expect(meta.statusCode).toBe(status);
      expect((meta.body as { error: { type: string } }).error.type).toBe(type);
    }
  });
});
