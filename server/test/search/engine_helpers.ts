/*
 * Builds engines, queries and readable answers for the engine tests, so that these can compare
 * plain lists and error fields.
 */
import { EsError } from '../../src/search/shared/es_error.js';
import type { SearchEngine } from '../../src/search/engine/search_engine.js';
import { ids, loadCatalogue, openEngine, type SearchAnswer } from './catalogue_fixture.js';

// Helpers of the engine-level tests: an engine holding the fixture catalogue, and readers of answers.

export function engineWithCatalogue(): SearchEngine {
  const { engine } = openEngine();
  loadCatalogue(engine);
  return engine;
}

export function qs(query: string, extra: Record<string, unknown> = {}) {
  return { query: { query_string: { query, ...extra } }, size: 100 };
}

export function nestedBool(depth: number): unknown {
  let query: unknown = { match_all: {} };
  // Each turn wraps the previous query once more: a depth of 2 gives a bool holding a bool holding
  // match_all.
  for (let i = 0; i < depth; i++) query = { bool: { must: [query] } };
  return query;
}

export function sortedIds(answer: unknown): string[] {
  return ids(answer).sort();
}

/**
 * Composite keys are objects, so the value is read under the facet's own name. An absent facet
 * gives an empty list.
 */
export function buckets(answer: unknown, facet: string): [unknown, number][] {
  return ((answer as SearchAnswer).aggregations?.[facet]?.buckets ?? []).map((b) => [
    (b.key as Record<string, unknown>)[facet],
    b.doc_count,
  ]);
}

export function esError(run: () => unknown): EsError {
  try {
    run();
  } catch (error) {
    if (error instanceof EsError) return error;
    // Other errors pass through unchanged, so a crash is not mistaken for a refusal.
    throw error;
  }
  throw new Error('expected an EsError');
}
