/*
 * Reads the values of mapped fields out of a parsed document source and checks the `fields` list
 * of a search body. The search turns the names from parseFieldPatterns into globs, then calls
 * fieldValues for each mapped field they match. A recursive walk gathers the raw values, nulls and
 * objects are dropped, and what is left is converted by the field's mapped type.
 */
import { EsError, parsingError } from '../shared/es_error.js';
import { isObject, type Json } from '../shared/json.js';
import type { FieldDef } from '../index/index_mapping.js';

// The `fields` of a search: values read back from the source, typed as the mapping says.

function valuesAt(source: unknown, path: string[]): unknown[] {
  if (path.length === 0) return Array.isArray(source) ? source.flat() : [source];
  if (Array.isArray(source)) return source.flatMap((s) => valuesAt(s, path));
  if (!isObject(source)) return [];
  // A key may itself hold dots ("a.b": 1) as well as nest ({"a": {"b": 1}}).
  const out: unknown[] = [];
  // Tries each split of the remaining path, shortest key first, so both spellings add their
  // values: {"a": {"b": 1}, "a.b": 2} read at a.b gives [1, 2].
  for (let i = 1; i <= path.length; i++) {
    const key = path.slice(0, i).join('.');
    if (key in source) out.push(...valuesAt(source[key], path.slice(i)));
  }
  return out;
}

export function fieldValues(def: FieldDef, source: Json): unknown[] {
  // A definition with a parentPath takes its values from that path, while the search still reports
  // them under def.path.
  const raw = valuesAt(source, (def.parentPath ?? def.path).split('.')).filter(
    (v) => v !== null && v !== undefined && !isObject(v),
  );
  const out: unknown[] = [];
  for (const v of raw) {
    switch (def.type) {
      case 'text':
        out.push(String(v));
        break;
      case 'keyword': {
        const s = String(v);
        // The limit is inclusive: with ignoreAbove 3, "abc" is kept and "abcd" is left out.
        if (def.ignoreAbove === undefined || s.length <= def.ignoreAbove) out.push(s);
        break;
      }
      case 'boolean':
        out.push(v === true || v === 'true');
        break;
      case 'long':
        out.push(Math.trunc(Number(v)));
        break;
      case 'float':
        out.push(Number(v));
        break;
      case 'date':
        out.push(typeof v === 'number' ? new Date(v).toISOString() : v);
        break;
    }
  }
  return out;
}

export function parseFieldPatterns(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw parsingError('[fields] must be an array');
  return value.map((entry) => {
    if (typeof entry === 'string') return entry;
    if (isObject(entry) && typeof entry['field'] === 'string') {
      for (const key of Object.keys(entry)) {
        if (key !== 'field')
          throw new EsError(
            400,
            'illegal_argument_exception',
            `[fields] [${key}] is not supported by this server: values are answered as stored`,
          );
      }
      return entry['field'];
    }
    throw parsingError('[fields] entries must be field names or {"field": name}');
  });
}
