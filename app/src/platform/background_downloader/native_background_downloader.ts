// The Android and iOS shells' downloader, over maintained Capacitor plugins: file-transfer for the
// transfer, filesystem for the folders, file-opener for "Ouvrir". The task table is the same
// IndexedDB table as on the web (the shells' web view keeps it across runs).
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  ReportingBackgroundDownloader,
  type DownloadTask,
  type EnqueueOptions,
  type RetryOptions,
  type StorageUsage,
} from './background_downloader';
import {
  FIRST_RETRY_WAIT_MS,
  isUnfinished,
  MAX_PARALLEL,
  MAX_RETRIES,
  REPORT_INTERVAL_MS,
  Status,
} from './download_engine';
import { fileNameFor, uniqueFileName } from './download_files';
import { SaveDirectories, StoragePermission, type PermissionAnswer } from './save_directories';
import { parseTaskLookup } from './task_query';
import { publicColumns, TaskStore, type StoredTask } from './task_store';

export interface NativePlugins {
  transfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  filesystem: Pick<
    FilesystemPlugin,
    'stat' | 'deleteFile' | 'getUri' | 'mkdir' | 'checkPermissions' | 'requestPermissions'
  >;
  opener: Pick<FileOpenerPlugin, 'open'>;
  /** The web view's address of a device file (Capacitor's `convertFileSrc`). */
  convertFileSrc: (uri: string) => string;
  /**
   * Called at most once per downloader: `table()` keeps the promise it returns.
   */
  openStore: () => Promise<TaskStore>;
  /**
   * Takes no signal, so a stop during a retry wait is noticed only when the wait is over.
   */
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  newId: () => string;
}

/**
 * Transfers through the plugin, at most three at once, retried with a doubling wait. The plugin
 * neither resumes nor stops a transfer: a retry starts from zero, and a canceled transfer's file is
 * deleted when the plugin hands it over.
 */
export class NativeBackgroundDownloader extends ReportingBackgroundDownloader {
  /**
   * The promise is kept rather than the opened store, so callers arriving during the first opening
   * share it.
   */
  private store: Promise<TaskStore> | undefined;
  private readonly queue: string[] = [];
  /**
   * One entry per occupied slot. Each promise settles only after the clean-up in `pump()`, and
   * `onProgress` reads the keys to find the tasks an event may concern.
   */
  private readonly running = new Map<string, Promise<void>>();
  /**
   * Running tasks asked to stop. `run` looks here after each plugin call and each wait, and
   * `pump()` clears the mark once the run has ended.
   */
  private readonly stopped = new Set<string>();
  /**
   * When each task's progress was last written, in milliseconds, for the throttle in `onProgress`.
   */
  private readonly lastReport = new Map<string, number>();
  private started: Promise<void> | undefined;

  constructor(private readonly plugins: NativePlugins) {
    super();
  }

  private table(): Promise<TaskStore> {
    this.store ??= this.plugins.openStore();
    return this.store;
  }

  /**
   * Repeated calls share one start. The progress listener is in place before `pump()` runs, so the
   * transfers taken up here are heard from their first event.
   */
  initialize(): Promise<void> {
    this.started ??= (async () => {
      await this.plugins.transfer.addListener('progress', (event) => void this.onProgress(event));
      const store = await this.table();
      for (const task of await store.all()) {
        if (isUnfinished(task)) {
          // A row still marked running belongs to a transfer of an earlier run; it goes back to
          // enqueued and waits for a slot like the others.
          await this.setStatus(task, Status.enqueued);
          this.queue.push(task.taskId);
        }
      }
      this.pump();
    })();
    return this.started;
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    if (!options.url || !options.savedDir) return undefined;
    await this.initialize();
    const store = await this.table();
    const dir = options.savedDir;
    const rows = await store.all();
    // The name is settled before the transfer, because the plugin is given a full path to write
    // to; no response header is available yet, hence the null. Rows are checked as well as files,
    // since a queued task has a name but no file: if a row in this folder holds "rapport.pdf", an
    // address ending in /rapport.pdf gives "rapport (1).pdf".
    const filename =
      options.fileName ??
      (await uniqueFileName(
        async (name) =>
          rows.some((row) => row.savedDir === dir && row.filename === name) || (await this.exists(dir, name)),
        fileNameFor(options.url, null),
      ));
    const task: StoredTask = {
      taskId: this.plugins.newId(),
      status: Status.enqueued,
      progress: 0,
      url: options.url,
      filename,
      savedDir: dir,
      timeCreated: this.plugins.now(),
      bytesWritten: 0,
      totalBytes: undefined,
      failure: undefined,
      contentType: undefined,
      metaData: options.metaData,
      seq: await store.nextSeq(),
      etag: undefined,
      lastModified: undefined,
    };
    // Stored before the identifier is queued: `run` reads the row by identifier and gives up when
    // it finds none.
    await store.put(task);
    this.report(task);
    this.queue.push(task.taskId);
    this.pump();
    return task.taskId;
  }

  async retry(taskId: string, options?: RetryOptions): Promise<string | undefined> {
    await this.initialize();
    const store = await this.table();
    const task = await store.get(taskId);
    if (!task || (task.status !== Status.failed && task.status !== Status.canceled)) return undefined;
    // The file name and folder are carried over, so the new attempt writes to the same path;
    // progress goes back to 0 because no earlier bytes are reused.
    const next: StoredTask = {
      ...task,
      url: options?.url ?? task.url,
      taskId: this.plugins.newId(),
      status: Status.enqueued,
      failure: undefined,
      progress: 0,
    };
    await store.replace(taskId, next);
    this.report(next);
    this.queue.push(next.taskId);
    this.pump();
    return next.taskId;
  }

  /**
   * Does not wait for the transfer to end: a queued task simply leaves the queue, while a running
   * one is marked and `run` deletes its file later. Complete and failed tasks keep their status.
   */
  async cancel(taskId: string): Promise<void> {
    const store = await this.table();
    const task = await store.get(taskId);
    if (!task || task.status === Status.complete || task.status === Status.failed) return;
    // Marked before the status is written, so that later progress events skip this task.
    this.stop(taskId);
    await this.setStatus(task, Status.canceled);
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const store = await this.table();
    const task = await store.get(taskId);
    if (!task) return;
    this.stop(taskId);
    await store.delete(taskId);
    if (shouldDeleteContent && task.filename) await this.deleteFile(task.savedDir, task.filename);
  }

  async open(taskId: string): Promise<boolean> {
    const task = await (await this.table()).get(taskId);
    if (!task || task.status !== Status.complete || !task.filename) return false;
    try {
      await this.plugins.opener.open({
        filePath: this.path(task.savedDir, task.filename),
        ...(task.contentType ? { contentType: task.contentType } : {}),
        openWithDefault: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The query text is not executed: `parseTaskLookup` reduces it to the value that `byUrl` looks
   * up.
   */
  async loadTasksWithRawQuery(query: string): Promise<DownloadTask[]> {
    return (await (await this.table()).byUrl(parseTaskLookup(query))).map(publicColumns);
  }

  async loadTasks(): Promise<DownloadTask[]> {
    return (await (await this.table()).all()).map(publicColumns);
  }

  /**
   * Undefined until the task is complete, so a file still being written is not offered for
   * display.
   */
  async localFileUrl(taskId: string): Promise<string | undefined> {
    const task = await (await this.table()).get(taskId);
    if (!task || task.status !== Status.complete || !task.filename) return undefined;
    return this.plugins.convertFileSrc(this.path(task.savedDir, task.filename));
  }

  /**
   * Adds up the byte counts in the table instead of measuring the disk: rows of 100, 250 and 0
   * bytes give 350.
   */
  async storageUsage(): Promise<StorageUsage> {
    const tasks = await this.loadTasks();
    return { used: tasks.reduce((sum, t) => sum + t.bytesWritten, 0), available: undefined };
  }

  /** Resolves once every transfer has ended. */
  async idle(): Promise<void> {
    // Looped because each ending transfer calls `pump()`, which may have put a queued task in the
    // map by the time these promises settle.
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  private path(dir: string, name: string): string {
    return `${dir.replace(/\/+$/, '')}/${encodeURIComponent(name).replace(/%20/g, ' ')}`;
  }

  private async exists(dir: string, name: string): Promise<boolean> {
    try {
      await this.plugins.filesystem.stat({ path: this.path(dir, name) });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A failed deletion is swallowed, so the caller's own work still finishes.
   */
  private async deleteFile(dir: string, name: string): Promise<void> {
    await this.plugins.filesystem.deleteFile({ path: this.path(dir, name) }).catch(() => undefined);
  }

  /**
   * Only a running task is marked: a mark for any other would have no ending run to clear it.
   */
  private stop(taskId: string): void {
    const index = this.queue.indexOf(taskId);
    if (index >= 0) this.queue.splice(index, 1);
    if (this.running.has(taskId)) this.stopped.add(taskId);
  }

  /**
   * Called after each addition to the queue and after each end. With five tasks queued and none
   * running, three start and two wait. A run that rejects still frees its slot.
   */
  private pump(): void {
    while (this.running.size < MAX_PARALLEL && this.queue.length > 0) {
      const taskId = this.queue.shift() as string;
      const done = this.run(taskId)
        .catch(() => undefined)
        .finally(() => {
          // The entry goes before `pump()` is called, otherwise the slot would still count as
          // taken and the next task would not start.
          this.running.delete(taskId);
          this.stopped.delete(taskId);
          this.pump();
        });
      this.running.set(taskId, done);
    }
  }

  private async run(taskId: string): Promise<void> {
    const store = await this.table();
    const task = await store.get(taskId);
    if (!task?.filename) return;
    await this.setStatus(task, Status.running);
    // The waits are 2, 4, 8, 16 and 32 seconds, so a task makes up to six attempts; the failure of
    // the sixth, with `retries` at 5, is final.
    for (let retries = 0; ; retries++) {
      try {
        await this.plugins.transfer.downloadFile({
          url: task.url,
          path: this.path(task.savedDir, task.filename),
          progress: true,
        });
        // Returns without writing a status, so the canceled status or the row's removal stands.
        if (this.stopped.has(taskId)) return await this.deleteFile(task.savedDir, task.filename);
        // The file's real size serves as both count and total; if it cannot be read, the count
        // this task object already holds is used.
        const size = await this.plugins.filesystem
          .stat({ path: this.path(task.savedDir, task.filename) })
          .then((info) => info.size)
          .catch(() => task.bytesWritten);
        task.bytesWritten = size;
        task.totalBytes = size;
        task.progress = 100;
        await this.setStatus(task, Status.complete);
        return;
      } catch (error) {
        if (this.stopped.has(taskId)) return await this.deleteFile(task.savedDir, task.filename);
        const status = (error as { data?: { httpStatus?: number } }).data?.httpStatus;
        // A 404 fails at the first attempt as "http" and a 403 as "expired". A 503, a 408, a 429
        // or an error without a status is retried, and ends as "network" when the attempts run
        // out.
        const permanent =
          status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
        if (permanent || retries >= MAX_RETRIES) {
          task.failure = status === 403 ? 'expired' : permanent ? 'http' : 'network';
          await this.setStatus(task, Status.failed);
          this.reportFailure(task.taskId, task.failure);
          return;
        }
        await this.plugins.sleep(FIRST_RETRY_WAIT_MS * 2 ** retries);
        // Leaves before another request is made for a task stopped during the wait.
        if (this.stopped.has(taskId)) return;
      }
    }
  }

  /**
   * The event is matched to running tasks by its address, as no task identifier is read from it.
   */
  private async onProgress(event: ProgressStatus): Promise<void> {
    if (event.type !== 'download') return;
    const store = await this.table();
    const now = this.plugins.now();
    for (const taskId of this.running.keys()) {
      if (this.stopped.has(taskId)) continue;
      const task = await store.get(taskId);
      if (!task || task.url !== event.url) continue;
      // A task without an earlier report passes at once, thanks to -Infinity. After a report at
      // 1000, an event at 1200 is dropped and one at 1250 goes through.
      if (now - (this.lastReport.get(taskId) ?? -Infinity) < REPORT_INTERVAL_MS) continue;
      // Set before the next await, so events handled during the write are already throttled.
      this.lastReport.set(taskId, now);
      task.bytesWritten = event.bytes;
      task.totalBytes = event.lengthComputable ? event.contentLength : undefined;
      // 500 bytes of 2000 give 25. The cap at 99 leaves 100 to `run`, once the transfer has ended;
      // an unknown or zero length gives 0.
      task.progress = task.totalBytes ? Math.min(99, Math.floor((event.bytes * 100) / task.totalBytes)) : 0;
      await store.put(task);
      this.report(task);
    }
  }

  /**
   * Writes the whole row, so fields changed beforehand, such as the failure or the sizes, are
   * saved with the status. Listeners are told only after the write.
   */
  private async setStatus(task: StoredTask, status: number): Promise<void> {
    task.status = status;
    await (await this.table()).put(task);
    this.report(task);
  }

  private report(task: StoredTask): void {
    this.reportProgress(task.taskId, task.status, task.progress);
  }
}

/** The storage permission of the filesystem plugin ("publicStorage"); granted where the OS has none. */
export class NativeStoragePermission extends StoragePermission {
  constructor(private readonly filesystem: NativePlugins['filesystem']) {
    super();
  }
  async status(): Promise<PermissionAnswer> {
    return answer((await this.filesystem.checkPermissions()).publicStorage);
  }
  async request(): Promise<PermissionAnswer> {
    return answer((await this.filesystem.requestPermissions()).publicStorage);
  }
}

/**
 * Any other state, such as "prompt-with-rationale", counts as a question still to be asked.
 */
function answer(state: string): PermissionAnswer {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** The device's folders, as file URIs the plugins take. */
export class NativeSaveDirectories extends SaveDirectories {
  constructor(private readonly filesystem: NativePlugins['filesystem']) {
    super();
  }
  /**
   * Unlike the folders read through `uri`, a failure here reaches the caller.
   */
  async publicDownloads(): Promise<string> {
    return (await this.filesystem.getUri({ directory: Directory.ExternalStorage, path: 'Download' })).uri;
  }
  async externalStorage(): Promise<string | undefined> {
    return this.uri(Directory.External);
  }
  async documents(): Promise<string | undefined> {
    return this.uri(Directory.Documents);
  }
  async privateRoot(): Promise<string | undefined> {
    return undefined;
  }
  separator(): string {
    return '/';
  }
  /**
   * Any failure of `stat` counts as a missing folder, whatever its cause.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await this.filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
  /**
   * Missing parent folders are created along the way.
   */
  async create(path: string): Promise<void> {
    await this.filesystem.mkdir({ path, recursive: true });
  }
  /**
   * Turns a folder the plugin cannot resolve into undefined, so callers need no error handling for
   * it.
   */
  private async uri(directory: Directory): Promise<string | undefined> {
    try {
      return (await this.filesystem.getUri({ directory, path: '' })).uri;
    } catch {
      return undefined;
    }
  }
}
