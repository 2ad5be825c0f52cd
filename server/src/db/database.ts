import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { MIGRATIONS } from './migrations.js';

export const DATABASE_FILE_NAME = 'biblikiv.sqlite';

/**
 * Opens (and creates when missing) the backend's one SQLite file in `dataDir`, brings its schema up to
 * date and returns the handle that every store and the search engine share.
 */
export function openDatabase(dataDir: string, log?: FastifyBaseLogger): Database.Database {
  // Forms, password hashes and the TLS key live here: only the server's own user may read them. A
  // folder made by an older version is tightened too.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, DATABASE_FILE_NAME);
  // SQLite gives its journal files the database file's permissions.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  for (const journal of [`${path}-wal`, `${path}-shm`]) if (existsSync(journal)) chmodSync(journal, 0o600);
  const db = new Database(path);
  // WAL: an acknowledged write survives a crash of the process, and the CLI can read while we serve.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const { from, to } = migrate(db);
  if (from !== to) log?.info({ from, to }, 'database schema migrated');
  return db;
}

/** Applies the steps not yet run; gives the schema versions before and after. */
export function migrate(db: Database.Database): { from: number; to: number } {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > MIGRATIONS.length) {
    throw new Error(
      `La base de données a été créée par une version plus récente (schéma ${done}, connu : ${MIGRATIONS.length}).`,
    );
  }
  for (let step = done; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      const migration = MIGRATIONS[step]!;
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return { from: done, to: Math.max(done, MIGRATIONS.length) };
}

/** A small key-value table for the backend's own markers (first-start seed, certificate made...). */
export function readMeta(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
