import { KeptUntilFailure } from '../../core/kept_until_failure';
import {
  BackgroundDownloader,
  type DownloadCallback,
  type DownloadFailure,
  type DownloadTask,
  type EnqueueOptions,
  type RetryOptions,
  type StorageUsage,
} from './background_downloader';

/**
 * A downloader whose implementation is loaded on first use, so that the first screen does not carry
 * it. The callback and failure listeners given before it loads are handed over once it has.
 */
export class DeferredBackgroundDownloader extends BackgroundDownloader {
  // A failed load (a lost connection while fetching the code) is tried again at the next call.
  private readonly loaded = new KeptUntilFailure(() =>
    this.load().then((impl) => {
      if (this.callback) impl.registerCallback(this.callback);
      for (const listener of this.listeners) impl.onFailure(listener);
      this.ready = impl;
      return impl;
    }),
  );
  private callback: DownloadCallback | undefined;
  private readonly listeners: ((taskId: string, failure: DownloadFailure) => void)[] = [];
  private ready: BackgroundDownloader | undefined;

  /** `startAfter`: what the start-up's initialisation waits for before loading anything. */
  constructor(
    private readonly load: () => Promise<BackgroundDownloader>,
    private readonly startAfter: () => Promise<void> = () => Promise.resolve(),
  ) {
    super();
  }

  private impl(): Promise<BackgroundDownloader> {
    return this.loaded.get();
  }

  async initialize(): Promise<void> {
    if (!this.loaded.held) await this.startAfter();
    return (await this.impl()).initialize();
  }
  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
    this.ready?.registerCallback(callback);
  }
  onFailure(listener: (taskId: string, failure: DownloadFailure) => void): void {
    this.listeners.push(listener);
    this.ready?.onFailure(listener);
  }
  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    return (await this.impl()).enqueue(options);
  }
  async retry(taskId: string, options: RetryOptions): Promise<string | undefined> {
    return (await this.impl()).retry(taskId, options);
  }
  async cancel(taskId: string): Promise<void> {
    return (await this.impl()).cancel(taskId);
  }
  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    return (await this.impl()).remove(taskId, shouldDeleteContent);
  }
  async open(taskId: string): Promise<boolean> {
    return (await this.impl()).open(taskId);
  }
  async loadTasksWithRawQuery(query: string): Promise<DownloadTask[]> {
    return (await this.impl()).loadTasksWithRawQuery(query);
  }
  async loadTasks(): Promise<DownloadTask[]> {
    return (await this.impl()).loadTasks();
  }
  async localFileUrl(taskId: string): Promise<string | undefined> {
    return (await this.impl()).localFileUrl(taskId);
  }
  async storageUsage(): Promise<StorageUsage> {
    return (await this.impl()).storageUsage();
  }
}
