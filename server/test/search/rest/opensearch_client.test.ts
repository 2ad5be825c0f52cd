/*
 * Runs the OpenSearch client against the search plugin on a real port, as one long scenario in
 * which each step builds on the data left by the earlier ones. The admin login creates the index,
 * bulk loads the catalogue and handles one document with a long identifier. The reader login
 * searches, counts and reads. At the end a write by the reader and a wrong password must both be
 * refused.
 */
import { Client } from '@opensearch-project/opensearch';
import Fastify, { type FastifyInstance } from 'fastify';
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

describe('the OpenSearch JavaScript client against a real port', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    const { engine } = openEngine();
    app = Fastify({ routerOptions: SEARCH_ROUTER_OPTIONS });
    await app.register(searchPlugin, {
      prefix: '/es',
      engine,
      users: searchUsersFromSettings(credentials),
      allowedOrigins: [],
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    base = `${address}/es`;
  });
  afterAll(async () => {
    await app.close();
  });

  it('creates the indices, bulk loads and searches them', async () => {
    const admin = new Client({ node: base, auth: { username: 'admin', password: 'admin-pw' } });
    // Text with a keyword subfield: the text is for full-text search, while sorting goes through
    // the subfield, as year.keyword does below.
    const text = { type: 'text', fields: { keyword: { type: 'keyword', ignore_above: 256 } } } as const;
    await admin.indices.create({
      index: 'kiv2',
      body: { mappings: { properties: Object.fromEntries(['name', ...FACET_NAMES].map((f) => [f, text])) } },
    });
    expect((await admin.indices.exists({ index: 'kiv2' })).body).toBe(true);
    // A flat list in which each action is followed by its document, so the nine answers expected
    // below stand for 18 entries.
    const operations = [
      ...Object.entries(ITEMS).flatMap(([id, item]) => [{ index: { _index: 'kiv2', _id: id } }, item]),
      ...Object.entries(SECTIONS).flatMap(([id, section]) => [
        { index: { _index: 'sections', _id: id } },
        section,
      ]),
    ];
    const bulk = await admin.bulk({ body: operations, refresh: true });
    expect(bulk.body.errors).toBe(false);
    expect(bulk.body.items).toHaveLength(9);

    const reader = new Client({ node: base, auth: { username: 'reader', password: 'reader-pw' } });
    const result = await reader.search({
      index: 'kiv2',
      body: searchBodies.search('radio', 0, 'presse') as never,
      search_type: 'dfs_query_then_fetch',
    });
    expect(result.statusCode).toBe(200);
    expect(result.body.hits.hits[0]?._id).toBe('radio');
    const sections = await reader.search({ index: 'sections', body: searchBodies.getAllSections() as never });
    // The comparison includes the order, so the sort in the request body is tested along with the
    // set of sections.
    expect(sections.body.hits.hits.map((h) => h._id)).toEqual(['filles', 'sante', 'education']);
    const count = await reader.count({ index: 'kiv2', body: { query: { term: { 'presse-view': true } } } });
    expect(count.body.count).toBe(4);

    // 5 + 295 = 300 characters, all of one byte each.
    const long = `long-${'x'.repeat(295)}`;
    await admin.index({
      index: 'kiv2',
      id: long,
      body: { name: 'Identifiant long', year: [2019, 2023] },
      refresh: true,
    });
    expect((await reader.get({ index: 'kiv2', id: long })).body._source).toMatchObject({
      name: 'Identifiant long',
    });
    // The exists query keeps out documents without a year. Missing values sort last by default, so
    // such a document could otherwise take the last place that is checked here.
    const byLatest = await reader.search({
      index: 'kiv2',
      body: {
        query: { exists: { field: 'year' } },
        // Ascending, by each document's latest year: the document of 2019 and 2023 comes last.
        sort: [{ 'year.keyword': { order: 'asc', mode: 'max' } }],
        size: 20,
      },
    });
    expect(byLatest.body.hits.hits.at(-1)?._id).toBe(long);
    expect((await admin.delete({ index: 'kiv2', id: long })).body.result).toBe('deleted');
    // The client turns the 404 of an exists request into false instead of rejecting.
    expect((await reader.exists({ index: 'kiv2', id: long })).body).toBe(false);

    // Here the login is valid but may not write, hence 403. The wrong password below fails before
    // any question of rights, hence 401.
    await expect(reader.index({ index: 'kiv2', id: 'x', body: { name: 'x' } })).rejects.toMatchObject({
      meta: { statusCode: 403 },
    });
    const bad = new Client({ node: base, auth: { username: 'reader', password: 'wrong' } });
    await expect(bad.search({ index: 'kiv2', body: {} })).rejects.toMatchObject({
      meta: { statusCode: 401 },
    });
  });
});
