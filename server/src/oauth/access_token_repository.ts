import type Database from 'better-sqlite3';
import { randomToken, tokenHash } from '../common/secrets.js';

export const ACCESS_TOKEN_LIFETIME_SECONDS = 3600;

/** Access tokens of the OAuth server, kept as hashes with their device and expiry. */
export class AccessTokenRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  issue(deviceId: number): { token: string; expiresIn: number } {
    const token = randomToken(32);
    const now = this.now();
    this.db.transaction(() => {
      // Expired tokens are of no further use: drop them as new ones are made.
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          'INSERT INTO access_tokens (token_hash, device_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash(token), deviceId, now + ACCESS_TOKEN_LIFETIME_SECONDS * 1000, now);
    })();
    return { token, expiresIn: ACCESS_TOKEN_LIFETIME_SECONDS };
  }

  /** The device a still-valid token was issued to, or undefined. */
  deviceOf(token: string): number | undefined {
    if (token === '') return undefined;
    const row = this.db
      .prepare('SELECT device_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash(token), this.now()) as { device_id: number } | undefined;
    return row?.device_id;
  }
}
