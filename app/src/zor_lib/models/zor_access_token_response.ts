import { asJsonMap, optInt, optString, type JsonMap } from '../../core/json';
import { ZorDataAccessToken } from './zor_data_access_token';

/** Answer to the token request. */
export class ZorAccessTokenResponse {
  constructor(
    readonly status?: string,
    readonly code?: number,
    readonly data?: ZorDataAccessToken,
  ) {}

  static fromJson(json: unknown): ZorAccessTokenResponse {
    const map = asJsonMap(json, 'ZorAccessTokenResponse');
    const data = map['data'];
    return new ZorAccessTokenResponse(
      optString(map, 'status'),
      optInt(map, 'code'),
      data === undefined || data === null ? undefined : ZorDataAccessToken.fromJson(data),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.status !== undefined) out['status'] = this.status;
    if (this.code !== undefined) out['code'] = this.code;
    if (this.data !== undefined) out['data'] = this.data.toJson();
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ZorAccessTokenResponse)) return false;
    if (other.status !== this.status || other.code !== this.code) return false;
    if (this.data === undefined || other.data === undefined) return this.data === other.data;
    return this.data.equals(other.data);
  }
}
