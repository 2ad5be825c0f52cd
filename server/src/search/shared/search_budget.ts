import { EsError } from './es_error.js';

/**
 * Searches hold the event loop while they run, so this bounds what any other request waits behind one
 * (other requests must be answered within 100 ms). The client's requests on a catalogue of 100k items
 * take a few milliseconds, and their slowest of thousands well under half of it.
 */
export const DEFAULT_SEARCH_BUDGET_MS = 75;

/**
 * The time one search may take. Searches run on the event loop, so the loops over terms, documents
 * and buckets call `tick()`: past the deadline the search stops with a 503 and frees the loop.
 */
export class SearchBudget {
  private count = 0;
  private deadline: number;

  constructor(readonly ms: number) {
    this.deadline = performance.now() + ms;
  }

  /** Cheap enough for inner loops: the clock is read once every 1024 calls. */
  tick(): void {
    if ((++this.count & 1023) === 0) this.check();
  }

  /**
   * Runs work whose result later searches reuse until the index changes, such as a field's term order:
   * its time is not charged to the search that happens to need it first.
   */
  excluding<T>(work: () => T): T {
    const started = performance.now();
    try {
      return work();
    } finally {
      this.deadline += performance.now() - started;
    }
  }

  check(): void {
    if (performance.now() > this.deadline) {
      throw new EsError(
        503,
        'search_timeout_exception',
        `the search ran past its time budget of ${this.ms} ms and was stopped; simplify the query`,
      );
    }
  }
}

export const UNLIMITED_BUDGET = new SearchBudget(Number.POSITIVE_INFINITY);
