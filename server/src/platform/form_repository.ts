import type Database from 'better-sqlite3';

export interface FormRequest {
  id: number;
  kind: string;
  body: Record<string, unknown>;
  receivedAt: number;
}

/** Contact messages and registration requests, kept whole as they were received. */
export class FormRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Requests kept; past them the oldest are removed. */
    private readonly maxRows = Number.POSITIVE_INFINITY,
  ) {}

  add(kind: string, body: Record<string, unknown>): number {
    const id = Number(
      this.db
        .prepare('INSERT INTO form_requests (kind, body, received_at) VALUES (?, ?, ?)')
        .run(kind, JSON.stringify(body), this.now()).lastInsertRowid,
    );
    // Row ids only grow (only the oldest are ever removed), so the newest maxRows have the last ids.
    if (id > this.maxRows) this.db.prepare('DELETE FROM form_requests WHERE id <= ?').run(id - this.maxRows);
    return id;
  }

  list(kind?: string): FormRequest[] {
    const rows = (
      kind === undefined
        ? this.db.prepare('SELECT * FROM form_requests ORDER BY id').all()
        : this.db.prepare('SELECT * FROM form_requests WHERE kind = ? ORDER BY id').all(kind)
    ) as { id: number; kind: string; body: string; received_at: number }[];
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      body: JSON.parse(row.body) as Record<string, unknown>,
      receivedAt: row.received_at,
    }));
  }
}
