// The request bodies the client sends to the search service and the facets it asks for. The client
// builds its requests here; the server's benchmark and tests send exactly these.

/** The five facets, in the order requests list them. */
export const FACET_NAMES = ['content_type', 'media_type', 'autor', 'langage', 'year'] as const;
export type FacetName = (typeof FACET_NAMES)[number];

/** Facet name -> chosen value, in the order the filters are sent. */
export type FilterValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export const SEARCH_PAGE = 6;
export const FILTERED_PAGE = 10;
export const LISTING_SIZE = 1000;

function queryString(query: string) {
  return { query_string: { query: `${query}~5`, analyze_wildcard: true } };
}

function termFilters(filters: FilterValues) {
  const entries = filters instanceof Map ? [...filters] : Object.entries(filters);
  return entries.map(([key, value]) => ({ term: { [`${key}.keyword`]: String(value) } }));
}

function facetAggregations() {
  const aggregations: Record<string, unknown> = {};
  for (const facet of FACET_NAMES) {
    aggregations[facet] = { composite: { sources: [{ [facet]: { terms: { field: `${facet}.keyword` } } }] } };
  }
  return aggregations;
}

const byScore = [{ _score: { order: 'desc' } }];

/** The five request bodies, top-level keys in the order the server is sent them. */
export const searchBodies = {
  search: (query: string, from: number, role: string) => ({
    fields: [{ field: '*' }],
    query: { bool: { must: [queryString(query)], filter: { match_phrase: { [`${role}-view`]: true } } } },
    from,
    size: SEARCH_PAGE,
    sort: byScore,
    aggregations: facetAggregations(),
  }),
  searchWithFilter: (query: string, filters: FilterValues, from: number, role: string) => ({
    query: {
      bool: {
        must: [queryString(query)],
        filter: [...termFilters(filters), { match_phrase: { [`${role}-view`]: 'true' } }],
      },
    },
    from,
    size: FILTERED_PAGE,
    sort: byScore,
    aggregations: facetAggregations(),
  }),
  searchBySection: (sectionField: string) => ({
    query: { match: { [sectionField]: { query: 'true' } } },
    size: LISTING_SIZE,
    sort: [{ 'name.keyword': { order: 'asc' } }],
  }),
  searchBySectionWithFilter: (sectionField: string, filters: FilterValues) => ({
    query: { bool: { must: [{ match: { [sectionField]: true } }], filter: termFilters(filters) } },
    size: LISTING_SIZE,
    sort: [{ 'name.keyword': { order: 'asc' } }],
  }),
  getAllSections: () => ({
    query: { bool: { must: [{ match_all: {} }] } },
    size: LISTING_SIZE,
    sort: [{ 'title.keyword': { order: 'asc' } }],
  }),
};
