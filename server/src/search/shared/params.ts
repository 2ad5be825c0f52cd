import { illegalArgument, parsingError } from './es_error.js';

/**
 * Reading the options of requests and queries, with the refusals Elasticsearch answers. Values may
 * come as JSON or as the text of a URL parameter.
 */

/** URL parameters (the last value of a repeated one). */
export type Params = Record<string, string>;

/** A number option of a query (`[query] [name] must be a number`). */
export function numberParam(value: unknown, query: string, name: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw parsingError(`[${query}] [${name}] must be a number, got [${JSON.stringify(value)}]`);
  }
  return n;
}

/** A boolean option of a query, `true` or `false` (as JSON or as text). */
export function boolParam(value: unknown, query: string, name: string): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw parsingError(`[${query}] [${name}] must be a boolean, got [${JSON.stringify(value)}]`);
}

export function stringParam(value: unknown, query: string, name: string): string {
  if (typeof value !== 'string')
    throw parsingError(`[${query}] [${name}] must be a string, got [${JSON.stringify(value)}]`);
  return value;
}

/** A count of a request (`from`, `size`...): a whole number, not negative. */
export function intParam(value: unknown, name: string): number {
  const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) {
    throw parsingError(`[${name}] must be an integer, got [${JSON.stringify(value)}]`);
  }
  if (n < 0) throw illegalArgument(`[${name}] parameter cannot be negative, found [${n}]`);
  return n;
}

/** A flag of a request, in its body or its address; a bare `?name` (empty text) sets it. */
export function flagParam(value: unknown, name: string): boolean {
  if (value === undefined) return false;
  if (value === true || value === 'true' || value === '') return true;
  if (value === false || value === 'false') return false;
  throw illegalArgument(
    `Failed to parse value [${String(value)}] as only [true] or [false] are allowed for [${name}]`,
  );
}

/** Refuses any parameter of the address outside `allowed`, as Elasticsearch does. */
export function refuseUnknownParams(
  params: Params,
  allowed: { has(key: string): boolean },
  path: string,
): void {
  for (const key of Object.keys(params)) {
    if (!allowed.has(key)) {
      throw illegalArgument(`request [${path}] contains unrecognized parameter: [${key}]`);
    }
  }
}
