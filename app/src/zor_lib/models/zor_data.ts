/*
 * Converts the registration record between JSON and typed fields, with absent members kept as
 * undefined when read and left out when written.
 */
import { asJsonMap, optString, type JsonMap } from '../../core/json';

/** The device's registration as the platform returns it. */
export class ZorData {
  constructor(
    readonly identityKey?: string,
    readonly identitySecret?: string,
    readonly endpointKey?: string,
  ) {}

  static fromJson(json: unknown): ZorData {
    const map = asJsonMap(json, 'data');
    return new ZorData(
      optString(map, 'identity_key'),
      optString(map, 'identity_secret'),
      optString(map, 'endpoint_key'),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    // Only undefined drops a key; an empty text is still written, so an empty value and an absent
    // one stay distinct in the output.
    if (this.identityKey !== undefined) out['identity_key'] = this.identityKey;
    if (this.identitySecret !== undefined) out['identity_secret'] = this.identitySecret;
    if (this.endpointKey !== undefined) out['endpoint_key'] = this.endpointKey;
    return out;
  }
}
