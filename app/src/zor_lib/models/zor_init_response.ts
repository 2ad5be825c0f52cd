import { asJsonMap, optInt, optString, type JsonMap } from '../../core/json';
import { ZorData } from './zor_data';

/** Answer to the device registration. */
export class ZorInitResponse {
  constructor(
    readonly status?: string,
    readonly code?: number,
    readonly data?: ZorData,
  ) {}

  static fromJson(json: unknown): ZorInitResponse {
    const map = asJsonMap(json, 'ZorInitResponse');
    const data = map['data'];
    return new ZorInitResponse(
      optString(map, 'status'),
      optInt(map, 'code'),
      data === undefined || data === null ? undefined : ZorData.fromJson(data),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.status !== undefined) out['status'] = this.status;
    if (this.code !== undefined) out['code'] = this.code;
    if (this.data !== undefined) out['data'] = this.data.toJson();
    return out;
  }
}
