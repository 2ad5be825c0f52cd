// Test doubles of the device facilities the platform library stands on.
import {
  CapacitorKeyValueStore,
  type PreferencesBackend,
} from '../src/platform/preferences/capacitor_key_value_store';
import { SecureStorage } from '../src/platform/secure_storage/secure_storage';

/** Capacitor Preferences' contract, in memory: what survives a "restart" is `data`. */
export class MemoryPreferences implements PreferencesBackend {
  readonly data = new Map<string, string>();
  keys() {
    return Promise.resolve({ keys: [...this.data.keys()] });
  }
  get({ key }: { key: string }) {
    return Promise.resolve({ value: this.data.get(key) ?? null });
  }
  set({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove({ key }: { key: string }) {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class MemorySecureStorage extends SecureStorage {
  readonly data = new Map<string, string>();
  get(key: string) {
    return Promise.resolve(this.data.get(key));
  }
  set(key: string, value: string) {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** The persistent side of one device: both stores, reopened fresh by each `open`. */
export class FakeDevice {
  readonly preferences = new MemoryPreferences();
  readonly secure = new MemorySecureStorage();
  openStore = () => CapacitorKeyValueStore.load(this.preferences);
  openSecure = () => Promise.resolve(this.secure);
}
