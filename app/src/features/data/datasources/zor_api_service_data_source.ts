import { isJsonMap } from '../../../core/json';
import type { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import type { Delivery, OutboxAction } from '../../domain/entities/outbox_entry';
import {
  ZorApiAnswerError,
  type FormFields,
  type ZorApiResponse,
  type ZorApiService,
} from '../api/zor_api_service';
import type { OvraItem } from '../models/ovra_item';
import { readListing } from './elastic_search_answer_reader';

export abstract class ZorApiServiceDataSource {
  abstract isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract addAFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract removeAFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract getMyFavorites(identityKey: string): Promise<OvraItem[]>;
  abstract sendSupportMessage(email: string, subject: string, message: string): Promise<ZorApiResponse>;
  /**
   * Sends one action of the outbox under its key, on behalf of `identityKey`. A failure to reach the
   * server rejects (HttpTransportError, HttpTimeoutError); every answer resolves.
   */
  abstract deliver(action: OutboxAction, identityKey: string, idempotencyKey: string): Promise<Delivery>;
}

/** How long an action waits for its answer before it is kept for later. */
export const DELIVERY_TIMEOUT_MS = 15_000;

function statusOk(response: ZorApiResponse): boolean {
  return response.isSuccessful && isJsonMap(response.body) && response.body['status'] === 'ok';
}

/**
 * Busy, over a flood limit, out of disk space, or a gateway without its server behind: try again
 * later. Any other status refuses.
 */
function deliveryOfStatus(status: number): Delivery {
  return [429, 502, 503, 504, 507].includes(status) ? 'later' : 'refused';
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
    return this.api.sendSupportMessage(this.supportFields(email, message));
  }

  private supportFields(email: string, message: string): FormFields {
    return {
      key: 'contact',
      endpoint_skey: this.preference.getEndpointKey(),
      'numéro abonné': this.preference.getUserIdentity(),
      'email abonné': email,
      app_version: this.preference.getAppVersion(),
      subject: '',
      message,
    };
  }

  async deliver(action: OutboxAction, identityKey: string, idempotencyKey: string): Promise<Delivery> {
    const options = { idempotencyKey, timeoutMs: DELIVERY_TIMEOUT_MS };
    let response: ZorApiResponse;
    try {
      switch (action.kind) {
        case 'favorite_add':
        case 'favorite_remove': {
          const fields = { identity_key: identityKey, content: action.content };
          response =
            action.kind === 'favorite_add'
              ? await this.api.addFavorite(fields, this.sessionToken(), options)
              : await this.api.removeFavorite(fields, this.sessionToken(), options);
          if (!response.isSuccessful) return deliveryOfStatus(response.status);
          return statusOk(response) ? 'accepted' : 'refused';
        }
        case 'contact':
          response = await this.api.sendSupportMessage(
            this.supportFields(action.email, action.message),
            options,
          );
          return response.isSuccessful ? 'accepted' : deliveryOfStatus(response.status);
      }
    } catch (error) {
      // An answer that came but does not read is an answer: the server was reached.
      if (error instanceof ZorApiAnswerError) return 'refused';
      throw error;
    }
  }

  /** Absent until a login stored one; the request then goes without it and is refused. */
  private sessionToken(): string | undefined {
    const token = this.preference.getSessionToken();
    return token === '' || token === 'no_value' ? undefined : token;
  }
}
