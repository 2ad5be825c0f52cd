import { JsonTypeError } from '../../../core/json';
import { HttpClient, HttpTimeoutError } from '../../../platform/http/http_client';
import { FacetBucket } from '../models/facet_aggregation';
import { basicAuthorization, ElasticSearchDataSourceImpl, searchBodies } from './elastic_search_data_source';
import { NoSearchSessionError, SearchAnswerError, SearchServerError } from './search_server_error';
import { recordingFetch } from '../../../../test/data_doubles';

/** A search peer that records each request and answers with the next queued answer. */
function fakePeer(...answers: (() => Response)[]) {
  const { sent, fetchImpl } = recordingFetch(...answers);
  const logged: string[] = [];
  const source = new ElasticSearchDataSourceImpl({
    baseUrl: 'https://search.example.org/es/',
    authorization: { mode: 'basic', credentials: 'lecteur:mot de passé' },
    http: new HttpClient(fetchImpl),
    analytics: { logSearch: (text) => logged.push(text) },
  });
  return { source, sent, logged };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

const facets = (entries: Record<string, unknown[]>) =>
  Object.fromEntries(Object.entries(entries).map(([name, buckets]) => [name, { buckets }]));

const oneFacet = facets({ year: [{ key: { year: '2021' }, doc_count: 2 }] });

function answer(hits: unknown[], total: unknown = hits.length, aggregations: unknown = oneFacet) {
  return { took: 1, hits: { total, hits }, ...(aggregations === null ? {} : { aggregations }) };
}

const hit = (id: string, source: object = { name: id }) => ({
  _id: id,
  _index: 'kiv2',
  _score: 1.5,
  _source: source,
});

const AGGREGATIONS =
  '{"content_type":{"composite":{"sources":[{"content_type":{"terms":{"field":"content_type.keyword"}}}]}},' +
  '"media_type":{"composite":{"sources":[{"media_type":{"terms":{"field":"media_type.keyword"}}}]}},' +
  '"autor":{"composite":{"sources":[{"autor":{"terms":{"field":"autor.keyword"}}}]}},' +
  '"langage":{"composite":{"sources":[{"langage":{"terms":{"field":"langage.keyword"}}}]}},' +
  '"year":{"composite":{"sources":[{"year":{"terms":{"field":"year.keyword"}}}]}}}';

const filters = new Map([
  ['langage', 'Wolof'],
  ['year', '2021'],
]);

describe(ElasticSearchDataSourceImpl.name, () => {
  describe('requests', () => {
    it.each([
      [
        'search',
        (s: ElasticSearchDataSourceImpl) => s.search('santé', 0, 'presse'),
        'kiv2',
        '{"fields":[{"field":"*"}],"query":{"bool":{"must":[{"query_string":{"query":"santé~5","analyze_wildcard":true}}],' +
          '"filter":{"match_phrase":{"presse-view":true}}}},"from":0,"size":6,"sort":[{"_score":{"order":"desc"}}],' +
          `"aggregations":${AGGREGATIONS}}`,
      ],
      [
        'searchWithFilter',
        (s: ElasticSearchDataSourceImpl) => s.searchWithFilter('*', filters, 10, 'osc'),
        'kiv2',
        '{"query":{"bool":{"must":[{"query_string":{"query":"*~5","analyze_wildcard":true}}],' +
          '"filter":[{"term":{"langage.keyword":"Wolof"}},{"term":{"year.keyword":"2021"}},' +
          '{"match_phrase":{"osc-view":"true"}}]}},"from":10,"size":10,"sort":[{"_score":{"order":"desc"}}],' +
          `"aggregations":${AGGREGATIONS}}`,
      ],
      [
        'searchBySection',
        (s: ElasticSearchDataSourceImpl) => s.searchBySection('section-12'),
        'kiv2',
        '{"query":{"match":{"section-12":{"query":"true"}}},"size":1000,"sort":[{"name.keyword":{"order":"asc"}}]}',
      ],
      [
        'searchBySectionWithFilter',
        (s: ElasticSearchDataSourceImpl) => s.searchBySectionWithFilter('section-12', filters),
        'kiv2',
        '{"query":{"bool":{"must":[{"match":{"section-12":true}}],' +
          '"filter":[{"term":{"langage.keyword":"Wolof"}},{"term":{"year.keyword":"2021"}}]}},' +
          '"size":1000,"sort":[{"name.keyword":{"order":"asc"}}]}',
      ],
      [
        'getAllSections',
        (s: ElasticSearchDataSourceImpl) => s.getAllSections(),
        'sections',
        '{"query":{"bool":{"must":[{"match_all":{}}]}},"size":1000,"sort":[{"title.keyword":{"order":"asc"}}]}',
      ],
    ])('%s sends one POST with its exact body', async (_name, call, index, body) => {
      const { source, sent } = fakePeer(json(answer([])));
      await call(source);
      expect(sent).toEqual([
        {
          url: `https://search.example.org/es/${index}/_search?search_type=dfs_query_then_fetch`,
          method: 'POST',
          headers: {
            Authorization: 'Basic bGVjdGV1cjptb3QgZGUgcGFzc8Op',
            'Content-Type': 'application/json; charset=utf-8',
          },
          body,
        },
      ]);
    });

    it('encodes the credentials as UTF-8 before Base64, padded', () => {
      expect(basicAuthorization('lecteur:mot de passé')).toBe('Basic bGVjdGV1cjptb3QgZGUgcGFzc8Op');
      expect(basicAuthorization('a:b')).toBe('Basic YTpi');
      expect(basicAuthorization('ab:c')).toBe('Basic YWI6Yw==');
    });
  });

  describe('answers', () => {
    it('reads hits in order with their ids, the total and only the facets that have buckets', async () => {
      const aggregations = facets({
        content_type: [],
        langage: [
          { key: { langage: 'Wolof' }, doc_count: 3 },
          { key: { langage: 'Français' }, doc_count: 1 },
        ],
        year: [{ key: { year: '2021' }, doc_count: 4 }],
      });
      const { source } = fakePeer(
        json(
          answer(
            [hit('b', { name: 'Deux', media_type: 'pdf' }), hit('a')],
            { value: 12, relation: 'eq' },
            aggregations,
          ),
        ),
      );
      const result = await source.search('q', 0, 'admin');
      expect(result.items.map((i) => [i.id, i.name])).toEqual([
        ['b', 'Deux'],
        ['a', 'a'],
      ]);
      expect(result.items[0]?.media_type).toBe('pdf');
      expect(result.hits).toBe(12);
      expect([...(result.aggregations?.keys() ?? [])]).toEqual(['langage', 'year']);
      expect(result.aggregations?.get('langage')?.buckets).toEqual([
        new FacetBucket({ langage: 'Wolof' }, 3),
        new FacetBucket({ langage: 'Français' }, 1),
      ]);
    });

    it.each([
      ['an integer', 7, 7],
      ['an object with a value', { value: 12, relation: 'gte' }, 12],
      ['missing', undefined, 0],
      ['a text', '7', 0],
      ['an object whose value is a text', { value: '12' }, 0],
    ])('reads a total that is %s', async (_name, total, expected) => {
      const body = { hits: total === undefined ? { hits: [] } : { total, hits: [] }, aggregations: oneFacet };
      const { source } = fakePeer(json(body));
      expect((await source.searchWithFilter('q', filters, 0, 'osc')).hits).toBe(expected);
    });

    it('leaves aggregations absent when every facet comes back without buckets', async () => {
      const { source } = fakePeer(json(answer([hit('a')], 1, facets({ year: [], langage: [] }))));
      const result = await source.search('q', 0, 'osc');
      expect(result.aggregations).toBeUndefined();
      expect(result.items).toHaveLength(1);
    });

    it('reads an answer without hits as no item, and listings without facets', async () => {
      const { source } = fakePeer(json({}), json(answer([hit('x')], 1, null)));
      const empty = await source.searchBySection('section-1');
      expect([empty.items, empty.hits, empty.aggregations]).toEqual([[], 0, undefined]);
      const listing = await source.searchBySectionWithFilter('section-1', filters);
      expect(listing.items.map((i) => i.id)).toEqual(['x']);
      expect(listing.aggregations).toBeUndefined();
    });

    it('reads sections in the answer order with their ids', async () => {
      const { source } = fakePeer(
        json(
          answer([
            hit('s2', { title: 'A', 'position-home': 1 }),
            hit('s1', { title: 'B', parent: ['home'] }),
          ]),
        ),
      );
      const sections = await source.getAllSections();
      expect(sections.map((s) => [s.id, s.title, s.position_home, s.parent])).toEqual([
        ['s2', 'A', 1, undefined],
        ['s1', 'B', undefined, ['home']],
      ]);
    });
  });

  describe('failures', () => {
    it('fails a status other than 200 with the status, the body and the search named', async () => {
      const { source, logged } = fakePeer(() => new Response('{"error":"boom"}', { status: 500 }));
      const failure = await source.search('q', 6, 'osc').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SearchServerError);
      expect(failure).toMatchObject({ status: 500, body: '{"error":"boom"}' });
      expect((failure as Error).message).toMatch(/^Failed to search .+\.$/);
      expect(logged).toEqual([]);
    });

    it('treats 201 as a refusal too: only 200 is a success', async () => {
      const { source } = fakePeer(json(answer([]), 201));
      await expect(source.getAllSections()).rejects.toMatchObject({ status: 201 });
    });

    it.each([
      ['a body that is not JSON', () => new Response('<html>', { status: 200 }), SearchAnswerError],
      ['an answer that is not an object', json([1, 2]), JsonTypeError],
      ['a hit without "_id"', json(answer([{ _source: {} }])), JsonTypeError],
      ['a hit whose "_id" is a number', json(answer([{ _id: 3, _source: {} }])), JsonTypeError],
      ['a hit without "_source"', json(answer([{ _id: 'a' }])), JsonTypeError],
      ['"hits.hits" that is an object', json({ hits: { hits: {} }, aggregations: oneFacet }), JsonTypeError],
      ['a document with a wrongly typed member', json(answer([hit('a', { year: 2021 })])), JsonTypeError],
      [
        'a bucket without an integer count',
        json(answer([], 0, facets({ year: [{ key: 'x', doc_count: 1.5 }] }))),
        JsonTypeError,
      ],
      ['no "aggregations"', json(answer([hit('a')], 1, null)), SearchAnswerError],
      ['an empty "aggregations"', json(answer([hit('a')], 1, {})), SearchAnswerError],
    ])('fails a free-text search on %s, and reports nothing', async (_name, reply, kind) => {
      const { source, logged } = fakePeer(reply);
      await expect(source.search('q', 0, 'osc')).rejects.toBeInstanceOf(kind);
      expect(logged).toEqual([]);
    });

    it('fails after the deadline when the server sends no answer', async () => {
      const never = (_: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const source = new ElasticSearchDataSourceImpl({
        baseUrl: 'https://search.example.org/',
        authorization: { mode: 'basic', credentials: 'a:b' },
        http: new HttpClient(never),
        timeoutMs: 20,
        analytics: { logSearch: () => expect.unreachable() },
      });
      await expect(source.search('q', 0, 'osc')).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    it('waits 60 seconds for an answer by default', () => {
      expect(
        new ElasticSearchDataSourceImpl({
          baseUrl: '/es/',
          authorization: { mode: 'basic', credentials: 'a:b' },
          analytics: { logSearch: () => 0 },
        }).client.timeoutMs,
      ).toBe(60_000);
    });
  });

  describe('under the session', () => {
    function sessionPeer(token: { value: string | undefined }, ...answers: (() => Response)[]) {
      const { sent, fetchImpl } = recordingFetch(...answers);
      const ended: string[] = [];
      const source = new ElasticSearchDataSourceImpl({
        baseUrl: 'https://search.example.org/es/',
        authorization: {
          mode: 'session',
          sessionToken: () => token.value,
          onSessionEnded: () => ended.push('ended'),
        },
        http: new HttpClient(fetchImpl),
        analytics: { logSearch: () => undefined },
      });
      return { source, sent, ended };
    }

    it("sends the session's current token, read at each request, with the same bodies", async () => {
      const token = { value: 'jeton-1' as string | undefined };
      const { source, sent } = sessionPeer(
        token,
        json(answer([hit('a')])),
        json(answer([hit('b')], 1, null)),
      );
      await source.search('santé', 0, 'presse');
      token.value = 'jeton-2';
      await source.searchBySection('section-series');
      expect(sent.map((request) => request.headers['Authorization'])).toEqual([
        'Bearer jeton-1',
        'Bearer jeton-2',
      ]);
      expect(JSON.parse(sent[0]!.body)).toEqual(searchBodies.search('santé', 0, 'presse'));
    });

    it.each([undefined, ''])('sends nothing without a session (token %j)', async (value) => {
      const { source, sent, ended } = sessionPeer({ value });
      await expect(source.getAllSections()).rejects.toBeInstanceOf(NoSearchSessionError);
      await expect(source.getItem('a')).rejects.toBeInstanceOf(NoSearchSessionError);
      expect(sent).toEqual([]);
      expect(ended).toEqual([]);
    });

    it.each([
      [401, ['ended']],
      [403, []],
      [500, []],
    ])('answered %i, fails and says the session ended only for a 401: %j', async (status, expected) => {
      const { source, ended } = sessionPeer({ value: 'jeton' }, json({ error: {} }, status));
      await expect(source.search('eau', 0, 'osc')).rejects.toMatchObject({ status });
      expect(ended).toEqual(expected);
    });

    it('does not take a 401 for an ended session with the read credential', async () => {
      const { source } = fakePeer(json({ error: {} }, 401));
      await expect(source.search('eau', 0, 'osc')).rejects.toBeInstanceOf(SearchServerError);
    });

    it('reads one item by its identifier, for a fresh address of its file', async () => {
      const { source, sent } = sessionPeer(
        { value: 'jeton' },
        json({
          _index: 'kiv2',
          _id: 'guide/01',
          found: true,
          _source: { name: 'Guide', content_path: '/media/a.pdf?sig=x' },
        }),
        json({ _index: 'kiv2', _id: 'absent', found: false }, 404),
      );
      const item = await source.getItem('guide/01');
      expect([item.id, item.name, item.content_path]).toEqual(['guide/01', 'Guide', '/media/a.pdf?sig=x']);
      expect(sent[0]).toMatchObject({
        method: 'GET',
        url: 'https://search.example.org/es/kiv2/_doc/guide%2F01',
        headers: { Authorization: 'Bearer jeton' },
      });
      await expect(source.getItem('absent')).rejects.toMatchObject({ status: 404 });
    });
  });

  describe('analytics', () => {
    it.each([
      ['search of "*"', (s: ElasticSearchDataSourceImpl) => s.search('*', 0, 'osc'), []],
      [
        'filtered search of "*"',
        (s: ElasticSearchDataSourceImpl) => s.searchWithFilter('*', filters, 0, 'osc'),
        [],
      ],
      ['search of an empty text', (s: ElasticSearchDataSourceImpl) => s.search('', 0, 'osc'), ['']],
      ['search of a text', (s: ElasticSearchDataSourceImpl) => s.search('eau', 0, 'osc'), ['eau']],
      [
        'filtered search',
        (s: ElasticSearchDataSourceImpl) => s.searchWithFilter('eau', filters, 0, 'osc'),
        ['eau + filters: {langage: Wolof, year: 2021}'],
      ],
      [
        'filtered search with no filter',
        (s: ElasticSearchDataSourceImpl) => s.searchWithFilter('eau', new Map(), 0, 'osc'),
        ['eau + filters: {}'],
      ],
      ['section listing', (s: ElasticSearchDataSourceImpl) => s.searchBySection('section-1'), []],
    ])('reports a successful %s as %j', async (_name, call, expected) => {
      const { source, logged } = fakePeer(json(answer([hit('a')])));
      await call(source);
      expect(logged).toEqual(expected);
    });

    it('returns the result even when the analytics report fails', async () => {
      const source = new ElasticSearchDataSourceImpl({
        baseUrl: 'https://search.example.org/',
        authorization: { mode: 'basic', credentials: 'a:b' },
        http: new HttpClient(() => Promise.resolve(json(answer([hit('a')]))())),
        analytics: {
          logSearch: () => {
            throw new Error('analytics down');
          },
        },
      });
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(source.search('q', 0, 'osc')).resolves.toMatchObject({ hits: 1 });
      expect(spy).toHaveBeenCalledOnce();
      spy.mockRestore();
    });
  });
});
