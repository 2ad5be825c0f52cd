import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Runs `read` on the database of the backend under test (or of the one in `dataDir`), opened read-only for that call: specs check
 * what the backend stored without going through its API.
 */
export function readBackendDatabase<T>(
  read: (db: Database.Database) => T,
  dataDir = process.env['E2E_DATA_DIR']!,
): T {
  const db = new Database(join(dataDir, 'biblikiv.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every row's JSON column `column` of `table`, parsed, in the order the rows were stored. */
export function storedJson<T>(table: string, column: string): T[] {
  return readBackendDatabase((db) =>
    (db.prepare(`SELECT ${column} AS value FROM ${table} ORDER BY id`).all() as { value: string }[]).map(
      (row) => JSON.parse(row.value) as T,
    ),
  );
}
