import { SecureStorage as KeychainPlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorage } from './secure_storage';

/** Phones: the Keychain (iOS) or the Keystore-backed storage (Android), through the plugin. */
export class NativeSecureStorage extends SecureStorage {
  async get(key: string): Promise<string | undefined> {
    const value = await KeychainPlugin.getItem(key);
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await KeychainPlugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await KeychainPlugin.removeItem(key);
  }
}
