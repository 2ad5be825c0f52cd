/*
 * Checks the liveness and readiness addresses against an app whose clock the tests control.
 * Readiness combines three checks (database, indices, disk), and each test breaks or repairs one
 * of them before asking again. Because the result is reused for a second, tests ask through a
 * helper that moves the clock first, except where the reuse itself is under test.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DISK_PROBE_FILE, HEALTH_LIVE_PATH, HEALTH_READY_PATH } from '../../src/health/health_routes.js';
import { loadCatalogue } from '../../src/seed/seeder.js';
import { startApp, TestClock } from '../support/backend_harness.js';

describe('the health addresses', () => {
  let app: FastifyInstance;
  let clock: TestClock;
  beforeEach(async () => {
    clock = new TestClock();
    app = await startApp({ clock });
  });
  afterEach(() => app.close());

  // Moves the clock by the full second for which a result is reused, so that this call runs the
  // checks anew.
  const ready = async () => {
    clock.advance(1000);
    const answer = await app.inject(HEALTH_READY_PATH);
    return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
  };

  it('are answered without a credential, in JSON, and never cached', async () => {
    for (const url of [HEALTH_LIVE_PATH, HEALTH_READY_PATH]) {
      const answer = await app.inject(url);
      expect(answer.headers['content-type']).toMatch(/application\/json/);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect((await app.inject(HEALTH_LIVE_PATH)).json()).toEqual({ status: 'live' });
  });

  it('are ready only once the catalogue indices are loaded', async () => {
    // A new app has a working database and disk but no catalogue, so one failed check is enough
    // for a 503.
    expect(await ready()).toEqual({
      status: 503,
      body: { status: 'unavailable', checks: { database: true, indices: false, disk: true } },
    });
    loadCatalogue(app.backend);
    expect(await ready()).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: true, indices: true, disk: true } },
    });
  });

  it('are not ready when the data folder refuses writes, nor once the database is closed', async () => {
    loadCatalogue(app.backend);
    // A folder where the probe file would go: its write fails as on a full or read-only disk.
    const probe = join(app.backend.settings.dataDir, DISK_PROBE_FILE);
    mkdirSync(probe);
    expect(await ready()).toMatchObject({ status: 503, body: { checks: { disk: false } } });
    rmSync(probe, { recursive: true });
    // Removing the folder makes the probe succeed again: a failure is not remembered past the next
    // check.
    expect((await ready()).status).toBe(200);
    app.backend.db.close();
    expect(await ready()).toMatchObject({ status: 503, body: { checks: { database: false } } });
  });

  it('check again at most once a second, whatever the number of calls', async () => {
    loadCatalogue(app.backend);
    expect((await ready()).status).toBe(200);
    mkdirSync(join(app.backend.settings.dataDir, DISK_PROBE_FILE));
    // Asked without moving the clock, it still gives the earlier 200 although the probe can no
    // longer be written; one second later the helper gets 503.
    expect((await app.inject(HEALTH_READY_PATH)).statusCode).toBe(200);
    expect((await ready()).status).toBe(503);
  });
});
