import { isJsonMap } from '../../../core/json';
import type { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import type { ZorApiResponse, ZorApiService } from '../api/zor_api_service';
import type { OvraItem } from '../models/ovra_item';
import { readListing } from './elastic_search_answer_reader';

export abstract class ZorApiServiceDataSource {
  abstract isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract addAFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract removeAFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract getMyFavorites(identityKey: string): Promise<OvraItem[]>;
  abstract sendSupportMessage(email: string, subject: string, message: string): Promise<ZorApiResponse>;
}

function statusOk(response: ZorApiResponse): boolean {
  return response.isSuccessful && isJsonMap(response.body) && response.body['status'] === 'ok';
}

export class ZorApiServiceDataSourceImpl extends ZorApiServiceDataSource {
  constructor(
    private readonly api: ZorApiService,
    private readonly preference: ZorSharedPreference,
  ) {
    super();
  }

  async isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean> {
    const favorites = await this.getMyFavorites(identityKey);
    return favorites.some((item) => item.id === content);
  }

  async addAFavorite(content: string, identityKey: string): Promise<boolean> {
    return statusOk(await this.api.addFavorite({ identity_key: identityKey, content }, this.sessionToken()));
  }

  async removeAFavorite(content: string, identityKey: string): Promise<boolean> {
    return statusOk(
      await this.api.removeFavorite({ identity_key: identityKey, content }, this.sessionToken()),
    );
  }

  /** The answer's "data" reads like a search answer: "hits" → "hits", each with "_id" and "_source". */
  async getMyFavorites(identityKey: string): Promise<OvraItem[]> {
    const response = await this.api.getFavorites({ identity_key: identityKey }, this.sessionToken());
    if (!response.isSuccessful || !isJsonMap(response.body)) return [];
    const data = response.body['data'];
    if (!isJsonMap(data)) return [];
    return readListing(data).items;
  }

  /** "subject" is always sent empty, whatever is given. */
  sendSupportMessage(email: string, _subject: string, message: string): Promise<ZorApiResponse> {
    return this.api.sendSupportMessage({
      key: 'contact',
      endpoint_skey: this.preference.getEndpointKey(),
      'numéro abonné': this.preference.getUserIdentity(),
      'email abonné': email,
      app_version: this.preference.getAppVersion(),
      subject: '',
      message,
    });
  }

  /** Absent until a login stored one; the request then goes without it and is refused. */
  private sessionToken(): string | undefined {
    const token = this.preference.getSessionToken();
    return token === '' || token === 'no_value' ? undefined : token;
  }
}
