import type { OutboxOutcome } from '../entities/outbox_entry';
import type { OutboxRepository } from '../repositories/outbox_repository';

export class SendMessageToContactUS {
  constructor(private readonly outbox: OutboxRepository) {}

  /** The contact form has no subject: it is sent empty, now or once the network is back. */
  sendSupportMessageToNilo(email: string, message: string): Promise<OutboxOutcome> {
    return this.outbox.submit({ kind: 'contact', email, message });
  }
}
