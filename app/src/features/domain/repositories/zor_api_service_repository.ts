/*
 * Sets the favourite and support operations the use cases rely on, apart from how they reach the
 * platform.
 */
import type { OvraItem } from '../../data/models/ovra_item';

export abstract class ZorApiServiceRepository {
  abstract isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract addAFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract removeAFavorite(content: string, identityKey: string): Promise<boolean>;
  abstract getMyFavorites(identityKey: string): Promise<OvraItem[]>;
  /**
   * Three strings in a row: email, subject, message.
   */
  abstract sendSupportMessageToNilo(email: string, subject: string, message: string): Promise<boolean>;
}
