/**
 * The promise that `start` makes, kept until it fails: every caller shares one success, and the first
 * call after a failure starts again, so that a store that could not open is tried anew.
 */
export class KeptUntilFailure<T> {
  private kept: Promise<T> | undefined;

  constructor(private readonly start: () => Promise<T>) {}

  /** Whether a run is under way or has succeeded. */
  get held(): boolean {
    return this.kept !== undefined;
  }

  get(): Promise<T> {
    if (!this.kept) {
      const kept = this.start();
      this.kept = kept;
      kept.catch(() => {
        if (this.kept === kept) this.kept = undefined;
      });
    }
    return this.kept;
  }
}
