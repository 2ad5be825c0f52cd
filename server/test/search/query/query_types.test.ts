/*
 * Checks each query type of the JSON request body against the fixture catalogue, then ranking,
 * sorting, source filtering, aggregations and counts. The table of queries compares sorted ids, so
 * it tests matching only; order is checked in the cases on ranking and sorting. Most cases share
 * one engine that they only read, while the sorting case writes its own small index in a separate
 * engine.
 */
import { ids, openEngine, type SearchAnswer } from '../catalogue_fixture.js';
import { engineWithCatalogue, sortedIds } from '../engine_helpers.js';

describe('query types', () => {
  const engine = engineWithCatalogue();

  // A term query on a text field looks for the value as given, and the indexed words are
  // lowercased, so "Santé" finds nothing. With minimum_should_match 2, radio qualifies by "santé"
  // and "radio", and sante by "santé" and "guide". In the full bool case, should only adds to the
  // score because must is present: the item sante stays although its name lacks "rapport". In the
  // case with should alone and a minimum of 2, both clauses are required.
  it.each<[string, unknown, string[]]>([
    ['match_all', { match_all: {} }, ['affiche', 'ecole', 'radio', 'rapport', 'sante', 'site']],
    [
      'match with the and operator',
      { match: { description: { query: 'santé radio', operator: 'and' } } },
      ['radio'],
    ],
    ['match with fuzziness', { match: { name: { query: 'raport', fuzziness: 'AUTO' } } }, ['rapport']],
    [
      'match with minimum_should_match',
      { match: { description: { query: 'santé radio guide', minimum_should_match: 2 } } },
      ['radio', 'sante'],
    ],
    ['match on a boolean with true', { match: { 'section-sante': true } }, ['radio', 'sante']],
    ['match on a boolean with "true"', { match: { 'section-sante': { query: 'true' } } }, ['radio', 'sante']],
    ['match on an unknown field', { match: { nothing: 'santé' } }, []],
    ['match_phrase', { match_phrase: { description: 'la radio' } }, ['radio']],
    [
      'match_phrase on a boolean',
      { match_phrase: { 'presse-view': 'true' } },
      ['affiche', 'ecole', 'radio', 'site'],
    ],
    ['term on a keyword', { term: { 'content_type.keyword': 'Épisode TV' } }, ['ecole']],
    ['term on a text field is not analysed', { term: { name: 'Santé' } }, []],
    [
      'term case_insensitive',
      { term: { 'autor.keyword': { value: 'lumeo', case_insensitive: true } } },
      ['ecole', 'radio', 'site'],
    ],
    ['terms', { terms: { 'year.keyword': ['2019', '2022'] } }, ['affiche', 'site']],
    [
      'range on a keyword',
      { range: { 'year.keyword': { gt: '2020', lte: '2021' } } },
      ['ecole', 'radio', 'rapport'],
    ],
    ['exists', { exists: { field: 'section-education' } }, ['ecole', 'radio', 'rapport']],
    ['ids', { ids: { values: ['site', 'nope', 'ecole'] } }, ['ecole', 'site']],
    ['prefix', { prefix: { 'name.keyword': 'Ra' } }, ['radio', 'rapport']],
    [
      'bool with must, filter as a list, should and must_not',
      {
        bool: {
          must: { match: { autor: 'ovra' } },
          filter: [{ term: { 'chercheur-view': true } }],
          must_not: [{ term: { 'media_type.keyword': 'image-photo' } }],
          should: [{ match: { name: 'rapport' } }],
        },
      },
      ['rapport', 'sante'],
    ],
    [
      'bool should with minimum_should_match',
      {
        bool: {
          should: [{ match: { name: 'radio' } }, { match: { autor: 'lumeo' } }],
          minimum_should_match: 2,
        },
      },
      ['radio'],
    ],
    [
      'bool with only must_not',
      { bool: { must_not: { term: { 'presse-view': true } } } },
      ['rapport', 'sante'],
    ],
  ])('%s', (_label, query, expected) => {
    expect(sortedIds(engine.search('kiv2', { query, size: 100 }))).toEqual(expected);
  });

  it('ranks by BM25: a rarer word and a shorter field weigh more', () => {
    const answer = engine.search('kiv2', {
      query: { match: { description: 'santé radio' } },
    }) as SearchAnswer;
    // The item radio holds both words of the query, so its score adds up two terms and must come
    // first.
    expect(ids(answer)[0]).toBe('radio');
    expect(answer.hits.hits[0]!._score).toBeGreaterThan(answer.hits.hits[1]!._score!);
    expect(answer.hits.max_score).toBe(answer.hits.hits[0]!._score);
  });

  it('sorts on keyword, boolean and numeric values, missing values last, ties in index order', () => {
    const { engine: e } = openEngine();
    // Item c has no rank and d has no flag, to test missing values. The bulk format is one JSON
    // object a line, and the last line must end with a newline too.
    e.bulk(
      [
        { index: { _index: 'n', _id: 'a' } },
        { rank: 3, flag: true, tag: 'b' },
        { index: { _index: 'n', _id: 'b' } },
        { rank: 1, flag: false, tag: 'a' },
        { index: { _index: 'n', _id: 'c' } },
        { flag: true, tag: 'b' },
        { index: { _index: 'n', _id: 'd' } },
        { rank: 2.5, tag: 'a' },
      ]
        .map((l) => JSON.stringify(l))
        .join('\n') + '\n',
    );
    expect(ids(e.search('n', { sort: [{ rank: 'asc' }] }))).toEqual(['b', 'd', 'a', 'c']);
    // Reversing the order does not move c to the front: a missing value goes last in both
    // directions.
    expect(ids(e.search('n', { sort: [{ rank: { order: 'desc' } }] }))).toEqual(['a', 'd', 'b', 'c']);
    // Among the items tagged a, b has a flag and d has none, so d follows. Among those tagged b, a
    // and c are equal on both keys and keep their index order.
    expect(ids(e.search('n', { sort: [{ 'tag.keyword': 'asc' }, { flag: 'desc' }] }))).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
    expect(ids(e.search('n', { sort: ['_doc'], from: 1, size: 2 }))).toEqual(['b', 'c']);
    // The first rank written is 3, which maps the field as long; the later 2.5 does not change
    // that mapping.
    expect(
      (e.getMapping('n') as Record<string, { mappings: { properties: Record<string, unknown> } }>)['n']!
        .mappings.properties['rank'],
    ).toEqual({
      type: 'long',
    });
  });

  it('filters _source and answers hits.total as the request asks', () => {
    const answer = engine.search('kiv2', {
      query: { ids: { values: ['site'] } },
      _source: { includes: ['name', 'link.*'], excludes: ['link.label'] },
      track_total_hits: true,
    }) as SearchAnswer;
    // The pattern link.* lets in both the address and the label, then the exclusion removes the
    // label: excludes win over includes.
    expect(answer.hits.hits[0]!._source).toEqual({
      name: 'Site web de la campagne',
      link: { url: 'https://example.org/lumeo' },
    });
    const none = engine.search('kiv2', { _source: false, size: 1 }) as SearchAnswer;
    expect(none.hits.hits[0]!._source).toBeUndefined();
  });

  it('pages composite buckets with after and after_key, and counts terms by frequency', () => {
    const composite = (after?: unknown) =>
      engine.search('kiv2', {
        size: 0,
        aggs: {
          a: {
            composite: {
              size: 2,
              sources: [{ a: { terms: { field: 'autor.keyword' } } }],
              ...(after ? { after } : {}),
            },
          },
        },
      }) as SearchAnswer;
    const first = composite();
    expect(first.aggregations!['a']!.buckets).toEqual([
      { key: { a: 'Lumeo' }, doc_count: 3 },
      { key: { a: 'Ovra' }, doc_count: 3 },
    ]);
    expect(first.aggregations!['a']!.after_key).toEqual({ a: 'Ovra' });
    // The first page already held both authors. It was full, so it still gave an after_key, and
    // the page after that key is empty; this is how a client learns that it has reached the end.
    expect(composite({ a: 'Ovra' }).aggregations!['a']!.buckets).toEqual([]);
    const terms = engine.search('kiv2', {
      size: 0,
      aggs: { y: { terms: { field: 'year.keyword', size: 2 } } },
    }) as unknown as {
      aggregations: { y: { buckets: unknown[]; sum_other_doc_count: number } };
    };
    // 2019, 2020 and 2022 have one item each; the tie goes to the smallest key. The two years left
    // out make up the sum_other_doc_count of 2.
    expect(terms.aggregations.y.buckets).toEqual([
      { key: '2021', doc_count: 3 },
      { key: '2019', doc_count: 1 },
    ]);
    expect(terms.aggregations.y.sum_other_doc_count).toBe(2);
  });

  it('counts', () => {
    expect(engine.count('kiv2', { query: { term: { 'presse-view': true } } })).toEqual({ count: 4 });
    // Without a body the count covers the whole index.
    expect(engine.count('kiv2', undefined)).toEqual({ count: 6 });
  });
});
