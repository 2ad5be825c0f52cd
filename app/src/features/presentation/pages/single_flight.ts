/**
 * Runs an operation at most once at a time: a caller that asks while a run is pending gets that run.
 * Once it has settled, the next call starts a new one.
 */
export class SingleFlight<T> {
  private pending: Promise<T> | undefined;

  constructor(private readonly operation: () => Promise<T>) {}

  get isPending(): boolean {
    return this.pending !== undefined;
  }

  run(): Promise<T> {
    if (!this.pending) {
      const run = Promise.resolve()
        .then(() => this.operation())
        .finally(() => {
          if (this.pending === run) this.pending = undefined;
        });
      this.pending = run;
    }
    return this.pending;
  }
}
