/*
 * Runs the request bodies that the client builds against an engine loaded with a small catalogue,
 * and checks which items come back, in what order, with what totals and facets. The first group
 * shares one engine and only searches it, so no case depends on another. The second group opens
 * fresh engines; it writes, rewrites and deletes documents, then checks what a full scan yields.
 */
import { EsError } from '../../../src/search/shared/es_error.js';
import { searchBodies, ids, openEngine, type SearchAnswer } from '../catalogue_fixture.js';
import { engineWithCatalogue, sortedIds, buckets } from '../engine_helpers.js';

describe('the five client requests on the fixture catalogue', () => {
  const engine = engineWithCatalogue();

  it('"*" lists every item the role may see, in index order, with the five facets', () => {
    const answer = engine.search('kiv2', searchBodies.search('*', 0, 'presse'), {
      search_type: 'dfs_query_then_fetch',
    });
    expect(ids(answer)).toEqual(['ecole', 'radio', 'affiche', 'site']);
    expect((answer as SearchAnswer).hits.total).toEqual({ value: 4, relation: 'eq' });
    // Buckets follow raw character codes, not French collation: É falls after L, and the capital T
    // of "Épisode TV" comes before the small r of "Épisode radio".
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
    expect(first.fields?.['name.keyword']).toEqual(["L'école des femmes leaders"]);
    expect(first.fields?.['presse-view']).toEqual([true]);
    expect(first._source?.['name']).toBe("L'école des femmes leaders");
  });

  it('pages with from, keeping the total', () => {
    // Four items match, so starting at offset 3 leaves one hit while the total still counts all
    // four.
    const answer = engine.search('kiv2', searchBodies.search('*', 3, 'presse'));
    expect(ids(answer)).toEqual(['site']);
    expect((answer as SearchAnswer).hits.total.value).toBe(4);
  });

  it('a word finds its item without accents, the best match first, and fuzziness stops at two edits', () => {
    const answer = engine.search('kiv2', searchBodies.search('sante', 0, 'chercheur'));
    expect(ids(answer)[0]).toBe('sante');
    expect(sortedIds(answer)).toEqual(['sante', 'site']);
    const capped = engine.search('kiv2', searchBodies.search('sante', 0, 'chercheur'));
    // The spread keeps the rest of the body but replaces its whole query. The bare sante~2
    // therefore also reaches radio, which the role's own search leaves out; without it both lists
    // must agree. The item site comes in at exactly two edits: sante becomes site by turning a
    // into i and dropping n.
    const two = engine.search('kiv2', {
      ...searchBodies.search('sante', 0, 'chercheur'),
      query: { query_string: { query: 'sante~2' } },
    });
    expect(sortedIds(capped)).toEqual(sortedIds(two).filter((id) => id !== 'radio'));
    expect(ids(engine.search('kiv2', searchBodies.search('ecole', 0, 'presse')))).toEqual(['ecole']);
  });

  it('a role nobody may see gets no hits and empty facets', () => {
    const answer = engine.search('kiv2', searchBodies.search('*', 0, 'osc'));
    expect(ids(answer)).toEqual([]);
    expect(buckets(answer, 'autor')).toEqual([]);
  });

  it('filters on facet values with the role flag given as the text "true"', () => {
    const answer = engine.search(
      'kiv2',
      searchBodies.searchWithFilter('*', { langage: 'Français', year: '2021' }, 0, 'presse'),
    );
    // For this role, 2021 holds ecole and radio; radio is in Wolof, so the language filter drops
    // it.
    expect(ids(answer)).toEqual(['ecole']);
    expect(buckets(answer, 'media_type')).toEqual([['video', 1]]);
  });

  it('lists a section by name, whatever the role flags, and the sections by title', () => {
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
    expect(ids(sections)).toEqual(['filles', 'sante', 'education']);
    expect(sections.hits.hits[0]!.sort).toEqual(['Filles et école']);
    // Sorting on a field replaces ranking by score, so there is no best score to report.
    expect(sections.hits.max_score).toBeNull();
  });
});
describe('scanning every document', () => {
  it('yields each live document once, latest version, in pages and in write order', () => {
    const { engine } = openEngine();
    engine.createIndex('scan');
    for (let i = 1; i <= 7; i++) engine.indexDocument('scan', `d${i}`, { n: i });
    engine.deleteDocument('scan', 'd3');
    engine.indexDocument('scan', 'd5', { n: 50 });
    const pages = [...engine.scanDocuments('scan', 3)];
    expect(pages.map((page) => page.length).every((length) => length <= 3)).toBe(true);
    // Writing d5 again counts as a new write, so it moves behind d7 with its new source; d3 is
    // gone.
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
    // Spreading drives the iteration, so an error raised only when the first page is asked for is
    // caught too.
    expect(() => [...openEngine().engine.scanDocuments('absent')]).toThrow(EsError);
  });
});
