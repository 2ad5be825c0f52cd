/*
 * Decides which parts of a stored document are returned as `_source`. Searches build a filter with
 * parseSourceFilter, where URL parameters replace the body's wish; single-document reads use
 * sourceFilterOfParams and applySourceFilter directly. Both end in filterSource, which copies the
 * wanted keys into a new object and leaves the given one unchanged.
 */
import { parsingError } from '../shared/es_error.js';
import { glob } from '../shared/glob.js';
import { isObject, type Json } from '../shared/json.js';
import type { Params } from '../shared/params.js';

// `_source` filtering, for searches and for single documents.

export interface SourceFilter {
  /**
   * When false no source is returned, whatever the lists hold. When true and both lists are empty,
   * the source is returned whole.
   */
  enabled: boolean;
  includes: string[];
  excludes: string[];
}

function patternList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  for (const v of list)
    if (typeof v !== 'string') throw parsingError(`[_source] [${name}] must hold field names`);
  return list as string[];
}

/**
 * The address's `_source`, `_source_includes` and `_source_excludes`, or undefined when it has none;
 * given, they replace whatever the body asks, as Elasticsearch does.
 */
export function sourceFilterOfParams(params: Params): SourceFilter | undefined {
  const source = params['_source'];
  const includes = params['_source_includes'];
  const excludes = params['_source_excludes'];
  if (source === undefined && includes === undefined && excludes === undefined) return undefined;
  const list = (text: string) => text.split(',').filter((p) => p !== '');
  // `_source=false` stays in force even beside `_source_includes`.
  const filter: SourceFilter = { enabled: source !== 'false', includes: [], excludes: [] };
  if (source !== undefined && source !== 'true' && source !== 'false' && source !== '')
    filter.includes = list(source);
  // Replaces, not extends, a list given in `_source`: `_source=a&_source_includes=b` keeps b
  // alone.
  if (includes !== undefined) filter.includes = list(includes);
  if (excludes !== undefined) filter.excludes = list(excludes);
  return filter;
}

/** A stored source as the filter asks for it; undefined when the source is not wanted at all. */
export function applySourceFilter(filter: SourceFilter | undefined, source: Json): Json | undefined {
  if (!filter) return source;
  if (!filter.enabled) return undefined;
  if (filter.includes.length === 0 && filter.excludes.length === 0) return source;
  return filterSource(source, filter.includes, filter.excludes);
}

export function parseSourceFilter(value: unknown, params: Params): SourceFilter {
  // The two origins are never merged: a single URL parameter makes the body's `_source` go unread,
  // so it is not validated either.
  const fromParams = sourceFilterOfParams(params);
  if (fromParams) return fromParams;
  const filter: SourceFilter = { enabled: true, includes: [], excludes: [] };
  if (value === false) filter.enabled = false;
  else if (value === true || value === undefined) {
    /* whole source */
  } else if (typeof value === 'string' || Array.isArray(value))
    filter.includes = patternList(value, 'includes');
  else if (isObject(value)) {
    for (const key of Object.keys(value)) {
      if (!['includes', 'include', 'excludes', 'exclude'].includes(key))
        throw parsingError(`[_source] unknown key [${key}]`);
    }
    // The singular spelling is read only when the plural one is absent or null.
    filter.includes = patternList(value['includes'] ?? value['include'], 'includes');
    filter.excludes = patternList(value['excludes'] ?? value['exclude'], 'excludes');
  } else throw parsingError('[_source] must be a boolean, a field name, a list of them or an object');
  return filter;
}

export function filterSource(source: Json, includes: string[], excludes: string[]): Json {
  const inc = includes.map(glob);
  const exc = excludes.map(glob);
  const deeper = includes.map((p) => p);
  const walk = (value: Json, prefix: string, included: boolean): Json => {
    const out: Json = {};
    for (const [key, v] of Object.entries(value)) {
      const path = prefix + key;
      // Excludes are tested first and end the walk for that key, so nothing below an excluded
      // object can be brought back by an include.
      if (exc.some((r) => r.test(path))) continue;
      // Inclusion is handed down: once `a` is included, `a.b` is kept without matching a pattern
      // itself. An empty include list includes everything.
      const selfIncluded = included || inc.length === 0 || inc.some((r) => r.test(path));
      if (isObject(v)) {
        const couldHold = selfIncluded || deeper.some((p) => p.startsWith(`${path}.`) || p.startsWith('*'));
        if (!couldHold) continue;
        const inner = walk(v, `${path}.`, selfIncluded);
        // An object entered only in search of deeper matches is dropped if none are found: {"a":
        // {"x": 1}} with include `a.b` gives {}, not {"a": {}}. An included object stays even when
        // empty.
        if (selfIncluded || Object.keys(inner).length > 0) out[key] = inner;
      } else if (selfIncluded) out[key] = v;
    }
    return out;
  };
  return walk(source, '', false);
}
