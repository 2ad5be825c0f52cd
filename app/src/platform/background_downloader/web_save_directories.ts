/*
 * Tells the download manager where a browser can save. Only the private root is offered, and
 * folder checks and creation go to the private file system helpers. The public folder throws,
 * while the other places answer undefined.
 */
import { ensureOpfsFolder, opfsFolderExists } from './opfs_files';
import { SaveDirectories } from './save_directories';

/** The Origin Private File System: its root is "/" and downloads go to its "Download" folder. */
export class WebSaveDirectories extends SaveDirectories {
  async publicDownloads(): Promise<string> {
    throw new Error('Pas de dossier public dans un navigateur');
  }
  async externalStorage(): Promise<string | undefined> {
    return undefined;
  }
  async documents(): Promise<string | undefined> {
    return undefined;
  }
  async privateRoot(): Promise<string | undefined> {
    // Each level is probed in turn, so a runtime lacking any of them gets undefined, not an
    // exception.
    return typeof navigator !== 'undefined' && 'storage' in navigator && 'getDirectory' in navigator.storage
      ? ''
      : undefined;
  }
  separator(): string {
    return '/';
  }
  exists(path: string): Promise<boolean> {
    return opfsFolderExists(path);
  }
  create(path: string): Promise<void> {
    return ensureOpfsFolder(path);
  }
}
