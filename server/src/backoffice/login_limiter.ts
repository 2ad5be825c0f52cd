import type Database from 'better-sqlite3';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed logins allowed per client address and window, whatever the accounts tried. */
export const LOGIN_MAX_FAILURES = 10;
/** Failures of an account from one address that cost no wait: a mistyped password, retyped at once. */
export const LOGIN_FREE_FAILURES = 3;
/** The wait after the first failure past those; it doubles with each further failure. */
export const LOGIN_FIRST_DELAY_MS = 1000;

/** A login under way: its attempt is already counted, and is taken back if it succeeds. */
export interface LoginAttempt {
  addressRow: number;
  pair: string;
}

export type LoginStart = { attempt: LoginAttempt } | { waitSeconds: number };

const pairKey = (email: string, address: string) => `${email}\u0000${address}`;

/**
 * Limits logins before the password is hashed: each attempt is recorded when it starts, so that
 * simultaneous attempts see each other. Per client address, at most 10 failures in 15 minutes; per
 * account and address, after three failures a wait that doubles with each one (1 s, 2 s, 4 s... up to
 * 15 minutes), so that nobody can lock an owner out of an account from elsewhere. Kept in SQLite, so that a restart
 * does not reopen the door.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  private readonly turns = new Map<string, Promise<void>>();

  /**
   * Runs `task` once the logins already under way for this account from this address are over:
   * colleagues who share an account behind one address are not counted as each other's failures,
   * and a burst is judged one attempt at a time.
   */
  inTurn<T>(email: string, address: string, task: () => Promise<T>): Promise<T> {
    const key = pairKey(email, address);
    const result = (this.turns.get(key) ?? Promise.resolve()).then(task);
    const over = result.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(key, over);
    void over.then(() => {
      if (this.turns.get(key) === over) this.turns.delete(key);
    });
    return result;
  }

  begin(email: string, address: string): LoginStart {
    const now = this.now();
    const since = now - LOGIN_WINDOW_MS;
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(since);
    const byAddress = this.db
      .prepare(
        'SELECT at FROM login_failures WHERE scope = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT ?',
      )
      .all('address', address, since, LOGIN_MAX_FAILURES) as { at: number }[];
    let wait = 0;
    if (byAddress.length >= LOGIN_MAX_FAILURES) {
      // The oldest of the last ten failures leaves the window first.
      wait = byAddress[byAddress.length - 1]!.at + LOGIN_WINDOW_MS - now;
    }
    const pair = pairKey(email, address);
    const byPair = this.db
      .prepare(
        'SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE scope = ? AND subject = ? AND at > ?',
      )
      .get('pair', pair, since) as { n: number; last: number | null };
    if (byPair.n >= LOGIN_FREE_FAILURES && byPair.last !== null) {
      const doublings = byPair.n - LOGIN_FREE_FAILURES;
      const delay = Math.min(LOGIN_WINDOW_MS, LOGIN_FIRST_DELAY_MS * 2 ** Math.min(doublings, 20));
      wait = Math.max(wait, byPair.last + delay - now);
    }
    if (wait > 0) return { waitSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    const insert = this.db.prepare('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)');
    const addressRow = Number(insert.run('address', address, now).lastInsertRowid);
    insert.run('pair', pair, now);
    return { attempt: { addressRow, pair } };
  }

  /** The attempt logged in: it no longer counts, and the account's failures from this address are forgotten. */
  succeeded(attempt: LoginAttempt): void {
    this.db.prepare('DELETE FROM login_failures WHERE id = ?').run(attempt.addressRow);
    this.db.prepare('DELETE FROM login_failures WHERE scope = ? AND subject = ?').run('pair', attempt.pair);
  }

  /** The attempt could not be judged (the server was too busy to check it): it does not count. */
  cancel(attempt: LoginAttempt): void {
    this.db.prepare('DELETE FROM login_failures WHERE id = ?').run(attempt.addressRow);
    this.db
      .prepare(
        'DELETE FROM login_failures WHERE id = (SELECT MAX(id) FROM login_failures WHERE scope = ? AND subject = ?)',
      )
      .run('pair', attempt.pair);
  }
}
