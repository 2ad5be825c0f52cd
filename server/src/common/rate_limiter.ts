/**
 * Counts what each key (a client address, usually) does in fixed windows of time, in memory: a limit
 * against floods, which a restart may reset. The number of keys held is bounded.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /**
   * Takes `cost` from the key's allowance and answers 0, or answers the seconds to wait when the
   * allowance cannot cover it (nothing is taken then).
   */
  take(key: string, cost = 1): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (window) this.windows.delete(key);
      window = { start: now, count: 0 };
      this.prune(now);
      this.windows.set(key, window);
    }
    if (window.count + cost > this.max) {
      return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
    }
    window.count += cost;
    return 0;
  }

  /** Gives back what `take` took, for an attempt that turned out well. */
  give(key: string, cost = 1): void {
    const window = this.windows.get(key);
    if (window) window.count = Math.max(0, window.count - cost);
  }

  private prune(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    // Still full of live windows: the oldest go first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys * 0.9) break;
      this.windows.delete(key);
    }
  }
}
