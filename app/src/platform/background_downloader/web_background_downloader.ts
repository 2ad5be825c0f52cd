/*
 * Runs downloads from the page's side by turning each public method into a numbered message to one
 * worker and a promise that settles when the matching answer arrives. The public methods that
 * reach the worker first await the same start call, so no task request is posted before the engine
 * has answered it. Progress and failure messages carry no number and go straight to the inherited
 * reporting methods. Stored files are read on the page itself and handed out as object URLs, which
 * are kept per task until the task is removed or a report makes them stale.
 */
import {
  ReportingBackgroundDownloader,
  type DownloadTask,
  type EnqueueOptions,
  type RetryOptions,
  type StorageUsage,
} from './background_downloader';
import { readOpfsFile } from './opfs_files';
import { parseTaskLookup } from './task_query';
import type {
  MessageEndpoint,
  PageMessage,
  WorkerCall,
  WorkerMessage,
  WorkerMethod,
} from './worker_protocol';

export interface WebDownloaderEnvironment {
  createWorker: () => MessageEndpoint & {
    addEventListener(type: 'error', listener: (event: Event) => void): void;
  };
  readFile: (dir: string, name: string) => Promise<Blob | undefined>;
  openWindow: (url: string) => Window | null;
  estimate: () => Promise<StorageEstimate>;
  persist: () => Promise<boolean>;
  /** Browser online and offline events, relayed to the worker. */
  onNetworkChange: (listener: (online: boolean) => void) => void;
}

/**
 * Picks the argument tuple of one method out of the call union: CallArgs<'cancel'> is [string], so
 * a call with the wrong arguments does not compile.
 */
type CallArgs<M extends WorkerMethod> = Extract<WorkerCall, { method: M }>['args'];

/**
 * Each browser global is touched inside a function, so building this object needs neither a window
 * nor a worker.
 */
const browserEnvironment = (): WebDownloaderEnvironment => ({
  createWorker: () => new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' }),
  readFile: (dir, name) => readOpfsFile(dir, name),
  openWindow: (url) => window.open(url, '_blank'),
  estimate: () => navigator.storage.estimate(),
  persist: () => navigator.storage.persist(),
  onNetworkChange: (listener) => {
    window.addEventListener('online', () => listener(true));
    window.addEventListener('offline', () => listener(false));
  },
});

/**
 * The browser's background downloader: a Web Worker runs the transfers and keeps the task table;
 * this side relays calls and reports, and opens stored files from the Origin Private File System.
 */
export class WebBackgroundDownloader extends ReportingBackgroundDownloader {
  private worker: ReturnType<WebDownloaderEnvironment['createWorker']> | undefined;
  private starting: Promise<void> | undefined;
  /**
   * Calls awaiting an answer, by message id. An entry leaves when its answer arrives or when the
   * worker raises an error event.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  /**
   * Object URLs by task id. Each one holds its blob in memory until revoked, so entries must be
   * dropped through forgetUrl.
   */
  private readonly fileUrls = new Map<string, string>();
  private persistAsked = false;

  constructor(private readonly env: WebDownloaderEnvironment = browserEnvironment()) {
    super();
  }

  /** Starts the worker, which takes up the downloads an earlier run left unfinished. */
  initialize(): Promise<void> {
    return this.start();
  }

  private start(): Promise<void> {
    // The promise is stored before anything is awaited, so callers arriving together share one
    // start message.
    this.starting ??= this.call('start', []).then(() => undefined);
    return this.starting;
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    await this.start();
    // The flag is set before the await, so overlapping enqueues ask once. A refusal or a failed
    // request does not stop the download.
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Files the browser may evict under pressure would be lost downloads.
      await this.env.persist().catch(() => false);
    }
    return (await this.call('enqueue', [options])) as string | undefined;
  }

  async retry(taskId: string, options?: RetryOptions): Promise<string | undefined> {
    await this.start();
    return (await this.call('retry', [taskId, options?.url])) as string | undefined;
  }

  async cancel(taskId: string): Promise<void> {
    await this.start();
    await this.call('cancel', [taskId]);
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.start();
    this.forgetUrl(taskId);
    await this.call('remove', [taskId, shouldDeleteContent]);
  }

  async open(taskId: string): Promise<boolean> {
    const url = await this.localFileUrl(taskId);
    if (!url) return false;
    const opened = this.env.openWindow(url);
    if (!opened) return false;
    // Cuts the new window's link back to this page, since the file shown there could otherwise
    // reach it through opener.
    opened.opener = null;
    return true;
  }

  async loadTasksWithRawQuery(query: string): Promise<DownloadTask[]> {
    // Parsed first, so an unsupported query rejects without starting the worker.
    const url = parseTaskLookup(query);
    await this.start();
    return (await this.call('tasksByUrl', [url])) as DownloadTask[];
  }

  async loadTasks(): Promise<DownloadTask[]> {
    await this.start();
    return (await this.call('tasks', [])) as DownloadTask[];
  }

  async localFileUrl(taskId: string): Promise<string | undefined> {
    const known = this.fileUrls.get(taskId);
    if (known) return known;
    const task = (await this.loadTasks()).find((t) => t.taskId === taskId);
    // Only a row with status 3 and a file name has its file read; any other gives undefined, which
    // open turns into false.
    if (!task || task.status !== 3 || !task.filename) return undefined;
    const file = await this.env.readFile(task.savedDir, task.filename);
    if (!file) return undefined;
    // The browser decides how to show an object URL from the blob's type, so the file is wrapped
    // again when its own type differs from the one recorded in the task.
    const typed =
      task.contentType && file.type !== task.contentType
        ? new Blob([file], { type: task.contentType })
        : file;
    const url = URL.createObjectURL(typed);
    this.fileUrls.set(taskId, url);
    return url;
  }

  async storageUsage(): Promise<StorageUsage> {
    const tasks = await this.loadTasks();
    // Counts the bytes of unfinished rows too, whereas the estimate below covers the whole origin.
    const used = tasks.reduce((sum, t) => sum + t.bytesWritten, 0);
    // A failed estimate becomes an empty object, which leaves the available space undefined rather
    // than failing the call. With a quota of 1000 and a usage of 400 it is 600; a usage above the
    // quota gives 0.
    const { quota, usage } = await this.env.estimate().catch(() => ({}) as StorageEstimate);
    return {
      used,
      available: quota !== undefined && usage !== undefined ? Math.max(0, quota - usage) : undefined,
    };
  }

  private forgetUrl(taskId: string): void {
    const url = this.fileUrls.get(taskId);
    if (url) URL.revokeObjectURL(url);
    this.fileUrls.delete(taskId);
  }

  private ensureWorker(): NonNullable<typeof this.worker> {
    if (this.worker) return this.worker;
    const worker = this.env.createWorker();
    worker.addEventListener('message', (event: MessageEvent) => this.receive(event.data as WorkerMessage));
    // After an error event the outstanding answers may never come, so each waiting caller is
    // rejected instead of hanging.
    worker.addEventListener('error', () => {
      for (const { reject } of this.pending.values()) reject(new Error('Le téléchargeur ne répond plus.'));
      this.pending.clear();
    });
    this.env.onNetworkChange((online) =>
      worker.postMessage({ type: 'network', online } satisfies PageMessage),
    );
    // The offline event fires only on a change, so a page that is already offline must say so
    // here. This goes out before the first call, because call posts only once this method has
    // returned.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      worker.postMessage({ type: 'network', online: false } satisfies PageMessage);
    }
    this.worker = worker;
    return worker;
  }

  private call<M extends WorkerMethod>(method: M, args: CallArgs<M>): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the answer always finds its entry. The first call, start,
      // gets id 1 and the next one 2.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ type: 'call', id, method, args } as WorkerCall);
    });
  }

  private receive(message: WorkerMessage): void {
    switch (message.type) {
      case 'result':
      case 'error': {
        // Answers are matched by id, not by order. An id no longer in the map, as after an error
        // event, is ignored.
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.type === 'result') pending?.resolve(message.value);
        else pending?.reject(new Error(message.message));
        return;
      }
      case 'report':
        // The cached URL is dropped before the report is passed on, so a listener asking for the
        // file again does not get the old one.
        if (message.status === 5 || message.status === 0) this.forgetUrl(message.taskId);
        this.reportProgress(message.taskId, message.status, message.progress);
        return;
      case 'failure':
        this.reportFailure(message.taskId, message.failure);
        return;
    }
  }
}
