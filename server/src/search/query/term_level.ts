/*
 * Turns the bodies of term-level queries into Matches. Each builder checks its options, finds the
 * field through the query context, and leaves the walk over terms or documents to the context's
 * lookup and scan helpers. Term and terms queries meet in `valueMatches`; a range query settles
 * its bounds first and then hands them to `rangeMatches`. A path without a field index gives no
 * matches rather than an error. A value or bound that cannot be read as the field's type raises a
 * shard error, unless the caller asked for lenient matching, which turns it into no matches.
 */
import { EsError, parsingError, shardError } from '../shared/es_error.js';
import { userGlob, globMatch } from '../shared/glob.js';
import { isObject } from '../shared/json.js';
import { boolParam, stringParam } from '../shared/params.js';
import { parseDate } from '../index/index_mapping.js';
import { compareText, TermField } from '../index/term_field.js';
import { NumericField } from '../index/numeric_field.js';
import { constantMatches, NO_MATCHES, union, type Matches } from './doc_matches.js';
import { resolveDate } from './date_math.js';
import type { QueryContext } from './query_context.js';
import { checkKeys, fieldBody, scalar } from './query_options.js';

// Term-level queries: exact values, sets of them, existence, identifiers, prefixes, wildcards and ranges.

/** Metadata fields that every document has. */
const ALWAYS_PRESENT_FIELDS = new Set(['_id', '_index', '_seq_no', '_version', '_primary_term']);

/** Exact-value matching for term, terms and non-text match queries. */
export function valueMatches(
  ctx: QueryContext,
  path: string,
  value: string | number | boolean,
  boost: number,
  caseInsensitive = false,
  lenient = false,
): Matches {
  // Identifiers are answered before the field lookup and compared as text, so the number 7 asks
  // for the id `7`.
  if (path === '_id') return ctx.idMatches([String(value)], boost);
  const field = ctx.fieldIndex(path);
  if (!field) return NO_MATCHES;
  const def = field.def;
  if (field instanceof TermField) {
    if (def.type === 'boolean') {
      // Booleans are looked up as the terms `true` and `false`. The empty string counts as false,
      // while the number 1 or the text `TRUE` leaves `b` undefined and is refused below.
      const b =
        value === true || value === 'true'
          ? 'true'
          : value === false || value === 'false' || value === ''
            ? 'false'
            : undefined;
      if (b === undefined) {
        if (lenient) return NO_MATCHES;
        throw shardError(
          `failed to create query: Can't parse boolean value [${String(value)}], expected [true] or [false]`,
          ctx.indexName,
        );
      }
      // The term has no id when this index never saw that value, for instance `false` in a field
      // that only ever held `true`.
      const id = ctx.termId(field, b);
      return id === undefined ? NO_MATCHES : constantMatches(ctx.livePostings(field, id).docs, boost);
    }
    const text = String(value);
    if (caseInsensitive) {
      // An id lookup finds one exact spelling, so here the terms are scanned and folded one by
      // one: `Foo` matches both `foo` and `FOO`.
      const lower = text.toLowerCase();
      return ctx.scanTerms(field, (t) => t.toLowerCase() === lower, boost);
    }
    return ctx.termIdMatches(field, text, boost);
  }
  // Blank text is sent to NaN by hand because `Number(' ')` is 0 and would match documents that
  // hold 0. Booleans end as NaN too on a numeric field.
  const target =
    def.type === 'date'
      ? parseDate(value)
      : typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
  if (target === undefined || Number.isNaN(target)) {
    if (lenient) return NO_MATCHES;
    throw shardError(`failed to create query: For input string: "${String(value)}"`, ctx.indexName);
  }
  // A document with several values matches when one of them equals the target: values 3 and 5
  // match a search for 5.
  return ctx.scanDocs(field, (ord) => field.values(ord).includes(target), boost);
}

export function termQuery(ctx: QueryContext, body: unknown): Matches {
  const [path, options] = fieldBody(body, 'term');
  checkKeys(options, 'term', ['value', 'boost', 'case_insensitive', '_name']);
  if (options['value'] === undefined) throw parsingError('[term] query requires a value');
  const caseInsensitive =
    options['case_insensitive'] === undefined
      ? false
      : boolParam(options['case_insensitive'], 'term', 'case_insensitive');
  // `lenient` keeps its default of false, so a value of the wrong type fails the query instead of
  // matching nothing.
  return valueMatches(
    ctx,
    path,
    scalar(options['value'], 'term'),
    ctx.boostOf(options, 'term'),
    caseInsensitive,
  );
}

export function termsQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body)) throw parsingError('[terms] query malformed, no start_object after query name');
  const boost = ctx.boostOf(body, 'terms');
  // The field name is itself a key of the body, next to the options. With `{"tags": ["a", "b"],
  // "boost": 2}` only `tags` must remain once the options are set aside.
  const entries = Object.entries(body).filter(([k]) => k !== 'boost' && k !== '_name');
  if (entries.length !== 1) throw parsingError('[terms] query requires exactly one field');
  const [path, values] = entries[0]!;
  if (!Array.isArray(values))
    throw parsingError(
      `[terms] query does not support [${path}] as ${typeof values}; expected an array of values`,
    );
  if (values.length > 65536)
    throw new EsError(
      400,
      'illegal_argument_exception',
      'The number of terms [' + values.length + '] exceeds 65536',
    );
  // Only the documents of each value's matches are kept, and they are given the query's boost
  // afresh. Together with the `max` union below, a document holding two of the values scores the
  // boost once: with boost 2 it gets 2, not 4.
  const lists = values.map((v) =>
    constantMatches(valueMatches(ctx, path, scalar(v, 'terms'), 1).docs, boost),
  );
  return union(lists, 1, 'max', ctx.index.size);
}

export function existsQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body)) throw parsingError('[exists] query malformed, no start_object after query name');
  checkKeys(body, 'exists', ['field', 'boost', '_name']);
  const path = stringParam(body['field'], 'exists', 'field');
  return existsField(ctx, path, ctx.boostOf(body, 'exists'));
}

/**
 * The pattern may be a field name, a wildcard or the path of an object. It is expanded to concrete
 * fields, and a document matches when it has a value in at least one of them.
 */
export function existsField(ctx: QueryContext, pattern: string, boost: number): Matches {
  // Every document has these; its source, though, is not a field to test.
  if (ALWAYS_PRESENT_FIELDS.has(pattern)) return constantMatches(ctx.index.liveOrds(), boost);
  if (pattern === '_source')
    throw shardError(
      '[exists] cannot test the [_source] field: name a field of the documents',
      ctx.indexName,
    );
  // An object field exists where any of its leaves does.
  const objectPath = !pattern.includes('*') && ctx.index.mapping.objectProperties(pattern) !== undefined;
  const lists = ctx.resolveFields(objectPath ? `${pattern}.*` : pattern).map((def) => {
    const field = ctx.fieldIndex(def.path)!;
    // Presence is read differently for each kind of field: a non-empty value list for numbers and
    // dates, tokens for text, and term ids for the rest.
    if (field instanceof NumericField)
      return ctx.scanDocs(field, (ord) => field.values(ord).length > 0, boost);
    if (field.def.type === 'text') return ctx.scanDocs(field, (ord) => field.hasTokens(ord), boost);
    return ctx.scanDocs(field, (ord) => field.docTermIds(ord) !== undefined, boost);
  });
  const merged = union(lists, 1, 'max', ctx.index.size);
  // The scores are set again so that several matching leaves count no more than one. `NO_MATCHES`
  // is passed on as the same object, which keeps identity tests like this one working for callers.
  return merged === NO_MATCHES ? merged : constantMatches(merged.docs, boost);
}

export function idsQuery(ctx: QueryContext, body: unknown): Matches {
  if (!isObject(body) || !Array.isArray(body['values']))
    throw parsingError('[ids] query requires a [values] array');
  // Ids are compared as text, so 7 and "7" in the list ask for the same document.
  return ctx.idMatches(
    (body['values'] as unknown[]).map((v) => String(v)),
    ctx.boostOf(body, 'ids'),
  );
}

export function prefixOrWildcardQuery(
  ctx: QueryContext,
  body: unknown,
  kind: 'prefix' | 'wildcard',
): Matches {
  const [path, options] = fieldBody(body, kind);
  checkKeys(options, kind, ['value', 'wildcard', 'boost', 'case_insensitive', 'rewrite', '_name']);
  const raw = options['value'] ?? options['wildcard'];
  if (raw === undefined) throw parsingError(`[${kind}] query requires a value`);
  const value = String(scalar(raw, kind));
  const field = ctx.fieldIndex(path);
  // Numeric and date fields hold no terms to compare with a pattern, so they match nothing, just
  // like an unknown field.
  if (!(field instanceof TermField)) return NO_MATCHES;
  const caseInsensitive = options['case_insensitive'] === true;
  const boost = ctx.boostOf(options, kind);
  if (kind === 'prefix') {
    // The prefix is folded once here; each term is folded as the scan reaches it.
    const prefix = caseInsensitive ? value.toLowerCase() : value;
    return ctx.scanTerms(field, (t) => (caseInsensitive ? t.toLowerCase() : t).startsWith(prefix), boost);
  }
  const glob = userGlob(value);
  return ctx.scanTerms(field, (t) => globMatch(glob, t, caseInsensitive), boost);
}

export function rangeQuery(ctx: QueryContext, body: unknown): Matches {
  const [path, options] = fieldBody(body, 'range');
  checkKeys(options, 'range', [
    'gt',
    'gte',
    'lt',
    'lte',
    'from',
    'to',
    'include_lower',
    'include_upper',
    'boost',
    'format',
    'time_zone',
    'relation',
    '_name',
  ]);
  const zone = options['time_zone'];
  // Only spellings of UTC pass. Any other zone would have to shift the bounds, and ignoring it
  // would silently select the wrong instants.
  if (zone !== undefined && !['UTC', 'Z', '+00:00', 'Etc/UTC', 'GMT'].includes(String(zone))) {
    throw new EsError(
      400,
      'illegal_argument_exception',
      `[range] [time_zone: ${String(zone)}] is not supported by this server: dates are read in UTC`,
    );
  }
  let lower = options['gte'] ?? options['gt'] ?? options['from'];
  let upper = options['lte'] ?? options['lt'] ?? options['to'];
  let includeLower = options['gt'] === undefined && options['include_lower'] !== false;
  let includeUpper = options['lt'] === undefined && options['include_upper'] !== false;
  // A null bound leaves its side open, exactly as a missing one does.
  if (lower === null) lower = undefined;
  if (upper === null) upper = undefined;
  // `gte` wins when both forms are given. With `gte: 5` and `gt: 3` the bound is 5, but the
  // presence of `gt` has just made it exclusive, so inclusion is restored here.
  if (options['gte'] !== undefined) includeLower = true;
  if (options['lte'] !== undefined) includeUpper = true;
  return rangeMatches(
    ctx,
    path,
    lower === undefined ? undefined : scalar(lower, 'range'),
    upper === undefined ? undefined : scalar(upper, 'range'),
    includeLower,
    includeUpper,
    ctx.boostOf(options, 'range'),
    false,
  );
}

export function rangeMatches(
  ctx: QueryContext,
  path: string,
  lower: string | number | boolean | undefined,
  upper: string | number | boolean | undefined,
  includeLower: boolean,
  includeUpper: boolean,
  boost: number,
  lenient: boolean,
): Matches {
  const field = ctx.fieldIndex(path);
  if (!field) return NO_MATCHES;
  if (field instanceof NumericField) {
    // Undefined means an open side and NaN an unreadable bound in lenient mode. The two must stay
    // apart: the first lets all values through, the second empties the result.
    const parse = (v: string | number | boolean | undefined, roundUp: boolean): number | undefined => {
      if (v === undefined) return undefined;
      const n =
        field.def.type === 'date'
          ? typeof v === 'boolean'
            ? undefined
            : resolveDate(v, roundUp)
          : Number(v);
      if (n === undefined || Number.isNaN(n)) {
        if (lenient) return Number.NaN;
        throw shardError(`failed to parse range bound [${String(v)}] for field [${path}]`, ctx.indexName);
      }
      return n;
    };
    // Rounded bounds keep what their unit holds: `gte now/d` from midnight, `lte now/d` to the day's end.
    const lo = parse(lower, !includeLower);
    // The exclusive forms round the other way: `lt now/d` stops at midnight, and `gt now/d` starts
    // after the day's end.
    const hi = parse(upper, includeUpper);
    if (Number.isNaN(lo) || Number.isNaN(hi)) return NO_MATCHES;
    // One and the same value must satisfy both bounds. A document with values 1 and 10 is outside
    // the range 4 to 6, although each bound taken alone has a value that meets it.
    return ctx.scanDocs(
      field,
      (ord) =>
        field
          .values(ord)
          .some(
            (v) =>
              (lo === undefined || (includeLower ? v >= lo : v > lo)) &&
              (hi === undefined || (includeUpper ? v <= hi : v < hi)),
          ),
      boost,
    );
  }
  // Bounds on term fields are compared as text, so `10` comes before `9` in a keyword field.
  const lo = lower === undefined ? undefined : String(lower);
  const hi = upper === undefined ? undefined : String(upper);
  return ctx.scanTerms(
    field,
    (t) => {
      if (lo !== undefined) {
        const c = compareText(t, lo);
        if (includeLower ? c < 0 : c <= 0) return false;
      }
      if (hi !== undefined) {
        const c = compareText(t, hi);
        if (includeUpper ? c > 0 : c >= 0) return false;
      }
      return true;
    },
    boost,
  );
}
