import type Database from 'better-sqlite3';

/** A step is SQL, or code where a step must look at what an older version left (columns, tables). */
export type Migration = string | ((db: Database.Database) => void);

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many ran. A step is never edited
 * once shipped: a change of schema is a new step at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    identity_key TEXT NOT NULL UNIQUE,
    identity_secret_hash TEXT NOT NULL,
    endpoint_key TEXT NOT NULL UNIQUE,
    description TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    demo_password INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_subject ON login_failures(scope, subject, at);
  CREATE TABLE bookmarks (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    content_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, content_id)
  );
  CREATE TABLE form_requests (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE matomo_hits (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    params TEXT NOT NULL
  );
  `,
  // The search engine's tables. Data folders older than this step hold them already, made by the engine
  // itself in one of two earlier layouts: they are kept, and brought to this one.
  (db) => {
    const snapshots = columnsOf(db, 'es_snapshots');
    // Snapshots are a cache of the index in memory: one of the older layout is dropped and rebuilt.
    if (snapshots.length > 0 && !snapshots.includes('header')) db.exec('DROP TABLE es_snapshots');
    db.exec(`
      CREATE TABLE IF NOT EXISTS es_indices (
        name TEXT PRIMARY KEY,
        uuid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        settings TEXT NOT NULL,
        mappings TEXT NOT NULL,
        generation INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS es_documents (
        seq INTEGER PRIMARY KEY,
        index_name TEXT NOT NULL REFERENCES es_indices(name) ON DELETE CASCADE,
        doc_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        source TEXT NOT NULL,
        UNIQUE (index_name, doc_id)
      );
      CREATE TABLE IF NOT EXISTS es_snapshots (
        index_name TEXT PRIMARY KEY REFERENCES es_indices(name) ON DELETE CASCADE,
        generation INTEGER NOT NULL,
        header TEXT NOT NULL,
        data BLOB NOT NULL
      );
    `);
    if (!columnsOf(db, 'es_indices').includes('generation'))
      db.exec('ALTER TABLE es_indices ADD COLUMN generation INTEGER NOT NULL DEFAULT 0');
  },
  // Sequence numbers count each index's writes from 0, as Elasticsearch's do; existing documents are
  // numbered in the order they were written.
  `
  ALTER TABLE es_indices ADD COLUMN seq_no INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE es_documents ADD COLUMN seq_no INTEGER NOT NULL DEFAULT 0;
  UPDATE es_documents SET seq_no = numbered.n
    FROM (SELECT seq, ROW_NUMBER() OVER (PARTITION BY index_name ORDER BY seq) - 1 AS n FROM es_documents)
      AS numbered
    WHERE numbered.seq = es_documents.seq;
  UPDATE es_indices SET seq_no = (SELECT COUNT(*) FROM es_documents WHERE index_name = es_indices.name);
  `,
  // Actions a client named with an idempotency key, and the answers they were given.
  `
  CREATE TABLE idempotency_keys (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX idempotency_keys_created_at ON idempotency_keys (created_at);
  `,
  // When each device last registered or obtained a token: devices unused for long are removed.
  `
  ALTER TABLE devices ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET last_seen_at = created_at;
  CREATE INDEX devices_last_seen_at ON devices (last_seen_at);
  `,
];
