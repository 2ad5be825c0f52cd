import type Database from 'better-sqlite3';
import { encodeSnapshot, writeSnapshot } from '../snapshot/snapshot_codec.js';
import type { SnapshotWriter } from '../snapshot/snapshot_writer.js';
import type { EngineStatements, IndexState } from './engine_store.js';

/** How long laying out a snapshot may hold the event loop before it lets other work in. */
const SNAPSHOT_SLICE_MS = 10;

/**
 * When the in-memory structures of an index are snapshotted: once writes have been quiet for a while,
 * laid out a slice of the event loop at a time and stored by the worker, or at once when asked.
 */
export class SnapshotScheduler {
  private closing = false;

  constructor(
    private readonly db: Database.Database,
    private readonly statements: EngineStatements,
    private readonly writer: SnapshotWriter | undefined,
    private readonly delayMs: number,
    private readonly minDocuments: number,
    /** Whether the state is still the engine's index of its name (neither deleted nor reloaded). */
    private readonly isCurrent: (state: IndexState) => boolean,
  ) {}

  schedule(state: IndexState): void {
    clearTimeout(state.snapshotTimer);
    state.snapshotTimer = setTimeout(() => this.save(state), this.delayMs);
    state.snapshotTimer.unref();
  }

  /**
   * Snapshots an index. Unless `now` asks for it to be stored before returning, it is laid out in slices
   * of the event loop and stored by the worker; a write in between makes it give up (the write has
   * scheduled the next snapshot).
   */
  save(state: IndexState, now = false): void {
    clearTimeout(state.snapshotTimer);
    state.snapshotTimer = undefined;
    state.snapshotSteps = undefined;
    if (!this.db.open || !this.isCurrent(state)) return;
    if (state.inverted.liveCount < this.minDocuments) {
      this.statements.dropSnapshot.run(state.name);
      return;
    }
    const inverted = state.inverted;
    const changes = inverted.generation;
    const generation = this.statements.generationOf.get(state.name) as number;
    const writer = this.writer;
    if (!writer || now) {
      const { header, data } = encodeSnapshot(inverted.snapshot());
      this.statements.saveSnapshot.run(state.name, generation, header, data);
      return;
    }
    const steps = writeSnapshot(inverted.snapshot());
    state.snapshotSteps = steps;
    const slice = (): void => {
      if (state.snapshotSteps !== steps || this.closing) return;
      const current = this.db.open && this.isCurrent(state) && state.inverted === inverted;
      if (!current || inverted.generation !== changes) {
        state.snapshotSteps = undefined;
        return;
      }
      const deadline = performance.now() + SNAPSHOT_SLICE_MS;
      let step = steps.next();
      while (!step.done && performance.now() < deadline) step = steps.next();
      if (!step.done) {
        setImmediate(slice);
        return;
      }
      state.snapshotSteps = undefined;
      writer.write(state.name, generation, step.value);
    };
    slice();
  }

  /** Writes the pending snapshots now (after a large load, or before the database is closed). */
  flush(states: Iterable<IndexState>): void {
    for (const state of states) if (state.snapshotTimer || state.snapshotSteps) this.save(state, true);
  }

  /** Completes once the snapshots under way are stored. */
  async settled(states: () => Iterable<IndexState>): Promise<void> {
    while ([...states()].some((state) => state.snapshotSteps))
      await new Promise((resolve) => setImmediate(resolve));
    await this.writer?.idle();
  }

  /** Saves what is pending; the caller closes the database afterwards. */
  async close(states: () => Iterable<IndexState>): Promise<void> {
    // Snapshots still being laid out are finished here, after those the worker holds are stored.
    this.closing = true;
    await this.writer?.close();
    this.flush(states());
  }
}
