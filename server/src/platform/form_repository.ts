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
  ) {}

  add(kind: string, body: Record<string, unknown>): number {
    return Number(
      this.db
        .prepare('INSERT INTO form_requests (kind, body, received_at) VALUES (?, ?, ?)')
        .run(kind, JSON.stringify(body), this.now()).lastInsertRowid,
    );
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
