import { KeptUntilFailure } from '../../core/kept_until_failure';
import { CapacitorKeyValueStore } from './capacitor_key_value_store';
import type { KeyValueStore } from './key_value_store';

export { KeyValueStore } from './key_value_store';

const instance = new KeptUntilFailure<KeyValueStore>(() => CapacitorKeyValueStore.load());

/** The one key-value store of the process, loaded into memory on the first call; a failed load is tried again. */
export function getKeyValueStore(): Promise<KeyValueStore> {
  return instance.get();
}
