import { Capacitor } from '@capacitor/core';
import type { BackgroundDownloader } from './background_downloader';
import { DeferredBackgroundDownloader } from './deferred_background_downloader';
import {
  SaveDirectories,
  StoragePermission,
  type PermissionAnswer,
  type PlatformKind,
} from './save_directories';

export { BackgroundDownloader } from './background_downloader';
export type { PlatformKind } from './save_directories';

export interface DownloadPlatform {
  platform: PlatformKind;
  downloader: BackgroundDownloader;
  permission: StoragePermission;
  directories: SaveDirectories;
}

export function platformKind(): PlatformKind {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** A browser asks no permission for its private file system. */
class WebStoragePermission extends StoragePermission {
  async status(): Promise<PermissionAnswer> {
    return 'granted';
  }
  async request(): Promise<PermissionAnswer> {
    return 'granted';
  }
}

/** The permission, loaded with the downloader it serves. */
class DeferredStoragePermission extends StoragePermission {
  constructor(private readonly load: () => Promise<StoragePermission>) {
    super();
  }
  async status(): Promise<PermissionAnswer> {
    return (await this.load()).status();
  }
  async request(): Promise<PermissionAnswer> {
    return (await this.load()).request();
  }
}

/** The folder operations, loaded with the downloader they serve. */
class DeferredSaveDirectories extends SaveDirectories {
  constructor(private readonly load: () => Promise<SaveDirectories>) {
    super();
  }
  async publicDownloads(): Promise<string> {
    return (await this.load()).publicDownloads();
  }
  async externalStorage(): Promise<string | undefined> {
    return (await this.load()).externalStorage();
  }
  async documents(): Promise<string | undefined> {
    return (await this.load()).documents();
  }
  async privateRoot(): Promise<string | undefined> {
    return (await this.load()).privateRoot();
  }
  separator(): string {
    return '/';
  }
  async exists(path: string): Promise<boolean> {
    return (await this.load()).exists(path);
  }
  async create(path: string): Promise<void> {
    return (await this.load()).create(path);
  }
}

/** Resolves once the first screen has loaded and the page is idle. */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      // The first screen keeps the link to itself; taking up earlier downloads can wait a moment.
      const later = () => setTimeout(resolve, 2000);
      if ('requestIdleCallback' in window) requestIdleCallback(later, { timeout: 5000 });
      else later();
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * The browser's downloader (a worker over the private file system), loaded on first use; at
 * start-up, once the first screen is up.
 */
export function webDownloadPlatform(): DownloadPlatform {
  return {
    platform: 'web',
    downloader: new DeferredBackgroundDownloader(
      () => import('./web_background_downloader').then((m) => new m.WebBackgroundDownloader()),
      afterFirstScreen,
    ),
    permission: new WebStoragePermission(),
    directories: new DeferredSaveDirectories(() =>
      import('./web_save_directories').then((m) => new m.WebSaveDirectories()),
    ),
  };
}

/** The shells' downloader over Capacitor plugins, loaded on first use like the web's. */
export function nativeDownloadPlatform(platform: 'android' | 'ios'): DownloadPlatform {
  const parts = () => import('./native_download_platform').then((m) => m.nativeDownloadParts());
  let loaded: ReturnType<typeof parts> | undefined;
  const load = () => (loaded ??= parts());
  return {
    platform,
    downloader: new DeferredBackgroundDownloader(() => load().then((p) => p.downloader)),
    permission: new DeferredStoragePermission(() => load().then((p) => p.permission)),
    directories: new DeferredSaveDirectories(() => load().then((p) => p.directories)),
  };
}

/** The downloader of the platform the app runs on. */
export function downloadPlatform(): DownloadPlatform {
  const kind = platformKind();
  return kind === 'web' ? webDownloadPlatform() : nativeDownloadPlatform(kind);
}
