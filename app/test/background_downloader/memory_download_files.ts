/*
 * Keeps download folders as one flat map from folder and name to bytes. Tests seed and inspect
 * content directly with `put` and `bytes`, while the code under test goes through `open` and the
 * handle it returns. A handle holds no bytes itself: its operations look the map up again, and the
 * set of open keys refuses a second handle until `close`.
 */
import type { DownloadFile, DownloadFiles } from '../../src/platform/background_downloader/download_files';

/** Download folders in memory; each open file can be written only by one handle at a time. */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly files = new Map<string, Uint8Array>();
  private readonly open_ = new Set<string>();

  private key(dir: string, name: string): string {
    return `${dir}//${name}`;
  }

  bytes(dir: string, name: string): Uint8Array | undefined {
    return this.files.get(this.key(dir, name));
  }

  put(dir: string, name: string, bytes: Uint8Array): void {
    this.files.set(this.key(dir, name), bytes);
  }

  async open(dir: string, name: string): Promise<DownloadFile> {
    const key = this.key(dir, name);
    if (this.open_.has(key)) throw new DOMException('already open', 'NoModificationAllowedError');
    this.open_.add(key);
    if (!this.files.has(key)) this.files.set(key, new Uint8Array(0));
    const get = () => this.files.get(key) as Uint8Array;
    return {
      size: async () => get().byteLength,
      // Writing past the end fills the gap with zeros: 3 stored bytes and a 2-byte chunk at 5 give
      // 7 bytes. Bytes beyond an overwritten stretch stay, and arrays handed out earlier are not
      // changed.
      write: async (chunk, at) => {
        const current = get();
        const next = new Uint8Array(Math.max(current.byteLength, at + chunk.byteLength));
        next.set(current);
        next.set(chunk, at);
        this.files.set(key, next);
      },
      // Shortens only: a size above the current length leaves the content as it is.
      truncate: async (size) => {
        this.files.set(key, get().slice(0, size));
      },
      flush: async () => undefined,
      close: async () => void this.open_.delete(key),
    };
  }

  async exists(dir: string, name: string): Promise<boolean> {
    return this.files.has(this.key(dir, name));
  }

  async size(dir: string, name: string): Promise<number | undefined> {
    return this.files.get(this.key(dir, name))?.byteLength;
  }

  async remove(dir: string, name: string): Promise<void> {
    this.files.delete(this.key(dir, name));
  }
}
