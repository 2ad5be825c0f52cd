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
export const NO_DEVICE_STORAGE_MESSAGE =
  "Ce navigateur ne permet pas d'enregistrer des documents sur l'appareil. Utilisez « Accéder » pour les lire en ligne.";

/** A task that is still alive, or done: a new request takes it over rather than starting another. */
const LIVE_OR_DONE = new Set([
  DownloadStatus.enqueued,
  DownloadStatus.running,
  DownloadStatus.paused,
  DownloadStatus.complete,
]);
export const DOWNLOAD_NOT_RENEWED_MESSAGE =
  "Le téléchargement n'a pas pu reprendre : ce document n'est plus accessible depuis votre compte.";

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
  /**
   * A fresh address of the item's file, asked of the catalogue by the item's identifier when the
   * server refused the one a download was using (its signature expired); undefined when the item is
   * no longer there for this account.
   */
  freshAddress?: (itemId: string) => Promise<string | undefined>;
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
  /** Every open detail page: each report reaches all of them, and each keeps its own item's task. */
  private readonly receivers = new Set<DownloadItemManagerInterface>();
  /** The pages that hold the port bound; the registration goes with the last of them. */
  private binds = 0;
  /** The item each task was requested for, so that a cancel marks that item and no other. */
  private readonly itemsByTask = new Map<string, OvraItem>();
  /** Transfers already continued from a renewed address. */
  private readonly renewed = new Set<string>();

  constructor(private readonly deps: DownloadItemManagerDeps) {
    this.downloader = deps.downloader;
    this.ports = deps.ports ?? new PortNameServer();
    this.createReceivePort = deps.createReceivePort ?? (() => new ReceivePort());
    this.notify = deps.notify ?? (() => undefined);
  }

  init(): Promise<void> {
    this.initialized ??= (() => {
      this.downloader.onFailure((taskId, failure) => {
        if (failure === 'storage') this.notify(STORAGE_FULL_MESSAGE);
        if (failure === 'expired') this.renew(taskId).catch(reportUnhandled);
      });
      // Reports of tasks taken up from an earlier run reach a screen that is already open.
      this.downloader.registerCallback(this.downloadCallback);
      return this.downloader.initialize();
    })();
    return this.initialized;
  }

  bindBackgroundIsolate(): void {
    this.binds++;
    if (this.port && this.ports.lookupPortByName(DOWNLOADER_SEND_PORT) === this.port.sendPort) return;
    this.register();
  }

  private register(): void {
    const port = this.createReceivePort();
    if (!this.ports.registerPortWithName(port.sendPort, DOWNLOADER_SEND_PORT)) {
      port.close();
      this.ports.removePortNameMapping(DOWNLOADER_SEND_PORT);
      this.register();
      return;
    }
    this.port?.close();
    this.port = port;
    port.listen((message) => {
      const [taskId, status, progress] = Array.isArray(message) ? (message as unknown[]) : [];
      const report = [
        typeof taskId === 'string' ? taskId : undefined,
        typeof status === 'number' ? DownloadStatus.fromCode(status) : undefined,
        typeof progress === 'number' ? progress : undefined,
      ] as const;
      for (const receiver of this.receivers) receiver.onDownloadCallback(...report);
    });
  }

  /** A page that closes; the port stays registered while another page is still open. */
  unbindBackgroundIsolate(): void {
    this.binds = Math.max(0, this.binds - 1);
    if (this.binds === 0) this.ports.removePortNameMapping(DOWNLOADER_SEND_PORT);
  }

  /** Adds a page to those that receive the reports; the last one set is also kept as the field. */
  setDownloadItemManagerInterface(receiver: DownloadItemManagerInterface): void {
    this.downloadItemManagerInterface = receiver;
    this.receivers.add(receiver);
  }

  removeDownloadItemManagerInterface(receiver: DownloadItemManagerInterface): void {
    this.receivers.delete(receiver);
    if (this.downloadItemManagerInterface === receiver) {
      this.downloadItemManagerInterface = [...this.receivers].at(-1);
    }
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
    if (!url) return;
    if (this.localPath === undefined) {
      if (this.platformKind() === 'web') this.notify(NO_DEVICE_STORAGE_MESSAGE);
      return;
    }
    try {
      if (!item.task_info.taskId && (await this.takeOverEarlierTask(url, item))) return;
      const taskId = item.task_info.taskId;
      const answer = !taskId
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
      item.task_info.taskId = answer;
      if (answer) this.itemsByTask.set(answer, item);
      else await this.showTableState(url, item);
    } catch (error) {
      item.task_info.taskId = undefined;
      reportUnhandled(error);
      this.notify(DOWNLOAD_NOT_STARTED_MESSAGE);
    }
  }

  /**
   * An earlier visit's task for the same address is taken over: a live or stored one is followed, a
   * failed or cancelled one becomes the task to retry from its bytes. Older rows of the address that
   * are neither are leftovers, removed with their partial files. True when nothing is left to start.
   */
  private async takeOverEarlierTask(url: string, item: OvraItem): Promise<boolean> {
    const tasks = (await this.findDownloadTask(url)) ?? [];
    const last = tasks.at(-1);
    if (!last) return false;
    for (const stale of tasks.slice(0, -1)) {
      if (!LIVE_OR_DONE.has(DownloadStatus.fromCode(stale.status))) {
        await this.downloader.remove(stale.taskId, true).catch(reportUnhandled);
      }
    }
    copyTask(last, item);
    this.itemsByTask.set(last.taskId, item);
    return LIVE_OR_DONE.has(item.task_info.status);
  }

  /** After a refusal the button shows what the task table holds for the address, or no task. */
  private async showTableState(url: string, item: OvraItem): Promise<void> {
    const last = (await this.findDownloadTask(url).catch(() => undefined))?.at(-1);
    if (last) copyTask(last, item);
    else {
      item.task_info.status = DownloadStatus.undefined;
      item.task_info.progress = 0;
    }
  }

  /**
   * Continues a transfer whose address the server no longer accepts from a fresh address of the same
   * file, from the bytes already written. Once per transfer: refused again, it stays failed.
   */
  private async renew(taskId: string): Promise<void> {
    const freshAddress = this.deps.freshAddress;
    if (!freshAddress || this.renewed.has(taskId)) return;
    const task = (await this.downloader.loadTasks()).find((row) => row.taskId === taskId);
    const itemId = task ? itemIdOf(task) : undefined;
    if (itemId === undefined) return;
    const url = await freshAddress(itemId).catch(() => undefined);
    if (!url) {
      this.notify(DOWNLOAD_NOT_RENEWED_MESSAGE);
      return;
    }
    const next = await this.downloader.retry(taskId, { requiresStorageNotLow: true, url });
    if (next === undefined) return;
    this.renewed.add(next);
    // The item page that follows the transfer follows it under its new identifier.
    const item = this.itemsByTask.get(taskId);
    this.itemsByTask.delete(taskId);
    if (item) this.itemsByTask.set(next, item);
    for (const shown of [item, this.ovraItem]) {
      if (shown?.task_info.taskId === taskId) shown.task_info.taskId = next;
    }
  }

  /** The downloader's tasks for that address in the table's order, or undefined when there are none. */
  async findDownloadTask(url: string): Promise<DownloadTask[] | undefined> {
    const tasks = await this.downloader.loadTasksWithRawQuery(taskLookupQuery(url));
    return tasks.length > 0 ? tasks : undefined;
  }

  /**
   * Cancels the task, then shows on the item whose task it is what the table now holds: canceled, or
   * complete when the file had finished meanwhile.
   */
  async cancelDownload(taskId: string, item = this.itemsByTask.get(taskId)): Promise<void> {
    await this.downloader.cancel(taskId);
    if (!item || item.task_info.taskId !== taskId) return;
    const url = item.content_path;
    const rows = url ? await this.findDownloadTask(url).catch(() => undefined) : undefined;
    const row = rows?.find((task) => task.taskId === taskId);
    if (row && DownloadStatus.fromCode(row.status) === DownloadStatus.complete) copyTask(row, item);
    else item.task_info.status = DownloadStatus.canceled;
  }

  delete(taskId: string): Promise<void> {
    return this.downloader.remove(taskId, true);
  }

  /** Whether the platform could show the file; when it could not, the caller shows it itself. */
  openDownloadedFile(taskId: string): Promise<boolean> {
    return this.downloader.open(taskId);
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

function copyTask(task: DownloadTask, item: OvraItem): void {
  item.task_info.taskId = task.taskId;
  item.task_info.status = DownloadStatus.fromCode(task.status);
  item.task_info.progress = task.progress;
}

/** The identifier of the item a task downloads, from the metadata it was enqueued with. */
function itemIdOf(task: DownloadTask): string | undefined {
  try {
    const meta: unknown = JSON.parse(task.metaData ?? 'null');
    const id = typeof meta === 'object' && meta !== null ? (meta as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}
