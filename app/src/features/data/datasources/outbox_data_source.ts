/*
 * Keeps the list of waiting actions as JSON text under a single key of the key-value store.
 * Writing replaces the whole list, and reading checks each element's shape before handing it back,
 * so callers get only entries that fit the types.
 */
import { isJsonMap } from '../../../core/json';
import type { KeyValueStore } from '../../../platform/preferences/key_value_store';
import type { OutboxAction, OutboxEntry } from '../../domain/entities/outbox_entry';

/** The actions waiting to be sent, as the device keeps them between runs. */
export abstract class OutboxDataSource {
  abstract read(): OutboxEntry[];
  abstract write(entries: readonly OutboxEntry[]): Promise<void>;
}

export const OUTBOX_KEY = 'outbox_entries';

/** In the settings store, as one JSON list; an entry that no longer reads is left out, not fatal. */
export class OutboxDataSourceImpl extends OutboxDataSource {
  constructor(private readonly store: KeyValueStore) {
    super();
  }

  /**
   * A missing key, invalid JSON and JSON that isn't a list all give an empty list, so callers need
   * no error handling for damaged text.
   */
  read(): OutboxEntry[] {
    const text = this.store.getString(OUTBOX_KEY);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.flatMap((value) => (isEntry(value) ? [value] : [])) : [];
  }

  /**
   * Nothing is merged with what is stored: a caller adding one entry must pass the others too. An
   * empty list removes the key, which `read` also reports as empty.
   */
  write(entries: readonly OutboxEntry[]): Promise<void> {
    return entries.length === 0
      ? this.store.remove(OUTBOX_KEY)
      : this.store.setString(OUTBOX_KEY, JSON.stringify(entries));
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isJsonMap(value) &&
    typeof value['key'] === 'string' &&
    typeof value['account'] === 'string' &&
    typeof value['queuedAt'] === 'number' &&
    (value['tried'] === undefined || typeof value['tried'] === 'boolean') &&
    isAction(value['action'])
  );
}

/**
 * An unknown `kind` is refused, so a new kind of action needs a branch here or `read` will drop
 * its entries.
 */
function isAction(value: unknown): value is OutboxAction {
  if (!isJsonMap(value)) return false;
  const kind = value['kind'];
  if (kind === 'favorite_add') {
    return typeof value['content'] === 'string' && (value['item'] === undefined || isJsonMap(value['item']));
  }
  if (kind === 'favorite_remove') return typeof value['content'] === 'string';
  if (kind === 'contact') return typeof value['email'] === 'string' && typeof value['message'] === 'string';
  return false;
}
