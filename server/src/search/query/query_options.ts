/*
 * Checks and normalizes the raw JSON of query bodies, so that the query families work on one known
 * shape. Malformed input ends in a parsing error naming the query or option concerned, while
 * shorthand forms are expanded to the long ones. The functions keep no state and can be called in
 * any order.
 */
import { autoEdits } from './fuzzy_terms.js';
import { parsingError } from '../shared/es_error.js';
import { isObject, type Json } from '../shared/json.js';

// Reading the bodies of queries: their one entry, their keys and the options several families share.

/** The single `{name: body}` entry of a query object. */
export function singleEntry(query: unknown, context: string): [string, unknown] {
  if (!isObject(query)) throw parsingError(`[${context}] query malformed, expected an object`);
  const entries = Object.entries(query);
  if (entries.length === 0) throw parsingError(`[${context}] query malformed, empty clause found`);
  if (entries.length > 1) {
    // Two keys, as in `{term: ..., match: ...}`, are refused instead of one being picked; the
    // message names the first key.
    throw parsingError(`[${entries[0]![0]}] malformed query, expected [END_OBJECT] but found [FIELD_NAME]`);
  }
  return entries[0]!;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

export function checkKeys(body: Json, query: string, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw parsingError(`[${query}] query does not support [${key}]`);
  }
}

export function scalar(value: unknown, query: string): string | number | boolean {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw parsingError(
    `[${query}] unknown token [${Array.isArray(value) ? 'START_ARRAY' : 'START_OBJECT'}] after [value]`,
  );
}

/** A field-level query body: either the value itself or an object holding it with options. */
export function fieldBody(body: unknown, query: string): [string, Json] {
  if (!isObject(body)) throw parsingError(`[${query}] query malformed, no start_object after query name`);
  // `boost` and `_name` may stand beside the field, so `{title: "x", boost: 2}` still counts as
  // one field. They are left out of the returned pair: a caller that needs them reads them from
  // `body`.
  const entries = Object.entries(body).filter(([k]) => k !== 'boost' && k !== '_name');
  if (entries.length !== 1) {
    throw parsingError(
      `[${query}] query doesn't support multiple fields, found [${entries.map(([k]) => k).join('] and [')}]`,
    );
  }
  const [field, value] = entries[0]!;
  // The shorthand `{title: "x"}` comes back as `["title", {value: "x"}]` for `term`, `prefix` and
  // `wildcard`, and as `["title", {query: "x"}]` for other queries.
  return [
    field,
    isObject(value)
      ? value
      : { [query === 'prefix' || query === 'wildcard' || query === 'term' ? 'value' : 'query']: value },
  ];
}

export function parseFuzziness(value: unknown, term: string): number {
  if (value === undefined) return 0;
  // Numbers are rounded down and held between 0 and 2: 1.9 gives 1, 7 gives 2 and -1 gives 0.
  if (typeof value === 'number') return Math.min(2, Math.max(0, Math.floor(value)));
  if (typeof value === 'string') {
    const upper = value.toUpperCase();
    if (upper === 'AUTO') return autoEdits(term);
    const custom = /^AUTO:(\d+),(\d+)$/.exec(upper);
    if (custom) {
      // Length is counted in code points, not UTF-16 units. With `AUTO:3,6`, a term of 2
      // characters allows 0 edits, one of 5 allows 1 and one of 6 allows 2.
      const length = [...term].length;
      return length < Number(custom[1]) ? 0 : length < Number(custom[2]) ? 1 : 2;
    }
    if (/^\d+(\.\d+)?$/.test(value)) return Math.min(2, Math.floor(Number(value)));
  }
  throw parsingError(`[fuzziness] must be a number or AUTO, got [${JSON.stringify(value)}]`);
}

export function parseMinimumShouldMatch(value: unknown, optional: number): number {
  // -1 means the option was not given, which callers can tell apart from an explicit 0.
  if (value === undefined || value === null) return -1;
  const text = String(value).trim();
  let m = /^(-?\d+)$/.exec(text);
  if (m) {
    const n = Number(m[1]);
    // A negative count says how many optional clauses may be missing: -1 of 3 gives 2, and -5 of 3
    // stops at 0. A positive count is not capped, so 5 of 3 stays 5.
    return n < 0 ? Math.max(0, optional + n) : n;
  }
  m = /^(-?\d+(?:\.\d+)?)%$/.exec(text);
  if (m) {
    const p = Number(m[1]);
    // The share is rounded down before it is used or subtracted. Of 5 clauses, 75% gives 3, while
    // -25% lets 1 be missing and so gives 4.
    const n = Math.floor((optional * Math.abs(p)) / 100);
    return p < 0 ? Math.max(0, optional - n) : n;
  }
  throw parsingError(`[minimum_should_match] could not be parsed: [${text}]`);
}
