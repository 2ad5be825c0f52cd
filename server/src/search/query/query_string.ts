/*
 * Runs a `query_string` query: the options are checked and gathered into one context, the text is
 * parsed into a tree, and the tree is compiled from its leaves up into matches. The context is
 * passed unchanged through the recursion, and each leaf picks its fields, looks them up one by one
 * and keeps the best field's score. Throughout, `undefined` means a clause that has nothing to
 * search for and is dropped, while `NO_MATCHES` is a real clause that found no document. Confusing
 * the two changes what a surrounding boolean query returns.
 */
import { analyze, normalizeTerm, type AnalyzerName } from '../analysis/text_analyzer.js';
import { EsError, parsingError, shardError } from '../shared/es_error.js';
import { ANY_CHARS, globMatch } from '../shared/glob.js';
import { isObject } from '../shared/json.js';
import { boolParam, numberParam, stringParam } from '../shared/params.js';
import type { FieldDef } from '../index/index_mapping.js';
import { TermField } from '../index/term_field.js';
import { combine } from './compound.js';
import { boostMatches, intersect, NO_MATCHES, union, type Matches } from './doc_matches.js';
import { phraseMatches } from './full_text.js';
import { autoEdits } from './fuzzy_terms.js';
import { MAX_CLAUSES, type QueryContext } from './query_context.js';
import { checkKeys, parseFuzziness } from './query_options.js';
import { parseQueryString, QueryStringSyntaxError, type QsNode } from './query_string_parser.js';
import { regexpMatches } from './regexp.js';
import { existsField, rangeMatches, valueMatches } from './term_level.js';
import { REGEXP_LIMITS } from './term_automaton.js';

// The query_string query: its options read into a context, its parsed tree compiled clause by clause.

interface QsContext {
  fields: { def: FieldDef; boost: number }[];
  explicitFields: boolean;
  defaultOperator: 'or' | 'and';
  lenient: boolean;
  fuzzyMaxExpansions: number;
  fuzzyPrefixLength: number;
  phraseSlop: number;
  /**
   * Kept as the raw value because the number of edits can depend on the length of each term;
   * `qsTerm` resolves it.
   */
  autoFuzziness: unknown;
  analyzer: AnalyzerName | undefined;
  maxDeterminizedStates: number;
}

export function queryStringQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body)) throw parsingError('[query_string] query malformed, no start_object after query name');
  checkKeys(body, 'query_string', [
    'query',
    'default_field',
    'fields',
    'default_operator',
    'analyze_wildcard',
    'analyzer',
    'quote_analyzer',
    'allow_leading_wildcard',
    'enable_position_increments',
    'fuzziness',
    'fuzzy_max_expansions',
    'fuzzy_prefix_length',
    'fuzzy_transpositions',
    'fuzzy_rewrite',
    'phrase_slop',
    'boost',
    'lenient',
    'minimum_should_match',
    'auto_generate_synonyms_phrase_query',
    'max_determinized_states',
    'quote_field_suffix',
    'rewrite',
    'tie_breaker',
    'time_zone',
    'type',
    'escape',
    '_name',
  ]);
  const query = stringParam(body['query'], 'query_string', 'query');
  const operatorText =
    body['default_operator'] === undefined
      ? 'or'
      : stringParam(body['default_operator'], 'query_string', 'default_operator').toLowerCase();
  if (operatorText !== 'or' && operatorText !== 'and') {
    throw parsingError(
      `[query_string] default_operator [${operatorText}] is not allowed, expected [AND] or [OR]`,
    );
  }
  let patterns: { pattern: string; boost: number }[];
  if (body['fields'] !== undefined) {
    if (!Array.isArray(body['fields']))
      throw parsingError('[query_string] [fields] must be an array of field names');
    // A trailing `^number` is split off as the field's boost: `title^2.5` gives pattern `title`
    // with boost 2.5, and a plain `title` gets 1. Text after the caret that is not such a number
    // stays part of the pattern.
    patterns = body['fields'].map((f) => {
      const text = stringParam(f, 'query_string', 'fields');
      const m = /^(.*)\^(\d+(?:\.\d+)?)$/.exec(text);
      return m ? { pattern: m[1]!, boost: Number(m[2]) } : { pattern: text, boost: 1 };
    });
  } else {
    patterns = [
      {
        pattern:
          body['default_field'] === undefined
            ? '*'
            : stringParam(body['default_field'], 'query_string', 'default_field'),
        boost: 1,
      },
    ];
  }
  // Decides the default of `lenient`: a request that names its fields gets errors for values that
  // don't fit them, while one using a pattern, or the default `*`, skips such fields.
  const explicitFields = patterns.every((p) => !p.pattern.includes('*'));
  const fields: { def: FieldDef; boost: number }[] = [];
  // A pattern with `*` is resolved as not exact, which keeps it to text and keyword fields. A
  // field reached by two patterns is listed twice with its two boosts; where `disMax` joins the
  // results, the higher score wins.
  for (const p of patterns)
    for (const def of ctx.resolveFields(p.pattern, !p.pattern.includes('*')))
      fields.push({ def, boost: p.boost });
  const context: QsContext = {
    fields,
    explicitFields,
    defaultOperator: operatorText,
    lenient:
      body['lenient'] === undefined ? !explicitFields : boolParam(body['lenient'], 'query_string', 'lenient'),
    fuzzyMaxExpansions:
      body['fuzzy_max_expansions'] === undefined
        ? 50
        : numberParam(body['fuzzy_max_expansions'], 'query_string', 'fuzzy_max_expansions'),
    fuzzyPrefixLength:
      body['fuzzy_prefix_length'] === undefined
        ? 0
        : numberParam(body['fuzzy_prefix_length'], 'query_string', 'fuzzy_prefix_length'),
    phraseSlop:
      body['phrase_slop'] === undefined ? 0 : numberParam(body['phrase_slop'], 'query_string', 'phrase_slop'),
    autoFuzziness: body['fuzziness'],
    analyzer: ctx.analyzerParam(body['analyzer']),
    // A request may lower the cap on a regular expression's automaton, never raise it.
    maxDeterminizedStates:
      body['max_determinized_states'] === undefined
        ? REGEXP_LIMITS.maxDeterminizedStates
        : Math.min(
            REGEXP_LIMITS.maxDeterminizedStates,
            Math.max(
              1,
              numberParam(body['max_determinized_states'], 'query_string', 'max_determinized_states'),
            ),
          ),
  };
  let tree: QsNode;
  try {
    tree = parseQueryString(query, { defaultOperator: operatorText });
  } catch (error) {
    // Only syntax errors of the query text are turned into a 400 response that carries the
    // parser's reason. Anything else is rethrown as it is, so it keeps its own type.
    if (error instanceof QueryStringSyntaxError) {
      throw new EsError(400, 'query_shard_exception', `Failed to parse query [${query}]`, {
        index: ctx.indexName,
        caused_by: { type: 'parse_exception', reason: error.message },
      });
    }
    throw error;
  }
  // `undefined` here means that nothing in the whole text was searchable, and the request then
  // matches nothing. The body's `boost` is applied once, on top of the boosts of clauses and
  // fields.
  const result = compileQs(ctx, tree, context);
  return boostMatches(result ?? NO_MATCHES, ctx.boostOf(body, 'query_string'));
}

export function fieldsFor(
  ctx: QueryContext,
  node: { field: string | undefined },
  context: QsContext,
): { def: FieldDef; boost: number; lenient: boolean }[] {
  // A clause without a field, or with `*` as its field, searches the request's own fields with
  // their boosts. `*` therefore does not widen a request that was limited to `title`.
  if (node.field === undefined || node.field === '*') {
    return context.fields.map((f) => ({ ...f, lenient: context.lenient }));
  }
  const exact = !node.field.includes('*');
  // A field named in the query text replaces the request's list, so the boosts given in `fields`
  // don't apply to it. An unmapped name gives an empty list, which `disMax` turns into
  // `undefined`, and the clause is dropped.
  return ctx.resolveFields(node.field, exact).map((def) => ({
    def,
    boost: 1,
    lenient: !exact || context.lenient,
  }));
}

export function compileQs(ctx: QueryContext, node: QsNode, context: QsContext): Matches | undefined {
  // Each node of the tree counts toward the limit shared by the whole request, because the
  // recursion below goes through this function and not through `run`.
  ctx.countClause();
  switch (node.kind) {
    case 'match_all':
      return ctx.all(node.boost);
    case 'match_none':
      return NO_MATCHES;
    case 'bool': {
      // Checked before any child is compiled, so an oversized list fails without searching part of
      // it first.
      if (node.clauses.length > MAX_CLAUSES) {
        throw shardError(`too many clauses in the query (at most ${MAX_CLAUSES})`, ctx.indexName);
      }
      const must: Matches[] = [];
      const should: Matches[] = [];
      const mustNot: Matches[] = [];
      for (const clause of node.clauses) {
        const m = compileQs(ctx, clause.node, context);
        // A dropped clause must not reach `must`: as an empty result there, it would rule out
        // every document, although it only had nothing to look for.
        if (!m) continue;
        (clause.occur === 'must' ? must : clause.occur === 'should' ? should : mustNot).push(m);
      }
      // If every child was dropped, the group is dropped too, so that its parent can skip it in
      // the same way.
      if (must.length === 0 && should.length === 0 && mustNot.length === 0) return undefined;
      const result = combine(ctx, must, [], should, mustNot, -1);
      return boostMatches(result, node.boost);
    }
    case 'exists':
      return existsField(ctx, node.field, node.boost);
    case 'term':
      // Clause and field boosts multiply: a term boosted by 2 on a field boosted by 3 scores with
      // 6. Fields that return `undefined` are left out, and the clause itself is dropped only when
      // all of them do.
      return ctx.disMax(
        fieldsFor(ctx, node, context).map(({ def, boost, lenient }) =>
          qsTerm(ctx, def, node.text, node.fuzzy, node.boost * boost, lenient, context),
        ),
      );
    case 'phrase':
      return ctx.disMax(
        fieldsFor(ctx, node, context).map(({ def, boost, lenient }) => {
          const field = ctx.fieldIndex(def.path)!;
          // Only text fields are split into tokens; for other types the quoted text is passed on
          // whole, as one value.
          if (def.type !== 'text') return qsExact(ctx, def, node.text, node.boost * boost, lenient);
          const analyzed = analyze(context.analyzer ?? def.analyzer, node.text);
          if (analyzed.tokens.length === 0) return undefined;
          // A single token has no order or distance to check, so a plain term lookup is enough.
          if (analyzed.tokens.length === 1)
            return ctx.termIdMatches(field as TermField, analyzed.tokens[0]!, node.boost * boost);
          // A slop of 0 on the phrase also falls back to the request's `phrase_slop`, because `||`
          // treats 0 as not set.
          const slop = node.slop || context.phraseSlop;
          return phraseMatches(
            ctx,
            field as TermField,
            analyzed.tokens,
            analyzed.positions,
            slop,
            node.boost * boost,
          );
        }),
      );
    case 'wildcard': {
      // A bare `*` needs no dictionary scan: without a field it matches every live document, and
      // with one it asks which documents have that field.
      if (node.glob === ANY_CHARS) {
        if (node.field === undefined || node.field === '*') return ctx.all(node.boost);
        return existsField(ctx, node.field, node.boost);
      }
      return ctx.disMax(
        fieldsFor(ctx, node, context).map(({ def, boost }) => {
          const field = ctx.fieldIndex(def.path);
          // Patterns are compared with a field's dictionary terms, so numeric fields are skipped,
          // and booleans with them. Returning `undefined` leaves the result to the other fields.
          if (!(field instanceof TermField) || def.type === 'boolean') return undefined;
          // On a text field the pattern gets the same normalization as a fuzzy term, without being
          // split into tokens. On other fields it is compared as typed.
          const glob = def.type === 'text' ? normalizeTerm(def.analyzer, node.glob) : node.glob;
          // The scan visits the dictionary term by term and ticks the budget for each one, so its
          // cost grows with the dictionary even when few terms match. Matches get a constant
          // score.
          return ctx.scanTerms(field, (t) => globMatch(glob, t), node.boost * boost);
        }),
      );
    }
    case 'regexp':
      return regexpMatches(
        ctx,
        node.pattern,
        context.maxDeterminizedStates,
        fieldsFor(ctx, node, context),
        node.boost,
      );
    case 'range':
      return ctx.disMax(
        fieldsFor(ctx, node, context).map(({ def, boost, lenient }) => {
          // An open end stays `undefined`. Only the bounds of text fields are normalized; numbers,
          // dates and keywords reach `rangeMatches` as written.
          const normalize = (v: string | undefined) =>
            v !== undefined && def.type === 'text' ? normalizeTerm(def.analyzer, v) : v;
          return rangeMatches(
            ctx,
            def.path,
            normalize(node.lower),
            normalize(node.upper),
            node.includeLower,
            node.includeUpper,
            node.boost * boost,
            lenient,
          );
        }),
      );
  }
}

export function qsExact(
  ctx: QueryContext,
  def: FieldDef,
  text: string,
  boost: number,
  lenient: boolean,
): Matches {
  return valueMatches(ctx, def.path, text, boost, false, lenient);
}

export function qsTerm(
  ctx: QueryContext,
  def: FieldDef,
  text: string,
  fuzzy: number | 'auto' | undefined,
  boost: number,
  lenient: boolean,
  context: QsContext,
): Matches | undefined {
  const field = ctx.fieldIndex(def.path);
  if (!field) return undefined;
  // Boolean fields are kept in a `TermField` as well, so the class check alone would let them
  // through to the fuzzy and token lookups below.
  if (!(field instanceof TermField) || def.type === 'boolean') {
    if (fuzzy !== undefined) {
      // A lenient search leaves this field out and goes on with the others; a strict one fails the
      // whole request.
      if (lenient) return undefined;
      throw shardError(
        `Can only use fuzzy queries on keyword and text fields - not on [${def.path}] which is of type [${def.declaredType}]`,
        ctx.indexName,
      );
    }
    return qsExact(ctx, def, text, boost, lenient);
  }
  // The request's `analyzer` replaces the field's own for text fields only; keyword terms are not
  // affected by it.
  const analyzer = def.type === 'text' ? (context.analyzer ?? def.analyzer) : 'keyword';
  if (fuzzy !== undefined) {
    const term = normalizeTerm(analyzer, text);
    if (term === '') return undefined;
    // An explicit number of edits is used as it stands. For `auto`, the request's `fuzziness`
    // decides if it was given: `AUTO:3,6` allows 1 edit in a term of 5 characters. Without it,
    // `autoEdits` chooses.
    const edits =
      fuzzy === 'auto'
        ? context.autoFuzziness === undefined
          ? autoEdits(term)
          : parseFuzziness(context.autoFuzziness, term)
        : fuzzy;
    return ctx.fuzzyMatches(field, term, edits, context.fuzzyPrefixLength, context.fuzzyMaxExpansions, boost);
  }
  // Keyword values are looked up whole and unchanged, so case and punctuation have to match the
  // indexed term.
  if (def.type === 'keyword') return ctx.termIdMatches(field, text, boost);
  const { tokens } = analyze(analyzer, text);
  if (tokens.length === 0) return undefined;
  const lists = tokens.map((t) => ctx.termIdMatches(field, t, boost));
  if (lists.length === 1) return lists[0];
  // One term of the query text can still yield several tokens. With `and`, a document needs all of
  // them, so one token unknown to the field empties the result; with `or`, one is enough and the
  // scores add up.
  return context.defaultOperator === 'and'
    ? lists.reduce((acc, m) => intersect(acc, m, true))
    : union(lists, 1, 'sum', ctx.index.size);
}
