import { CapacitorKeyValueStore } from './capacitor_key_value_store';
import type { KeyValueStore } from './key_value_store';

export { KeyValueStore } from './key_value_store';

let instance: Promise<KeyValueStore> | undefined;

/** The one key-value store of the process, loaded into memory on the first call. */
export function getKeyValueStore(): Promise<KeyValueStore> {
  if (!instance) {
    instance = CapacitorKeyValueStore.load();
    // A failed load is not cached: the next caller tries again.
    instance.catch(() => {
      instance = undefined;
    });
  }
  return instance;
}
