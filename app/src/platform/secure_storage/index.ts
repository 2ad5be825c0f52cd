import { Capacitor } from '@capacitor/core';
import { SecureStorage } from './secure_storage';
import { WebCryptoSecureStorage } from './web_crypto_secure_storage';

export { SecureStorage, SecureStorageError } from './secure_storage';

let instance: Promise<SecureStorage> | undefined;

/**
 * The protected storage of this platform. The plugin's own web fallback keeps values in plain
 * localStorage, so on the web it is never used: WebCrypto and IndexedDB are.
 */
export function getSecureStorage(): Promise<SecureStorage> {
  if (!instance) {
    instance = Capacitor.isNativePlatform()
      ? import('./native_secure_storage').then(({ NativeSecureStorage }) => new NativeSecureStorage())
      : Promise.resolve(new WebCryptoSecureStorage());
  }
  return instance;
}
