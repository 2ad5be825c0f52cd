/*
 * Checks the details of the Elasticsearch-style REST answers, mostly by injecting requests into a
 * Fastify app without opening a port. Before each test a new app is built and the catalogue is
 * loaded into its engine, and afterwards the app is closed. Requests go through call, which
 * returns status and parsed body, or through search, which returns the body alone. Two groups
 * reach below the HTTP layer: the date math table calls resolveDate directly, and the restart test
 * works on the engine and its database.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveDate } from '../../../src/search/query/date_math.js';
import type { SearchEngine } from '../../../src/search/engine/search_engine.js';
import {
  SEARCH_ROUTER_OPTIONS,
  searchPlugin,
  searchUsersFromSettings,
} from '../../../src/search/rest/search_plugin.js';
import { ids, ITEMS, loadCatalogue, openEngine } from '../catalogue_fixture.js';

const ADMIN = `Basic ${Buffer.from('admin:admin-pw').toString('base64')}`;
const users = searchUsersFromSettings({
  searchUser: 'reader',
  searchPassword: 'reader-pw',
  adminUser: 'admin',
  adminPassword: 'admin-pw',
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

/** A parsed answer, read loosely: each test checks the fields it names. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * The app gets the loaded engine, so kiv2 can be queried from the first request on. The app is not
 * listening, because inject passes requests to it within the process.
 */
async function service(): Promise<{ app: FastifyInstance; engine: SearchEngine }> {
  const { engine } = openEngine();
  loadCatalogue(engine);
  const app = Fastify({ routerOptions: SEARCH_ROUTER_OPTIONS });
  await app.register(searchPlugin, { prefix: '/es', engine, users, allowedOrigins: [] });
  return { app, engine };
}

let app: FastifyInstance;
// A new service for each test means that deletes and extra indices do not carry over, so two tests
// can both create an index named dotted or rely on the full catalogue.
beforeEach(async () => {
  ({ app } = await service());
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends a request as admin. A string body goes out unchanged, which the newline-separated bulk
 * requests need, while any other value is turned into JSON. Without a body no payload is sent.
 */
async function call(method: Method, url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url,
    headers: { authorization: ADMIN, 'content-type': 'application/json' },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An empty answer is no valid JSON, so json is then undefined in spite of its type, and such a
  // test should look at the status alone.
  const json = response.body === '' ? undefined : (JSON.parse(response.body) as Answer);
  return { status: response.statusCode, json: json! };
}

/**
 * The status is dropped here, so tests that expect a refusal use call instead.
 */
const search = async (index: string, body: unknown, query = '') =>
  (await call('POST', `/es/${index}/_search${query}`, body)).json;

describe('queries on metadata fields', () => {
  it.each([
    ['term', { term: { _id: 'radio' } }, ['radio']],
    ['term with an object', { term: { _id: { value: 'ecole' } } }, ['ecole']],
    ['terms', { terms: { _id: ['radio', 'site', 'absent'] } }, ['radio', 'site']],
    ['match', { match: { _id: 'affiche' } }, ['affiche']],
    ['term on a missing identifier', { term: { _id: 'absent' } }, []],
  ])('%s on _id finds the documents by identifier', async (_label, query, expected) => {
    // The hits are sorted by identifier before comparing, so the expected lists must be
    // alphabetical and the order of the hits is not tested.
    expect(ids(await search('kiv2', { query, size: 20 })).sort()).toEqual(expected);
  });

  // Each document has these metadata fields without naming them in its source, so exists must
  // return the whole catalogue.
  it.each(['_id', '_index', '_seq_no', '_version'])('exists on %s matches every document', async (field) => {
    const answer = await search('kiv2', { query: { exists: { field } }, size: 20 });
    expect(ids(answer).sort()).toEqual(Object.keys(ITEMS).sort());
  });

  it('refuses exists on _source', async () => {
    const answer = await call('POST', '/es/kiv2/_search', { query: { exists: { field: '_source' } } });
    expect(answer.status).toBe(400);
    expect(answer.json.error.reason).toContain('_source');
  });
});

describe('document identifiers up to the engine limit', () => {
  const long = `id-${'é'.repeat(100)}-${'x'.repeat(196)}`; // 300 characters, 400 bytes
  // Percent-encoding turns each é into the six characters %C3%A9, so the 300 characters of the
  // identifier take 800 in the address.
  const url = `/es/kiv2/_doc/${encodeURIComponent(long)}`;

  it('writes through bulk, then reads, updates and deletes by address', async () => {
    // In a bulk request the identifier stands in the JSON body and is not percent-encoded. The
    // later calls by address must decode to the same document.
    const bulk = await call(
      'POST',
      '/es/_bulk',
      `${JSON.stringify({ index: { _index: 'kiv2', _id: long } })}\n{"name": "long"}\n`,
    );
    expect(bulk.json.errors).toBe(false);
    expect((await call('GET', url)).json).toMatchObject({
      found: true,
      _id: long,
      _source: { name: 'long' },
    });
    const update = await call('POST', `/es/kiv2/_update/${encodeURIComponent(long)}`, { doc: { n: 2 } });
    expect(update.json.result).toBe('updated');
    expect((await call('DELETE', url)).json.result).toBe('deleted');
    expect((await call('GET', url)).status).toBe(404);
  });

  it.each<Method>(['GET', 'DELETE', 'PUT'])('%s of an identifier over 512 bytes is a 400', async (method) => {
    // 257 times two bytes is 514, just over the limit, though the text has only 257 characters. A
    // check that counted characters would let it pass.
    const tooLong = encodeURIComponent('é'.repeat(257));
    // PUT gets a valid empty document, so that the refusal can come only from the identifier and
    // not from a missing body.
    const answer = await call(method, `/es/kiv2/_doc/${tooLong}`, method === 'PUT' ? {} : undefined);
    expect(answer.status).toBe(400);
    expect(answer.json.error.type).toBe('illegal_argument_exception');
    expect(answer.json.error.reason).toContain('512 bytes');
  });
});

describe('source filtering', () => {
  // In the last case the include takes everything below link and the exclude removes the label
  // again. What is left must be an empty source, without an empty link object.
  it.each([
    ['?_source=name,year', { name: ITEMS['radio']!['name'], year: '2021' }],
    ['?_source_includes=autor', { autor: 'Lumeo' }],
    ['?_source_includes=link.*&_source_excludes=link.label', {}],
  ])('a document GET honours %s', async (query, expected) => {
    // The same filter is checked on both addresses: _doc wraps the filtered source in an envelope,
    // while _source answers it bare.
    expect((await call('GET', `/es/kiv2/_doc/radio${query}`)).json._source).toEqual(expected);
    expect((await call('GET', `/es/kiv2/_source/radio${query}`)).json).toEqual(expected);
  });

  it('a document GET with _source=false answers no source', async () => {
    const answer = await call('GET', '/es/kiv2/_doc/radio?_source=false');
    expect(answer.json.found).toBe(true);
    expect(answer.json).not.toHaveProperty('_source');
  });

  // The body alone would give the name. The expected source holds only the year, so the two lists
  // are neither merged nor intersected.
  it("the address's _source_includes replaces the body's _source", async () => {
    const answer = await search(
      'kiv2',
      { query: { ids: { values: ['radio'] } }, _source: ['name'] },
      '?_source_includes=year',
    );
    expect(answer.hits.hits[0]._source).toEqual({ year: '2021' });
  });
});

describe('sorting', () => {
  // Runs after the outer beforeEach, so the app already exists. The tag field serves the refused
  // numeric mode and the at field the nanosecond test.
  beforeEach(async () => {
    await call('PUT', '/es/scores', {
      mappings: { properties: { n: { type: 'long' }, tag: { type: 'keyword' }, at: { type: 'date_nanos' } } },
    });
    const docs = { a: [1, 10], b: [4, 5], c: [3, 3, 3], d: [2, 8, 9] };
    // The documents are written one after another, in the order a, b, c, d, which fixes their
    // index order for ties.
    for (const [id, n] of Object.entries(docs)) await call('PUT', `/es/scores/_doc/${id}`, { n });
  });

  // For d, [2, 8, 9], the modes give min 2, max 9, sum 19, average 6.33 and median 8. Averages and
  // medians on this long field are answered as whole numbers: a has 5.5 and shows 6, b has 4.5 and
  // shows 5. Under sum, b and c tie at 9 and keep index order.
  it.each([
    ['min', 'asc', ['a', 'd', 'c', 'b'], [1, 2, 3, 4]],
    ['max', 'desc', ['a', 'd', 'b', 'c'], [10, 9, 5, 3]],
    ['sum', 'asc', ['b', 'c', 'a', 'd'], [9, 9, 11, 19]],
    ['avg', 'asc', ['c', 'b', 'a', 'd'], [3, 5, 6, 6]],
    ['median', 'desc', ['d', 'a', 'b', 'c'], [8, 6, 5, 3]],
  ])('mode %s (%s) sorts by the value it picks', async (mode, order, expected, values) => {
    const answer = await search('scores', { sort: [{ n: { order, mode } }] });
    expect(ids(answer)).toEqual(expected);
    // Comparing the sort values as well shows that the mode picked the right number, which a
    // correct order alone would not prove.
    expect(answer.hits.hits.map((h: { sort: number[] }) => h.sort[0])).toEqual(values);
  });

  // An average needs numbers, so it is refused on the keyword field. The second request has a
  // numeric field but a mode name that does not exist.
  it('refuses a numeric mode on a keyword and an unknown mode', async () => {
    expect((await call('POST', '/es/scores/_search', { sort: [{ tag: { mode: 'avg' } }] })).status).toBe(400);
    expect((await call('POST', '/es/scores/_search', { sort: [{ n: { mode: 'mean' } }] })).status).toBe(400);
  });

  it('answers date_nanos sort values in nanoseconds', async () => {
    await call('PUT', '/es/scores/_doc/t', { at: '2024-03-01T12:00:00.123Z' });
    // The raw text is needed here: a present-day time in nanoseconds is far above the largest
    // integer a JavaScript number holds exactly, so parsing the JSON could change its last digits.
    const response = await app.inject({
      method: 'POST',
      url: '/es/scores/_search',
      headers: { authorization: ADMIN, 'content-type': 'application/json' },
      payload: JSON.stringify({ query: { ids: { values: ['t'] } }, sort: ['at'] }),
    });
    // The expected text is the time in milliseconds with six zeros appended as characters:
    // 1709294400123 becomes 1709294400123000000, with no arithmetic that could round.
    expect(response.body).toContain(`"sort":[${Date.parse('2024-03-01T12:00:00.123Z')}000000]`);
  });
});

describe('write answers', () => {
  // The steps depend on each other, because every number expected follows from the writes before
  // it. Index one goes through 0 (a), 1 (b), 2 (update of a), 3 (delete of a), 4 (delete of the
  // absent a) and 5 (bulk delete of b).
  it('number each index’s writes from 0 and answer them on every write, read and delete', async () => {
    await call('PUT', '/es/one', {});
    await call('PUT', '/es/two', {});
    const first = await call('PUT', '/es/one/_doc/a?refresh=true', { n: 1 });
    expect(first.json).toMatchObject({ _seq_no: 0, _version: 1, forced_refresh: true });
    // The second index starts at 0 again, so the counter belongs to the index and not to the
    // engine.
    expect((await call('PUT', '/es/two/_doc/a', { n: 1 })).json).toMatchObject({ _seq_no: 0 });
    expect((await call('PUT', '/es/two/_doc/a', { n: 1 })).json).not.toHaveProperty('forced_refresh');
    expect((await call('PUT', '/es/one/_doc/b', { n: 2 })).json._seq_no).toBe(1);
    // A read answers the number of the document's own last write, not the latest number of the
    // index, which is 1 by now.
    expect((await call('GET', '/es/one/_doc/a')).json._seq_no).toBe(0);

    // The update changes nothing, so it takes no new number and leaves the version at 1. The real
    // update that follows therefore gets 2.
    const noop = await call('POST', '/es/one/_update/a', { doc: { n: 1 } });
    expect(noop.json).toMatchObject({ result: 'noop', _seq_no: 0, _version: 1 });
    // A bare refresh parameter without a value counts as true.
    const updated = await call('POST', '/es/one/_update/a?refresh', { doc: { n: 3 } });
    expect(updated.json).toMatchObject({ result: 'updated', _seq_no: 2, _version: 2, forced_refresh: true });

    const deleted = await call('DELETE', '/es/one/_doc/a?refresh=true');
    expect(deleted.json).toMatchObject({ result: 'deleted', _version: 3, _seq_no: 3, forced_refresh: true });
    // Deleting an absent document is a 404 but still uses up a number, which is why the bulk
    // delete below gets 5 and not 4.
    const missing = await call('DELETE', '/es/one/_doc/a');
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ result: 'not_found', _version: 1, _seq_no: 4 });

    const bulk = await call(
      'POST',
      '/es/_bulk?refresh=true',
      '{"delete": {"_index": "one", "_id": "b"}}\n{"index": {"_index": "two", "_id": "b"}}\n{}\n',
    );
    expect(bulk.json.items[0].delete).toMatchObject({
      result: 'deleted',
      _version: 2,
      _seq_no: 5,
      forced_refresh: true,
    });
    // Index two had two writes to a, numbered 0 and 1, so its new document gets 2.
    expect(bulk.json.items[1].index).toMatchObject({ result: 'created', _seq_no: 2, forced_refresh: true });
    const quiet = await call('POST', '/es/_bulk', '{"index": {"_index": "two", "_id": "c"}}\n{}\n');
    expect(quiet.json.items[0].index).not.toHaveProperty('forced_refresh');
  });

  // The write takes 0 and the delete 1. No document remains from which the next number could be
  // worked out, so the counter itself has to survive in the database for the new engine to go on
  // with 2.
  it('keep numbering after a restart', async () => {
    const { db, engine: first } = openEngine();
    first.indexDocument('k', 'a', { n: 1 });
    first.deleteDocument('k', 'a');
    // The import at the top of the file brings in only the type, so the class is loaded here as a
    // value.
    const { SearchEngine } = await import('../../../src/search/engine/search_engine.js');
    const again = new SearchEngine(db);
    expect(again.indexDocument('k', 'b', { n: 2 })._seq_no).toBe(2);
  });
});

describe('hit totals', () => {
  // As a bare integer the total has no room for a relation such as "at least 3", so a threshold is
  // refused, while an untracked total becomes -1.
  it.each([
    ['?rest_total_hits_as_int=true&track_total_hits=false', 200, -1],
    ['?rest_total_hits_as_int=true', 200, Object.keys(ITEMS).length],
    ['?rest_total_hits_as_int=true&track_total_hits=true', 200, Object.keys(ITEMS).length],
    ['?rest_total_hits_as_int=true&track_total_hits=3', 400, undefined],
  ])('%s', async (query, status, total) => {
    const answer = await call('POST', `/es/kiv2/_search${query}`, {});
    expect(answer.status).toBe(status);
    // A refused request has no hits to look at, so the total is compared only for status 200.
    if (status === 200) expect(answer.json.hits.total).toBe(total);
  });

  it('track_total_hits=-1 leaves the total out, as false does', async () => {
    for (const value of ['-1', 'false']) {
      const answer = await call('POST', `/es/kiv2/_search?track_total_hits=${value}`, {});
      expect(answer.status).toBe(200);
      expect(answer.json.hits).not.toHaveProperty('total');
    }
  });
});

describe('put mapping', () => {
  // A field put as link.url must come back as an object link with a property url. The document
  // then supplies the nested form and the term query uses the dotted path, so both spellings have
  // to lead to the same field.
  it('expands dotted names into objects, as in a document', async () => {
    await call('PUT', '/es/dotted', {});
    const put = await call('PUT', '/es/dotted/_mapping', { properties: { 'link.url': { type: 'keyword' } } });
    expect(put.status).toBe(200);
    const mapping = (await call('GET', '/es/dotted/_mapping')).json;
    expect(mapping.dotted.mappings.properties).toEqual({
      link: { properties: { url: { type: 'keyword' } } },
    });
    await call('PUT', '/es/dotted/_doc/1?refresh', { link: { url: 'https://a.example' } });
    expect(ids(await search('dotted', { query: { term: { 'link.url': 'https://a.example' } } }))).toEqual([
      '1',
    ]);
  });

  it('refuses an empty field name as an illegal argument', async () => {
    await call('PUT', '/es/dotted', {});
    const put = await call('PUT', '/es/dotted/_mapping', { properties: { '': { type: 'keyword' } } });
    expect(put.status).toBe(400);
    expect(put.json.error.type).toBe('illegal_argument_exception');
  });
});

describe('date math', () => {
  const now = Date.parse('2024-03-15T13:45:30.250Z');
  // Steps apply from left to right: now-1d/d goes back a day and then rounds to midnight. Rounding
  // up gives the last millisecond of the unit, and weeks start on Monday, here 11 March. Text
  // before || is a fixed starting date. Adding a month to 31 January ends on 29 February, the last
  // day of that month in 2024.
  it.each([
    ['now/d', false, '2024-03-15T00:00:00.000Z'],
    ['now/d', true, '2024-03-15T23:59:59.999Z'],
    ['now-1d/d', false, '2024-03-14T00:00:00.000Z'],
    ['now/M', true, '2024-03-31T23:59:59.999Z'],
    ['now/w', false, '2024-03-11T00:00:00.000Z'],
    ['now+1h', false, '2024-03-15T14:45:30.250Z'],
    ['now-1M', false, '2024-02-15T13:45:30.250Z'],
    ['now-1y/y', false, '2023-01-01T00:00:00.000Z'],
    ['2024-01-31||+1M', false, '2024-02-29T00:00:00.000Z'],
    ['2024-01-31||+1M/d', true, '2024-02-29T23:59:59.999Z'],
  ])('%s rounded %s is %s', (expression, roundUp, expected) => {
    expect(new Date(resolveDate(expression, roundUp, now)!).toISOString()).toBe(expected);
  });

  // This goes through the service, which reads the real clock, so the documents are placed
  // relative to today instead of to a fixed date.
  it('rounds a range to whole days: gte from midnight, lte to the end of the day', async () => {
    await call('PUT', '/es/days', { mappings: { properties: { at: { type: 'date' } } } });
    const today = new Date();
    // Days are counted in UTC, like the rounding. Date.UTC carries over month ends, so an offset
    // of -1 on the first of a month gives the last day of the month before.
    const day = (offset: number, hour: number) =>
      new Date(
        Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + offset, hour),
      ).toISOString();
    await call('PUT', '/es/days/_doc/yesterday-late', { at: day(-1, 23) });
    await call('PUT', '/es/days/_doc/today-early', { at: day(0, 0) });
    await call('PUT', '/es/days/_doc/tomorrow-early', { at: day(1, 0) });
    const range = async (bounds: Record<string, string>) =>
      ids(await search('days', { query: { range: { at: bounds } } })).sort();
    expect(await range({ gte: 'now/d' })).toEqual(['today-early', 'tomorrow-early']);
    // gt rounds up to the end of yesterday and lt rounds down to the start of today, so nothing
    // fits between them. If gt rounded down, yesterday-late would match.
    expect(await range({ gt: 'now-1d/d', lt: 'now/d' })).toEqual([]);
    // The same expression gives two different bounds: midnight for gte and the last millisecond of
    // the day for lte, which lets in the document of 23:00.
    expect(await range({ gte: 'now-1d/d', lte: 'now-1d/d' })).toEqual(['yesterday-late']);
  });
});

describe('the probes clients send on connecting', () => {
  it('answers the root and the cluster health of the single node', async () => {
    expect((await call('GET', '/es/')).json.version.number).toMatch(/^8\./);
    // Green is better than the yellow waited for, so the answer must not report a timeout.
    const health = await call('GET', '/es/_cluster/health?wait_for_status=yellow&timeout=5s');
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({
      status: 'green',
      number_of_nodes: 1,
      active_primary_shards: 2,
      timed_out: false,
    });
    expect((await call('GET', '/es/_cluster/health/kiv2')).json.status).toBe('green');
    expect((await call('GET', '/es/_cluster/health/absent')).status).toBe(404);
  });
});

describe('what the service does not do, it refuses', () => {
  // Each row holds a label, the method, the address, the body, the expected status and a text that
  // the reason must contain. That text names the refused feature, so a refusal for some other
  // cause does not pass. An option the service cannot honour has to give an error and may not be
  // silently ignored.
  it.each<[string, Method, string, unknown, number, string]>([
    ['index aliases', 'PUT', '/es/aliased', { aliases: { everything: {} } }, 400, 'aliases'],
    [
      'a disabled _source',
      'PUT',
      '/es/nosource',
      { mappings: { _source: { enabled: false } } },
      400,
      '_source',
    ],
    [
      'ignore_malformed',
      'PUT',
      '/es/lenient',
      { mappings: { properties: { n: { type: 'long', ignore_malformed: true } } } },
      400,
      'ignore_malformed',
    ],
    [
      'a date format it cannot read',
      'PUT',
      '/es/dates',
      { mappings: { properties: { d: { type: 'date', format: 'dd/MM/yyyy' } } } },
      400,
      'format',
    ],
    [
      'fields with a format',
      'POST',
      '/es/kiv2/_search',
      { fields: [{ field: 'year', format: 'yyyy' }] },
      400,
      'format',
    ],
    [
      'a range in another time zone',
      'POST',
      '/es/kiv2/_search',
      { query: { range: { year: { gte: '2020', time_zone: '+01:00' } } } },
      400,
      'time_zone',
    ],
    [
      'an unknown parameter on _mapping',
      'GET',
      '/es/kiv2/_mapping?include_defaults=true',
      undefined,
      400,
      'include_defaults',
    ],
    [
      'an unknown parameter on put mapping',
      'PUT',
      '/es/kiv2/_mapping?colour=1',
      { properties: {} },
      400,
      'colour',
    ],
    [
      'an unknown parameter on an index',
      'GET',
      '/es/kiv2?flat_settings=true',
      undefined,
      400,
      'flat_settings',
    ],
    ['a parameter count does not take', 'POST', '/es/kiv2/_count?size=3', {}, 400, 'size'],
    ['min_score on the search address', 'POST', '/es/kiv2/_search?min_score=2', {}, 400, 'min_score'],
    ['an unknown parameter on the root', 'GET', '/es/?colour=blue', undefined, 400, 'colour'],
    ['ignore_unavailable', 'POST', '/es/kiv2/_search?ignore_unavailable=true', {}, 400, 'ignore_unavailable'],
    ['explain', 'POST', '/es/kiv2/_search', { explain: true }, 400, 'explain'],
    ['terminate_after', 'POST', '/es/kiv2/_search?terminate_after=2', {}, 400, 'terminate_after'],
    [
      'seq_no_primary_term',
      'POST',
      '/es/kiv2/_search',
      { seq_no_primary_term: true },
      400,
      'seq_no_primary_term',
    ],
    ['a pipeline on a write', 'PUT', '/es/kiv2/_doc/p?pipeline=clean', { name: 'p' }, 400, 'pipeline'],
    [
      'require_alias on a write',
      'PUT',
      '/es/kiv2/_doc/p?require_alias=true',
      { name: 'p' },
      404,
      'require_alias',
    ],
    ['a search over two indices', 'POST', '/es/kiv2,sections/_search', {}, 400, 'several indices'],
    ['a search over _all', 'POST', '/es/_all/_search', {}, 400, 'several indices'],
    ['a search over every index', 'GET', '/es/_search', undefined, 400, 'several indices'],
    ['a count over a pattern', 'POST', '/es/kiv*/_count', {}, 400, 'several indices'],
    ['GET _settings', 'GET', '/es/_settings', undefined, 400, 'no handler found for uri [/es/_settings]'],
    ['GET _alias', 'GET', '/es/_alias', undefined, 400, 'no handler found for uri [/es/_alias]'],
    [
      'GET _cat/indices',
      'GET',
      '/es/_cat/indices?v',
      undefined,
      400,
      'no handler found for uri [/es/_cat/indices]',
    ],
  ])('%s', async (_label, method, url, body, status, named) => {
    const answer = await call(method, url, body);
    expect(answer.status).toBe(status);
    // The status is repeated inside the body and the error type inside root_cause, and both copies
    // must agree with the main answer.
    expect(answer.json.status).toBe(status);
    expect(answer.json.error.root_cause[0].type).toBe(answer.json.error.type);
    expect(answer.json.error.reason).toContain(named);
  });

  // The reason must name the refused key. Only require_alias gives 404, since kiv2 is an index and
  // not an alias; the other rows give 400.
  it.each([
    ['an unknown metadata key', { index: { _index: 'kiv2', _id: 'b', colour: 'blue' } }, 400, 'colour'],
    ['require_alias', { index: { _index: 'kiv2', _id: 'b', require_alias: true } }, 404, 'require_alias'],
    [
      'if_seq_no',
      { index: { _index: 'kiv2', _id: 'b', if_seq_no: 1, if_primary_term: 1 } },
      400,
      'if_seq_no',
    ],
    ['a pipeline', { create: { _index: 'kiv2', _id: 'b', pipeline: 'clean' } }, 400, 'pipeline'],
  ])('a bulk line with %s fails that item only', async (_label, action, status, named) => {
    // The refused action keeps its document line, followed by a valid pair. If the parser did not
    // skip that document, it would take it for the next action and the second write would go
    // wrong.
    const lines = [action, { name: 'b' }, { index: { _index: 'kiv2', _id: 'ok' } }, { name: 'ok' }];
    const bulk = await call('POST', '/es/_bulk', `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
    expect(bulk.status).toBe(200);
    expect(bulk.json.errors).toBe(true);
    // Each item has a single key, the name of its action, so taking the first value works for both
    // index and create.
    const [failed, written] = bulk.json.items.map((item: Answer) => Object.values(item)[0]);
    expect(failed.status).toBe(status);
    expect(failed.error.reason).toContain(named);
    expect(written.status).toBe(201);
    // The refused item must also have left nothing behind, besides reporting its error.
    expect((await call('GET', '/es/kiv2/_doc/b')).status).toBe(404);
  });

  // The action line itself does not mention the alias, so the refusal shows that the parameter in
  // the address applies to the items.
  it('require_alias on the bulk address fails every item', async () => {
    const bulk = await call(
      'POST',
      '/es/_bulk?require_alias=true',
      '{"index": {"_index": "kiv2", "_id": "b"}}\n{}\n',
    );
    expect(bulk.json.items[0].index.status).toBe(404);
    expect(bulk.json.items[0].index.error.type).toBe('index_not_found_exception');
  });
});

describe('composite aggregations', () => {
  // Builds a search without hits and with one composite source. The given terms are spread last,
  // so they add to the field or replace it.
  const composite = (terms: Record<string, unknown>, size = 10) => ({
    size: 0,
    aggs: {
      c: { composite: { size, sources: [{ section: { terms: { field: 'section-education', ...terms } } }] } },
    },
  });
  // Returns the section value of each bucket in answer order. The bucket of documents without the
  // field has the key null.
  const keys = async (terms: Record<string, unknown>) =>
    ((await search('kiv2', composite(terms))).aggregations.c.buckets as Answer[]).map(
      (b) => b['key'].section,
    );

  // By default the null bucket comes before the values when ascending and after them when
  // descending. An explicit missing_order fixes its place whatever the direction, and the values
  // themselves still follow the order.
  it.each([
    ['asc, missing first by default', { order: 'asc' }, [null, false, true]],
    ['desc, missing last by default', { order: 'desc' }, [true, false, null]],
    ['asc with missing_order last', { order: 'asc', missing_order: 'last' }, [false, true, null]],
    ['desc with missing_order first', { order: 'desc', missing_order: 'first' }, [null, true, false]],
  ])('places the missing bucket: %s', async (_label, terms, expected) => {
    expect(await keys({ missing_bucket: true, ...terms })).toEqual(expected);
  });

  // With the missing bucket last the full order is false, true, null. Paging after true therefore
  // leaves only the null bucket, though the size would allow two.
  it('pages after the missing bucket placed last', async () => {
    const answer = await search('kiv2', {
      size: 0,
      aggs: {
        c: {
          composite: {
            size: 2,
            after: { section: true },
            sources: [
              {
                section: {
                  terms: { field: 'section-education', missing_bucket: true, missing_order: 'last' },
                },
              },
            ],
          },
        },
      },
    });
    expect((answer.aggregations.c.buckets as Answer[]).map((b) => b['key'].section)).toEqual([null]);
  });

  // missing_order has no meaning unless missing buckets are asked for, so it is refused rather
  // than ignored. The second row asks for a billion buckets, which must be turned down as a 400
  // and not attempted.
  it.each([
    ['missing_order without missing_bucket', composite({ missing_order: 'last' })],
    ['an absurd size', composite({}, 1_000_000_000)],
  ])('refuses %s', async (_label, body) => {
    const answer = await call('POST', '/es/kiv2/_search', body);
    expect(answer.status).toBe(400);
  });
});
