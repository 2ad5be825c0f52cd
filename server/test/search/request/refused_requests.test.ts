/*
 * Checks where the engine draws its limits and what a client gets beyond them. A table of bad
 * requests must give the right status, error type and sometimes reason, and a refused document
 * must leave the index unchanged. Other cases run costly patterns, aggregations and sorts on
 * engines of their own, to see that they finish quickly, match an independent count, or stop with
 * an error after which the engine still answers. Some of them measure elapsed time, so their
 * bounds also depend on the speed of the machine.
 */
import { ids, openEngine, type SearchAnswer } from '../catalogue_fixture.js';
import { engineWithCatalogue, qs, nestedBool, esError } from '../engine_helpers.js';
import { RandomSource } from '@biblikiv/settings/random_source';

describe('requests that the engine refuses', () => {
  const engine = engineWithCatalogue();

  // Several cases sit just past a limit: 9995 + 6 is 10001, one above the result window, and 11
  // composite sources are one too many. The repetition (a{1000}){1000} is short to write but
  // expands to a million copies of a, so the length of the pattern alone cannot bound its cost.
  // The fifth column is a fragment of the reason and may be left out when status and type are
  // enough.
  it.each<[string, unknown, number, string, string?]>([
    [
      'an unknown query type',
      { query: { fuzzy_match: {} } },
      400,
      'parsing_exception',
      'unknown query [fuzzy_match]',
    ],
    ['two query types in one object', { query: { match_all: {}, term: { a: 1 } } }, 400, 'parsing_exception'],
    [
      'from + size above 10000',
      { from: 9995, size: 6 },
      400,
      'illegal_argument_exception',
      'Result window is too large',
    ],
    ['a size that is not a number', { size: 'ten' }, 400, 'parsing_exception'],
    ['a negative from', { from: -1 }, 400, 'illegal_argument_exception'],
    ['an unknown body key', { querry: {} }, 400, 'parsing_exception'],
    ['must as a string', { query: { bool: { must: 'x' } } }, 400, 'parsing_exception'],
    ['match with a list', { query: { match: { name: ['a'] } } }, 400, 'parsing_exception'],
    [
      'term with an unknown option',
      { query: { term: { name: { value: 'a', foo: 1 } } } },
      400,
      'parsing_exception',
    ],
    [
      'a boolean that is not one',
      { query: { match: { 'presse-view': 'maybe' } } },
      400,
      'query_shard_exception',
    ],
    [
      'sorting on a text field',
      { sort: ['name'] },
      400,
      'illegal_argument_exception',
      'Fielddata is disabled',
    ],
    ['sorting on an unmapped field', { sort: ['nothing'] }, 400, 'query_shard_exception'],
    [
      'aggregating a text field',
      { aggs: { a: { terms: { field: 'name' } } } },
      400,
      'illegal_argument_exception',
    ],
    ['an unknown aggregation', { aggs: { a: { histogram: { field: 'year' } } } }, 400, 'parsing_exception'],
    ['a body that is not an object', [1, 2], 400, 'parsing_exception'],
    ['a query nested 100 levels deep', { query: nestedBool(100) }, 400, 'parsing_exception', 'nested'],
    [
      'a regular expression beyond the length cap',
      qs(`/${'a'.repeat(1001)}/`),
      400,
      'query_shard_exception',
      'Failed to parse query',
    ],
    [
      'a counted repetition that writes out too many states',
      qs('/(a{1000}){1000}/'),
      400,
      'query_shard_exception',
    ],
    ['an intersection, which this engine lacks', qs('/a&b/'), 400, 'query_shard_exception'],
    ['a regular expression that does not parse', qs('/sant(e/'), 400, 'query_shard_exception'],
    [
      'a bool query of 5 000 clauses',
      { query: { bool: { should: Array.from({ length: 5000 }, (_, i) => ({ term: { autor: `a${i}` } })) } } },
      400,
      'too_many_nested_clauses',
      'maxClauseCount is set to 4096',
    ],
    [
      'a composite aggregation of 11 sources',
      {
        size: 0,
        aggs: {
          c: {
            composite: {
              sources: Array.from({ length: 11 }, (_, i) => ({
                [`t${i}`]: { terms: { field: 'thematique.keyword' } },
              })),
            },
          },
        },
      },
      400,
      'illegal_argument_exception',
      'sources',
    ],
    [
      'a composite aggregation that names a source twice',
      {
        size: 0,
        aggs: {
          c: {
            composite: {
              sources: [
                { t: { terms: { field: 'thematique.keyword' } } },
                { t: { terms: { field: 'autor.keyword' } } },
              ],
            },
          },
        },
      },
      400,
      'illegal_argument_exception',
      'unique',
    ],
    [
      'a terms aggregation above the bucket cap',
      { size: 0, aggs: { a: { terms: { field: 'autor.keyword', size: 70_000 } } } },
      400,
      'too_many_buckets_exception',
      'search.max_buckets',
    ],
    [
      'groups nested 100 levels deep',
      qs(`${'('.repeat(100)}a${')'.repeat(100)}`),
      400,
      'query_shard_exception',
    ],
  ])('%s', (_label, body, status, type, reason) => {
    const error = esError(() => engine.search('kiv2', body));
    expect(error.status).toBe(status);
    expect(error.type).toBe(type);
    if (reason) expect(error.reason).toContain(reason);
  });

  // One document has 600 distinct fields, the other nests 25 objects around a leaf. Both must be
  // refused before any of their fields enters the mapping, otherwise a rejected write would still
  // use up room for later ones.
  it('keeps a document from exploding the mapping, and leaves the index as it was', () => {
    const wide = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, 'x']));
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 25; i++) deep = { inner: deep };
    const mapping = JSON.stringify(engine.getMapping('kiv2'));
    expect([
      esError(() => engine.indexDocument('kiv2', 'wide', wide)).type,
      esError(() => engine.indexDocument('kiv2', 'deep', deep)).type,
    ]).toEqual(['illegal_argument_exception', 'mapper_parsing_exception']);
    // Comparing the whole mapping as text shows even a single field left behind.
    expect(JSON.stringify(engine.getMapping('kiv2'))).toBe(mapping);
    expect(engine.getDocument('kiv2', 'wide')).toBeUndefined();
  });

  // Lucene patterns must cover the whole term, so /a{2,3}b?/ takes "aaa" but not 250 times a. Some
  // signs differ from JavaScript: double quotes make the dot literal, @ stands for any string and
  // # for no string at all, so /[é]b|#/ matches only "éb". The class \w covers ASCII letters,
  // which leaves out "éb", and the dot in "a.b" is not a word character.
  it.each<[string, string[]]>([
    ['tag.keyword:/(a+)+b/', ['ab']],
    ['tag.keyword:/a{2,3}b?/', ['aaa']],
    ['tag.keyword:/[^b]+/', ['aaa', 'a'.repeat(250)]],
    ['tag.keyword:/"a.b"/', ['a.b']],
    ['tag.keyword:/a.b/', ['a.b', 'axb']],
    ['tag.keyword:/@b/', ['ab', 'a.b', 'axb', 'éb']],
    ['tag.keyword:/\\w+/', ['aaa', 'ab', 'axb', 'a'.repeat(250)]],
    ['tag.keyword:/[é]b|#/', ['éb']],
  ])('matches the regular expression %s as Lucene does, whole terms only', (query, expected) => {
    const { engine: e } = openEngine();
    for (const tag of ['ab', 'aaa', 'a.b', 'axb', 'éb', 'a'.repeat(250)]) e.indexDocument('k', tag, { tag });
    const found = (e.search('k', qs(query)) as SearchAnswer).hits.hits.map((h) => String(h._source!['tag']));
    expect(found.sort()).toEqual([...expected].sort());
  });

  it('runs patterns that make backtracking engines explode in linear time', () => {
    const { engine: e } = openEngine();
    // Long runs of a offer a backtracking matcher a huge number of ways to split them, and it
    // would try them all before failing. No term contains x or ends in b, so each pattern has to
    // fail.
    for (let i = 0; i < 200; i++) e.indexDocument('k', `d${i}`, { tag: `${'a'.repeat(200)}${i}` });
    const started = performance.now();
    for (const pattern of ['.*.*.*.*.*.*.*x', '(.|..)*x', '(a|aa)+b', '(a*)*b']) {
      expect(ids(e.search('k', qs(`tag.keyword:/${pattern}/`)))).toEqual([]);
    }
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('refuses a pattern whose automaton outgrows the state cap on the terms it meets', () => {
    const { engine: e } = openEngine();
    const random = new RandomSource(7);
    const bit = () => (random.chance(0.5) ? 'a' : 'b');
    for (let i = 0; i < 300; i++)
      e.indexDocument('k', `d${i}`, { tag: Array.from({ length: 60 }, bit).join('') });
    // To know whether an a stood 17 places from the end, a deterministic automaton must remember
    // which of the last 17 characters were a, up to 2^17 combinations. Random terms of a and b
    // reach many of them, well past the cap of 500.
    const error = esError(() =>
      e.search('k', qs('tag.keyword:/.*a.{16}/', { max_determinized_states: 500 })),
    );
    expect([error.status, error.type]).toEqual([400, 'query_shard_exception']);
    expect(error.extra['caused_by']).toMatchObject({ type: 'too_complex_to_determinize_exception' });
  });

  it('pages a composite of several sources exactly as counting every combination would', () => {
    const { engine: e } = openEngine();
    const values = ['p', 'q', 'r', 's'];
    const expected = new Map<string, number>();
    for (let i = 0; i < 60; i++) {
      // Tag k is taken when bit k of i is set, or when k equals i % 4, so each document has at
      // least one tag. For i = 6 the bits give q and r, and 6 % 4 is 2, which is r again: the tags
      // are q and r.
      const tags = values.filter((_, k) => (i >> k) % 2 === 1 || k === i % 4);
      const kind = `k${i % 3}`;
      e.indexDocument('c', `d${i}`, { tags, kind });
      for (const t of tags)
        for (const u of tags) {
          // Two sources read the same field, so a document counts once for each ordered pair of
          // its tags: tags q and r give four combinations.
          const key = `${t}|${u}|${kind}`;
          expected.set(key, (expected.get(key) ?? 0) + 1);
        }
    }
    const sources = [
      { t: { terms: { field: 'tags.keyword' } } },
      { u: { terms: { field: 'tags.keyword', order: 'desc' } } },
      { k: { terms: { field: 'kind.keyword' } } },
    ];
    const pages: string[] = [];
    let after: unknown;
    // There are at most 4 × 4 × 3 = 48 combinations, or seven pages of 7. The bound of 20 only
    // ends the loop if after_key stopped advancing.
    for (let page = 0; page < 20; page++) {
      const answer = e.search('c', {
        size: 0,
        aggs: { c: { composite: { sources, size: 7, ...(after ? { after } : {}) } } },
      }) as SearchAnswer;
      const agg = answer.aggregations!['c']!;
      if (agg.buckets.length === 0) break;
      for (const b of agg.buckets) {
        const k = b.key as Record<string, string>;
        pages.push(`${k['t']}|${k['u']}|${k['k']}=${b.doc_count}`);
      }
      after = agg.after_key;
    }
    const all = [...expected].map(([k, n]) => `${k}=${n}`);
    // The length is checked before the sets, because a set would hide a bucket returned on two
    // pages.
    expect(pages).toHaveLength(all.length);
    expect(new Set(pages)).toEqual(new Set(all));
    const order = pages.map((p) => p.split('=')[0]!.split('|'));
    // The second source is in descending order, so its comparison has the operands swapped.
    const sorted = [...order].sort(
      (a, b) => a[0]!.localeCompare(b[0]!) || b[1]!.localeCompare(a[1]!) || a[2]!.localeCompare(b[2]!),
    );
    expect(order).toEqual(sorted);
  });

  it('stops a search that runs past its time budget with a 503, and answers the next one', () => {
    const { engine: e } = openEngine(':memory:', { searchBudgetMs: 30 });
    const tags = Array.from({ length: 8 }, (_, i) => `t${i}`);
    for (let i = 0; i < 50; i++) e.indexDocument('c', `d${i}`, { tags });
    // Eight sources over eight tags make 8^8 combinations, about 16.8 million for each document,
    // far more than 30 ms allows.
    const sources = Array.from({ length: 8 }, (_, i) => ({
      [`s${i}`]: { terms: { field: 'tags.keyword' } },
    }));
    const started = performance.now();
    const error = esError(() => e.search('c', { size: 0, aggs: { c: { composite: { sources } } } }));
    expect([error.status, error.type]).toEqual([503, 'search_timeout_exception']);
    expect(performance.now() - started).toBeLessThan(500);
    // The interrupted search must leave the engine usable, with its documents intact.
    expect(e.count('c', undefined)).toEqual({ count: 50 });
  });

  it.each([
    ['a sorted listing', { query: { term: { g: 'x' } }, sort: [{ 'k.keyword': 'asc' }] }],
    [
      'a terms aggregation',
      { size: 0, query: { term: { g: 'x' } }, aggs: { a: { terms: { field: 'k.keyword' } } } },
    ],
  ])(
    '%s is not stopped for building the term order of a large field, which later searches reuse',
    (_name, body) => {
      const { engine: e } = openEngine(':memory:', { searchBudgetMs: 25 });
      // A large dictionary whose order takes well beyond the budget to build; only a few documents match.
      const lines = Array.from({ length: 100_000 }, (_, i) => [
        JSON.stringify({ index: { _index: 'big', _id: `d${i}` } }),
        JSON.stringify({ k: `mot ${(i * 7919) % 100_003}`, g: i % 20_000 === 0 ? 'x' : 'y' }),
      ]).flat();
      // 100003 is prime and larger than the number of documents, so the multiplication gives each
      // document a different key, in scrambled order. The x group holds only every 20000th
      // document, five in all, which keeps matching cheap and leaves the building of the order as
      // the main cost.
      e.bulk(`${lines.join('\n')}\n`);
      expect(e.search('big', { query: { term: { g: 'x' } } })).toMatchObject({
        hits: { total: { value: 5 } },
      });
      expect(e.search('big', body)).toMatchObject({ hits: { total: { value: 5 } } });
      // The new key was not in the order already built, so the next search must take it in and
      // count six.
      e.indexDocument('big', 'nouveau', { k: 'mot nouveau', g: 'x' });
      expect(e.search('big', body)).toMatchObject({ hits: { total: { value: 6 } } });
    },
  );

  it('matches many-wildcard patterns against long keywords without backtracking for ages', () => {
    const { engine: e } = openEngine();
    e.indexDocument('k', 'long', { tag: 'a'.repeat(250) });
    // Twelve stars over 250 times a can be placed in a vast number of ways, and the final b makes
    // each of them fail. The second pattern ends in a and must match, which shows that the first
    // result is not a blanket refusal.
    const glob = `${'a*'.repeat(12)}b`;
    expect(ids(e.search('k', { query: { wildcard: { 'tag.keyword': glob } } }))).toEqual([]);
    expect(ids(e.search('k', qs(`tag.keyword:${'a*'.repeat(12)}a`)))).toEqual(['long']);
  });

  it('answers 404 for a missing index and 400 for an unknown search_type', () => {
    const missing = esError(() => engine.search('nothing', {}));
    expect([missing.status, missing.type]).toEqual([404, 'index_not_found_exception']);
    expect(missing.toBody()).toMatchObject({
      status: 404,
      error: { root_cause: [{ type: 'index_not_found_exception' }] },
    });
    // An unknown parameter name is refused like an unknown value, rather than ignored.
    expect(esError(() => engine.search('kiv2', {}, { search_type: 'scan' })).status).toBe(400);
    expect(esError(() => engine.search('kiv2', {}, { bogus: '1' })).status).toBe(400);
  });
});
