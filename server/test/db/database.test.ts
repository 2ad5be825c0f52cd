/*
 * Checks that a started app leaves its data folder at mode 700 and its SQLite files at 600.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startApp } from '../support/backend_harness.js';

let app: FastifyInstance;
beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  await app.close();
});

describe('the data folder', () => {
  it('is readable by the server user alone, and so are the database and its journal', () => {
    const { dataDir } = app.backend.settings;
    // A query goes through the open connection first, so that the journal files are looked at
    // while the database is in use.
    app.backend.db.prepare('SELECT 1').get();
    const modes = ['', 'biblikiv.sqlite', 'biblikiv.sqlite-wal', 'biblikiv.sqlite-shm'].map(
      (name) => statSync(join(dataDir, name)).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});
