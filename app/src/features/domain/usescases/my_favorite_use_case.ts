/*
 * Reads favourites from the API repository but sends changes to them through the outbox. The two
 * can therefore differ for a while: a change still waiting shows in the pending actions, not yet
 * in the server's list. Reads take the identity key from the caller, whereas the outbox works out
 * the account itself.
 */
import type { OvraItem } from '../../data/models/ovra_item';
import type { JsonMap } from '../../../core/json';
import type { OutboxEntry, OutboxOutcome } from '../entities/outbox_entry';
import type { OutboxRepository } from '../repositories/outbox_repository';
import type { ZorApiServiceRepository } from '../repositories/zor_api_service_repository';

export class MyFavoriteUseCase {
  constructor(
    private readonly repository: ZorApiServiceRepository,
    private readonly outbox: OutboxRepository,
  ) {}

  isAlreadyAddFavorite(content: string, identityKey: string): Promise<boolean> {
    return this.repository.isAlreadyAddFavorite(content, identityKey);
  }

  /** Through the outbox: sent now, or kept until the network is back. */
  addAFavorite(content: string, item?: JsonMap): Promise<OutboxOutcome> {
    return this.outbox.submit({ kind: 'favorite_add', content, item });
  }

  removeAFavorite(content: string): Promise<OutboxOutcome> {
    // If an add of the same content still waits and was never sent, the outcome is "cancelled" and
    // neither action is sent.
    return this.outbox.submit({ kind: 'favorite_remove', content });
  }

  getMyFavorites(identityKey: string): Promise<OvraItem[]> {
    return this.repository.getMyFavorites(identityKey);
  }

  /** The current account's actions that wait to be sent. */
  pendingActions(): Promise<readonly OutboxEntry[]> {
    return this.outbox.pending();
  }
}
