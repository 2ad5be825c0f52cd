/*
 * Keeps tracking hits in one IndexedDB object store and hands them back in the order they were
 * added. Every operation goes through `run`, which obtains the shared connection, opens a
 * transaction for that call and settles with it. Results are gathered in local variables by
 * request callbacks and are complete once `run` resolves.
 */
import { KeptUntilFailure } from '../../../core/kept_until_failure';
import { hitBytes, MatomoQueueStore, type QueuedHit } from './matomo_queue_store';

const STORE = 'hits';

/**
 * The queue in IndexedDB, written the moment a hit is made, so a hit survives the app being killed
 * before it is sent. Auto-increment keys keep the order in which hits were made.
 */
export class IndexedDbMatomoQueueStore extends MatomoQueueStore {
  /**
   * The arrow function delays `openDatabase` until the first operation, when the constructor has
   * set `dbName` and `idb`.
   */
  private readonly db = new KeptUntilFailure(() => this.openDatabase());

  constructor(
    private readonly dbName = 'biblikiv_matomo',
    private readonly idb: IDBFactory = globalThis.indexedDB,
  ) {
    super();
  }

  async add(time: number, query: string): Promise<void> {
    // The byte size is stored with the hit so that `prune` can add up sizes without encoding each
    // query again.
    await this.run('readwrite', (store) => {
      store.add({ time, query, bytes: hitBytes(query) });
    });
  }

  async oldest(limit: number): Promise<QueuedHit[]> {
    const hits: QueuedHit[] = [];
    await this.run('readonly', (store) => {
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        // Not calling `continue` ends the walk and lets the transaction complete.
        if (!cursor || hits.length >= limit) return;
        const value = cursor.value as { time: number; query: string };
        hits.push({ id: cursor.key as number, time: value.time, query: value.query });
        cursor.continue();
      };
    });
    return hits;
  }

  async delete(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.run('readwrite', (store) => {
      for (const id of ids) store.delete(id);
    });
  }

  async prune(minTime: number, maxBytes: number): Promise<void> {
    // One pass newest first: keep while the total fits and the hit is recent enough.
    await this.run('readwrite', (store) => {
      let total = 0;
      const request = store.openCursor(null, 'prev');
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const value = cursor.value as { time: number; bytes: number };
        // Dropped hits count too, so once the cap is passed all older ones go. With four 100-byte
        // hits and a cap of 250, the running totals are 100, 200, 300 and 400: the two newest
        // stay.
        total += value.bytes;
        if (value.time < minTime || total > maxBytes) cursor.delete();
        cursor.continue();
      };
    });
  }

  async count(): Promise<number> {
    let result = 0;
    await this.run('readonly', (store) => {
      const request = store.count();
      request.onsuccess = () => {
        result = request.result;
      };
    });
    return result;
  }

  private open(): Promise<IDBDatabase> {
    return this.db.get();
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE, { autoIncrement: true });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB indisponible'));
    });
  }

  /**
   * `work` must issue its requests synchronously, because an IndexedDB transaction commits itself
   * once it has none pending.
   */
  private async run(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB: échec'));
      // A commit can fail, for instance on quota, without any request error; only the abort event
      // reports that.
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: abandon'));
    });
  }
}
