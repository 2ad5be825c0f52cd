/*
 * Turns one query object into its matching documents by reading its single key and handing the
 * value under it to that query family's function. The way in is the inherited `run`, which checks
 * the nesting depth, counts the clause and ticks the budget before it calls `runQuery`. The
 * executor passes itself to the family functions, so an inner query that comes back through `run`
 * adds to the same depth and clause count.
 */
import type { SearchBudget } from '../shared/search_budget.js';
import type { InvertedIndex } from '../index/inverted_index.js';
import { boolQuery, constantScoreQuery, matchAllQuery } from './compound.js';
import { NO_MATCHES, type Matches } from './doc_matches.js';
import { matchPhraseQuery, matchQuery } from './full_text.js';
import { QueryContext } from './query_context.js';
import { parsingError } from '../shared/es_error.js';
import { singleEntry } from './query_options.js';
import { queryStringQuery } from './query_string.js';
import {
  existsQuery,
  idsQuery,
  prefixOrWildcardQuery,
  rangeQuery,
  termQuery,
  termsQuery,
} from './term_level.js';

/** Runs a query of the search DSL against one index's in-memory structures, one family a module. */
export class QueryExecutor extends QueryContext {
  constructor(index: InvertedIndex, indexName: string, budget?: SearchBudget) {
    super(index, indexName, budget);
  }

  protected runQuery(query: unknown): Matches {
    const [type, body] = singleEntry(query, 'query');
    switch (type) {
      case 'match_all':
        return matchAllQuery(this, body);
      case 'match_none':
        // No body is passed on, so whatever stands under this key is ignored once `singleEntry`
        // has accepted the object.
        return NO_MATCHES;
      case 'match':
        return matchQuery(this, body);
      case 'match_phrase':
        return matchPhraseQuery(this, body);
      case 'query_string':
        return queryStringQuery(this, body);
      case 'term':
        return termQuery(this, body);
      case 'terms':
        return termsQuery(this, body);
      case 'range':
        return rangeQuery(this, body);
      case 'exists':
        return existsQuery(this, body);
      case 'bool':
        return boolQuery(this, body);
      case 'ids':
        return idsQuery(this, body);
      case 'prefix':
        return prefixOrWildcardQuery(this, body, 'prefix');
      case 'wildcard':
        return prefixOrWildcardQuery(this, body, 'wildcard');
      case 'constant_score':
        return constantScoreQuery(this, body);
      default:
        // An unknown name fails the request; an empty result would look like a query that found
        // nothing.
        throw parsingError(`unknown query [${type}]`);
    }
  }
}
