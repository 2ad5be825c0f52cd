/*
 * Holds the decoded answer to a device registration, with the outer record read and written by the
 * envelope functions.
 */
import type { JsonMap } from '../../core/json';
import { ZorData } from './zor_data';
import { readEnvelope, writeEnvelope } from './zor_envelope';

/** Answer to the device registration. */
export class ZorInitResponse {
  constructor(
    readonly status?: string,
    readonly code?: number,
    readonly data?: ZorData,
  ) {}

  static fromJson(json: unknown): ZorInitResponse {
    // ZorData.fromJson is passed unbound, which works because it names its class instead of using
    // "this".
    const { status, code, data } = readEnvelope(json, 'ZorInitResponse', ZorData.fromJson);
    return new ZorInitResponse(status, code, data);
  }

  toJson(): JsonMap {
    return writeEnvelope(this);
  }
}
