/** A JSON object as it comes out of a request body, a mapping or a stored source. */
export type Json = Record<string, unknown>;

export { isObject } from '../../common/is_object.js';
