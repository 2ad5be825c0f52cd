import type Database from 'better-sqlite3';

/** A tracking hit as received: each parameter's text (a list when the name came more than once). */
export type HitParams = Record<string, string | string[]>;

export class MatomoHitRepository {
  /** Bytes of the stored hits' parameters, summed once at start and kept up to date. */
  private storedBytes: number | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Hits kept; past them the oldest are removed. */
    private readonly maxRows = Number.POSITIVE_INFINITY,
    /** Bytes of parameters kept; past them the oldest hits are removed too. */
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  addAll(hits: HitParams[]): void {
    const insert = this.db.prepare('INSERT INTO matomo_hits (received_at, params) VALUES (?, ?)');
    const now = this.now();
    // Kept only once the transaction has committed: a refused write changes nothing.
    this.storedBytes = this.db.transaction(() => {
      let bytes = this.bytes();
      let last = 0;
      for (const hit of hits) {
        const params = JSON.stringify(hit);
        bytes += Buffer.byteLength(params);
        last = Number(insert.run(now, params).lastInsertRowid);
      }
      // Row ids only grow (only the oldest are ever removed), so the newest maxRows have the last ids.
      if (last > this.maxRows) bytes -= this.removeUpTo(last - this.maxRows);
      if (bytes > this.maxBytes) bytes -= this.removeOldestBytes(bytes - this.maxBytes);
      return bytes;
    })();
  }

  /** Bytes of the stored hits' parameters. */
  bytes(): number {
    this.storedBytes ??= (
      this.db
        .prepare('SELECT COALESCE(SUM(LENGTH(CAST(params AS BLOB))), 0) AS n FROM matomo_hits')
        .get() as {
        n: number;
      }
    ).n;
    return this.storedBytes;
  }

  list(): { id: number; receivedAt: number; params: HitParams }[] {
    return (
      this.db.prepare('SELECT * FROM matomo_hits ORDER BY id').all() as {
        id: number;
        received_at: number;
        params: string;
      }[]
    ).map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      params: JSON.parse(row.params) as HitParams,
    }));
  }

  /** Removes the hits up to `id` and answers the bytes they held. */
  private removeUpTo(id: number): number {
    const freed = (
      this.db
        .prepare('SELECT COALESCE(SUM(LENGTH(CAST(params AS BLOB))), 0) AS n FROM matomo_hits WHERE id <= ?')
        .get(id) as { n: number }
    ).n;
    this.db.prepare('DELETE FROM matomo_hits WHERE id <= ?').run(id);
    return freed;
  }

  /** Removes the oldest hits that hold at least `bytes` and answers the bytes they held. */
  private removeOldestBytes(bytes: number): number {
    let freed = 0;
    let upTo = 0;
    for (const row of this.db
      .prepare('SELECT id, LENGTH(CAST(params AS BLOB)) AS n FROM matomo_hits ORDER BY id')
      .iterate() as IterableIterator<{ id: number; n: number }>) {
      freed += row.n;
      upTo = row.id;
      if (freed >= bytes) break;
    }
    this.db.prepare('DELETE FROM matomo_hits WHERE id <= ?').run(upTo);
    return freed;
  }
}
