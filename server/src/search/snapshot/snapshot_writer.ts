import { Worker } from 'node:worker_threads';
import type { SnapshotBytes } from './snapshot_codec.js';

/**
 * Sends snapshots to a worker thread that takes their digest and stores them over its own connection to
 * the database file, in the order they were sent. Their bytes move to the worker, uncopied. The worker
 * keeps the process running while it has snapshots to store, and only then.
 */
export class SnapshotWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, () => void>();
  private nextId = 0;

  constructor(private readonly path: string) {}

  write(index: string, generation: number, snapshot: SnapshotBytes): void {
    const id = this.nextId++;
    const worker = this.start();
    worker.ref();
    this.pending.set(id, () => undefined);
    const { layout, data } = snapshot;
    worker.postMessage({ id, path: this.path, index, generation, layout, data }, [
      data.buffer as ArrayBuffer,
      ...layout.map((piece) => piece.buffer as ArrayBuffer),
    ]);
  }

  /** Completes once every snapshot sent so far is stored (or given up). */
  idle(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const last = this.nextId - 1;
      const previous = this.pending.get(last) ?? (() => undefined);
      this.pending.set(last, () => {
        previous();
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    await this.idle();
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./snapshot_writer.mjs', import.meta.url));
    worker.on('message', (message: { id: number }) => {
      const done = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      done?.();
    });
    worker.on('error', () => {
      // The snapshots are a cache: a failed writer is dropped, and a later snapshot starts another.
      for (const done of this.pending.values()) done();
      this.pending.clear();
      this.worker = undefined;
    });
    // After the listeners, since adding a message listener holds the process again.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
