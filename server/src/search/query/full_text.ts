/*
 * Turns match and match_phrase bodies into scored document lists. Both check their options, then
 * resolve the field: an unknown one matches nothing, and one that is not text goes to valueMatches
 * without analysis. For text, the query is analysed into tokens; matchQuery gets one list per
 * token and intersects or unions them, while matchPhraseQuery sends two or more tokens to
 * phraseMatches. There the postings narrow the candidates before token positions are compared
 * document by document.
 */
import { analyze } from '../analysis/text_analyzer.js';
import { parsingError } from '../shared/es_error.js';
import { boolParam, numberParam, stringParam } from '../shared/params.js';
import type { TermField } from '../index/term_field.js';
import { constantMatches, intersect, NO_MATCHES, union, type Matches } from './doc_matches.js';
import { B, K1, type QueryContext } from './query_context.js';
import { checkKeys, fieldBody, parseFuzziness, parseMinimumShouldMatch, scalar } from './query_options.js';
import { valueMatches } from './term_level.js';

// Full-text queries: match (analysed terms, fuzziness, operator) and match_phrase.

export function phraseMatches(
  ctx: QueryContext,
  field: TermField,
  tokens: string[],
  positions: number[],
  slop: number,
  boost: number,
): Matches {
  // Needs at least one token, with positions parallel to tokens. A single term without an id makes
  // the phrase impossible, so the search ends at once.
  const ids: number[] = [];
  for (const t of tokens) {
    const id = ctx.termId(field, t);
    if (id === undefined) return NO_MATCHES;
    ids.push(id);
  }
  // Candidates hold all the terms, in any order. Their scores stay 0 and unused, since the real
  // score needs the phrase count.
  let candidates: Matches = constantMatches(ctx.livePostings(field, ids[0]!).docs, 0);
  for (const id of ids.slice(1)) {
    candidates = intersect(candidates, constantMatches(ctx.livePostings(field, id).docs, 0), false);
    if (candidates.docs.length === 0) return NO_MATCHES;
  }
  // Offsets are relative to the first token, so a gap in the analysed query is kept: positions 3
  // and 5 give offsets 0 and 2.
  const offsets = positions.map((p) => p - positions[0]!);
  // A repeated term is weighed once, while ids keeps each occurrence for the position check.
  const unique = [...new Set(ids)];
  const weight = boost * unique.reduce((sum, id) => sum + ctx.idf(field, field.df(id)), 0);
  const avg = field.docCount === 0 ? 1 : field.sumLength / field.docCount;
  const docs = new Int32Array(candidates.docs.length);
  const scores = new Float64Array(candidates.docs.length);
  let n = 0;
  for (const ord of candidates.docs) {
    ctx.budget.tick();
    const doc = field.docTokens(ord);
    if (!doc) continue;
    const docTokens = doc.tokens;
    const docPositions = doc.positions;
    const where = new Map<number, number[]>();
    for (const id of unique) where.set(id, []);
    for (let i = 0; i < docTokens.length; i++) {
      const list = where.get(docTokens[i]!);
      // Without stored positions, a token's index serves as its position.
      if (list) list.push(docPositions ? docPositions[i]! : i);
    }
    let freq = 0;
    // Each occurrence of the first term is tried as a start and adds at most one to the frequency.
    for (const start of where.get(ids[0]!)!) {
      let lowest = 0;
      let highest = 0;
      let ok = true;
      for (let k = 1; k < ids.length; k++) {
        const expected = start + offsets[k]!;
        let best: number | undefined;
        for (const p of where.get(ids[k]!)!) {
          // Takes the occurrence nearest its expected place; on a tie the one met first stays.
          if (best === undefined || Math.abs(p - expected) < Math.abs(best - expected)) best = p;
        }
        if (best === undefined) {
          ok = false;
          break;
        }
        const shift = best - expected;
        lowest = Math.min(lowest, shift);
        highest = Math.max(highest, shift);
        // Slop bounds the spread of the shifts, not their sum. With offsets 0 and 1, a start at 4
        // and the second term at 7, the expected place is 5 and the shift 2, so slop 2 accepts and
        // slop 1 rejects.
        if (highest - lowest > slop) {
          ok = false;
          break;
        }
      }
      if (ok) freq++;
    }
    if (freq === 0) continue;
    const norm = 1 - B + (B * field.lengths.get(ord)) / avg;
    docs[n] = ord;
    // BM25 with the phrase count as term frequency. A document of average length has norm 1, so
    // one occurrence scores weight / (1 + K1).
    scores[n++] = (weight * freq) / (freq + K1 * norm);
  }
  return { docs: docs.subarray(0, n), scores: scores.subarray(0, n) };
}

export function matchQuery(ctx: QueryContext, body: unknown): Matches {
  const [path, options] = fieldBody(body, 'match');
  checkKeys(options, 'match', [
    'query',
    'operator',
    'fuzziness',
    'minimum_should_match',
    'boost',
    'analyzer',
    'lenient',
    'zero_terms_query',
    'prefix_length',
    'max_expansions',
    'fuzzy_transpositions',
    'auto_generate_synonyms_phrase_query',
    'fuzzy_rewrite',
    '_name',
  ]);
  if (options['query'] === undefined) throw parsingError('[match] requires query value');
  const query = scalar(options['query'], 'match');
  const boost = ctx.boostOf(options, 'match');
  const operator =
    options['operator'] === undefined
      ? 'or'
      : stringParam(options['operator'], 'match', 'operator').toLowerCase();
  if (operator !== 'or' && operator !== 'and')
    throw parsingError(`[match] operator [${operator}] is not allowed, expected [and] or [or]`);
  const lenient =
    options['lenient'] === undefined ? false : boolParam(options['lenient'], 'match', 'lenient');
  // Ids are answered before the field lookup and are not analysed.
  if (path === '_id') return ctx.idMatches([String(query)], boost);
  const field = ctx.fieldIndex(path);
  if (!field) return NO_MATCHES;
  if (field.def.type !== 'text') return valueMatches(ctx, path, query, boost, false, lenient);
  const analyzer = ctx.analyzerParam(options['analyzer']) ?? field.def.analyzer;
  const { tokens } = analyze(analyzer, String(query));
  // An empty token list must return here: the reduce below has no initial value and would throw on
  // it.
  if (tokens.length === 0) return options['zero_terms_query'] === 'all' ? ctx.all() : NO_MATCHES;
  const prefixLength =
    options['prefix_length'] === undefined
      ? 0
      : numberParam(options['prefix_length'], 'match', 'prefix_length');
  const maxExpansions =
    options['max_expansions'] === undefined
      ? 50
      : numberParam(options['max_expansions'], 'match', 'max_expansions');
  const termField = field as TermField;
  const lists = tokens.map((t) =>
    ctx.fuzzyMatches(
      termField,
      t,
      parseFuzziness(options['fuzziness'], t),
      prefixLength,
      maxExpansions,
      boost,
    ),
  );
  // Under "and" a document must be in each token's list, and minimum_should_match is not read.
  if (operator === 'and') return lists.reduce((acc, m) => intersect(acc, m, true));
  const minimum = parseMinimumShouldMatch(options['minimum_should_match'], lists.length);
  // The floor of 1 also covers a negative minimum. With three tokens and a minimum of 2, a
  // document in two lists matches with the sum of both scores.
  return union(lists, Math.max(1, minimum), 'sum', ctx.index.size);
}

export function matchPhraseQuery(ctx: QueryContext, body: unknown): Matches {
  const [path, options] = fieldBody(body, 'match_phrase');
  checkKeys(options, 'match_phrase', ['query', 'slop', 'analyzer', 'boost', 'zero_terms_query', '_name']);
  if (options['query'] === undefined) throw parsingError('[match_phrase] requires query value');
  const query = scalar(options['query'], 'match_phrase');
  const boost = ctx.boostOf(options, 'match_phrase');
  const slop = options['slop'] === undefined ? 0 : numberParam(options['slop'], 'match_phrase', 'slop');
  const field = ctx.fieldIndex(path);
  if (!field) return NO_MATCHES;
  if (field.def.type !== 'text') return valueMatches(ctx, path, query, boost);
  const analyzer = ctx.analyzerParam(options['analyzer']) ?? field.def.analyzer;
  const { tokens, positions } = analyze(analyzer, String(query));
  if (tokens.length === 0) return options['zero_terms_query'] === 'all' ? ctx.all() : NO_MATCHES;
  // One token has no relative positions to compare, so a term lookup is enough.
  if (tokens.length === 1) return ctx.termIdMatches(field as TermField, tokens[0]!, boost);
  return phraseMatches(ctx, field as TermField, tokens, positions, slop, boost);
}
