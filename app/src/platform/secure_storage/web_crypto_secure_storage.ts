import { KeptUntilFailure } from '../../core/kept_until_failure';
import { SecureStorage, SecureStorageError } from './secure_storage';

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser storage of credentials: each value is encrypted with AES-GCM (a fresh 12-byte IV per
 * write, the entry's name bound as additional data so a sealed value cannot be moved to another
 * name) under one AES key that WebCrypto created non-extractable. The key object itself lives in
 * IndexedDB, which keeps it as an opaque handle: its bytes can be read by no script, this one
 * included. Values are kept in the same database, only ever in sealed form.
 */
export class WebCryptoSecureStorage extends SecureStorage {
  private readonly db = new KeptUntilFailure(() => this.openDatabase());
  private readonly key = new KeptUntilFailure(() => this.loadOrCreateKey());

  constructor(
    private readonly dbName = 'biblikiv_secure',
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {
    super();
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.request<SealedValue | undefined>(VALUE_STORE, 'readonly', (store) =>
      store.get(name),
    );
    if (!sealed) return undefined;
    const key = await this.masterKey();
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new SecureStorageError(`La valeur protégée "${name}" est illisible.`, error);
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.request(VALUE_STORE, 'readwrite', (store) => store.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.request(VALUE_STORE, 'readwrite', (store) => store.delete(name));
  }

  private masterKey(): Promise<CryptoKey> {
    // WebCrypto exists only on pages served over HTTPS (or from this machine).
    if (!this.crypto?.subtle) {
      return Promise.reject(
        new SecureStorageError('Le stockage protégé des identifiants exige une page servie en HTTPS.'),
      );
    }
    return this.key.get();
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) =>
      store.get(MASTER_KEY_ID),
    );
    if (stored) return stored;
    const created = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add`, not `put`: when two tabs race to create the key, the second write fails and that tab
    // reads the winner's key, so no value is ever sealed under a key that is then lost.
    try {
      await this.request(KEY_STORE, 'readwrite', (store) => store.add(created, MASTER_KEY_ID));
      return created;
    } catch {
      const winner = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) =>
        store.get(MASTER_KEY_ID),
      );
      if (!winner) throw new SecureStorageError('Clé de chiffrement introuvable.');
      return winner;
    }
  }

  private open(): Promise<IDBDatabase> {
    return this.db.get();
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (!this.idb) return Promise.reject(new SecureStorageError('IndexedDB est indisponible.'));
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(this.dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new SecureStorageError('Stockage protégé inaccessible.', request.error));
    });
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = action(transaction.objectStore(storeName));
      let result: T;
      request.onsuccess = () => {
        result = request.result as T;
      };
      // Resolve on commit, so that a write is durable when the promise settles.
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () =>
        reject(new SecureStorageError('Stockage protégé inaccessible.', transaction.error));
      transaction.onabort = () =>
        reject(new SecureStorageError('Stockage protégé inaccessible.', transaction.error));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
