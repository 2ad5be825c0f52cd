/** Status of a background download, with the integer code the downloader reports. */
export class DownloadStatus {
  static readonly undefined = new DownloadStatus(0, 'undefined');
  static readonly enqueued = new DownloadStatus(1, 'enqueued');
  static readonly running = new DownloadStatus(2, 'running');
  static readonly complete = new DownloadStatus(3, 'complete');
  static readonly failed = new DownloadStatus(4, 'failed');
  static readonly canceled = new DownloadStatus(5, 'canceled');
  static readonly paused = new DownloadStatus(6, 'paused');

  static readonly values: readonly DownloadStatus[] = [
    DownloadStatus.undefined,
    DownloadStatus.enqueued,
    DownloadStatus.running,
    DownloadStatus.complete,
    DownloadStatus.failed,
    DownloadStatus.canceled,
    DownloadStatus.paused,
  ];

  private constructor(
    readonly code: number,
    readonly name: string,
  ) {}

  /** A code the downloader never reports reads as `undefined` (no task known). */
  static fromCode(code: number): DownloadStatus {
    return DownloadStatus.values[code] ?? DownloadStatus.undefined;
  }

  toString(): string {
    return this.name;
  }
}

/** Download state of one item in this run, updated in place as the downloader reports. */
export class TaskInfo {
  taskId: string | undefined;
  progress: number;
  status: DownloadStatus;

  constructor(taskId?: string, progress = 0, status: DownloadStatus = DownloadStatus.undefined) {
    this.taskId = taskId;
    this.progress = progress;
    this.status = status;
  }
}
