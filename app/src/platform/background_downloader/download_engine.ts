import type { DownloadFailure, EnqueueOptions } from './background_downloader';
import { fileNameFor, uniqueFileName, type DownloadFile, type DownloadFiles } from './download_files';
import { publicColumns, type StoredTask, type TaskStore } from './task_store';
import type { DownloadTask } from './background_downloader';

/** Status codes of the task table. */
export const Status = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/** A task that a start-up takes up again: it was waiting, under way or paused when the app stopped. */
export function isUnfinished(task: Pick<StoredTask, 'status'>): boolean {
  return task.status === Status.enqueued || task.status === Status.running || task.status === Status.paused;
}

export const MAX_PARALLEL = 3;
export const MAX_RETRIES = 5;
export const FIRST_RETRY_WAIT_MS = 2000;
export const REPORT_INTERVAL_MS = 250;

export interface EngineDeps {
  store: TaskStore;
  files: DownloadFiles;
  fetch: typeof fetch;
  /** Waits, or rejects with the signal's reason once it is aborted. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  now: () => number;
  newId: () => string;
  isOnline: () => boolean;
  /** Free space the storage still grants, in bytes; undefined when the platform does not say. */
  freeSpace: () => Promise<number | undefined>;
  report: (taskId: string, status: number, progress: number) => void;
  failure: (taskId: string, failure: DownloadFailure) => void;
  /**
   * Runs the take-up of earlier tasks while holding a lock that one page at a time holds for its whole
   * life: a second tab does not take up the transfers the first one is running, and takes them up
   * once that tab has closed. Without it, the take-up runs at once.
   */
  exclusive?: (work: () => Promise<void>) => void;
}

/** A failure that another attempt cannot mend. */
class PermanentFailure extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(failure);
  }
}

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * The transfers: at most three at once, each streamed to its file chunk by chunk, resumed with a
 * Range request after a drop, paused while offline, retried with a doubling wait, and taken up again
 * from its written bytes at the next start after the page was closed.
 */
export class DownloadEngine {
  private readonly running = new Map<string, Running>();
  private readonly queue: string[] = [];
  private readonly onlineWaiters = new Set<() => void>();
  private naming: Promise<unknown> = Promise.resolve();
  /** The attempt in flight of each running task, cut when the page says the network is gone. */
  private readonly attempts = new Map<string, AbortController>();
  private pageOnline = true;

  constructor(private readonly deps: EngineDeps) {}

  /** Takes up the tasks that an earlier run left enqueued, running or paused. */
  async start(): Promise<void> {
    if (this.deps.exclusive) return this.deps.exclusive(() => this.takeUp());
    await this.takeUp();
  }

  private async takeUp(): Promise<void> {
    for (const task of await this.deps.store.all()) {
      if (this.running.has(task.taskId) || this.queue.includes(task.taskId)) continue;
      if (isUnfinished(task)) {
        await this.setStatus(task, Status.enqueued);
        this.queue.push(task.taskId);
      }
    }
    this.pump();
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    if (!options.url || !options.savedDir) return undefined;
    const task: StoredTask = {
      taskId: this.deps.newId(),
      status: Status.enqueued,
      progress: 0,
      url: options.url,
      filename: options.fileName,
      savedDir: options.savedDir,
      timeCreated: this.deps.now(),
      bytesWritten: 0,
      totalBytes: undefined,
      failure: undefined,
      seq: await this.deps.store.nextSeq(),
      etag: undefined,
      lastModified: undefined,
      contentType: undefined,
      metaData: options.metaData,
    };
    await this.deps.store.put(task);
    this.deps.report(task.taskId, task.status, task.progress);
    this.queue.push(task.taskId);
    this.pump();
    return task.taskId;
  }

  /**
   * A failed or canceled task starts again under a new identifier, from the bytes it kept; from
   * `url` when given (the same file at a renewed address: the kept validators check it is).
   */
  async retry(taskId: string, url?: string): Promise<string | undefined> {
    const task = await this.deps.store.get(taskId);
    if (!task || (task.status !== Status.failed && task.status !== Status.canceled)) return undefined;
    const next: StoredTask = {
      ...task,
      url: url ?? task.url,
      taskId: this.deps.newId(),
      status: Status.enqueued,
      failure: undefined,
    };
    await this.deps.store.replace(taskId, next);
    this.deps.report(next.taskId, next.status, next.progress);
    this.queue.push(next.taskId);
    this.pump();
    return next.taskId;
  }

  async cancel(taskId: string): Promise<void> {
    await this.stop(taskId);
    const task = await this.deps.store.get(taskId);
    if (task && task.status !== Status.complete && task.status !== Status.failed) {
      await this.setStatus(task, Status.canceled);
    }
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.stop(taskId);
    const task = await this.deps.store.get(taskId);
    if (!task) return;
    if (shouldDeleteContent && task.filename) await this.deps.files.remove(task.savedDir, task.filename);
    await this.deps.store.delete(taskId);
  }

  async tasks(): Promise<DownloadTask[]> {
    return (await this.deps.store.all()).map(publicColumns);
  }

  async tasksByUrl(url: string): Promise<DownloadTask[]> {
    return (await this.deps.store.byUrl(url)).map(publicColumns);
  }

  /**
   * The page's word on the network. Offline, the attempts in flight are cut at once rather than left
   * to stall until a timeout, and their tasks wait as paused; online, they continue.
   */
  setOnline(online: boolean): void {
    this.pageOnline = online;
    if (online) return this.wakeOnline();
    for (const attempt of this.attempts.values())
      attempt.abort(new DOMException('Hors ligne', 'NetworkError'));
  }

  private online(): boolean {
    return this.pageOnline && this.deps.isOnline();
  }

  /** Where the browser said it is back online: paused transfers continue. */
  wakeOnline(): void {
    if (!this.online()) return;
    const waiters = [...this.onlineWaiters];
    this.onlineWaiters.clear();
    for (const wake of waiters) wake();
  }

  /** Resolves once every transfer has ended (tests and a closing worker wait for it). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((r) => r.done));
  }

  private async stop(taskId: string): Promise<void> {
    const index = this.queue.indexOf(taskId);
    if (index >= 0) this.queue.splice(index, 1);
    const running = this.running.get(taskId);
    if (running) {
      running.controller.abort(new DOMException('Téléchargement arrêté', 'AbortError'));
      await running.done;
    }
  }

  private pump(): void {
    while (this.running.size < MAX_PARALLEL && this.queue.length > 0) {
      const taskId = this.queue.shift() as string;
      if (this.running.has(taskId)) continue;
      const controller = new AbortController();
      const done = this.run(taskId, controller.signal)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(taskId);
          this.pump();
        });
      this.running.set(taskId, { controller, done });
    }
  }

  private async run(taskId: string, signal: AbortSignal): Promise<void> {
    const task = await this.deps.store.get(taskId);
    if (!task || task.status !== Status.enqueued) return;
    await this.setStatus(task, Status.running);
    let retries = 0;
    for (;;) {
      const before = task.bytesWritten;
      const attempt = new AbortController();
      const stopAttempt = () => attempt.abort(signal.reason);
      signal.addEventListener('abort', stopAttempt, { once: true });
      this.attempts.set(taskId, attempt);
      try {
        await this.attempt(task, attempt.signal);
        task.progress = 100;
        await this.setStatus(task, Status.complete);
        return;
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof PermanentFailure) return await this.fail(task, error.failure);
        if (task.bytesWritten > before) retries = 0;
        if (!this.online()) {
          await this.waitOnline(task, signal);
          retries = 0;
          continue;
        }
        if (retries >= MAX_RETRIES) return await this.fail(task, 'network');
        try {
          await this.deps.sleep(FIRST_RETRY_WAIT_MS * 2 ** retries, signal);
        } catch {
          return;
        }
        retries++;
        if (!this.online()) await this.waitOnline(task, signal);
      } finally {
        signal.removeEventListener('abort', stopAttempt);
        this.attempts.delete(taskId);
      }
    }
  }

  private async waitOnline(task: StoredTask, signal: AbortSignal): Promise<void> {
    let wake: () => void = () => undefined;
    // Listening starts before the pause is told, so that no "online" in between is missed.
    const back = new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.onlineWaiters.delete(wake);
        reject(signal.reason as Error);
      };
      wake = () => {
        this.onlineWaiters.delete(wake);
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.onlineWaiters.add(wake);
    });
    await this.setStatus(task, Status.paused);
    if (this.online()) wake();
    await back;
    await this.setStatus(task, Status.running);
  }

  private async fail(task: StoredTask, failure: DownloadFailure): Promise<void> {
    task.failure = failure;
    await this.setStatus(task, Status.failed);
    this.deps.failure(task.taskId, failure);
  }

  private async setStatus(task: StoredTask, status: number): Promise<void> {
    task.status = status;
    await this.deps.store.put(task);
    this.deps.report(task.taskId, task.status, task.progress);
  }

  /** One request: continues from the bytes on disk when it can, else starts from zero. */
  private async attempt(task: StoredTask, signal: AbortSignal): Promise<void> {
    let file: DownloadFile | undefined;
    try {
      let offset = 0;
      if (task.filename) {
        offset = (await this.deps.files.size(task.savedDir, task.filename)) ?? 0;
        // Bytes past the known length cannot be the same file: start again.
        if (task.totalBytes !== undefined && offset > task.totalBytes) offset = 0;
      }
      const headers = new Headers();
      if (offset > 0) {
        headers.set('Range', `bytes=${offset}-`);
        // A weak ETag may not validate a range: the date of the file then does.
        const validator = task.etag && !task.etag.startsWith('W/') ? task.etag : task.lastModified;
        if (validator) headers.set('If-Range', validator);
      }
      const response = await this.deps.fetch(task.url, { headers, signal, cache: 'no-store' });
      if (response.status === 416 && offset > 0 && offset === task.totalBytes) {
        await response.body?.cancel();
        return;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        // The media server refuses an address past its signature's expiry: another one is needed.
        if (response.status === 403) throw new PermanentFailure('expired');
        if (response.status >= 500 || response.status === 408 || response.status === 429) {
          throw new Error(`HTTP ${response.status}`);
        }
        throw new PermanentFailure('http');
      }
      let total: number | undefined;
      if (response.status === 206) {
        const range = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get('Content-Range') ?? '');
        if (!range || Number(range[1]) !== offset) {
          // The server resumed elsewhere than asked: forget the bytes and start from zero.
          await response.body?.cancel();
          task.etag = undefined;
          task.lastModified = undefined;
          if (task.filename) await this.deps.files.remove(task.savedDir, task.filename);
          task.bytesWritten = 0;
          throw new Error('Reprise refusée');
        }
        total = range[3] === '*' ? task.totalBytes : Number(range[3]);
        if (task.totalBytes !== undefined && total !== task.totalBytes) {
          // Another length is another file, whatever the validator said.
          await response.body?.cancel();
          if (task.filename) await this.deps.files.remove(task.savedDir, task.filename);
          task.bytesWritten = 0;
          task.totalBytes = undefined;
          throw new Error('Fichier modifié sur le serveur');
        }
      } else {
        offset = 0;
        const length = response.headers.get('Content-Length');
        const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
        total = length !== null && !encoded ? Number(length) : undefined;
        task.etag = response.headers.get('ETag') ?? undefined;
        task.lastModified = response.headers.get('Last-Modified') ?? undefined;
        task.contentType = response.headers.get('Content-Type') ?? undefined;
      }
      task.totalBytes = total;
      if (!task.filename) {
        const name = fileNameFor(response.url || task.url, response.headers.get('Content-Disposition'));
        task.filename = await this.chooseName(task, name);
        await this.deps.store.put(task);
      }
      if (total !== undefined) {
        const free = await this.deps.freeSpace();
        if (free !== undefined && free < total - offset) {
          await response.body?.cancel();
          throw new PermanentFailure('storage');
        }
      }
      try {
        file = await this.deps.files.open(task.savedDir, task.filename);
        if (offset === 0) await file.truncate(0);
      } catch (error) {
        await response.body?.cancel().catch(() => undefined);
        throw isQuotaError(error) ? new PermanentFailure('storage') : new PermanentFailure('file');
      }
      task.bytesWritten = offset;
      await this.deps.store.put(task);
      await this.stream(task, response, file, offset, signal);
    } finally {
      await file?.close().catch(() => undefined);
    }
  }

  /** One name at a time, so that two transfers of the same name never pick the same file. */
  private chooseName(task: StoredTask, name: string): Promise<string> {
    const chosen = this.naming.then(async () => {
      const dir = task.savedDir;
      const rows = await this.deps.store.all();
      const filename = await uniqueFileName(
        async (candidate) =>
          rows.some((row) => row.savedDir === dir && row.filename === candidate) ||
          (await this.deps.files.exists(dir, candidate)),
        name,
      );
      task.filename = filename;
      await this.deps.store.put(task);
      return filename;
    });
    this.naming = chosen.catch(() => undefined);
    return chosen;
  }

  private async stream(
    task: StoredTask,
    response: Response,
    file: DownloadFile,
    start: number,
    signal: AbortSignal,
  ): Promise<void> {
    if (!response.body) throw new Error('Réponse sans contenu');
    const reader = response.body.getReader();
    const abort = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', abort, { once: true });
    let offset = start;
    let lastReport = this.deps.now();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) throw signal.reason as Error;
        if (done) break;
        try {
          await file.write(value, offset);
        } catch (error) {
          throw isQuotaError(error) ? new PermanentFailure('storage') : new PermanentFailure('file');
        }
        offset += value.byteLength;
        task.bytesWritten = offset;
        const now = this.deps.now();
        if (now - lastReport >= REPORT_INTERVAL_MS) {
          lastReport = now;
          const progress = task.totalBytes ? Math.floor((offset * 100) / task.totalBytes) : 0;
          if (progress !== task.progress || task.totalBytes === undefined) {
            task.progress = Math.min(progress, 99);
            this.deps.report(task.taskId, task.status, task.progress);
          }
          await this.deps.store.put(task);
        }
      }
    } finally {
      signal.removeEventListener('abort', abort);
      await file.flush().catch(() => undefined);
      await this.deps.store.put(task).catch(() => undefined);
    }
    if (task.totalBytes !== undefined && offset !== task.totalBytes) {
      throw new Error('Transfert interrompu');
    }
    task.totalBytes = offset;
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}
