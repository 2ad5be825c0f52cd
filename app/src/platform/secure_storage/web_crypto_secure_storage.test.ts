// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { WebCryptoSecureStorage } from './web_crypto_secure_storage';

/** Every value IndexedDB holds for the database, as the browser's storage inspector would see it. */
async function rawContents(idb: IDBFactory, dbName: string): Promise<unknown[]> {
  // Opens without a version, which takes the database at its current one. The storage must have
  // created it beforehand: otherwise this call creates an empty database with no stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const out: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
    });
    out.push(...values);
  }
  // An open connection would block a later upgrade or deletion of the database.
  db.close();
  return out;
}

/**
 * Plain byte search: at each offset `i` the needle is compared byte by byte, and a mismatch jumps
 * to the next offset through the label. With 5 bytes against 3, `i` runs from 0 to 2. A needle
 * longer than the haystack gives false, an empty one true.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe(WebCryptoSecureStorage.name, () => {
  const secret = 'sec-3f9a1c-identity-secret';

  it('gives a value back to a later instance (a restart) and keeps it only in sealed form', async () => {
    const idb = new IDBFactory();
    await new WebCryptoSecureStorage('vault', idb).set('identity_secret', secret);
    // The second instance has its own key cache, so it can decrypt only by reading the key the
    // first one stored in IndexedDB.
    expect(await new WebCryptoSecureStorage('vault', idb).get('identity_secret')).toBe(secret);

    const raw = await rawContents(idb, 'vault');
    const plain = new TextEncoder().encode(secret);
    for (const value of raw) {
      if (value instanceof CryptoKey) {
        expect(value.extractable).toBe(false);
        continue;
      }
      const sealed = value as { iv: Uint8Array; data: ArrayBuffer };
      expect(containsBytes(new Uint8Array(sealed.data), plain)).toBe(false);
      // An ArrayBuffer serialises as `{}`, so this covers the rest of the record while the byte
      // search above covers `data`.
      expect(JSON.stringify(value)).not.toContain(secret);
    }
    // Without this, the loop would also pass if no key had been stored at all.
    expect(raw.some((value) => value instanceof CryptoKey)).toBe(true);
  });

  it('draws a fresh IV for every write of the same value', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage('vault', idb);
    await storage.set('a', secret);
    await storage.set('b', secret);
    // The dump mixes both object stores, so the master key has to be filtered out to leave the two
    // sealed records.
    const sealed = (await rawContents(idb, 'vault')).filter((v) => !(v instanceof CryptoKey)) as {
      iv: Uint8Array;
    }[];
    expect(sealed).toHaveLength(2);
    expect(Buffer.from(sealed[0]!.iv).equals(Buffer.from(sealed[1]!.iv))).toBe(false);
  });

  it('refuses a sealed value moved under another name', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage('vault', idb);
    await storage.set('access_token', 'tok-1');
    // Copy the sealed access token under the secret's name, as a tampering script could.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = idb.open('vault');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const read = store.get('access_token');
      // The `put` is issued inside the read's success callback, while the transaction is still
      // active. Waiting for `oncomplete` makes sure the copy is committed before `get` looks for
      // it.
      read.onsuccess = () => store.put(read.result, 'identity_secret');
      tx.oncomplete = () => resolve();
    });
    db.close();
    // The record was sealed with 'access_token' as additional data, and `get` supplies
    // 'identity_secret'. AES-GCM authentication then fails, and the rejection is wrapped in the
    // error whose message is matched here.
    await expect(storage.get('identity_secret')).rejects.toThrow('illisible');
  });

  it('reads an unknown name as absent and forgets a removed one', async () => {
    const storage = new WebCryptoSecureStorage('vault', new IDBFactory());
    expect(await storage.get('nothing')).toBeUndefined();
    await storage.set('k', 'v');
    await storage.remove('k');
    expect(await storage.get('k')).toBeUndefined();
  });

  it('says plainly that it needs HTTPS where the page has no WebCrypto', async () => {
    // An object without `subtle` is passed because undefined would select the default
    // `globalThis.crypto`. `set` asks for the key first, so it rejects before IndexedDB is opened.
    const storage = new WebCryptoSecureStorage('vault', new IDBFactory(), {} as Crypto);
    await expect(storage.set('k', 'v')).rejects.toThrow('HTTPS');
  });
});
