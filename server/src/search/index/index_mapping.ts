/*
 * Holds the field definitions of one index and decides how values are typed and analyzed. `merge`
 * validates a mapping body and writes it twice: into the nested tree that `toJSON` answers, and
 * into the flat `fields` map that document preparation looks up by dotted path. For a new
 * document, `dynamicUpdate` only computes the missing part of the mapping and changes nothing; the
 * caller passes its result to `merge` before the document is prepared. `parseDate` serves both
 * date detection here and the coercion of date values.
 */
import { ANALYZER_NAMES, type AnalyzerName } from '../analysis/text_analyzer.js';
import { EsError } from '../shared/es_error.js';

/**
 * The types the index distinguishes; the many declared names are folded into these by `leafDef`.
 */
export type FieldType = 'text' | 'keyword' | 'boolean' | 'long' | 'float' | 'date';

/** One indexed leaf field, by its full dotted name ("name", "name.keyword", "link.url"). */
export interface FieldDef {
  path: string;
  type: FieldType;
  /** The type as declared ("integer", "double"...), kept for the mapping answer. */
  declaredType: string;
  /**
   * Resolved when the field is merged; fields other than text get "keyword", whatever analyzer
   * their definition names.
   */
  analyzer: AnalyzerName;
  ignoreAbove: number | undefined;
  /**
   * When false, the field stays in the mapping and its values are still checked, but they are not
   * indexed.
   */
  indexed: boolean;
  /** For a sub-field such as "name.keyword": the field whose values it indexes. */
  parentPath: string | undefined;
}

import { isObject, type Json } from '../shared/json.js';

/**
 * Integer types share one representation and decimal types another. No narrower range is enforced:
 * a "byte" field takes 300 like a "long" would.
 */
const NUMERIC_TYPES: Record<string, FieldType> = {
  long: 'long',
  integer: 'long',
  short: 'long',
  byte: 'long',
  unsigned_long: 'long',
  float: 'float',
  double: 'float',
  half_float: 'float',
  scaled_float: 'float',
};
/**
 * Parameter names a leaf may carry. Only `type`, `analyzer`, `ignore_above`, `index`, `format`,
 * `ignore_malformed` and `fields` are read in this module; the others are accepted and merely
 * repeated in the mapping answer.
 */
const LEAF_PARAMETERS = new Set([
  'type',
  'analyzer',
  'search_analyzer',
  'search_quote_analyzer',
  'ignore_above',
  'index',
  'doc_values',
  'norms',
  'store',
  'format',
  'fields',
  'similarity',
  'term_vector',
  'index_options',
  'boost',
  'coerce',
  'null_value',
  'ignore_malformed',
  'scaling_factor',
  'eager_global_ordinals',
  'fielddata',
  'meta',
  'normalizer',
  'position_increment_gap',
  'locale',
]);
/** Date formats whose texts `parseDate` reads as Elasticsearch does. */
const DATE_FORMATS = new Set([
  'strict_date_optional_time',
  'date_optional_time',
  'strict_date_optional_time_nanos',
  'epoch_millis',
  'strict_date',
  'date',
  'yyyy-MM-dd',
  'strict_year_month',
  'year_month',
  'yyyy-MM',
  'strict_year',
  'year',
  'yyyy',
]);
/**
 * Needs at least a full day, with optional time, fraction and zone. Year-only and year-month texts
 * do not match; `parseDate` handles those before it tests this pattern.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

// The limits that keep one document from exploding an index's mapping.
const MAX_FIELDS = 1000;
const MAX_DEPTH = 20;

function mapperError(reason: string): EsError {
  return new EsError(400, 'mapper_parsing_exception', reason);
}

/** Parses a date the way the default date format does: ISO 8601 text or epoch milliseconds. */
export function parseDate(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // The length test keeps four-digit texts for the year rule below: "2024" is a year, while
  // "1700000000000" is read as epoch milliseconds.
  if (/^-?\d+$/.test(text) && text.length > 4) return Number(text);
  if (/^\d{4}$/.test(text)) return Date.UTC(Number(text), 0, 1);
  if (/^\d{4}-\d{2}$/.test(text)) return Date.parse(`${text}-01T00:00:00Z`);
  if (!ISO_DATE.test(text)) return undefined;
  const normalized = /T|\s/.test(text) ? text.replace(' ', 'T') : `${text}T00:00:00`;
  // `Date.parse` reads a date-time without a zone as local time, so "Z" is added to keep the
  // result independent of the server's time zone. "2024-01-02 10:00" becomes "2024-01-02T10:00Z".
  const withZone = /(?:Z|[+-]\d{2}:?\d{2})$/.test(normalized) ? normalized : `${normalized}Z`;
  const ms = Date.parse(withZone);
  // The pattern checks only digits, so "2024-13-01" gets this far and is refused here.
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The mapping of one index: the declared tree (answered as is by get-mapping) and the flat list of its
 * indexed leaf fields. Unknown fields are added as documents bring them, unless `dynamic` says otherwise.
 */
export class IndexMapping {
  /**
   * Keyed by full dotted path and including sub-fields such as "name.keyword", which therefore
   * count towards `MAX_FIELDS`.
   */
  readonly fields = new Map<string, FieldDef>();
  /**
   * Changed in place by `merge`, and handed out by `toJSON` without a copy, so callers must treat
   * that answer as read-only.
   */
  private readonly properties: Json = {};
  private dynamic: true | false | 'strict' = true;
  private dateDetection = true;
  private readonly defaultAnalyzer: AnalyzerName;
  private readonly customAnalyzers: Set<string>;

  constructor(mappings: unknown, settings: unknown) {
    // Both analyzer settings must be in place before `merge` runs, because `leafDef` resolves each
    // field's analyzer at once.
    this.customAnalyzers = new Set(Object.keys(analysisSection(settings)));
    this.defaultAnalyzer = this.defaultAnalyzerOf(settings);
    if (mappings === undefined || mappings === null) return;
    if (!isObject(mappings)) throw mapperError('Root mapping definition must be an object');
    this.merge(mappings);
  }

  /** Adds the fields of a mapping body (`{"properties": ...}`); an existing field may not change type. */
  merge(mappings: Json): void {
    for (const [key, value] of Object.entries(mappings)) {
      switch (key) {
        case 'properties':
          if (!isObject(value)) throw mapperError('[properties] must be an object');
          this.mergeProperties(this.properties, '', value);
          break;
        case 'dynamic':
          if (value === true || value === 'true') this.dynamic = true;
          else if (value === false || value === 'false') this.dynamic = false;
          else if (value === 'strict') this.dynamic = 'strict';
          else throw mapperError(`Could not convert [dynamic] to boolean or "strict": [${String(value)}]`);
          break;
        case 'date_detection':
          this.dateDetection = value === true || value === 'true';
          break;
        case '_source':
          checkSourceMapping(value);
          break;
        // Accepted so that such bodies load, but without effect: nothing is stored and `toJSON`
        // does not repeat them.
        case '_meta':
        case 'numeric_detection':
        case 'dynamic_templates':
        case '_routing':
          break;
        default:
          throw mapperError(
            `Root mapping definition has unsupported parameters:  [${key} : ${JSON.stringify(value)}]`,
          );
      }
    }
  }

  toJSON(): Json {
    const out: Json = { properties: this.properties };
    // Only settings that differ from their defaults are shown.
    if (this.dynamic !== true) out['dynamic'] = this.dynamic === 'strict' ? 'strict' : false;
    if (!this.dateDetection) out['date_detection'] = false;
    return out;
  }

  /**
   * The fields a value needs but the mapping lacks, as a mapping body to merge, or undefined when none.
   * Throws when `dynamic` is strict and a field is unknown.
   */
  dynamicUpdate(source: Json): Json | undefined {
    // Unknown fields then stay unmapped, and `prepareDocument` passes over them.
    if (this.dynamic === false) return undefined;
    const added: Json = {};
    // One counter object is shared by the whole recursion, so that nested objects add to the same
    // total.
    const count = { fields: 0 };
    this.collectDynamic(source, '', this.properties, added, 1, count);
    // A document that brings no new field passes even when the mapping is full. With 999 fields,
    // one new string makes 999 + 2 = 1001 and is refused.
    if (count.fields > 0 && this.fields.size + count.fields > MAX_FIELDS) {
      throw new EsError(
        400,
        'illegal_argument_exception',
        `Limit of total fields [${MAX_FIELDS}] has been exceeded`,
      );
    }
    return Object.keys(added).length === 0 ? undefined : { properties: added };
  }

  /** Whether a field under this path is mapped as an object with properties. */
  objectProperties(path: string): Json | undefined {
    // Descends one object per path segment. The result may be an empty object, so callers compare
    // it with undefined; a leaf or an unmapped path gives undefined.
    let node: Json = this.properties;
    for (const part of path.split('.')) {
      const child = node[part];
      if (!isObject(child) || !isObject(child['properties'])) return undefined;
      node = child['properties'];
    }
    return node;
  }

  /**
   * Walks the document and the known tree side by side and writes to `added` only what the tree
   * lacks. `known` is never changed here, so a throw leaves the mapping as it was.
   */
  private collectDynamic(
    value: Json,
    prefix: string,
    known: Json,
    added: Json,
    depth: number,
    count: { fields: number },
  ): void {
    // The root counts as level 1, so 20 levels pass and the 21st throws. This also bounds the
    // recursion on deeply nested documents.
    if (depth > MAX_DEPTH) throw mapperError(`Limit of mapping depth [${MAX_DEPTH}] has been exceeded`);
    for (const [key, raw] of Object.entries(value)) {
      const path = prefix + key;
      const existing = known[key];
      // The first non-null element stands for the whole array: `[null, 3, "x"]` maps the field as
      // long. An empty or all-null array maps nothing, and the field waits for a later document.
      const element = Array.isArray(raw) ? raw.find((v) => v !== null && v !== undefined) : raw;
      if (element === null || element === undefined) continue;
      // A mapped field keeps its type whatever the value is; a value that does not fit is refused
      // later by `prepareDocument`. Only objects are searched further for new fields.
      if (isObject(existing)) {
        const props = existing['properties'];
        if (isObject(element) && isObject(props)) {
          const sub: Json = {};
          this.collectDynamic(element, `${path}.`, props, sub, depth + 1, count);
          // Without this test, each document holding a known object would produce an update with
          // nothing in it.
          if (Object.keys(sub).length > 0) added[key] = { properties: sub };
        }
        continue;
      }
      if (this.dynamic === 'strict') {
        throw new EsError(
          400,
          'strict_dynamic_mapping_exception',
          `mapping set to strict, dynamic introduction of [${key}] within [_doc] is not allowed`,
        );
      }
      if (isObject(element)) {
        const sub: Json = {};
        // Nothing below a new object is known yet, hence the empty tree. The object is recorded
        // even when it brings no fields.
        this.collectDynamic(element, `${path}.`, {}, sub, depth + 1, count);
        added[key] = { properties: sub };
      } else if (typeof element === 'boolean') {
        count.fields++;
        added[key] = { type: 'boolean' };
      } else if (typeof element === 'number') {
        count.fields++;
        // The first value seen decides: after 3 the field is long, and a later 3.5 is indexed as
        // 3.
        added[key] = { type: Number.isInteger(element) ? 'long' : 'float' };
      } else if (typeof element === 'string') {
        // Two, for the text field and its keyword sub-field; a string detected as a date is
        // counted the same way.
        count.fields += 2;
        // The pattern is needed besides `parseDate`, which also accepts plain digits: "12345"
        // would otherwise become a date instead of text.
        if (this.dateDetection && ISO_DATE.test(element) && parseDate(element) !== undefined) {
          added[key] = { type: 'date' };
        } else {
          added[key] = { type: 'text', fields: { keyword: { type: 'keyword', ignore_above: 256 } } };
        }
      } else if (Array.isArray(element)) {
        throw mapperError(`failed to parse field [${path}]: nested arrays are not supported`);
      }
    }
  }

  /**
   * Merges one level of properties into `target`, a node of the declared tree, and registers each
   * leaf in `fields` under `prefix` plus its name. Nested objects recurse with a longer prefix.
   */
  private mergeProperties(target: Json, prefix: string, properties: Json): void {
    for (const [name, given] of Object.entries(properties)) {
      if (name.trim() === '') {
        throw new EsError(400, 'illegal_argument_exception', 'field name cannot be an empty string');
      }
      // Refuses ".a", "a." and "a..b" before the name is split, so that no object or field with a
      // blank name is created.
      if (name.split('.').some((part) => part.trim() === '')) {
        throw new EsError(
          400,
          'illegal_argument_exception',
          `field name [${prefix}${name}] cannot start or end with a dot or hold two in a row`,
        );
      }
      if (name.includes('.')) {
        // "a.b" names the field b of the object a, as in a document.
        const [head, ...rest] = name.split('.');
        // Peels off one segment per call: "a.b.c" becomes the object `a` holding "b.c", which the
        // recursion splits again.
        this.mergeProperties(target, prefix, { [head!]: { properties: { [rest.join('.')]: given } } });
        continue;
      }
      const definition = given;
      if (!isObject(definition)) throw mapperError(`Expected map for property [${prefix}${name}]`);
      const path = prefix + name;
      // `type` may be left out for an object, which its `properties` give away. With neither, the
      // definition goes on to `leafDef`, which refuses it.
      const type = definition['type'] ?? (isObject(definition['properties']) ? 'object' : undefined);
      if (type === 'object' || type === 'nested') {
        const existing = target[name];
        // Object nodes are stored without a `type`, also when declared "nested", so a `type` found
        // here belongs to a leaf.
        if (isObject(existing) && existing['type'] !== undefined && existing['type'] !== 'object') {
          throw new EsError(
            400,
            'illegal_argument_exception',
            `can't merge a non object mapping [${path}] with an object mapping`,
          );
        }
        // The existing node is reused, so that the children it already has survive the merge.
        const node: Json = isObject(existing) ? existing : { properties: {} };
        if (!isObject(node['properties'])) node['properties'] = {};
        const childProps = definition['properties'] ?? {};
        if (!isObject(childProps)) throw mapperError(`[properties] of [${path}] must be an object`);
        this.mergeProperties(node['properties'] as Json, `${path}.`, childProps);
        target[name] = node;
        continue;
      }
      const leaf = this.leafDef(path, definition, undefined);
      const existing = this.fields.get(path);
      // The declared names are compared, not the folded types: going from "integer" to "long" is
      // refused although both are handled as long.
      if (existing && existing.declaredType !== leaf.declaredType) {
        throw new EsError(
          400,
          'illegal_argument_exception',
          `mapper [${path}] cannot be changed from type [${existing.declaredType}] to [${leaf.declaredType}]`,
        );
      }
      const subFields = definition['fields'];
      // A shallow copy, so that the tree does not hold the caller's own definition object.
      const kept: Json = { ...definition };
      if (subFields !== undefined) {
        if (!isObject(subFields)) throw mapperError(`[fields] of [${path}] must be an object`);
        for (const [subName, subDef] of Object.entries(subFields)) {
          if (!isObject(subDef)) throw mapperError(`Expected map for sub-field [${path}.${subName}]`);
          // The parent path is what lets `prepareDocument` find this sub-field and feed it the
          // parent's values.
          const sub = this.leafDef(`${path}.${subName}`, subDef, path);
          this.fields.set(sub.path, sub);
        }
      }
      this.fields.set(path, leaf);
      target[name] = existing ? { ...(target[name] as Json), ...kept } : kept;
    }
  }

  /**
   * Validates a leaf definition and builds its `FieldDef` without storing anything;
   * `mergeProperties` registers the result. `parentPath` is given for sub-fields only.
   */
  private leafDef(path: string, definition: Json, parentPath: string | undefined): FieldDef {
    const declared = definition['type'];
    if (typeof declared !== 'string') throw mapperError(`No type specified for field [${path}]`);
    let type: FieldType;
    if (declared === 'text' || declared === 'match_only_text') type = 'text';
    else if (declared === 'keyword' || declared === 'constant_keyword' || declared === 'wildcard')
      type = 'keyword';
    else if (declared === 'boolean') type = 'boolean';
    else if (declared === 'date' || declared === 'date_nanos') type = 'date';
    else if (NUMERIC_TYPES[declared]) type = NUMERIC_TYPES[declared];
    else throw mapperError(`No handler for type [${declared}] declared on field [${path}]`);
    for (const key of Object.keys(definition)) {
      if (!LEAF_PARAMETERS.has(key)) {
        throw mapperError(`unknown parameter [${key}] on mapper [${path}] of type [${declared}]`);
      }
    }
    // Sub-fields go one level deep: "name.keyword" may exist, but not a field below it.
    if (parentPath !== undefined && definition['fields'] !== undefined) {
      throw mapperError(`sub-field [${path}] cannot have sub-fields of its own`);
    }
    // Alternatives are separated by "||" and each must be known: "yyyy-MM-dd||epoch_millis"
    // passes. The format is not kept in the `FieldDef`, since `parseDate` tries the same forms for
    // every date field.
    const format = definition['format'];
    if (
      format !== undefined &&
      (typeof format !== 'string' || !format.split('||').every((f) => DATE_FORMATS.has(f.trim())))
    ) {
      throw unsupported(`[format: ${JSON.stringify(format)}] on field [${path}]`);
    }
    // Only the default is accepted, because `prepareDocument` throws on a value that does not fit
    // instead of skipping it.
    const malformed = definition['ignore_malformed'];
    if (malformed !== undefined && malformed !== false && malformed !== 'false') {
      throw unsupported(
        `[ignore_malformed] on field [${path}]: a value that does not fit its field is refused`,
      );
    }
    const ignoreAbove = definition['ignore_above'];
    if (
      ignoreAbove !== undefined &&
      (typeof ignoreAbove !== 'number' || !Number.isInteger(ignoreAbove) || ignoreAbove < 0)
    ) {
      throw mapperError(`[ignore_above] must be a positive integer on field [${path}]`);
    }
    const index = definition['index'];
    return {
      path,
      type,
      declaredType: declared,
      analyzer: type === 'text' ? this.analyzerOf(path, definition['analyzer']) : 'keyword',
      ignoreAbove: typeof ignoreAbove === 'number' ? ignoreAbove : undefined,
      indexed: index !== false && index !== 'false',
      parentPath,
    };
  }

  private analyzerOf(path: string, name: unknown): AnalyzerName {
    if (name === undefined || name === 'default') return this.defaultAnalyzer;
    if (typeof name !== 'string') throw mapperError(`[analyzer] of [${path}] must be a string`);
    // Built-in names are tried first, so a custom analyzer that reuses one of them does not
    // replace it.
    if ((ANALYZER_NAMES as readonly string[]).includes(name)) return name as AnalyzerName;
    // A custom analyzer declared in the settings is served by our French chain.
    if (this.customAnalyzers.has(name)) return 'french';
    throw mapperError(`analyzer [${name}] has not been configured in mappings`);
  }

  private defaultAnalyzerOf(settings: unknown): AnalyzerName {
    const declared = analysisSection(settings)['default'];
    if (isObject(declared) && typeof declared['type'] === 'string') {
      const type = declared['type'];
      // Only a built-in `type` counts here. A default analyzer declared with another type, such as
      // "custom", falls through to "french".
      if ((ANALYZER_NAMES as readonly string[]).includes(type)) return type as AnalyzerName;
    }
    return 'french';
  }
}

function unsupported(what: string): EsError {
  return new EsError(400, 'illegal_argument_exception', `${what} is not supported by this server`);
}

/** Every document keeps its source here; the only `_source` setting accepted is the default one. */
function checkSourceMapping(value: unknown): void {
  if (!isObject(value)) throw mapperError('[_source] must be an object');
  for (const [key, setting] of Object.entries(value)) {
    // Only settings that leave the source whole get through: `enabled` as true, or empty
    // `includes` and `excludes` lists.
    if (key === 'enabled' && (setting === true || setting === 'true')) continue;
    if ((key === 'includes' || key === 'excludes') && Array.isArray(setting) && setting.length === 0)
      continue;
    throw unsupported(`[_source.${key}: ${JSON.stringify(setting)}] in a mapping`);
  }
}

/**
 * Finds the declared analyzers by name. Anything absent or malformed on the way gives an empty
 * object, so callers can read keys without checks.
 */
function analysisSection(settings: unknown): Json {
  if (!isObject(settings)) return {};
  const index = isObject(settings['index']) ? settings['index'] : settings;
  // Settings may hold `analysis` under `index` or at the top level; the fallback covers bodies
  // that have an `index` section without it.
  const analysis = index['analysis'] ?? settings['analysis'];
  if (!isObject(analysis)) return {};
  const analyzers = analysis['analyzer'];
  return isObject(analyzers) ? analyzers : {};
}
