import type Database from 'better-sqlite3';
import { randomToken, tokenHash } from '../common/secrets.js';

export const SESSION_LIFETIME_SECONDS = 90 * 24 * 3600;

/** Back-office sessions opened by a login: the token is given once and kept as a hash. */
export class SessionRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  open(accountId: number, deviceId: number): { token: string; expiresAt: number } {
    const token = randomToken(32);
    const now = this.now();
    const expiresAt = now + SESSION_LIFETIME_SECONDS * 1000;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, account_id, device_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(tokenHash(token), accountId, deviceId, expiresAt, now);
    })();
    return { token, expiresAt };
  }

  /** The account of a still-valid session token, or undefined. */
  accountOf(token: string): number | undefined {
    if (token === '') return undefined;
    const row = this.db
      .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash(token), this.now()) as { account_id: number } | undefined;
    return row?.account_id;
  }

  /** Ends the sessions that this account opened on this device; answers how many ended. */
  endOnDevice(accountId: number, deviceId: number): number {
    return this.db
      .prepare('DELETE FROM sessions WHERE account_id = ? AND device_id = ?')
      .run(accountId, deviceId).changes;
  }
}
