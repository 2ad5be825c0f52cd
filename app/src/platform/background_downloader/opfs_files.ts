/*
 * Reads and writes downloaded files in the browser's private file system. A path is split into
 * plain names and walked folder by folder from the root, creating folders for writing and only
 * looking them up for reading or removal. Where something is absent, lookups answer with undefined
 * or false and removal does nothing; other errors reach the caller. The root is passed as a
 * function, so nothing asks the browser for storage until an operation runs.
 */
import type { DownloadFile, DownloadFiles } from './download_files';

// Synchronous access handles exist in dedicated workers only; the DOM library does not declare them.
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** The path's folders, each a plain name; "." and ".." are never followed. */
export function folderNames(path: string): string[] {
  // Dropped parts are not resolved: "/a//../b" gives "a" and "b", not just "b".
  return path.split('/').filter((part) => part !== '' && part !== '.' && part !== '..');
}

async function folder(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  // Each step needs the handle of the folder above it. Without create, the first missing folder
  // rejects and ends the walk.
  for (const name of folderNames(path)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function isNotFound(error: unknown): boolean {
  // TypeMismatchError means the name exists as the other kind, such as a file where a folder was
  // expected; it counts as absent too.
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The Origin Private File System, written through synchronous handles: the worker's fast path. */
export class OpfsDownloadFiles implements DownloadFiles {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async open(dir: string, name: string): Promise<DownloadFile> {
    const parent = await folder(await this.root(), dir, true);
    const handle = (await parent.getFileHandle(name, { create: true })) as WorkerFileHandle;
    // The handle locks the file until close, so an unclosed one blocks the next open of the same
    // file.
    const access = await handle.createSyncAccessHandle();
    return {
      size: async () => access.getSize(),
      write: async (chunk, at) => {
        let written = 0;
        // One write may take fewer bytes than offered. If 6 of 10 bytes are taken at 100, the next
        // pass writes the last 4 at 106.
        while (written < chunk.byteLength) {
          written += access.write(chunk.subarray(written), { at: at + written });
        }
      },
      truncate: async (size) => access.truncate(size),
      flush: async () => access.flush(),
      close: async () => access.close(),
    };
  }

  async exists(dir: string, name: string): Promise<boolean> {
    // Compared with undefined because an empty file has size 0 and still exists.
    return (await this.size(dir, name)) !== undefined;
  }

  async size(dir: string, name: string): Promise<number | undefined> {
    try {
      const parent = await folder(await this.root(), dir, false);
      return (await (await parent.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async remove(dir: string, name: string): Promise<void> {
    try {
      await (await folder(await this.root(), dir, false)).removeEntry(name);
    } catch (error) {
      // Removing an absent file succeeds, so a removal can be repeated.
      if (!isNotFound(error)) throw error;
    }
  }
}

/** The stored file, as a disk-backed `File` (reading it does not load it into memory). */
export async function readOpfsFile(
  dir: string,
  name: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<File | undefined> {
  try {
    return await (await (await folder(await root(), dir, false)).getFileHandle(name)).getFile();
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** Makes the save folder (the worker makes it too, on the first write). */
export async function ensureOpfsFolder(
  dir: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<void> {
  await folder(await root(), dir, true);
}

export async function opfsFolderExists(
  dir: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<boolean> {
  try {
    await folder(await root(), dir, false);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
