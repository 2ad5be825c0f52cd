/*
 * Reads and writes the outer record of an answer, leaving the inner one to a function passed in
 * when reading and to its own toJson when writing.
 */
import { asJsonMap, optInt, optString, type JsonMap } from '../../core/json';

/** The platform's answers share one shape: "status", "code" and a "data" record. */
export interface ZorEnvelope<D> {
  status?: string;
  code?: number;
  data?: D;
}

export function readEnvelope<D>(json: unknown, what: string, readData: (data: unknown) => D): ZorEnvelope<D> {
  const map = asJsonMap(json, what);
  // A null "data" counts as absent, so readData never receives null and writeEnvelope does not
  // write the null back.
  const data = map['data'];
  return {
    status: optString(map, 'status'),
    code: optInt(map, 'code'),
    data: data === undefined || data === null ? undefined : readData(data),
  };
}

export function writeEnvelope(envelope: ZorEnvelope<{ toJson(): JsonMap }>): JsonMap {
  const out: JsonMap = {};
  if (envelope.status !== undefined) out['status'] = envelope.status;
  if (envelope.code !== undefined) out['code'] = envelope.code;
  if (envelope.data !== undefined) out['data'] = envelope.data.toJson();
  return out;
}
