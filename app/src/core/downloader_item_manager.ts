import { DownloadStatus } from '../features/data/models/task_info';
import type { OvraItem } from '../features/data/models/ovra_item';
import type {
  BackgroundDownloader,
  DownloadTask,
  StorageUsage,
} from '../platform/background_downloader/background_downloader';
import type {
  PlatformKind,
  SaveDirectories,
  StoragePermission,
} from '../platform/background_downloader/save_directories';
import { taskLookupQuery } from '../platform/background_downloader/task_query';
import { PortNameServer, ReceivePort } from '../platform/ports/port_name_server';
import { reportUnhandled } from './report_unhandled';

export type { DownloadTask, StorageUsage };

export const DOWNLOADER_SEND_PORT = 'downloader_send_port';

export const STORAGE_FULL_MESSAGE = 'Espace de stockage insuffisant pour télécharger ce document.';
export const DOWNLOAD_NOT_STARTED_MESSAGE =
  "Le téléchargement n'a pas pu démarrer. Réessayez dans un instant.";

/** The receiver of progress reports: the open detail screen. */
export interface DownloadItemManagerInterface {
  onDownloadCallback(
    taskId: string | undefined,
    status: DownloadStatus | undefined,
    progress: number | undefined,
  ): void;
}

/** What a download request knows of the screen that made it: the platform it runs on. */
export interface DownloadContext {
  platform?: PlatformKind;
}

export interface DownloadItemManagerDeps {
  downloader: BackgroundDownloader;
  permission: StoragePermission;
  directories: SaveDirectories;
  platform: PlatformKind;
  ports?: PortNameServer;
  createReceivePort?: () => ReceivePort;
  /** Tells the user of a failure they can act on. */
  notify?: (text: string) => void;
}

/**
 * The one object that talks to the background downloader: start-up, permission, save folder,
 * start and retry, cancel, delete, open, task lookup, and the relay of progress reports to the open
 * detail screen through the port named "downloader_send_port".
 */
export class DownloadItemManager {
  private static factory: (() => DownloadItemManager) | undefined;
  private static instance: DownloadItemManager | undefined;

  /** The composition root says how the single instance is built. */
  static provideFactory(factory: () => DownloadItemManager): void {
    DownloadItemManager.factory = factory;
  }

  static get shared(): DownloadItemManager {
    if (!DownloadItemManager.instance) {
      const factory = DownloadItemManager.factory;
      if (!factory) throw new Error("Le gestionnaire de téléchargements n'est pas configuré.");
      DownloadItemManager.instance = factory();
    }
    return DownloadItemManager.instance;
  }

  port: ReceivePort | undefined;
  context: DownloadContext | undefined;
  localPath: string | undefined;
  downloadItemManagerInterface: DownloadItemManagerInterface | undefined;
  ovraItem: OvraItem | undefined;

  private readonly downloader: BackgroundDownloader;
  private readonly ports: PortNameServer;
  private readonly createReceivePort: () => ReceivePort;
  private readonly notify: (text: string) => void;
  private initialized: Promise<void> | undefined;

  constructor(private readonly deps: DownloadItemManagerDeps) {
    this.downloader = deps.downloader;
    this.ports = deps.ports ?? new PortNameServer();
    this.createReceivePort = deps.createReceivePort ?? (() => new ReceivePort());
    this.notify = deps.notify ?? (() => undefined);
  }

  init(): Promise<void> {
    this.initialized ??= (() => {
      this.downloader.onFailure((_taskId, failure) => {
        if (failure === 'storage') this.notify(STORAGE_FULL_MESSAGE);
      });
      // Reports of tasks taken up from an earlier run reach a screen that is already open.
      this.downloader.registerCallback(this.downloadCallback);
      return this.downloader.initialize();
    })();
    return this.initialized;
  }

  bindBackgroundIsolate(): void {
    const port = this.createReceivePort();
    if (!this.ports.registerPortWithName(port.sendPort, DOWNLOADER_SEND_PORT)) {
      port.close();
      this.unbindBackgroundIsolate();
      this.bindBackgroundIsolate();
      return;
    }
    this.port?.close();
    this.port = port;
    port.listen((message) => {
      const [taskId, status, progress] = Array.isArray(message) ? (message as unknown[]) : [];
      this.downloadItemManagerInterface?.onDownloadCallback(
        typeof taskId === 'string' ? taskId : undefined,
        typeof status === 'number' ? DownloadStatus.fromCode(status) : undefined,
        typeof progress === 'number' ? progress : undefined,
      );
    });
  }

  unbindBackgroundIsolate(): void {
    this.ports.removePortNameMapping(DOWNLOADER_SEND_PORT);
  }

  setDownloadItemManagerInterface(receiver: DownloadItemManagerInterface): void {
    this.downloadItemManagerInterface = receiver;
  }

  /** Handed to the downloader: each report goes to the registered port, or nowhere. */
  readonly downloadCallback = (taskId: string, status: number, progress: number): void => {
    this.ports.lookupPortByName(DOWNLOADER_SEND_PORT)?.send([taskId, status, progress]);
  };

  async requestDownload(context: DownloadContext, item: OvraItem): Promise<void> {
    this.downloader.registerCallback(this.downloadCallback);
    this.context = context;
    this.ovraItem = item;
    if (this.localPath === undefined) await this._prepare();
    const url = item.content_path;
    if (!url || this.localPath === undefined) return;
    try {
      const taskId = item.task_info.taskId;
      item.task_info.taskId = !taskId
        ? await this.downloader.enqueue({
            url,
            savedDir: this.localPath,
            showNotification: false,
            openFileFromNotification: false,
            requiresStorageNotLow: true,
            saveInPublicStorage: false,
            // The page of the user's downloads shows and opens the item from it.
            metaData: JSON.stringify({ id: item.id ?? null, ...item.toMap() }),
          })
        : await this.downloader.retry(taskId, { requiresStorageNotLow: true });
    } catch (error) {
      item.task_info.taskId = undefined;
      reportUnhandled(error);
      this.notify(DOWNLOAD_NOT_STARTED_MESSAGE);
    }
  }

  /** The downloader's tasks for that address in the table's order, or undefined when there are none. */
  async findDownloadTask(url: string): Promise<DownloadTask[] | undefined> {
    const tasks = await this.downloader.loadTasksWithRawQuery(taskLookupQuery(url));
    return tasks.length > 0 ? tasks : undefined;
  }

  async cancelDownload(taskId: string): Promise<void> {
    await this.downloader.cancel(taskId);
    if (this.ovraItem) this.ovraItem.task_info.status = DownloadStatus.canceled;
  }

  delete(taskId: string): Promise<void> {
    return this.downloader.remove(taskId, true);
  }

  async openDownloadedFile(taskId: string): Promise<void> {
    await this.downloader.open(taskId);
  }

  /** Every task of the table, for the page of the user's downloads. */
  allTasks(): Promise<DownloadTask[]> {
    return this.downloader.loadTasks();
  }

  storageUsage(): Promise<StorageUsage> {
    return this.downloader.storageUsage();
  }

  /** An address the app's own viewers read the completed file from, offline. */
  localFileUrl(taskId: string): Promise<string | undefined> {
    return this.downloader.localFileUrl(taskId);
  }

  async _prepare(): Promise<void> {
    if (await this._checkPermission()) await this._prepareSaveDir();
  }

  async _checkPermission(): Promise<boolean> {
    const platform = this.platformKind();
    if (platform !== 'android' && platform !== 'ios') return true;
    if ((await this.deps.permission.status()) === 'granted') return true;
    return (await this.deps.permission.request()) === 'granted';
  }

  async _prepareSaveDir(): Promise<void> {
    const found = await this._findLocalPath();
    if (found === undefined) return;
    const platform = this.platformKind();
    const dirs = this.deps.directories;
    const path = platform === 'android' ? found : `${found}${dirs.separator()}Download`;
    this.localPath = path;
    dirs
      .exists(path)
      .then((exists) => (exists ? undefined : dirs.create(path)))
      .catch(reportUnhandled);
  }

  async _findLocalPath(): Promise<string | undefined> {
    const dirs = this.deps.directories;
    switch (this.platformKind()) {
      case 'android':
        try {
          return await dirs.publicDownloads();
        } catch {
          return dirs.externalStorage();
        }
      case 'ios':
        return dirs.documents();
      case 'web':
        return dirs.privateRoot();
    }
  }

  private platformKind(): PlatformKind {
    return this.context?.platform ?? this.deps.platform;
  }
}
