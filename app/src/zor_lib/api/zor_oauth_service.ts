import { buildSettings } from '../../config/build_settings';
import { ZorRestClient, type ZorResponse } from './zor_rest_client';

export interface ZorTokenBody {
  grant_type: 'endpoint_credentials';
  identity_key: string;
  secret: string;
}

/** The developer OAuth server: access tokens for the registered device. */
export class ZorOauthService {
  constructor(readonly client: ZorRestClient) {}

  /** With a reverse proxy its base followed by "/oauth/"; otherwise the OAuth base of the build. */
  static create(reverseProxyUrl: string, defaultBase: string = buildSettings.oauthBaseUrl): ZorOauthService {
    const base = reverseProxyUrl === '' ? defaultBase : `${reverseProxyUrl}/oauth/`;
    return new ZorOauthService(new ZorRestClient(base));
  }

  /** Fails on an answer outside 200 to 299. */
  accessToken(authorization: string, body: ZorTokenBody): Promise<ZorResponse> {
    return this.client.postJsonOk('token.php', { ...body }, { Authorization: authorization });
  }
}
