// Strict readers for JSON documents: a member of the wrong type fails the whole conversion, with an
// error that names the key and what was found. Nothing is coerced.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/**
 * Keeps the key, the expected kind and the kind found as fields beside the message, so a handler
 * can tell which member failed without parsing text. A string under "n" read with optInt gives the
 * message "n": integer attendu, string trouvé.
 */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`"${key}": ${expected} attendu, ${found} trouvé`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Null and arrays are tested before typeof, which would call both 'object'. Whole numbers are told
 * apart from the rest: 3 gives 'integer', 3.5 gives 'number'.
 */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/**
 * Checks the container only; the members stay unchecked until one of the readers below takes them.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The name passed as `what` takes the key's place in the error, since a whole document has no key
 * of its own.
 */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new JsonTypeError(what, 'object', jsonTypeName(value));
  return value;
}

/** Missing key or null: absent. */
export function optString(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'string', jsonTypeName(value));
  return value;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'boolean', jsonTypeName(value));
  return value;
}

export function optInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // Number.isInteger also turns away NaN and the infinities. 2.0 passes, being the same number as
  // 2 at run time.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(key, 'integer', jsonTypeName(value));
  }
  return value;
}

export function optStringList(map: JsonMap, key: string): string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list of strings', jsonTypeName(value));
  // One wrong element fails the whole list: ['a', 3] under "tags" throws for tags[1]. A null
  // element throws too, although a null member reads as absent, and an empty list stays an empty
  // list.
  return value.map((element, index) => {
    if (typeof element !== 'string') {
      throw new JsonTypeError(`${key}[${index}]`, 'string', jsonTypeName(element));
    }
    return element;
  });
}

/** Any JSON value, stored as received; null reads as absent. */
export function optAny(map: JsonMap, key: string): JsonValue | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : value;
}
