/*
 * Flattens a source document into lists of typed values, one list per indexed leaf field. `walk`
 * follows the objects and joins their keys into dotted paths, and `leaf` coerces each value by the
 * type of the field found there, for the field itself and again for its sub-fields. The first
 * value that does not fit throws, so a caller never receives a partly prepared document.
 */
import { EsError } from '../shared/es_error.js';
import { isObject } from '../shared/json.js';
import { parseDate, type FieldDef, type IndexMapping } from './index_mapping.js';
import type { LeafValue } from './term_field.js';

/** A document's values per indexed leaf field, checked and coerced against the mapping. */
export type PreparedDocument = Map<FieldDef, LeafValue[]>;

function preview(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 20 ? `${text.slice(0, 20)}...` : text;
}

/** Checks and coerces a document against the mapping (which must already hold its dynamic fields). */
export function prepareDocument(
  mapping: IndexMapping,
  id: string,
  source: Record<string, unknown>,
): PreparedDocument {
  const out: PreparedDocument = new Map();
  const push = (def: FieldDef, value: LeafValue) => {
    const list = out.get(def);
    if (list) list.push(value);
    else out.set(def, [value]);
  };
  const fail = (path: string, type: string, value: unknown) =>
    new EsError(
      400,
      'document_parsing_exception',
      `[1:1] failed to parse field [${path}] of type [${type}] in document with id '${id}'. ` +
        `Preview of field's value: '${preview(value)}'`,
    );
  const leaf = (def: FieldDef, value: unknown) => {
    if (value === null || value === undefined) return;
    if (isObject(value)) {
      throw new EsError(
        400,
        'document_parsing_exception',
        `[1:1] failed to parse field [${def.path}] of type [${def.declaredType}] in document with id '${id}'. ` +
          `Preview of field's value: '${preview(value)}'`,
      );
    }
    let coerced: LeafValue;
    switch (def.type) {
      case 'text':
      case 'keyword':
        if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
          throw fail(def.path, def.declaredType, value);
        }
        coerced = String(value);
        // An over-long keyword is left out without an error: with a limit of 256, a text of 257
        // UTF-16 units is dropped and one of 256 is kept.
        if (def.type === 'keyword' && def.ignoreAbove !== undefined && coerced.length > def.ignoreAbove)
          return;
        break;
      case 'boolean':
        if (value === true || value === 'true') coerced = true;
        else if (value === false || value === 'false' || value === '') coerced = false;
        else throw fail(def.path, 'boolean', value);
        break;
      case 'long':
      case 'float': {
        // Blank strings are turned into NaN by hand, because `Number('')` is 0 and would be
        // accepted as a value.
        const n =
          typeof value === 'number'
            ? value
            : typeof value === 'string' && value.trim() !== ''
              ? Number(value)
              : NaN;
        if (!Number.isFinite(n)) throw fail(def.path, def.declaredType, value);
        // Truncation goes towards zero: "3.7" is indexed as 3 and -3.7 as -3.
        coerced = def.type === 'long' ? Math.trunc(n) : n;
        break;
      }
      case 'date': {
        const ms = parseDate(value);
        if (ms === undefined) throw fail(def.path, 'date', value);
        coerced = ms;
        break;
      }
    }
    // A field that is not indexed has still had its value checked above; the value is just not
    // recorded.
    if (def.indexed) push(def, coerced);
  };
  const walk = (value: Record<string, unknown>, prefix: string) => {
    for (const [key, raw] of Object.entries(value)) {
      const path = prefix + key;
      const def = mapping.fields.get(path);
      // Single values and arrays take the same path, so `{"x": [{"a": 1}, {"a": 2}]}` gives the
      // field "x.a" the list 1, 2.
      const elements = Array.isArray(raw) ? raw : [raw];
      for (const element of elements) {
        if (element === null || element === undefined) continue;
        if (def) {
          leaf(def, element);
          // Sub-fields receive the raw element, not the parent's coerced value, and apply their
          // own type and `ignoreAbove`.
          for (const sub of subFieldsOf(mapping, path)) leaf(sub, element);
        } else if (isObject(element)) {
          // An object the mapping does not know is skipped whole, as happens when `dynamic` is
          // false.
          if (mapping.objectProperties(path) !== undefined) walk(element, `${path}.`);
        } else if (Array.isArray(element)) {
          throw new EsError(
            400,
            'document_parsing_exception',
            `[1:1] nested arrays are not supported in field [${path}]`,
          );
        } else if (mapping.objectProperties(path) !== undefined) {
          throw new EsError(
            400,
            'document_parsing_exception',
            `[1:1] object mapping for [${path}] tried to parse field [${key}] as object, but found a concrete value`,
          );
        }
      }
    }
  };
  walk(source, '');
  return out;
}

/**
 * Sub-fields grouped by parent path, so that `walk` need not scan the whole mapping for each
 * value.
 */
const subFieldCache = new WeakMap<IndexMapping, { size: number; byParent: Map<string, FieldDef[]> }>();

function subFieldsOf(mapping: IndexMapping, path: string): FieldDef[] {
  let cache = subFieldCache.get(mapping);
  if (!cache || cache.size !== mapping.fields.size) {
    const byParent = new Map<string, FieldDef[]>();
    for (const def of mapping.fields.values()) {
      if (def.parentPath === undefined) continue;
      const list = byParent.get(def.parentPath) ?? [];
      list.push(def);
      byParent.set(def.parentPath, list);
    }
    cache = { size: mapping.fields.size, byParent };
    subFieldCache.set(mapping, cache);
  }
  return cache.byParent.get(path) ?? [];
}
