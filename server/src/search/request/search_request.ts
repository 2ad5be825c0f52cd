/*
 * Answers search and count requests against one inverted index, with options in the JSON body
 * taking precedence over the URL parameters. A search checks its paging, sort and source options,
 * runs the query, drops matches below min_score, computes aggregations and then applies
 * post_filter to the hits alone. It picks the best from + size positions, cuts off the first
 * `from` and builds hits from the stored sources. Matches are parallel arrays of document ordinals
 * and scores, so one position addresses both, and positions are what the sorting code returns. A
 * count stops after the query.
 */
import { EsError, parsingError } from '../shared/es_error.js';
import { glob } from '../shared/glob.js';
import { isObject, type Json } from '../shared/json.js';
import { flagParam, intParam, type Params } from '../shared/params.js';
import { RawJson } from '../shared/raw_json.js';
import { UNLIMITED_BUDGET, type SearchBudget } from '../shared/search_budget.js';
import type { InvertedIndex } from '../index/inverted_index.js';
import { intersect } from '../query/doc_matches.js';
import { QueryExecutor } from '../query/query_executor.js';
import { runAggregations } from './aggregations.js';
import { fieldValues, parseFieldPatterns } from './field_values.js';
import { parseSort, sortKeys, sortValue, topByScore, topPositions, type SortSpec } from './sorting.js';
import { filterSource, parseSourceFilter } from './source_filter.js';

export const MAX_RESULT_WINDOW = 10000;
const DEFAULT_TRACK_TOTAL_HITS = 10000;

const SEARCH_BODY_KEYS = new Set([
  'query',
  'from',
  'size',
  'sort',
  '_source',
  'fields',
  'aggs',
  'aggregations',
  'track_total_hits',
  'track_scores',
  'post_filter',
  'min_score',
  'timeout',
  'version',
  'seq_no_primary_term',
  'explain',
  'profile',
  'stats',
  'terminate_after',
]);

/**
 * How far hits are counted: Infinity for all, undefined for not at all (`false` or -1). A total given as
 * a plain number must be exact, so it cannot go with a bound.
 */
function totalHitsLimit(raw: unknown, totalAsInt: boolean): number | undefined {
  // A plain-number total starts out unbounded, because the default bound of 10000 would make the
  // check below refuse a request that never mentioned track_total_hits.
  let limit: number | undefined = totalAsInt ? Infinity : DEFAULT_TRACK_TOTAL_HITS;
  if (raw === true || raw === 'true') limit = Infinity;
  else if (raw === false || raw === 'false' || raw === -1 || raw === '-1') limit = undefined;
  else if (raw !== undefined) limit = intParam(raw, 'track_total_hits');
  // An undefined limit passes: counting switched off goes with a plain number, and the search then
  // answers a total of -1.
  if (totalAsInt && limit !== undefined && limit !== Infinity) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `[rest_total_hits_as_int] cannot be used if the tracking of total hits is not accurate, got ${limit}`,
    );
  }
  return limit;
}

function queryFromParams(params: Params): Json | undefined {
  // Without `q` the other query parameters have no effect, since there is no query string for them
  // to configure.
  if (params['q'] === undefined) return undefined;
  const qs: Json = { query: params['q'] };
  if (params['df'] !== undefined) qs['default_field'] = params['df'];
  if (params['default_operator'] !== undefined) qs['default_operator'] = params['default_operator'];
  if (params['analyze_wildcard'] !== undefined)
    qs['analyze_wildcard'] = params['analyze_wildcard'] === 'true';
  if (params['lenient'] !== undefined) qs['lenient'] = params['lenient'] === 'true';
  if (params['analyzer'] !== undefined) qs['analyzer'] = params['analyzer'];
  return { query_string: qs };
}

function bodyObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw parsingError('request body must be a JSON object');
  return body;
}

export function executeCount(
  index: InvertedIndex,
  indexName: string,
  body: unknown,
  params: Params,
  budget: SearchBudget = UNLIMITED_BUDGET,
): { count: number } {
  const request = bodyObject(body);
  for (const key of Object.keys(request)) {
    if (key !== 'query') throw parsingError(`request does not support [${key}]`);
  }
  // The body's query wins over `q`, and with neither every document is counted. Because `??` is
  // used, a null query counts as absent.
  const query = request['query'] ?? queryFromParams(params) ?? { match_all: {} };
  return { count: new QueryExecutor(index, indexName, budget).run(query).docs.length };
}

/** Runs a search request; `_source` values are RawJson when they are sent whole. */
export function executeSearch(
  index: InvertedIndex,
  indexName: string,
  body: unknown,
  params: Params,
  budget: SearchBudget = UNLIMITED_BUDGET,
): Json {
  const started = performance.now();
  const request = bodyObject(body);
  for (const key of Object.keys(request)) {
    if (!SEARCH_BODY_KEYS.has(key))
      throw parsingError(
        `Unknown key for a ${isObject(request[key]) ? 'START_OBJECT' : 'VALUE'} in [${key}].`,
      );
  }
  if (request['aggs'] !== undefined && request['aggregations'] !== undefined) {
    throw parsingError('Found two aggregation type definitions in [aggs] and [aggregations]');
  }
  // Body values win over URL values here and for the options below; a null in the body falls
  // through to the URL and then to the default.
  const from = intParam(request['from'] ?? params['from'] ?? 0, 'from');
  const size = intParam(request['size'] ?? params['size'] ?? 10, 'size');
  // The bound is on the sum, since selection has to keep from + size positions: from 9990 with
  // size 10 passes, with size 11 it is refused.
  if (from + size > MAX_RESULT_WINDOW) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `Result window is too large, from + size must be less than or equal to: [${MAX_RESULT_WINDOW}] but was [${from + size}]. ` +
        'See the scroll api for a more efficient way to request large data sets. This limit can be set by changing the ' +
        '[index.max_result_window] index level setting.',
    );
  }
  const totalAsInt = flagParam(params['rest_total_hits_as_int'] ?? false, 'rest_total_hits_as_int');
  const trackLimit = totalHitsLimit(request['track_total_hits'] ?? params['track_total_hits'], totalAsInt);
  const trackScores = flagParam(request['track_scores'] ?? params['track_scores'] ?? false, 'track_scores');
  const withVersion = flagParam(request['version'] ?? params['version'] ?? false, 'version');
  // These options are refused only when switched on, so a client that sends them as false still
  // gets its answer.
  for (const name of ['explain', 'profile', 'seq_no_primary_term']) {
    if (flagParam(request[name] ?? params[name] ?? false, name))
      throw new EsError(400, 'illegal_argument_exception', `[${name}] is not supported by this server`);
  }
  const terminateAfter = request['terminate_after'] ?? params['terminate_after'];
  // Zero is accepted, as it asks for no early stop.
  if (terminateAfter !== undefined && intParam(terminateAfter, 'terminate_after') > 0)
    throw new EsError(400, 'illegal_argument_exception', '[terminate_after] is not supported by this server');
  const sourceFilter = parseSourceFilter(request['_source'], params);
  const fieldPatterns = parseFieldPatterns(request['fields']).map(glob);
  // Parsed ahead of the query, so that a bad sort fails before any matching is done. It stays
  // undefined when no sort was asked for, which later decides whether hits carry `sort` values.
  const sort = parseSort(request['sort'], params, index, indexName);

  const executor = new QueryExecutor(index, indexName, budget);
  const query = request['query'] ?? queryFromParams(params) ?? { match_all: {} };
  let matches = executor.run(query);
  if (request['min_score'] !== undefined) {
    const min = Number(request['min_score']);
    if (!Number.isFinite(min)) throw parsingError('[min_score] must be a number');
    // Collects positions rather than document ordinals, so that docs and scores are cut down alike
    // and stay aligned. A score equal to the minimum is kept.
    const keep = Array.from(matches.docs.keys()).filter((i) => matches.scores[i]! >= min);
    // The callbacks still read the old `matches`: both arrays are complete before the new object
    // is assigned.
    matches = {
      docs: Int32Array.from(keep, (i) => matches.docs[i]!),
      scores: Float64Array.from(keep, (i) => matches.scores[i]!),
    };
  }
  // Aggregations see the matches after min_score but before post_filter. With 100 matches of which
  // post_filter keeps 20, they cover 100 documents while the hits and their total cover 20.
  const aggregationsBody = request['aggs'] ?? request['aggregations'];
  const aggregations =
    aggregationsBody === undefined
      ? undefined
      : runAggregations(index, indexName, aggregationsBody, matches.docs, budget);
  const hitsMatches =
    request['post_filter'] === undefined
      ? matches
      : intersect(matches, executor.run(request['post_filter']), false);

  const specs = sort ?? [
    {
      kind: 'score',
      path: '_score',
      desc: true,
      missingFirst: false,
      field: undefined,
      mode: 'max',
    } satisfies SortSpec,
  ];
  // When sorting by fields alone, and without track_scores, `_score` and `max_score` are answered
  // as null.
  const scored = !sort || trackScores || specs.some((s) => s.kind === 'score');
  // Selecting the top positions does not check the budget itself, so it is checked on both sides
  // of that step.
  budget.check();
  // Only a single descending score sort can skip the key arrays; an ascending one, or a second
  // sort key, needs topPositions.
  const byScore = specs.length === 1 && specs[0]!.kind === 'score' && specs[0]!.desc;
  // Selection returns positions from the very first rank, and the slice removes the skipped ones:
  // from 20 with size 10 selects 30 and keeps the last 10.
  const positions = (
    byScore
      ? topByScore(hitsMatches.scores, from + size)
      : topPositions(
          specs.map((s) => sortKeys(s, hitsMatches, budget)),
          hitsMatches,
          from + size,
        )
  ).slice(from);
  budget.check();

  let maxScore: number | null = null;
  if (scored && hitsMatches.docs.length > 0) {
    // Scores are compared as doubles but reported in single precision, here and in each hit, so
    // that max_score equals the top hit's `_score`.
    maxScore = Math.fround(highest(hitsMatches.scores));
  }
  // Sorted by path, so the order of `fields` in a hit does not depend on the order of the mapping.
  const fieldDefs =
    fieldPatterns.length === 0
      ? []
      : [...index.mapping.fields.values()]
          .filter((d) => fieldPatterns.some((r) => r.test(d.path)))
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  // Asks for the sources of the chosen hits together, before the loop below reads them one by one;
  // skipped when no hit needs its source.
  if (sourceFilter.enabled || fieldDefs.length > 0)
    index.prefetchSources(positions.map((i) => hitsMatches.docs[i]!));
  const hits = positions.map((i) => {
    const ord = hitsMatches.docs[i]!;
    const hit: Json = { _index: indexName, _id: index.ids[ord] };
    if (withVersion) hit['_version'] = index.versions[ord];
    hit['_score'] = scored ? Math.fround(hitsMatches.scores[i]!) : null;
    let parsed: Json | undefined;
    if (sourceFilter.enabled) {
      // With no patterns the stored bytes are sent as they are, which saves parsing and
      // serializing the document.
      if (sourceFilter.includes.length === 0 && sourceFilter.excludes.length === 0)
        hit['_source'] = new RawJson(index.sourceBytes(ord));
      else
        hit['_source'] = filterSource(
          (parsed = JSON.parse(index.sourceText(ord)) as Json),
          sourceFilter.includes,
          sourceFilter.excludes,
        );
    }
    if (fieldDefs.length > 0) {
      // Reuses the object parsed for source filtering, if there is one. filterSource builds a new
      // object, so `fields` still sees the whole source, including keys that `_source` excludes.
      parsed ??= JSON.parse(index.sourceText(ord)) as Json;
      const fields: Json = {};
      for (const def of fieldDefs) {
        const values = fieldValues(def, parsed);
        if (values.length > 0) fields[def.path] = values;
      }
      if (Object.keys(fields).length > 0) hit['fields'] = fields;
    }
    if (sort) hit['sort'] = specs.map((s) => sortValue(s, ord, hitsMatches.scores[i]!));
    return hit;
  });

  const total = hitsMatches.docs.length;
  const hitsSection: Json = {};
  // A bounded count reports its bound: 12000 hits with a limit of 10000 give value 10000 and
  // relation "gte", while exactly 10000 hits give "eq". With counting off the object form leaves
  // `total` out.
  if (totalAsInt) hitsSection['total'] = trackLimit === undefined ? -1 : total;
  else if (trackLimit !== undefined)
    hitsSection['total'] = {
      value: Math.min(total, trackLimit),
      relation: total > trackLimit ? 'gte' : 'eq',
    };
  hitsSection['max_score'] = maxScore;
  hitsSection['hits'] = hits;
  const answer: Json = {
    took: Math.round(performance.now() - started),
    timed_out: false,
    _shards: { total: 1, successful: 1, skipped: 0, failed: 0 },
    hits: hitsSection,
  };
  if (aggregations) answer['aggregations'] = aggregations;
  return answer;
}

/** The highest of the scores (an indexed loop: this runs over every hit of every search). */
function highest(scores: Float64Array): number {
  // An empty array would return -Infinity, which is why the caller asks only when there are hits.
  let best = -Infinity;
  for (let i = 0; i < scores.length; i++) if (scores[i]! > best) best = scores[i]!;
  return best;
}
