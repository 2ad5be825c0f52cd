import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './replies.js';

/** The header a client names one action with, so that sending it again does not apply it twice. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** A client may send an action again days later (a device that stayed offline): keys live this long. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_KEYS = 200_000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export interface KeptAnswer {
  status: number;
  body: unknown;
}

/**
 * The answers of actions that were applied, kept under the key the client gave them and a scope (the
 * route, and the account where there is one), so that the same key in another scope is another action.
 */
export class IdempotencyRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  find(scope: string, key: string): KeptAnswer | undefined {
    const row = this.db
      .prepare('SELECT status, body, created_at FROM idempotency_keys WHERE scope = ? AND key = ?')
      .get(scope, key) as { status: number; body: string; created_at: number } | undefined;
    if (!row || this.now() - row.created_at > IDEMPOTENCY_KEY_LIFETIME_MS) return undefined;
    return { status: row.status, body: JSON.parse(row.body) as unknown };
  }

  keep(scope: string, key: string, answer: KeptAnswer): void {
    const now = this.now();
    this.db
      .prepare(
        'INSERT OR REPLACE INTO idempotency_keys (scope, key, status, body, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(scope, key, answer.status, JSON.stringify(answer.body), now);
    this.db
      .prepare('DELETE FROM idempotency_keys WHERE created_at < ?')
      .run(now - IDEMPOTENCY_KEY_LIFETIME_MS);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number };
    if (n > this.maxKeys) {
      this.db
        .prepare(
          'DELETE FROM idempotency_keys WHERE rowid IN (SELECT rowid FROM idempotency_keys ORDER BY created_at, rowid LIMIT ?)',
        )
        .run(n - this.maxKeys);
    }
  }

  /**
   * Runs `apply` once per key: a key already applied in this scope gets the kept answer again, marked
   * "Idempotent-Replayed". Without a key, `apply` runs every time. A key of the wrong shape is refused
   * (400). Only successful answers are kept, so a refused action may be tried again. `apply` must reply
   * without waiting in between, so that two requests with one key cannot both apply it.
   */
  once(request: FastifyRequest, reply: FastifyReply, scope: string, apply: () => KeptAnswer): FastifyReply {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) {
      const answer = apply();
      return reply.code(answer.status).send(answer.body);
    }
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
      return sendError(
        reply,
        400,
        "L'en-tête Idempotency-Key doit faire de 8 à 100 lettres, chiffres, - ou _.",
      );
    }
    const kept = this.find(scope, header);
    if (kept) return reply.code(kept.status).header('Idempotent-Replayed', 'true').send(kept.body);
    const answer = this.db.transaction(() => {
      const applied = apply();
      if (applied.status >= 200 && applied.status <= 299) this.keep(scope, header, applied);
      return applied;
    })();
    return reply.code(answer.status).send(answer.body);
  }
}
