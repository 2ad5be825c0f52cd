/*
 * Links the domain's contract for favourites and support messages to the platform API's data
 * source. The favourite methods forward their calls unchanged; only the support message has its
 * answer reduced to a yes or no.
 */
import { ZorApiServiceRepository } from '../../domain/repositories/zor_api_service_repository';
import type { ZorApiServiceDataSource } from '../datasources/zor_api_service_data_source';
import type { OvraItem } from '../models/ovra_item';

export class ZorApiServiceRepositoryImpl extends ZorApiServiceRepository {
  constructor(private readonly dataSource: ZorApiServiceDataSource) {
    super();
  }

  /**
   * Both arguments are strings, so swapping them still compiles: the content comes first, then the
   * identity key.
   */
  isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.dataSource.isAlreadyAddFavorite(content, identityKey);
  }

  addAFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.dataSource.addAFavorite(content, identityKey);
  }

  removeAFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.dataSource.removeAFavorite(content, identityKey);
  }

  getMyFavorites(identityKey: string): Promise<OvraItem[]> {
    return this.dataSource.getMyFavorites(identityKey);
  }

  /** Yes when the platform API accepted the message (status 200 to 299). */
  async sendSupportMessageToNilo(email: string, subject: string, message: string): Promise<boolean> {
    // The await is needed to read the flag from the answer. A status of 204 gives true and 404
    // gives false, but a rejected request still rejects.
    return (await this.dataSource.sendSupportMessage(email, subject, message)).isSuccessful;
  }
}
