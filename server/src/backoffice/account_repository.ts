/*
 * Keeps the accounts table behind typed calls: rows come back as Account objects, and lookups that
 * find nothing give undefined, while changes to a missing account throw. Passwords arrive here
 * already hashed, so nothing in this class sees a plain one. Changing a password also reaches into
 * the sessions table, which ties stored credentials to open sessions.
 */
import type Database from 'better-sqlite3';

/**
 * One list feeds both the Role type and the isRole check, so a role added here is known to the
 * compiler and at run time alike.
 */
export const ROLES = ['admin', 'partner', 'bailleur', 'osc', 'animateur', 'chercheur', 'presse'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export interface Account {
  id: number;
  email: string;
  role: Role;
  passwordHash: string;
  /**
   * True until setPasswordHash runs, which clears it for good.
   */
  demoPassword: boolean;
  createdAt: number;
}

interface AccountRow {
  id: number;
  email: string;
  role: Role;
  password_hash: string;
  demo_password: number;
  created_at: number;
}

export class AccountExistsError extends Error {
  constructor(email: string) {
    super(`Le compte ${email} existe déjà.`);
  }
}

export class AccountNotFoundError extends Error {
  constructor(email: string) {
    super(`Aucun compte pour ${email}.`);
  }
}

/** Library accounts. E-mail addresses compare without regard to case. */
export class AccountRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  add(email: string, role: Role, passwordHash: string, demoPassword = false): Account {
    const now = this.now();
    try {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO accounts (email, role, password_hash, demo_password, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(email.trim(), role, passwordHash, demoPassword ? 1 : 0, now, now);
      // Reads the row back, so the caller gets what was stored, trimmed e-mail included.
      return this.byId(Number(lastInsertRowid)) as Account;
    } catch (error) {
      // Only a broken uniqueness rule means a duplicate account; other constraint failures and
      // database errors pass through unchanged.
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AccountExistsError(email);
      }
      throw error;
    }
  }

  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as
      AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  byId(id: number): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  list(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY email').all() as AccountRow[]).map(toAccount);
  }

  setRole(email: string, role: Role): void {
    const { changes } = this.db
      .prepare('UPDATE accounts SET role = ?, updated_at = ? WHERE email = ?')
      .run(role, this.now(), email.trim());
    // SQLite counts matched rows even when the value stays the same, so giving an account the role
    // it already has is no error.
    if (changes === 0) throw new AccountNotFoundError(email);
  }

  /** A new password ends every session of the account. */
  setPasswordHash(email: string, passwordHash: string): void {
    const account = this.byEmail(email);
    if (!account) throw new AccountNotFoundError(email);
    // Both statements commit together: otherwise a failure between them could leave sessions open
    // under the new password.
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET password_hash = ?, demo_password = 0, updated_at = ? WHERE id = ?')
        .run(passwordHash, this.now(), account.id);
      this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id);
    })();
  }
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    passwordHash: row.password_hash,
    demoPassword: row.demo_password === 1,
    createdAt: row.created_at,
  };
}
