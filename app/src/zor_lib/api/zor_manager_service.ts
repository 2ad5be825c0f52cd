import { buildSettings } from '../../config/build_settings';
import { ZorRestClient, type ZorResponse } from './zor_rest_client';

export interface ZorLogoutBody {
  identity_key: string;
  identity_type: 'email' | 'msisdn';
  endpoint: string;
}

/** The developer platform API: device registration and logout. */
export class ZorManagerService {
  constructor(readonly client: ZorRestClient) {}

  /** With a reverse proxy its base followed by "/api/v2"; otherwise the platform API base of the build. */
  static create(
    reverseProxyUrl: string,
    defaultBase: string = buildSettings.platformApiBaseUrl,
  ): ZorManagerService {
    const base = reverseProxyUrl === '' ? defaultBase : `${reverseProxyUrl}/api/v2`;
    return new ZorManagerService(new ZorRestClient(base));
  }

  /** Fails on an answer outside 200 to 299. */
  initEndpointKey(appKey: string, device: Record<string, string>): Promise<ZorResponse> {
    return this.client.postJsonOk(`/client/device/init/${encodeURIComponent(appKey)}`, device);
  }

  /** Completes with any answer; fails only when none arrives. */
  logout(token: string, body: ZorLogoutBody): Promise<ZorResponse> {
    return this.client.postJson('company/user/logout', { ...body }, { 'Zor-Access-Token': token });
  }
}
