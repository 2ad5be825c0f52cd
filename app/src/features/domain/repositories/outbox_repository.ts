import type { OutboxAction, OutboxEntry, OutboxOutcome, OutboxReport } from '../entities/outbox_entry';

export type OutboxEvent =
  | { readonly type: 'changed' }
  /** A sending round answered actions that had waited. */
  | { readonly type: 'reported'; readonly report: OutboxReport };

/**
 * The user's actions that must reach a server, kept on the device in order until one answers them,
 * always for the account logged in now.
 */
export abstract class OutboxRepository {
  /** Sends the action now when it can; otherwise keeps it, behind those that wait already. */
  abstract submit(action: OutboxAction): Promise<OutboxOutcome>;
  /** The current account's actions that wait, oldest first. */
  abstract pending(): Promise<readonly OutboxEntry[]>;
  /** Sends the current account's waiting actions, in order, until one cannot reach its server. */
  abstract flush(): Promise<OutboxReport>;
  /** Forgets the current account's waiting actions. */
  abstract drop(): Promise<void>;
  abstract subscribe(listener: (event: OutboxEvent) => void): () => void;
}
