import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../common/backend.js';
import { ITEMS_INDEX, SECTIONS_INDEX } from '../seed/index_mappings.js';

/** Liveness and readiness for a load balancer or a container's health check; no credential. */
export const HEALTH_LIVE_PATH = '/health/live';
export const HEALTH_READY_PATH = '/health/ready';

/** The file readiness writes and removes again to learn that the data folder accepts writes. */
export const DISK_PROBE_FILE = '.health-probe';

/** Readiness is checked at most this often; a flood of checks costs one disk write a second. */
const READY_MEMO_MS = 1000;

export interface ReadinessChecks {
  database: boolean;
  indices: boolean;
  disk: boolean;
}

function succeeds(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

export function readinessOf(backend: Backend): ReadinessChecks {
  const { db, engine, settings } = backend;
  const probe = join(settings.dataDir, DISK_PROBE_FILE);
  return {
    database: succeeds(() => db.prepare('SELECT 1').get()),
    indices: engine.indexExists(ITEMS_INDEX) && engine.indexExists(SECTIONS_INDEX),
    disk: succeeds(() => {
      writeFileSync(probe, 'ok', { flush: true });
      rmSync(probe);
    }),
  };
}

export const healthRoutes: FastifyPluginAsync<{ backend: Backend }> = async (app, { backend }) => {
  const noStore = { 'cache-control': 'no-store' };
  app.get(HEALTH_LIVE_PATH, async (_request, reply) => reply.headers(noStore).send({ status: 'live' }));

  let memo: { at: number; checks: ReadinessChecks } | undefined;
  app.get(HEALTH_READY_PATH, async (_request, reply) => {
    const now = backend.now();
    if (!memo || now - memo.at >= READY_MEMO_MS) memo = { at: now, checks: readinessOf(backend) };
    const { checks } = memo;
    const ready = checks.database && checks.indices && checks.disk;
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ready' : 'unavailable', checks });
  });
};
