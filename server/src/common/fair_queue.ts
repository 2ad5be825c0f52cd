/** The queue is full, for the client or for everyone: answered 503 with `Retry-After`. */
export class QueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('queue full');
    this.name = 'QueueFullError';
  }
}

export interface FairQueueOptions {
  /** Jobs running at once, in all and per client. */
  slots: number;
  slotsPerKey: number;
  /** Jobs waiting, in all and per client; beyond, a new one is refused. */
  queue: number;
  queuePerKey: number;
  /** Seconds a refused client is told to wait. */
  retryAfterSeconds?: number;
  /** A client's past use counts half after this long. */
  halfLifeMs?: number;
  now?: () => number;
}

interface Waiter {
  key: string;
  cost: number;
  grant: (release: () => void) => void;
  fail: (error: Error) => void;
}

/**
 * Slots of a scarce resource (the event loop's time for searches, open file bodies) shared between
 * clients. A freed slot goes to the waiting client that used the least lately (decayed), so that one
 * client sending many jobs delays itself, not the others; a client never holds more than its share of
 * the slots, and a full queue refuses at once rather than holding requests.
 */
export class FairQueue {
  private running = 0;
  private readonly runningByKey = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingCount = 0;
  private readonly usage = new Map<string, { value: number; at: number }>();
  private readonly now: () => number;
  private readonly halfLifeMs: number;

  constructor(private readonly options: FairQueueOptions) {
    this.now = options.now ?? Date.now;
    this.halfLifeMs = options.halfLifeMs ?? 10_000;
  }

  /**
   * Waits for a slot for `key`; resolves with the function that gives it back. Rejects with
   * QueueFullError when the queue is full, or with the signal's reason when the job is abandoned
   * while it waits. `cost` is the use counted against the client now (more may be `charge`d later).
   */
  acquire(
    key: string,
    { cost = 1, signal }: { cost?: number; signal?: AbortSignal } = {},
  ): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const queued = this.waiting.get(key);
    if (!queued && this.running < this.options.slots && this.runningOf(key) < this.options.slotsPerKey) {
      this.charge(key, cost);
      return Promise.resolve(this.start(key));
    }
    if (this.waitingCount >= this.options.queue || (queued?.length ?? 0) >= this.options.queuePerKey) {
      return Promise.reject(new QueueFullError(this.options.retryAfterSeconds ?? 1));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { key, cost, grant: resolve, fail: reject };
      const list = queued ?? [];
      list.push(waiter);
      this.waiting.set(key, list);
      this.waitingCount += 1;
      signal?.addEventListener(
        'abort',
        () => {
          if (this.remove(waiter)) reject(signal.reason as Error);
        },
        { once: true },
      );
    });
  }

  /** Counts more use against `key` (the time a job took, once it is known). */
  charge(key: string, cost: number): void {
    const now = this.now();
    this.usage.set(key, { value: this.usageOf(key, now) + cost, at: now });
    if (this.usage.size > 10_000) {
      for (const [known, entry] of this.usage)
        if (this.usageOf(known, now) < 0.01 || entry.at < now - 10 * this.halfLifeMs)
          this.usage.delete(known);
    }
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private usageOf(key: string, now: number): number {
    const entry = this.usage.get(key);
    if (!entry) return 0;
    return entry.value * 2 ** (-(now - entry.at) / this.halfLifeMs);
  }

  private runningOf(key: string): number {
    return this.runningByKey.get(key) ?? 0;
  }

  private start(key: string): () => void {
    this.running += 1;
    this.runningByKey.set(key, this.runningOf(key) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      const left = this.runningOf(key) - 1;
      if (left > 0) this.runningByKey.set(key, left);
      else this.runningByKey.delete(key);
      this.dispatch();
    };
  }

  private dispatch(): void {
    while (this.running < this.options.slots && this.waitingCount > 0) {
      const now = this.now();
      let next: string | undefined;
      let least = Number.POSITIVE_INFINITY;
      for (const key of this.waiting.keys()) {
        if (this.runningOf(key) >= this.options.slotsPerKey) continue;
        const used = this.usageOf(key, now);
        if (used < least) {
          least = used;
          next = key;
        }
      }
      if (next === undefined) return;
      const list = this.waiting.get(next)!;
      const waiter = list.shift()!;
      if (list.length === 0) this.waiting.delete(next);
      this.waitingCount -= 1;
      this.charge(next, waiter.cost);
      waiter.grant(this.start(next));
    }
  }

  private remove(waiter: Waiter): boolean {
    const list = this.waiting.get(waiter.key);
    const index = list?.indexOf(waiter) ?? -1;
    if (!list || index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.waiting.delete(waiter.key);
    this.waitingCount -= 1;
    return true;
  }
}
