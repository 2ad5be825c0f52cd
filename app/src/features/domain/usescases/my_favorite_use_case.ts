/*
 * Offers the favourites part of the platform repository and leaves out its support message.
 * Results and rejections pass through unchanged, and nothing is cached, so each call reaches the
 * repository.
 */
import type { OvraItem } from '../../data/models/ovra_item';
import type { ZorApiServiceRepository } from '../repositories/zor_api_service_repository';

export class MyFavoriteUseCase {
  constructor(private readonly repository: ZorApiServiceRepository) {}

  isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.repository.isAlreadyAddFavorite(content, identityKey);
  }

  /**
   * The boolean is the repository's answer; a caller that shows the favourite state has to read
   * it, since false does not throw.
   */
  addAFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.repository.addAFavorite(content, identityKey);
  }

  removeAFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.repository.removeAFavorite(content, identityKey);
  }

  getMyFavorites(identityKey: string): Promise<OvraItem[]> {
    return this.repository.getMyFavorites(identityKey);
  }
}
