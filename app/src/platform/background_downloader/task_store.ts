import { withoutSignature } from '@biblikiv/settings/media_signature';
import type { DownloadTask } from './background_downloader';

/** A row as kept: the public columns and what resuming needs. */
export interface StoredTask extends DownloadTask {
  /** Insertion order, so that the table's order survives identifiers that do not sort. */
  seq: number;
  /** Validator of the bytes already written: a changed file on the server restarts from zero. */
  etag: string | undefined;
  lastModified: string | undefined;
}

const DB_NAME = 'background_downloader';
const TABLE = 'task';

/**
 * The task table `task` in IndexedDB: it outlives the page, and the worker and the page both read it.
 * Only the worker writes rows of running transfers.
 */
export class TaskStore {
  private constructor(private readonly db: IDBDatabase) {}

  static open(factory: IDBFactory = indexedDB): Promise<TaskStore> {
    return new Promise((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const table = request.result.createObjectStore(TABLE, { keyPath: 'taskId' });
        table.createIndex('url', 'url');
      };
      request.onsuccess = () => resolve(new TaskStore(request.result));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB indisponible'));
      request.onblocked = () => reject(new Error('IndexedDB bloquée par un autre onglet'));
    });
  }

  close(): void {
    this.db.close();
  }

  get(taskId: string): Promise<StoredTask | undefined> {
    return this.run('readonly', (t) => t.get(taskId) as IDBRequest<StoredTask | undefined>);
  }

  put(task: StoredTask): Promise<void> {
    return this.run('readwrite', (t) => t.put(task)).then(() => undefined);
  }

  delete(taskId: string): Promise<void> {
    return this.run('readwrite', (t) => t.delete(taskId)).then(() => undefined);
  }

  /** Replaces one row by another in one transaction (a retry's new identifier). */
  replace(oldId: string, task: StoredTask): Promise<void> {
    return this.run('readwrite', (t) => {
      t.delete(oldId);
      return t.put(task);
    }).then(() => undefined);
  }

  async all(): Promise<StoredTask[]> {
    const rows = await this.run('readonly', (t) => t.getAll() as IDBRequest<StoredTask[]>);
    return rows.sort(byTableOrder);
  }

  /**
   * The rows of the file at `url`, whatever their addresses' signatures: the server signs a file's
   * address afresh each day, and a renewed download keeps the address it was renewed with.
   */
  async byUrl(url: string): Promise<StoredTask[]> {
    const file = withoutSignature(url);
    return (await this.all()).filter((row) => withoutSignature(row.url) === file);
  }

  async nextSeq(): Promise<number> {
    const rows = await this.all();
    return rows.reduce((max, row) => Math.max(max, row.seq), 0) + 1;
  }

  private run<T>(mode: IDBTransactionMode, body: (table: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const transaction = this.db.transaction(TABLE, mode);
      const request = body(transaction.objectStore(TABLE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Transaction IndexedDB annulée'));
    });
  }
}

function byTableOrder(a: StoredTask, b: StoredTask): number {
  return a.seq - b.seq;
}

/** The public columns of a row, as the table's readers see them. */
export function publicColumns(task: StoredTask): DownloadTask {
  return {
    taskId: task.taskId,
    status: task.status,
    progress: task.progress,
    url: task.url,
    filename: task.filename,
    savedDir: task.savedDir,
    timeCreated: task.timeCreated,
    bytesWritten: task.bytesWritten,
    totalBytes: task.totalBytes,
    failure: task.failure,
    contentType: task.contentType,
    metaData: task.metaData,
  };
}
