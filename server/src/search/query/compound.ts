/*
 * Evaluates the compound clauses of a search request and merges their document lists into one
 * scored list. Bodies are checked for shape and keys before nested queries run through the
 * context. boolQuery runs its clauses and passes the lists to combine, which keeps one running
 * base that clauses narrow, add score to or subtract from. The merges rely on ascending document
 * order, and score arrays are never written in place.
 */
import { parsingError } from '../shared/es_error.js';
import { isObject } from '../shared/json.js';
import { boostMatches, constantMatches, intersect, subtract, union, type Matches } from './doc_matches.js';
import { MAX_CLAUSES, type QueryContext } from './query_context.js';
import { asList, checkKeys, parseMinimumShouldMatch } from './query_options.js';

// Compound queries: match_all, constant_score and bool, and the boolean combination query strings share.

export function matchAllQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body)) throw parsingError('[match_all] query malformed, no start_object after query name');
  checkKeys(body, 'match_all', ['boost', '_name']);
  return ctx.all(ctx.boostOf(body, 'match_all'));
}

export function constantScoreQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body) || body['filter'] === undefined)
    throw parsingError("[constant_score] requires a 'filter' element");
  checkKeys(body, 'constant_score', ['filter', 'boost', '_name']);
  const inner = ctx.run(body['filter']);
  // The filter's own scores are dropped: its documents all get the boost as their score.
  return constantMatches(inner.docs, ctx.boostOf(body, 'constant_score'));
}

export function boolQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body)) throw parsingError('[bool] query malformed, no start_object after query name');
  checkKeys(body, 'bool', [
    'must',
    'filter',
    'should',
    'must_not',
    'minimum_should_match',
    'boost',
    'adjust_pure_negative',
    '_name',
  ]);
  const clauses = (key: string): unknown[] => {
    const value = body[key];
    if (value === undefined || value === null) return [];
    const list = asList(value);
    for (const item of list)
      if (!isObject(item)) throw parsingError(`[bool] query malformed, [${key}] must hold query objects`);
    return list;
  };
  const lists = ['must', 'filter', 'should', 'must_not'].map(clauses);
  // Refused before any of them runs: a request far over the cap costs nothing.
  if (ctx.clauses + lists.reduce((n, l) => n + l.length, 0) > MAX_CLAUSES) ctx.tooManyClauses();
  const [must, filter, should, mustNot] = lists.map((list) => list.map((q) => ctx.run(q))) as [
    Matches[],
    Matches[],
    Matches[],
    Matches[],
  ];
  const minimum = parseMinimumShouldMatch(body['minimum_should_match'], should.length);
  const result = combine(ctx, must, filter, should, mustNot, minimum);
  // The boost multiplies the combined score, so it scales must and should contributions alike.
  return boostMatches(result, ctx.boostOf(body, 'bool'));
}

/** Boolean combination: the required clauses, then the optional ones, then the exclusions. */
export function combine(
  ctx: QueryContext,
  must: Matches[],
  filter: Matches[],
  should: Matches[],
  mustNot: Matches[],
  minimumShould: number,
): Matches {
  let base: Matches | undefined;
  for (const m of must) base = base ? intersect(base, m, true) : m;
  // With no must clause the first filter becomes the base at score 0; later filters only narrow
  // it.
  for (const f of filter) base = base ? intersect(base, f, false) : constantMatches(f.docs, 0);
  // A negative minimum selects the default: three should clauses standing alone need 1 match,
  // while beside a must or filter they need 0 and only add score.
  const required = minimumShould >= 0 ? minimumShould : base ? 0 : should.length > 0 ? 1 : 0;
  if (should.length > 0) {
    if (required > 0) {
      const optional = union(should, required, 'sum', ctx.index.size);
      base = base ? intersect(base, optional, true) : optional;
    } else if (base) {
      base = addScores(base, union(should, 1, 'sum', ctx.index.size));
    }
  }
  // Exclusions alone start from all documents at score 0; an empty bool matches them all at score
  // 1.
  if (!base) base = mustNot.length > 0 ? ctx.all(0) : ctx.all(1);
  // One excluded list is enough to remove a document; these scores are ignored.
  if (mustNot.length > 0) base = subtract(base, union(mustNot, 1, 'max', ctx.index.size));
  return base;
}
/** Adds the scores of `extra` to the documents of `base` that it also matches. */
function addScores(base: Matches, extra: Matches): Matches {
  if (extra.docs.length === 0) return base;
  // Copied because the base's array may be a cached one that other queries share.
  const scores = new Float64Array(base.scores);
  let j = 0;
  for (let i = 0; i < base.docs.length; i++) {
    const d = base.docs[i]!;
    // Both lists ascend, so j never moves back. With base [2, 5, 9] and extra [5, 7], only 5 gains
    // score; 7 is not added.
    while (j < extra.docs.length && extra.docs[j]! < d) j++;
    if (j < extra.docs.length && extra.docs[j] === d) scores[i]! += extra.scores[j]!;
  }
  return { docs: base.docs, scores };
}
