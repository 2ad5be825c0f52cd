import { EsError } from './es_error.js';

/** Long enough for the client's requests on a large catalogue, short enough to keep others waiting little. */
export const DEFAULT_SEARCH_BUDGET_MS = 250;

/**
 * The time one search may take. Searches run on the event loop, so the loops over terms, documents
 * and buckets call `tick()`: past the deadline the search stops with a 503 and frees the loop.
 */
export class SearchBudget {
  private count = 0;
  private readonly deadline: number;

  constructor(readonly ms: number) {
    this.deadline = performance.now() + ms;
  }

  /** Cheap enough for inner loops: the clock is read once every 1024 calls. */
  tick(): void {
    if ((++this.count & 1023) === 0) this.check();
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
