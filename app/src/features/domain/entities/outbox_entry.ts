import type { JsonMap } from '../../../core/json';

/** What the user did that the servers must hear about. */
export type OutboxAction =
  /** `item`: the catalogue fields of the item, with its "id", so that the list shows it while it waits. */
  | { kind: 'favorite_add'; content: string; item?: JsonMap }
  | { kind: 'favorite_remove'; content: string }
  | { kind: 'contact'; email: string; message: string };

/** One action kept on the device until a server has answered it. */
export interface OutboxEntry {
  /** Sent as the action's idempotency key: the server applies one key once. */
  readonly key: string;
  /** The identity key (e-mail) of the account it was done under; it is only ever sent under that account. */
  readonly account: string;
  readonly action: OutboxAction;
  readonly queuedAt: number;
  /** Sent once without an answer: the server may have applied it, so its opposite no longer cancels it. */
  readonly tried?: boolean;
}

/**
 * What became of an action given to the outbox: `sent` (accepted), `refused` (the server said no),
 * `queued` (kept until the network is back) or `cancelled` (it undid an action still waiting).
 */
export type OutboxOutcome = 'sent' | 'refused' | 'queued' | 'cancelled';

/** What one sending round did with actions that had waited. */
export interface OutboxReport {
  readonly sent: readonly OutboxEntry[];
  readonly refused: readonly OutboxEntry[];
}

/** The answer of a server to one action: accepted, refused, or "try again later" (busy, too many). */
export type Delivery = 'accepted' | 'refused' | 'later';
