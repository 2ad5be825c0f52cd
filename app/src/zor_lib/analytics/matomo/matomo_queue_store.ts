/** One tracking request waiting to be sent: its query text and when it was made. */
export interface QueuedHit {
  id: number;
  /** Milliseconds since the epoch. */
  time: number;
  query: string;
}

/** Where hits wait until the collector has them; it survives restarts of the app. */
export abstract class MatomoQueueStore {
  abstract add(time: number, query: string): Promise<void>;
  /** The oldest hits first, at most `limit`. */
  abstract oldest(limit: number): Promise<QueuedHit[]>;
  abstract delete(ids: number[]): Promise<void>;
  /** Drops hits older than `minTime`, then the oldest ones until the rest weigh at most `maxBytes`. */
  abstract prune(minTime: number, maxBytes: number): Promise<void>;
  abstract count(): Promise<number>;
}

export function hitBytes(query: string): number {
  return new TextEncoder().encode(query).length;
}

/** For platforms without IndexedDB: the queue lasts as long as the process. */
export class MemoryMatomoQueueStore extends MatomoQueueStore {
  private hits: QueuedHit[] = [];
  private nextId = 1;

  add(time: number, query: string): Promise<void> {
    this.hits.push({ id: this.nextId++, time, query });
    return Promise.resolve();
  }

  oldest(limit: number): Promise<QueuedHit[]> {
    return Promise.resolve(this.hits.slice(0, limit).map((hit) => ({ ...hit })));
  }

  delete(ids: number[]): Promise<void> {
    const gone = new Set(ids);
    this.hits = this.hits.filter((hit) => !gone.has(hit.id));
    return Promise.resolve();
  }

  prune(minTime: number, maxBytes: number): Promise<void> {
    this.hits = this.hits.filter((hit) => hit.time >= minTime);
    let total = this.hits.reduce((sum, hit) => sum + hitBytes(hit.query), 0);
    while (total > maxBytes && this.hits.length > 0) total -= hitBytes(this.hits.shift()!.query);
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this.hits.length);
  }
}
