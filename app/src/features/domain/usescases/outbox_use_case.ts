/*
 * Gives callers the outbox's waiting actions, sending, clearing and events by plain forwarding.
 */
import type { OutboxEntry, OutboxReport } from '../entities/outbox_entry';
import type { OutboxEvent, OutboxRepository } from '../repositories/outbox_repository';

export class OutboxUseCase {
  constructor(private readonly outbox: OutboxRepository) {}

  pending(): Promise<readonly OutboxEntry[]> {
    return this.outbox.pending();
  }

  flush(): Promise<OutboxReport> {
    return this.outbox.flush();
  }

  drop(): Promise<void> {
    return this.outbox.drop();
  }

  /**
   * The returned function ends the subscription; until it is called, the outbox keeps hold of the
   * listener.
   */
  subscribe(listener: (event: OutboxEvent) => void): () => void {
    return this.outbox.subscribe(listener);
  }
}
