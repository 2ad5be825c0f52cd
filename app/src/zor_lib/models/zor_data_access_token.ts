/*
 * Carries the access token and its expiry number between JSON and typed fields, and compares two
 * such records by value.
 */
import { asJsonMap, optInt, optString, type JsonMap } from '../../core/json';

export class ZorDataAccessToken {
  constructor(
    readonly accessToken?: string,
    readonly expiresIn?: number,
  ) {}

  static fromJson(json: unknown): ZorDataAccessToken {
    const map = asJsonMap(json, 'data');
    return new ZorDataAccessToken(optString(map, 'access_token'), optInt(map, 'expires_in'));
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.accessToken !== undefined) out['access_token'] = this.accessToken;
    if (this.expiresIn !== undefined) out['expires_in'] = this.expiresIn;
    return out;
  }

  equals(other: unknown): boolean {
    // Strict equality on both fields: an undefined expiresIn matches only another undefined one,
    // not 0.
    return (
      other instanceof ZorDataAccessToken &&
      other.accessToken === this.accessToken &&
      other.expiresIn === this.expiresIn
    );
  }
}
