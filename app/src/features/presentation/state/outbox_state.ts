import { CubitState } from '../../../core/cubit/cubit';
import type { OutboxEntry, OutboxReport } from '../../domain/entities/outbox_entry';

/** The current account's actions that wait to be sent, oldest first. */
export class OutboxWaiting extends CubitState {
  constructor(readonly pending: readonly OutboxEntry[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.pending];
  }
}

/** A sending round answered actions that had waited: what was sent, what was refused. */
export class OutboxReported extends OutboxWaiting {
  constructor(
    pending: readonly OutboxEntry[],
    readonly report: OutboxReport,
  ) {
    super(pending);
  }

  override get props(): readonly unknown[] {
    return [this.pending, this.report];
  }
}

export type OutboxState = OutboxWaiting;

/** Whether a waiting change makes `content` a favourite (true), not one (false), or none waits. */
export function favoriteOfEntry(pending: readonly OutboxEntry[], content: string): boolean | undefined {
  const entry = pending.findLast((e) => e.action.kind !== 'contact' && e.action.content === content);
  return entry === undefined ? undefined : entry.action.kind === 'favorite_add';
}
