/*
 * Exercises the search engine directly, without HTTP: the requests the client sends, the query
 * string syntax, the query types, sorting, aggregations, refusals, limits on cost, and the scan
 * over stored documents. Groups that only read share one engine loaded with the six-document
 * catalogue, while tests that write their own data open a fresh one. Most expectations compare
 * document ids, sorted when only the set of matches matters and unsorted when ranking or index
 * order is the point. Refusals go through esError, which hands back the thrown error for checks on
 * status, type and reason.
 */
import { SearchEngine } from '../../src/search/search_engine.js';
import { EsError } from '../../src/search/es_error.js';
import { searchBodies, ids, loadCatalogue, openEngine, type SearchAnswer } from './catalogue_fixture.js';
import { RandomSource } from '@biblikiv/settings/random_source';

function engineWithCatalogue(): SearchEngine {
  const { engine } = openEngine();
  loadCatalogue(engine);
  return engine;
}

/**
 * Wraps a query string in a request body. The size of 100 is above the number of documents in the
 * groups that compare full results, so paging cannot hide a match; extra options go inside
 * query_string, not beside it.
 */
function qs(query: string, extra: Record<string, unknown> = {}) {
  return { query: { query_string: { query, ...extra } }, size: 100 };
}

/**
 * Wraps match_all in the given number of bool queries. A depth of 2 gives bool, must, bool, must,
 * match_all.
 */
function nestedBool(depth: number): unknown {
  let query: unknown = { match_all: {} };
  for (let i = 0; i < depth; i++) query = { bool: { must: [query] } };
  return query;
}

/**
 * Drops the ranking, for tests that care about which documents match and not about their order.
 */
function sortedIds(answer: unknown): string[] {
  return ids(answer).sort();
}

/**
 * Flattens a facet into pairs of value and count. The bucket key is an object holding the value
 * under the facet's own name, as composite aggregations return it. A missing aggregation gives an
 * empty list, just like one without buckets.
 */
function buckets(answer: unknown, facet: string): [unknown, number][] {
  return ((answer as SearchAnswer).aggregations?.[facet]?.buckets ?? []).map((b) => [
    (b.key as Record<string, unknown>)[facet],
    b.doc_count,
  ]);
}

/**
 * Runs a call that must fail and returns its EsError. Any other error is thrown on, so a crash
 * inside the engine is not taken for a refusal, and a call that succeeds fails the test.
 */
function esError(run: () => unknown): EsError {
  try {
    run();
  } catch (error) {
    if (error instanceof EsError) return error;
    throw error;
  }
  throw new Error('expected an EsError');
}

describe('the five client requests on the fixture catalogue', () => {
  // Built while the tests are being collected and shared by the group, which is sound because its
  // tests only search.
  const engine = engineWithCatalogue();

  it('"*" lists every item the role may see, in index order, with the five facets', () => {
    const answer = engine.search('kiv2', searchBodies.search('*', 0, 'presse'), {
      search_type: 'dfs_query_then_fetch',
    });
    // The documents rapport and sante are left out, since their flag for this role is not true.
    // The others score the same and so keep the order in which they were loaded.
    expect(ids(answer)).toEqual(['ecole', 'radio', 'affiche', 'site']);
    expect((answer as SearchAnswer).hits.total).toEqual({ value: 4, relation: 'eq' });
    // Keys are ordered by character code and not by French rules: "É" comes after "L", and within
    // the episodes the capital "T" comes before the small "r". The counts add up to the four hits.
    expect(buckets(answer, 'content_type')).toEqual([
      ['Affiche', 1],
      ['Lien', 1],
      ['Épisode TV', 1],
      ['Épisode radio', 1],
    ]);
    expect(buckets(answer, 'langage')).toEqual([
      ['Français', 3],
      ['Wolof', 1],
    ]);
    expect(buckets(answer, 'year')).toEqual([
      ['2019', 1],
      ['2021', 2],
      ['2022', 1],
    ]);
    const first = (answer as SearchAnswer).hits.hits[0]!;
    // The fields member returns each value as a list, even a single one, while _source keeps the
    // document as it was written.
    expect(first.fields?.['name.keyword']).toEqual(["L'école des femmes leaders"]);
    expect(first.fields?.['presse-view']).toEqual([true]);
    expect(first._source?.['name']).toBe("L'école des femmes leaders");
  });

  it('pages with from, keeping the total', () => {
    // An offset of 3 skips three of the four matches, and the total still counts all four.
    const answer = engine.search('kiv2', searchBodies.search('*', 3, 'presse'));
    expect(ids(answer)).toEqual(['site']);
    expect((answer as SearchAnswer).hits.total.value).toBe(4);
  });

  it('a word finds its item without accents, the best match first, and fuzziness stops at two edits', () => {
    const answer = engine.search('kiv2', searchBodies.search('sante', 0, 'chercheur'));
    expect(ids(answer)[0]).toBe('sante');
    // The site document does not contain the word: "sante" becomes "site" with two edits, changing
    // "a" to "i" and dropping "n". The exact match must still rank above it.
    expect(sortedIds(answer)).toEqual(['sante', 'site']);
    const capped = engine.search('kiv2', searchBodies.search('sante', 0, 'chercheur'));
    // The spread keeps the rest of the request but replaces its whole query, so the role condition
    // goes with it. That is why radio, which contains the word but is not open to chercheur, is
    // taken out before the comparison. Equal sets then show that the client's query allows the
    // same two edits as an explicit ~2.
    const two = engine.search('kiv2', {
      ...searchBodies.search('sante', 0, 'chercheur'),
      query: { query_string: { query: 'sante~2' } },
    });
    expect(sortedIds(capped)).toEqual(sortedIds(two).filter((id) => id !== 'radio'));
    expect(ids(engine.search('kiv2', searchBodies.search('ecole', 0, 'presse')))).toEqual(['ecole']);
  });

  // No document carries a true flag for this role, so the filter leaves nothing, and the facets
  // count within the filtered result and not over the whole index.
  it('a role nobody may see gets no hits and empty facets', () => {
    const answer = engine.search('kiv2', searchBodies.search('*', 0, 'osc'));
    expect(ids(answer)).toEqual([]);
    expect(buckets(answer, 'autor')).toEqual([]);
  });

  it('filters on facet values with the role flag given as the text "true"', () => {
    // Under this role radio is also from 2021 but is in Wolof, so the language removes it, and the
    // year removes the other French documents. The facets are narrowed along with the hits.
    const answer = engine.search(
      'kiv2',
      searchBodies.searchWithFilter('*', { langage: 'Français', year: '2021' }, 0, 'presse'),
    );
    expect(ids(answer)).toEqual(['ecole']);
    expect(buckets(answer, 'media_type')).toEqual([['video', 1]]);
  });

  it('lists a section by name, whatever the role flags, and the sections by title', () => {
    // The document rapport has this field too, as the exists case further down shows, but is not
    // listed: the section asks for the value true, not for the presence of the field.
    expect(ids(engine.search('kiv2', searchBodies.searchBySection('section-education')))).toEqual([
      'ecole',
      'radio',
    ]);
    expect(
      ids(
        engine.search('kiv2', searchBodies.searchBySectionWithFilter('section-sante', { media_type: 'pdf' })),
      ),
    ).toEqual(['sante']);
    const sections = engine.search('sections', searchBodies.getAllSections()) as SearchAnswer;
    // The ids are not in alphabetical order because the titles decide, and "Filles et école" comes
    // first.
    expect(ids(sections)).toEqual(['filles', 'sante', 'education']);
    expect(sections.hits.hits[0]!.sort).toEqual(['Filles et école']);
    // Sorting by a field replaces scoring, so there is no best score to report.
    expect(sections.hits.max_score).toBeNull();
  });
});

describe('query strings', () => {
  const engine = engineWithCatalogue();

  // Matching ignores case and accents on text fields but not on keyword fields, hence autor:lumeo
  // finds three documents and autor.keyword:lumeo none. Words without an operator are joined by
  // OR. A reversed phrase needs two moves, so "maternelle santé" matches with ~2 and not with ~1.
  // Square brackets include a bound and curly ones exclude it: {2020 TO 2021] drops sante, which
  // is from 2020. A lone negation is taken from all documents, 6 - 2 = 4. A query made only of
  // articles matches nothing.
  it.each([
    ['ecole', ['ecole']],
    ['ÉCOLE', ['ecole']],
    ["l'affiche", ['affiche']],
    ['sante', ['radio', 'sante']],
    ['sante AND radio', ['radio']],
    ['sante && radio', ['radio']],
    ['sante -radio', ['sante']],
    ['sante NOT radio', ['sante']],
    ['+sante +guide', ['sante']],
    ['sante || affiche', ['affiche', 'radio', 'sante']],
    ['(sante OR affiche) AND ovra', ['affiche', 'sante']],
    ['-sante', ['affiche', 'ecole', 'rapport', 'site']],
    ['"santé maternelle"', ['sante']],
    ['"maternelle santé"', []],
    ['"maternelle santé"~1', []],
    ['"maternelle santé"~2', ['sante']],
    ['autor:lumeo', ['ecole', 'radio', 'site']],
    ['autor.keyword:Lumeo', ['ecole', 'radio', 'site']],
    ['autor.keyword:lumeo', []],
    ['langage:(wolof OR anglais)', ['radio', 'rapport']],
    ['name:rad*', ['radio']],
    ['rad?o', ['radio']],
    ['SANT*', ['radio', 'sante']],
    ['/sant[eé]/', ['radio', 'sante']],
    ['year:[2020 TO 2021]', ['ecole', 'radio', 'rapport', 'sante']],
    ['year:{2020 TO 2021]', ['ecole', 'radio', 'rapport']],
    ['year:>=2021', ['ecole', 'radio', 'rapport', 'site']],
    ['presse-view:true', ['affiche', 'ecole', 'radio', 'site']],
    ['_exists_:link', ['site']],
    ['link.url:*', ['site']],
    ['le la les', []],
    ['épisode 12', ['ecole', 'radio']],
    ['nouveau\\-né', ['sante']],
    ['helth', []],
    ['helth~1', ['rapport']],
    ['ecol~', ['ecole']],
    ['*', ['affiche', 'ecole', 'radio', 'rapport', 'sante', 'site']],
    ['*~5', ['affiche', 'ecole', 'radio', 'rapport', 'sante', 'site']],
  ])('%s', (query, expected) => {
    expect(sortedIds(engine.search('kiv2', qs(query)))).toEqual(expected);
  });

  it('honours default_operator, fields with boosts and default_field', () => {
    // With the default OR this query would also return sante, which lacks the word radio.
    expect(sortedIds(engine.search('kiv2', qs('sante radio', { default_operator: 'AND' })))).toEqual([
      'radio',
    ]);
    // The name Lumeo is the author of three documents but stands in the title of one, so the two
    // field options give different results for the same word.
    expect(sortedIds(engine.search('kiv2', qs('lumeo', { fields: ['name'] })))).toEqual(['radio']);
    expect(sortedIds(engine.search('kiv2', qs('lumeo', { default_field: 'autor' })))).toEqual([
      'ecole',
      'radio',
      'site',
    ]);
    // The factor 5 lifts affiche above radio, although both match one of the two words.
    const boosted = engine.search('kiv2', qs('radio OR affiche^5'));
    expect(ids(boosted)[0]).toBe('affiche');
  });

  // Each entry breaks the syntax in one way: an operator without an operand, an unclosed group,
  // quote or pattern, a modifier without a term or number, or a trailing escape. None may be read
  // leniently as plain text.
  it.each([
    'sante AND',
    'AND sante',
    '(sante',
    'sante)',
    '"sante',
    '~5',
    'sante^',
    'name:',
    '/sant',
    'sante OR OR radio',
    'a\\',
  ])('answers 400 with a reason for the malformed %s', (query) => {
    const error = esError(() => engine.search('kiv2', qs(query)));
    expect(error.status).toBe(400);
    expect(error.type).toBe('query_shard_exception');
    // The reason repeats the query as it was typed, so the user can see which input failed.
    expect(error.reason).toContain(query);
  });
});

describe('query types', () => {
  const engine = engineWithCatalogue();

  // A term query skips analysis, so "Santé" finds nothing in a text field whose words are stored
  // in lower case without accents. With minimum_should_match 2 of three words, radio qualifies by
  // "santé" and "radio", sante by "santé" and "guide". In the large bool query three documents
  // have the author ovra, must_not removes affiche, and should only adds to the score because must
  // is present, so sante stays without matching it. A bool with only must_not starts from all
  // documents.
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
    // This document contains both words, the others at most one of them, so its score adds up two
    // parts.
    expect(ids(answer)[0]).toBe('radio');
    // Strictly greater, since equal scores would fall back to index order and could hide a ranking
    // that does nothing.
    expect(answer.hits.hits[0]!._score).toBeGreaterThan(answer.hits.hits[1]!._score!);
    expect(answer.hits.max_score).toBe(answer.hits.hits[0]!._score);
  });

  it('sorts on keyword, boolean and numeric values, missing values last, ties in index order', () => {
    const { engine: e } = openEngine();
    // The index is created by this first write and its mapping is derived from the values.
    // Document c has no rank and d has no flag, which supplies the missing values for the sorts
    // below.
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
    // The document without a rank stays last in descending order as well; only the present values
    // 3, 2.5 and 1 are reversed.
    expect(ids(e.search('n', { sort: [{ rank: { order: 'desc' } }] }))).toEqual(['a', 'd', 'b', 'c']);
    // Tag "a" puts b and d first, and d follows because its flag is missing. Documents a and c are
    // equal on both keys, so they keep their index order.
    expect(ids(e.search('n', { sort: [{ 'tag.keyword': 'asc' }, { flag: 'desc' }] }))).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
    expect(ids(e.search('n', { sort: ['_doc'], from: 1, size: 2 }))).toEqual(['b', 'c']);
    // The first value seen, 3, sets the type to long, and the later 2.5 does not change it.
    expect(
      (e.getMapping('n') as Record<string, { mappings: { properties: Record<string, unknown> } }>)['n']!
        .mappings.properties['rank'],
    ).toEqual({
      type: 'long',
    });
  });

  it('filters _source and answers hits.total as the request asks', () => {
    // The exclusion wins over the inclusion: link.* lets both members in, then link.label is taken
    // out, so url is what remains of the object.
    const answer = engine.search('kiv2', {
      query: { ids: { values: ['site'] } },
      _source: { includes: ['name', 'link.*'], excludes: ['link.label'] },
      track_total_hits: true,
    }) as SearchAnswer;
    expect(answer.hits.hits[0]!._source).toEqual({
      name: 'Site web de la campagne',
      link: { url: 'https://example.org/lumeo' },
    });
    const none = engine.search('kiv2', { _source: false, size: 1 }) as SearchAnswer;
    // With _source set to false the member is absent, not an empty object.
    expect(none.hits.hits[0]!._source).toBeUndefined();
  });

  it('pages composite buckets with after and after_key, and counts terms by frequency', () => {
    // Requests one page of two buckets. The after key is added only when given, so the first page
    // starts at the beginning.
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
    // The after_key is the key of the page's last bucket, and passing it back continues behind it.
    // An empty page is the sign that there is nothing left.
    expect(first.aggregations!['a']!.after_key).toEqual({ a: 'Ovra' });
    expect(composite({ a: 'Ovra' }).aggregations!['a']!.buckets).toEqual([]);
    const terms = engine.search('kiv2', {
      size: 0,
      aggs: { y: { terms: { field: 'year.keyword', size: 2 } } },
    }) as unknown as {
      aggregations: { y: { buckets: unknown[]; sum_other_doc_count: number } };
    };
    // Buckets come by falling count, and equal counts by rising key: 2019, 2020 and 2022 have one
    // document each, so 2019 takes the second place.
    expect(terms.aggregations.y.buckets).toEqual([
      { key: '2021', doc_count: 3 },
      { key: '2019', doc_count: 1 },
    ]);
    // The documents of 2020 and 2022 fall outside the two buckets. Together 3 + 1 + 2 gives the
    // six documents.
    expect(terms.aggregations.y.sum_other_doc_count).toBe(2);
  });

  it('counts', () => {
    expect(engine.count('kiv2', { query: { term: { 'presse-view': true } } })).toEqual({ count: 4 });
    // A missing body counts the whole index.
    expect(engine.count('kiv2', undefined)).toEqual({ count: 6 });
  });
});

describe('requests that the engine refuses', () => {
  const engine = engineWithCatalogue();

  // Each row gives a body, the status and type it must cause, and for some a piece of the reason.
  // The limits are approached closely where that is cheap: 9995 + 6 is 10001, one above the
  // window, while 5000 clauses exceed the maximum of 4096. The repetition (a{1000}){1000} is short
  // to write but stands for a million copies of the letter, so the length of a pattern is not
  // enough to judge its cost. Unknown keys are refused and not ignored, so a misspelt "querry"
  // cannot quietly return every document.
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
    // Only some rows name a reason, mostly where the type alone would not tell which limit or rule
    // was hit.
    if (reason) expect(error.reason).toContain(reason);
  });

  it('keeps a document from exploding the mapping, and leaves the index as it was', () => {
    // One document with 600 new field names, each of which would enter the mapping for good, since
    // fields are added from what documents contain.
    const wide = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, 'x']));
    let deep: Record<string, unknown> = { leaf: 1 };
    // Wraps the leaf 25 times, which makes a path of 26 names.
    for (let i = 0; i < 25; i++) deep = { inner: deep };
    const mapping = JSON.stringify(engine.getMapping('kiv2'));
    // Width and depth are refused with different error types. The shared engine is used on
    // purpose: it already has a mapping and documents that a half-applied write would alter.
    expect([
      esError(() => engine.indexDocument('kiv2', 'wide', wide)).type,
      esError(() => engine.indexDocument('kiv2', 'deep', deep)).type,
    ]).toEqual(['illegal_argument_exception', 'mapper_parsing_exception']);
    // Compared as text, so a changed order of fields would count as a difference too.
    expect(JSON.stringify(engine.getMapping('kiv2'))).toBe(mapping);
    expect(engine.getDocument('kiv2', 'wide')).toBeUndefined();
  });

  // The pattern must cover the whole term: a{2,3}b? takes "aaa" but not the term of 250 letters.
  // Lucene's syntax differs from JavaScript's in places: text in double quotes is literal, so
  // "a.b" does not match "axb"; @ stands for any string; # matches nothing, so that branch adds no
  // result. The class \w covers ASCII letters only, which leaves out "éb".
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
    // The tag also serves as the id, so each term belongs to one document.
    for (const tag of ['ab', 'aaa', 'a.b', 'axb', 'éb', 'a'.repeat(250)]) e.indexDocument('k', tag, { tag });
    const found = (e.search('k', qs(query)) as SearchAnswer).hits.hits.map((h) => String(h._source!['tag']));
    // The expected list is copied before sorting, because sort works in place and would otherwise
    // change the table's row.
    expect(found.sort()).toEqual([...expected].sort());
  });

  it('runs patterns that make backtracking engines explode in linear time', () => {
    const { engine: e } = openEngine();
    // Each term is a run of 200 letters followed by a number. It nearly matches the patterns below
    // and fails only at its end, which is where a backtracking matcher would go through all ways
    // to divide the run.
    for (let i = 0; i < 200; i++) e.indexDocument('k', `d${i}`, { tag: `${'a'.repeat(200)}${i}` });
    // Started after the documents are indexed, so the limit below covers the four searches and not
    // the set-up.
    const started = performance.now();
    for (const pattern of ['.*.*.*.*.*.*.*x', '(.|..)*x', '(a|aa)+b', '(a*)*b']) {
      expect(ids(e.search('k', qs(`tag.keyword:/${pattern}/`)))).toEqual([]);
    }
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('refuses a pattern whose automaton outgrows the state cap on the terms it meets', () => {
    const { engine: e } = openEngine();
    // A fixed seed gives the same terms in every run, so the test cannot pass or fail by chance.
    const random = new RandomSource(7);
    const bit = () => (random.chance(0.5) ? 'a' : 'b');
    // Random terms of 60 letters lead the automaton through many different states. A uniform term
    // would visit few of them, and the cap would not be reached.
    for (let i = 0; i < 300; i++)
      e.indexDocument('k', `d${i}`, { tag: Array.from({ length: 60 }, bit).join('') });
    // To know whether the letter 17 places from the end is an "a", a deterministic automaton must
    // remember the last 17 letters, up to 2^17 = 131,072 states. The pattern itself is short, so
    // the cap of 500 can only take effect while the states are built during matching.
    const error = esError(() =>
      e.search('k', qs('tag.keyword:/.*a.{16}/', { max_determinized_states: 500 })),
    );
    expect([error.status, error.type]).toEqual([400, 'query_shard_exception']);
    // The outer type is that of any failed query string; the cause tells a caller that the pattern
    // was too complex and not malformed.
    expect(error.extra['caused_by']).toMatchObject({ type: 'too_complex_to_determinize_exception' });
  });

  it('pages a composite of several sources exactly as counting every combination would', () => {
    const { engine: e } = openEngine();
    const values = ['p', 'q', 'r', 's'];
    const expected = new Map<string, number>();
    for (let i = 0; i < 60; i++) {
      // Document i gets the values whose bit is set in i, plus the one at i % 4, so no list is
      // empty. For i = 5 the bits give p and r and the remainder 1 adds q.
      const tags = values.filter((_, k) => (i >> k) % 2 === 1 || k === i % 4);
      const kind = `k${i % 3}`;
      e.indexDocument('c', `d${i}`, { tags, kind });
      // A document with several tags counts once for every pair of them, so three tags add nine
      // combinations under its kind. This is the plain count that the engine's pages are compared
      // with.
      for (const t of tags)
        for (const u of tags) {
          const key = `${t}|${u}|${kind}`;
          expected.set(key, (expected.get(key) ?? 0) + 1);
        }
    }
    // The same field is used twice under different names, the second time descending, so the
    // paging must keep a direction for each source.
    const sources = [
      { t: { terms: { field: 'tags.keyword' } } },
      { u: { terms: { field: 'tags.keyword', order: 'desc' } } },
      { k: { terms: { field: 'kind.keyword' } } },
    ];
    const pages: string[] = [];
    let after: unknown;
    // There are at most 4 × 4 × 3 = 48 combinations, which fit in seven pages of 7. The limit of
    // 20 ends the loop even if after_key stopped moving forward.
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
      // The next request starts behind this key, so a wrong key would show as a skipped or
      // repeated combination.
      after = agg.after_key;
    }
    const all = [...expected].map(([k, n]) => `${k}=${n}`);
    // The length is checked apart from the sets, because a set would hide a combination returned
    // twice on two pages.
    expect(pages).toHaveLength(all.length);
    expect(new Set(pages)).toEqual(new Set(all));
    const order = pages.map((p) => p.split('=')[0]!.split('|'));
    // Compares the sources in turn, with the operands swapped for the second one because it is
    // descending. This shows that the order holds across page borders and not only within a page.
    const sorted = [...order].sort(
      (a, b) => a[0]!.localeCompare(b[0]!) || b[1]!.localeCompare(a[1]!) || a[2]!.localeCompare(b[2]!),
    );
    expect(order).toEqual(sorted);
  });

  it('stops a search that runs past its time budget with a 503, and answers the next one', () => {
    const { engine: e } = openEngine(':memory:', { searchBudgetMs: 30 });
    // Eight tags in each of eight sources make 8^8 = 16,777,216 combinations for a single
    // document, far more than 30 ms allow.
    const tags = Array.from({ length: 8 }, (_, i) => `t${i}`);
    for (let i = 0; i < 50; i++) e.indexDocument('c', `d${i}`, { tags });
    const sources = Array.from({ length: 8 }, (_, i) => ({
      [`s${i}`]: { terms: { field: 'tags.keyword' } },
    }));
    const started = performance.now();
    const error = esError(() => e.search('c', { size: 0, aggs: { c: { composite: { sources } } } }));
    expect([error.status, error.type]).toEqual([503, 'search_timeout_exception']);
    // The limit is well above the budget to allow for slow machines, but shows that the work is
    // really broken off and not merely reported late.
    expect(performance.now() - started).toBeLessThan(500);
    // The stopped search must leave the engine usable, with no lock or half-built state behind.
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
      // The budget of 25 ms is less than sorting the terms takes. The factor 7919 spreads the
      // numbers modulo 100,003 without repeating one, so there are 100,000 different terms in
      // mixed order. The value "x" falls on every 20,000th document: 0, 20,000, 40,000, 60,000 and
      // 80,000, five in all.
      const { engine: e } = openEngine(':memory:', { searchBudgetMs: 25 });
      // A large dictionary whose order takes well beyond the budget to build; only a few documents match.
      const lines = Array.from({ length: 100_000 }, (_, i) => [
        JSON.stringify({ index: { _index: 'big', _id: `d${i}` } }),
        JSON.stringify({ k: `mot ${(i * 7919) % 100_003}`, g: i % 20_000 === 0 ? 'x' : 'y' }),
      ]).flat();
      e.bulk(`${lines.join('\n')}\n`);
      // A first search without sort or aggregation shows that matching alone stays within the
      // budget, so a later timeout would point to the term order.
      expect(e.search('big', { query: { term: { g: 'x' } } })).toMatchObject({
        hits: { total: { value: 5 } },
      });
      expect(e.search('big', body)).toMatchObject({ hits: { total: { value: 5 } } });
      // Adds a term after the order has been built. The next search must take it in and return six
      // hits, again without running out of time.
      e.indexDocument('big', 'nouveau', { k: 'mot nouveau', g: 'x' });
      expect(e.search('big', body)).toMatchObject({ hits: { total: { value: 6 } } });
    },
  );

  it('matches many-wildcard patterns against long keywords without backtracking for ages', () => {
    const { engine: e } = openEngine();
    e.indexDocument('k', 'long', { tag: 'a'.repeat(250) });
    // Twelve times "a*" and then a "b" that the keyword does not contain. A backtracking matcher
    // would try the many ways to share 250 letters among twelve wildcards before giving up.
    const glob = `${'a*'.repeat(12)}b`;
    expect(ids(e.search('k', { query: { wildcard: { 'tag.keyword': glob } } }))).toEqual([]);
    // The same pattern ending in "a" must match, which shows that the empty result above is a true
    // mismatch and not a pattern that was dropped. It goes through the query string, so both
    // routes to wildcards are covered.
    expect(ids(e.search('k', qs(`tag.keyword:${'a*'.repeat(12)}a`)))).toEqual(['long']);
  });

  it('answers 404 for a missing index and 400 for an unknown search_type', () => {
    const missing = esError(() => engine.search('nothing', {}));
    expect([missing.status, missing.type]).toEqual([404, 'index_not_found_exception']);
    // The error can turn itself into the answer body, with the status repeated beside the error
    // and the cause listed under root_cause.
    expect(missing.toBody()).toMatchObject({
      status: 404,
      error: { root_cause: [{ type: 'index_not_found_exception' }] },
    });
    expect(esError(() => engine.search('kiv2', {}, { search_type: 'scan' })).status).toBe(400);
    // An unknown parameter is refused like an unknown value of a known one, so a typing error does
    // not go unnoticed.
    expect(esError(() => engine.search('kiv2', {}, { bogus: '1' })).status).toBe(400);
  });
});

describe('scanning every document', () => {
  it('yields each live document once, latest version, in pages and in write order', () => {
    const { engine } = openEngine();
    engine.createIndex('scan');
    for (let i = 1; i <= 7; i++) engine.indexDocument('scan', `d${i}`, { n: i });
    // One document is removed and one rewritten, which leaves gaps in the write order that the
    // page borders have to cope with.
    engine.deleteDocument('scan', 'd3');
    engine.indexDocument('scan', 'd5', { n: 50 });
    // The spread runs the scan to its end and keeps the pages apart, so their sizes can be checked
    // before they are joined.
    const pages = [...engine.scanDocuments('scan', 3)];
    expect(pages.map((page) => page.length).every((length) => length <= 3)).toBe(true);
    // Document d5 appears once, with its new value and at the end, because rewriting gives it a
    // new place in the order. Seven documents less the deleted one make six.
    expect(pages.flat()).toEqual([
      { _id: 'd1', _source: { n: 1 } },
      { _id: 'd2', _source: { n: 2 } },
      { _id: 'd4', _source: { n: 4 } },
      { _id: 'd6', _source: { n: 6 } },
      { _id: 'd7', _source: { n: 7 } },
      { _id: 'd5', _source: { n: 50 } },
    ]);
  });

  it('fails like a search on a missing index', () => {
    // The result is spread because a lazy scan would raise its error only when the first page is
    // asked for.
    expect(() => [...openEngine().engine.scanDocuments('absent')]).toThrow(EsError);
  });
});
