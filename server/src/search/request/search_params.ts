import { illegalArgument } from '../shared/es_error.js';
import { refuseUnknownParams, type Params } from '../shared/params.js';

/** Parameters accepted on search and count; those that change nothing here are listed to be tolerated. */
export const SEARCH_PARAMS = new Set([
  'q',
  'df',
  'default_operator',
  'analyzer',
  'analyze_wildcard',
  'lenient',
  'from',
  'size',
  'sort',
  '_source',
  '_source_includes',
  '_source_excludes',
  'track_total_hits',
  'track_scores',
  'search_type',
  'rest_total_hits_as_int',
  'pretty',
  'human',
  'error_trace',
  'filter_path',
  'timeout',
  'request_cache',
  'allow_no_indices',
  'ignore_unavailable',
  'expand_wildcards',
  'preference',
  'routing',
  'batched_reduce_size',
  'ccs_minimize_roundtrips',
  'allow_partial_search_results',
  'max_concurrent_shard_requests',
  'pre_filter_shard_size',
  'ignore_throttled',
  'terminate_after',
  'version',
  'seq_no_primary_term',
  'explain',
  'stats',
]);

/** Parameters accepted on count: the query ones, and those that change nothing on one shard. */
export const COUNT_PARAMS = new Set([
  'q',
  'df',
  'default_operator',
  'analyzer',
  'analyze_wildcard',
  'lenient',
  'pretty',
  'human',
  'error_trace',
  'filter_path',
  'timeout',
  'allow_no_indices',
  'ignore_unavailable',
  'expand_wildcards',
  'preference',
  'routing',
  'ignore_throttled',
]);

/** Refuses a search or count parameter outside `allowed`, and a search type other than the two there are. */
export function checkParams(params: Params, allowed: Set<string>, path: string): void {
  refuseUnknownParams(params, allowed, path);
  const type = params['search_type'];
  if (type !== undefined && type !== 'query_then_fetch' && type !== 'dfs_query_then_fetch') {
    throw illegalArgument(`No search type for [${type}]`);
  }
}
