import type Database from 'better-sqlite3';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 10;

export type LimitScope = 'account' | 'address';

/**
 * Counts failed logins per account and per client address over a sliding 15-minute window. Kept in
 * SQLite so that a restart does not reopen the door.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  /** Seconds to wait before the next attempt, or 0 when this subject may try now. */
  retryAfter(scope: LimitScope, subject: string): number {
    const since = this.now() - LOGIN_WINDOW_MS;
    const rows = this.db
      .prepare(
        'SELECT at FROM login_failures WHERE scope = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT ?',
      )
      .all(scope, subject, since, LOGIN_MAX_FAILURES) as { at: number }[];
    if (rows.length < LOGIN_MAX_FAILURES) return 0;
    // The oldest of the last ten failures leaves the window first.
    const oldest = rows[rows.length - 1]?.at ?? this.now();
    return Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - this.now()) / 1000));
  }

  recordFailure(scope: LimitScope, subject: string): void {
    const now = this.now();
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
    this.db
      .prepare('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)')
      .run(scope, subject, now);
  }

  clear(scope: LimitScope, subject: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE scope = ? AND subject = ?').run(scope, subject);
  }
}
