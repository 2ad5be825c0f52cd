/*
 * Checks names and ids before a write stores anything, and shapes the errors sent back. The two
 * validators return nothing and throw a 400 at the first broken rule, so the order of the tests
 * decides which message is seen. The two functions for missing indices only build a 404, and the
 * caller must throw it.
 */
import { EsError } from '../shared/es_error.js';

// What the engine requires of index names and document identifiers, and its answers for missing indices.

const INDEX_NAME_FORBIDDEN = /[\\/*?"<>| ,#:A-Z]/;
export const MAX_ID_BYTES = 512;

export function validateIndexName(name: string): void {
  const fail = (why: string) =>
    new EsError(400, 'invalid_index_name_exception', `Invalid index name [${name}], ${why}`, { index: name });
  if (name === '' || name === '.' || name === '..') throw fail('must not be empty, "." or ".."');
  // The pattern includes A-Z, so "Logs" fails here and gets the lowercase message, while "a b"
  // gets the character list.
  if (INDEX_NAME_FORBIDDEN.test(name)) {
    throw fail(
      name !== name.toLowerCase()
        ? 'must be lowercase'
        : 'must not contain the following characters [ , ", *, \\, <, |, ,, >, /, ?, #, :]',
    );
  }
  if (/^[-_+]/.test(name)) throw fail("must not start with '_', '-', or '+'");
  // The limit counts UTF-8 bytes, not characters: 128 letters "é" take 256 bytes and are refused.
  if (Buffer.byteLength(name) > 255) throw fail('index name is too long, (> 255)');
}

export function indexNotFound(name: string): EsError {
  return new EsError(404, 'index_not_found_exception', `no such index [${name}]`, {
    'resource.type': 'index_or_alias',
    'resource.id': name,
    index: name,
  });
}

export function checkId(id: string): void {
  if (id === '')
    throw new EsError(
      400,
      'action_request_validation_exception',
      'Validation Failed: 1: if _id is specified it must not be empty;',
    );
  // Exactly 512 bytes still passes. The message quotes just the start of the id, which keeps the
  // error short however long the input.
  if (Buffer.byteLength(id) > MAX_ID_BYTES) {
    throw new EsError(
      400,
      'action_request_validation_exception',
      `Validation Failed: 1: id [${id.slice(0, 40)}...] is too long, must be no longer than 512 bytes;`,
    );
  }
}

/** This server has no aliases: a write that requires its target to be one fails, as it would there. */
export function notAnAlias(index: string): EsError {
  return new EsError(
    404,
    'index_not_found_exception',
    `no such index [${index}] and [require_alias] request flag is [true] and [${index}] is not an alias`,
    { 'resource.type': 'index_expression', 'resource.id': index, index },
  );
}
