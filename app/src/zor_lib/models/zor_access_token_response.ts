/*
 * Holds the decoded answer to a token request: the shared envelope functions read and write the
 * outer record, and ZorDataAccessToken handles the inner one.
 */
import type { JsonMap } from '../../core/json';
import { ZorDataAccessToken } from './zor_data_access_token';
import { readEnvelope, writeEnvelope } from './zor_envelope';

/** Answer to the token request. */
export class ZorAccessTokenResponse {
  constructor(
    readonly status?: string,
    readonly code?: number,
    readonly data?: ZorDataAccessToken,
  ) {}

  static fromJson(json: unknown): ZorAccessTokenResponse {
    const { status, code, data } = readEnvelope(json, 'ZorAccessTokenResponse', ZorDataAccessToken.fromJson);
    return new ZorAccessTokenResponse(status, code, data);
  }

  toJson(): JsonMap {
    return writeEnvelope(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ZorAccessTokenResponse)) return false;
    if (other.status !== this.status || other.code !== this.code) return false;
    // The nested record is compared by its fields only when both sides have one; with one absent
    // the result is false, with both absent true.
    if (this.data === undefined || other.data === undefined) return this.data === other.data;
    return this.data.equals(other.data);
  }
}
