import { BENCH_LANGUAGES, BENCH_ROLES, generateCatalogue } from '../../../bench/catalogue_generator.js';
import type { SearchEngine } from '../../../src/search/engine/search_engine.js';
import { itemsIndexBody, sectionsIndexBody } from '../../../src/seed/index_mappings.js';
import { bulkBody } from '../../../src/seed/index_mappings.js';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import type { SearchAnswer } from '../catalogue_fixture.js';

/**
 * A generated catalogue large enough for the engine's shortcuts on long lists (dense unions, cached
 * filters tested by bit, one counting pass for the facets), and the client's requests over it.
 */
export const LARGE_CATALOGUE_SIZE = 3000;

export function loadLargeCatalogue(engine: SearchEngine): void {
  const catalogue = generateCatalogue(LARGE_CATALOGUE_SIZE);
  engine.createIndex('kiv2', itemsIndexBody(catalogue.sectionIds));
  engine.createIndex('sections', sectionsIndexBody());
  const docs = (list: [string, Record<string, unknown>][]) => list.map(([id, source]) => ({ id, source }));
  engine.bulk(bulkBody('kiv2', docs(catalogue.items)));
  engine.bulk(bulkBody('sections', docs(catalogue.sections)));
}

/** The requests, by name: free text with and without facet filters, a deep page, section listings. */
export function largeCatalogueRequests(): [string, string, unknown][] {
  const { vocabulary, sectionIds } = generateCatalogue(0);
  const words = [...vocabulary.slice(0, 6), vocabulary[40]!, vocabulary[300]!, 'ecole', 'xz'];
  const requests: [string, string, unknown][] = [['search "*"', 'kiv2', searchBodies.search('*', 0, 'osc')]];
  words.forEach((word, i) => {
    const role = BENCH_ROLES[i % BENCH_ROLES.length]!;
    const filters = { langage: BENCH_LANGUAGES[i % BENCH_LANGUAGES.length]!, year: String(2010 + i) };
    requests.push(
      [`search ${word}`, 'kiv2', searchBodies.search(word, 0, role)],
      [`search ${word}, page 6`, 'kiv2', searchBodies.search(word, 30, role)],
      [`searchWithFilter ${word}`, 'kiv2', searchBodies.searchWithFilter(word, filters, 0, role)],
    );
  });
  for (const id of sectionIds.slice(0, 3)) {
    requests.push(
      [`searchBySection ${id}`, 'kiv2', searchBodies.searchBySection(`section-${id}`)],
      [
        `searchBySectionWithFilter ${id}`,
        'kiv2',
        searchBodies.searchBySectionWithFilter(`section-${id}`, { langage: BENCH_LANGUAGES[0]! }),
      ],
    );
  }
  requests.push(['getAllSections', 'sections', searchBodies.getAllSections()]);
  return requests;
}

/** What the client reads of an answer: the total, the best score, each hit's id and score, the facets. */
export function answerSummary(answer: unknown): unknown {
  const { hits, aggregations } = answer as SearchAnswer;
  return {
    total: hits.total,
    max_score: hits.max_score,
    hits: hits.hits.map((h) => [h._id, h._score]),
    facets: Object.fromEntries(
      Object.entries(aggregations ?? {}).map(([name, a]) => [
        name,
        a.buckets.map((b) => [Object.values(b.key as object)[0], b.doc_count]),
      ]),
    ),
  };
}
