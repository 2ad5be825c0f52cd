/*
 * Runs a regular expression over the terms of several fields and hands one scan per usable field
 * to `ctx.disMax`. The scans share one automaton, so states built for one field serve the next.
 * Those states are built while terms are tested, so a pattern can be refused during compiling or
 * in the middle of a scan; both paths go through regexpRefusal, which turns the refusal into a 400
 * error.
 */
import { EsError } from '../shared/es_error.js';
import type { FieldDef } from '../index/index_mapping.js';
import { TermField } from '../index/term_field.js';
import type { Matches } from './doc_matches.js';
import type { QueryContext } from './query_context.js';
import { RegexpError, TermAutomaton } from './term_automaton.js';

// Regular expressions of query strings (/…/): compiled once to an automaton, run over each field's terms.

function regexpRefusal(ctx: QueryContext, pattern: string, error: unknown): unknown {
  // Returned, not thrown: the caller throws the result, so unrelated errors pass through
  // unchanged.
  if (!(error instanceof RegexpError)) return error;
  const shown = pattern.length > 100 ? `${pattern.slice(0, 100)}…` : pattern;
  return new EsError(400, 'query_shard_exception', `Failed to parse query [/${shown}/]`, {
    index: ctx.indexName,
    caused_by: {
      type: error.kind === 'syntax' ? 'illegal_argument_exception' : 'too_complex_to_determinize_exception',
      reason: error.message,
    },
  });
}

/** The terms of each field that a regular expression matches; its refusals name the pattern. */
export function regexpMatches(
  ctx: QueryContext,
  pattern: string,
  maxDeterminizedStates: number,
  fields: { def: FieldDef; boost: number }[],
  boost: number,
): Matches | undefined {
  let automaton: TermAutomaton;
  const test = (t: string) => {
    try {
      return automaton.matches(t);
    } catch (error) {
      throw regexpRefusal(ctx, pattern, error);
    }
  };
  try {
    automaton = new TermAutomaton(pattern, maxDeterminizedStates);
  } catch (error) {
    throw regexpRefusal(ctx, pattern, error);
  }
  return ctx.disMax(
    fields.map(({ def, boost: fieldBoost }) => {
      const field = ctx.fieldIndex(def.path);
      // Fields without a term index, and booleans, contribute undefined instead of a scan.
      if (!(field instanceof TermField) || def.type === 'boolean') return undefined;
      return ctx.scanTerms(field, test, boost * fieldBoost);
    }),
  );
}
