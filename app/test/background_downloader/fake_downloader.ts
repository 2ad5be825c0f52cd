/*
 * Replaces the platform side of downloading with objects in memory, so that a
 * `DownloadItemManager` can be tested without a device. A test sets the answers, rows, permission
 * and paths beforehand, runs the code, then reads the recorded calls. No download progresses by
 * itself: the test reports progress or failure through the callbacks that the fake has kept.
 */
import { DownloadItemManager } from '../../src/core/downloader_item_manager';
import {
  BackgroundDownloader,
  type DownloadCallback,
  type DownloadFailure,
  type DownloadTask,
  type EnqueueOptions,
  type RetryOptions,
  type StorageUsage,
} from '../../src/platform/background_downloader/background_downloader';
import {
  SaveDirectories,
  StoragePermission,
  type PermissionAnswer,
} from '../../src/platform/background_downloader/save_directories';

/** A strict fake: each operation records its call and answers what the test set; nothing else is allowed. */
export class FakeDownloader extends BackgroundDownloader {
  readonly calls: string[] = [];
  /**
   * Kept so that the test can play the platform and report progress. A later registration replaces
   * the earlier one.
   */
  callback: DownloadCallback | undefined;
  failureListener: ((taskId: string, failure: DownloadFailure) => void) | undefined;
  enqueued: EnqueueOptions[] = [];
  answer: string | undefined = 'task-1';
  rows: DownloadTask[] = [];
  queries: string[] = [];
  /**
   * While set, `enqueue` and `loadTasksWithRawQuery` reject with it at every call, until the test
   * clears it. The other operations ignore it.
   */
  fail: Error | undefined;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }
  onFailure(listener: (taskId: string, failure: DownloadFailure) => void): void {
    this.failureListener = listener;
  }
  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    this.calls.push('enqueue');
    this.enqueued.push(options);
    // Thrown after the recording, so a failed attempt still shows in `calls` and `enqueued`.
    if (this.fail) throw this.fail;
    return this.answer;
  }
  async retry(taskId: string, options?: RetryOptions): Promise<string | undefined> {
    this.calls.push(options?.url ? `retry:${taskId}:${options.url}` : `retry:${taskId}`);
    return this.answer;
  }
  async cancel(taskId: string): Promise<void> {
    this.calls.push(`cancel:${taskId}`);
  }
  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    this.calls.push(`remove:${taskId}:${shouldDeleteContent}`);
  }
  async open(taskId: string): Promise<boolean> {
    this.calls.push(`open:${taskId}`);
    return true;
  }
  async loadTasksWithRawQuery(query: string): Promise<DownloadTask[]> {
    this.queries.push(query);
    if (this.fail) throw this.fail;
    return this.rows;
  }
  async loadTasks(): Promise<DownloadTask[]> {
    // Unlike the raw query, this neither records the call nor looks at `fail`.
    return this.rows;
  }
  async localFileUrl(taskId: string): Promise<string | undefined> {
    // Being async, the method rejects instead of throwing at once, so the test fails only if the
    // caller lets the rejection through.
    throw new Error(`unexpected localFileUrl ${taskId}`);
  }
  async storageUsage(): Promise<StorageUsage> {
    throw new Error('unexpected storageUsage');
  }
}

/**
 * Plays a user's decision: `current` is the state before the question, `onRequest` the reply to
 * it. `asked` keeps the order, which shows whether the status was read before the user was
 * bothered.
 */
export class FakePermission extends StoragePermission {
  readonly asked: string[] = [];
  constructor(
    public current: PermissionAnswer,
    public onRequest: PermissionAnswer,
  ) {
    super();
  }
  async status(): Promise<PermissionAnswer> {
    this.asked.push('status');
    return this.current;
  }
  async request(): Promise<PermissionAnswer> {
    this.asked.push('request');
    // The reply becomes the current state, so with "denied" then "granted" a `status` after the
    // request answers "granted".
    this.current = this.onRequest;
    return this.onRequest;
  }
}

export class FakeDirectories extends SaveDirectories {
  readonly created: string[] = [];
  /**
   * Holds the folders the test put there and those made through `create`. Paths are compared as
   * exact strings, and creating a folder does not add its parents.
   */
  readonly existing = new Set<string>();
  publicDownloadsFails = false;
  constructor(
    private readonly paths: {
      publicDownloads?: string;
      external?: string;
      documents?: string;
      root?: string;
    },
  ) {
    super();
  }
  async publicDownloads(): Promise<string> {
    // A missing path rejects just as the flag does, whereas the other folders answer undefined
    // when they are not given.
    if (this.publicDownloadsFails || !this.paths.publicDownloads) throw new Error('no public folder');
    return this.paths.publicDownloads;
  }
  async externalStorage(): Promise<string | undefined> {
    return this.paths.external;
  }
  async documents(): Promise<string | undefined> {
    return this.paths.documents;
  }
  async privateRoot(): Promise<string | undefined> {
    return this.paths.root;
  }
  separator(): string {
    return '/';
  }
  async exists(path: string): Promise<boolean> {
    return this.existing.has(path);
  }
  async create(path: string): Promise<void> {
    this.created.push(path);
    this.existing.add(path);
  }
}

/**
 * A task whose 10 bytes out of 10 have arrived. The spread comes last, so whatever the test passes
 * wins over the defaults; only `taskId` has none.
 */
export function taskRow(partial: Partial<DownloadTask> & { taskId: string }): DownloadTask {
  return {
    status: 3,
    progress: 100,
    url: 'http://media.test/a.pdf',
    filename: 'a.pdf',
    savedDir: '/Download',
    timeCreated: 1,
    bytesWritten: 10,
    totalBytes: 10,
    failure: undefined,
    contentType: 'application/pdf',
    metaData: undefined,
    ...partial,
  };
}

/** A download manager over a downloader that knows no task: what an item page needs in screen tests. */
export function downloadManagerWithoutTasks(): DownloadItemManager {
  // Each call builds its own fakes, so no rows or recorded calls leak from one test to the next.
  // The public folder has no path here, and asking for it rejects.
  return new DownloadItemManager({
    downloader: new FakeDownloader(),
    permission: new FakePermission('granted', 'granted'),
    directories: new FakeDirectories({ root: '' }),
    platform: 'web',
  });
}
