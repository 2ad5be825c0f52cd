/** One row of the downloader's task table `task`. */
export interface DownloadTask {
  taskId: string;
  /** Status code 0 to 6 (`DownloadStatus`). */
  status: number;
  /** Percent, 0 to 100. */
  progress: number;
  url: string;
  /** Absent until the server's first answer names the file. */
  filename: string | undefined;
  savedDir: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  /** Bytes written so far, and the file's full length when the server said it. */
  bytesWritten: number;
  totalBytes: number | undefined;
  /** Why the task failed, when it did. */
  failure: DownloadFailure | undefined;
  /** The media type the server gave the file. */
  contentType: string | undefined;
  /** What the caller asked to keep with the task (the item it downloads, as JSON). */
  metaData: string | undefined;
}

/**
 * Why a task failed: the case a person can act on (storage) is told apart, and so is an address the
 * server no longer accepts (expired), which a fresh address of the same file mends.
 */
export type DownloadFailure = 'storage' | 'http' | 'network' | 'file' | 'expired';

/** A retry's options; `url` continues the same file from another address of it (a renewed signature). */
export interface RetryOptions {
  requiresStorageNotLow: boolean;
  url?: string;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  /** Absent: the downloader names the file from the address and the server's answer. */
  fileName?: string;
  headers?: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Kept with the task and answered with it. */
  metaData?: string;
}

/** Called for every change of any task, with its identifier, status code and progress. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

/** Space the downloads take and the space the platform still grants, in bytes (absent when unknown). */
export interface StorageUsage {
  used: number;
  available: number | undefined;
}

/**
 * The platform's background downloader: it keeps its own table of tasks across runs and runs the
 * transfers away from the interface thread.
 */
export abstract class BackgroundDownloader {
  /** Completes when the downloader is ready and has taken up the tasks an earlier run left running. */
  abstract initialize(): Promise<void>;
  /** The one progress callback; a new call replaces the previous one. */
  abstract registerCallback(callback: DownloadCallback): void;
  /** Called with a task's identifier when it fails for want of storage space. */
  abstract onFailure(listener: (taskId: string, failure: DownloadFailure) => void): void;
  /** The new task's identifier, or undefined when the downloader refused it. */
  abstract enqueue(options: EnqueueOptions): Promise<string | undefined>;
  /** Starts a failed or canceled task again under a new identifier (undefined when refused). */
  abstract retry(taskId: string, options: RetryOptions): Promise<string | undefined>;
  abstract cancel(taskId: string): Promise<void>;
  abstract remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /** Whether the file could be handed to the platform's viewer. */
  abstract open(taskId: string): Promise<boolean>;
  /** The task table, queried with `SELECT * FROM task WHERE url = '<literal>'`; rows in table order. */
  abstract loadTasksWithRawQuery(query: string): Promise<DownloadTask[]>;
  /** Every task, in table order. */
  abstract loadTasks(): Promise<DownloadTask[]>;
  /** An address the page's own viewers can read the completed file from, without the network. */
  abstract localFileUrl(taskId: string): Promise<string | undefined>;
  abstract storageUsage(): Promise<StorageUsage>;
}

/** A downloader that calls its registered callback and failure listeners itself. */
export abstract class ReportingBackgroundDownloader extends BackgroundDownloader {
  private callback: DownloadCallback | undefined;
  private readonly failureListeners: ((taskId: string, failure: DownloadFailure) => void)[] = [];

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  onFailure(listener: (taskId: string, failure: DownloadFailure) => void): void {
    this.failureListeners.push(listener);
  }

  protected reportProgress(taskId: string, status: number, progress: number): void {
    this.callback?.(taskId, status, progress);
  }

  protected reportFailure(taskId: string, failure: DownloadFailure): void {
    for (const listener of this.failureListeners) listener(taskId, failure);
  }
}
