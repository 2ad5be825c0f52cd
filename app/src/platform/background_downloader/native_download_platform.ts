// Loaded only in the Android and iOS shells: the plugins' code never reaches the web build's pages.
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { BackgroundDownloader } from './background_downloader';
import {
  NativeBackgroundDownloader,
  NativeSaveDirectories,
  NativeStoragePermission,
} from './native_background_downloader';
import type { SaveDirectories, StoragePermission } from './save_directories';
import { TaskStore } from './task_store';

/**
 * Builds the three parts over the real plugins, the clock and random ids. Each call makes a new
 * downloader with its own queue and parallel limit, so the caller should keep the result, as
 * nativeDownloadPlatform does. Nothing is opened yet.
 */
export function nativeDownloadParts(): {
  downloader: BackgroundDownloader;
  permission: StoragePermission;
  directories: SaveDirectories;
} {
  return {
    downloader: new NativeBackgroundDownloader({
      transfer: FileTransfer,
      filesystem: Filesystem,
      opener: FileOpener,
      convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
      // Called by the downloader on first use of the table, and only once.
      openStore: () => TaskStore.open(),
      // A plain timer without a way to cancel it, so a task canceled between retries ends when it
      // fires.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      now: () => Date.now(),
      newId: () => crypto.randomUUID(),
    }),
    permission: new NativeStoragePermission(Filesystem),
    directories: new NativeSaveDirectories(Filesystem),
  };
}
