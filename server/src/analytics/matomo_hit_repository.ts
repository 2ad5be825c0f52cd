import type Database from 'better-sqlite3';

/** A tracking hit as received: each parameter's text (a list when the name came more than once). */
export type HitParams = Record<string, string | string[]>;

export class MatomoHitRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Hits kept; past them the oldest are removed. */
    private readonly maxRows = Number.POSITIVE_INFINITY,
  ) {}

  addAll(hits: HitParams[]): void {
    const insert = this.db.prepare('INSERT INTO matomo_hits (received_at, params) VALUES (?, ?)');
    const now = this.now();
    this.db.transaction(() => {
      let last = 0;
      for (const hit of hits) last = Number(insert.run(now, JSON.stringify(hit)).lastInsertRowid);
      // Row ids only grow (only the oldest are ever removed), so the newest maxRows have the last ids.
      if (last > this.maxRows)
        this.db.prepare('DELETE FROM matomo_hits WHERE id <= ?').run(last - this.maxRows);
    })();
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
}
