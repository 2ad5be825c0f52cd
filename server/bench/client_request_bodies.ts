// The request bodies that the client sends to the search service, built the way it builds them.

export const FACETS = ['content_type', 'media_type', 'autor', 'langage', 'year'] as const;

/**
 * One aggregation per facet, with the facet's name both as its key and as its source. The object
 * is built once and shared by the bodies below, so changing it in one body changes it in the
 * others.
 */
const facetAggregations = Object.fromEntries(
  FACETS.map((f) => [f, { composite: { sources: [{ [f]: { terms: { field: `${f}.keyword` } } }] } }]),
);

/** The five request bodies the client sends, built the way it builds them. */
export const clientBodies = {
  // The text goes in as written, so `*` becomes `*~5`. The role condition sits in `filter`, which
  // restricts the hits without affecting their score.
  search: (text: string, from: number, role: string) => ({
    fields: [{ field: '*' }],
    query: {
      bool: {
        must: [{ query_string: { query: `${text}~5`, analyze_wildcard: true } }],
        filter: { match_phrase: { [`${role}-view`]: true } },
      },
    },
    from,
    size: 6,
    sort: [{ _score: { order: 'desc' } }],
    aggregations: facetAggregations,
  }),
  // Each filter becomes an exact match on the `.keyword` field and all must hold; with no filters,
  // only the role condition remains.
  searchWithFilter: (text: string, filters: Record<string, string>, from: number, role: string) => ({
    query: {
      bool: {
        must: [{ query_string: { query: `${text}~5`, analyze_wildcard: true } }],
        filter: [
          ...Object.entries(filters).map(([k, v]) => ({ term: { [`${k}.keyword`]: v } })),
          { match_phrase: { [`${role}-view`]: 'true' } },
        ],
      },
    },
    from,
    size: 10,
    sort: [{ _score: { order: 'desc' } }],
    aggregations: facetAggregations,
  }),
  // No paging: up to 1000 items come back in one answer, by name instead of score.
  searchBySection: (sectionField: string) => ({
    query: { match: { [sectionField]: { query: 'true' } } },
    size: 1000,
    sort: [{ 'name.keyword': { order: 'asc' } }],
  }),
  searchBySectionWithFilter: (sectionField: string, filters: Record<string, string>) => ({
    query: {
      bool: {
        must: [{ match: { [sectionField]: true } }],
        filter: Object.entries(filters).map(([k, v]) => ({ term: { [`${k}.keyword`]: v } })),
      },
    },
    size: 1000,
    sort: [{ 'name.keyword': { order: 'asc' } }],
  }),
  // Meant for the sections index, whose documents have a `title` where items have a `name`.
  getAllSections: () => ({
    query: { bool: { must: [{ match_all: {} }] } },
    size: 1000,
    sort: [{ 'title.keyword': { order: 'asc' } }],
  }),
};
