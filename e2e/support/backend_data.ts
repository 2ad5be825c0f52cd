// What a test sets up or checks on the backend the browser tests run against, where no screen shows
// it: fresh accounts, the contact messages stored, catalogue items.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { readBackendDatabase } from './backend_database.js';

function openForWriting(): Database.Database {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the specs through playwright.config.ts');
  return new Database(join(dataDir, 'biblikiv.sqlite'), { fileMustExist: true, timeout: 5000 });
}

export interface CatalogueItem {
  id: string;
  name: string;
}

export interface Account {
  email: string;
  password: string;
}

/**
 * A new "animateur" account of its own for one test, so that tests running side by side never share
 * favourites. It takes the demo account's password hash: the password is the demo one, and no slow
 * hashing runs here.
 */
export function freshAccount(label: string): Account {
  const db = openForWriting();
  try {
    const demo = db
      .prepare('SELECT password_hash FROM accounts WHERE email = ?')
      .get('animateur@demo.biblikiv.org') as { password_hash: string } | undefined;
    if (!demo) throw new Error('the demo accounts are missing');
    const email = `${label}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@exemple.org`;
    const now = Date.now();
    db.prepare(
      `INSERT INTO accounts (email, role, password_hash, demo_password, created_at, updated_at)
       VALUES (?, 'animateur', ?, 0, ?, ?)`,
    ).run(email, demo.password_hash, now, now);
    return { email, password: 'lumeo-animateur' };
  } finally {
    db.close();
  }
}

/** The contact messages stored for an address, oldest first. */
export function storedContactMessages(email: string): Record<string, unknown>[] {
  return readBackendDatabase((db) =>
    (
      db.prepare("SELECT body FROM form_requests WHERE kind = 'contact' ORDER BY id").all() as {
        body: string;
      }[]
    )
      .map((row) => JSON.parse(row.body) as Record<string, unknown>)
      .filter((body) => body['email abonné'] === email),
  );
}

/** The search service's write password: the setting, or the one the backend made on its first start. */
function adminPassword(): string {
  const set = process.env['BIBLIKIV_ADMIN_PASSWORD'];
  if (set) return set;
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the specs through playwright.config.ts');
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
  const kept = secrets['search_admin_password'];
  if (!kept) throw new Error(`no search_admin_password in ${dataDir}/secrets.json`);
  return kept;
}

/** The search service's admin credential, which the tests' own look-ups use (the app never holds it). */
export function adminAuthorization(): string {
  const user = process.env['BIBLIKIV_ADMIN_USER'] || 'kiv_admin';
  return `Basic ${Buffer.from(`${user}:${adminPassword()}`).toString('base64')}`;
}

/** Catalogue items as the search service answers them, in its order. */
export async function catalogueItems(request: APIRequestContext, count: number): Promise<CatalogueItem[]> {
  const response = await request.post('/es/kiv2/_search', {
    headers: { Authorization: adminAuthorization() },
    data: { size: count, query: { match_all: {} } },
  });
  if (!response.ok()) throw new Error(`search: ${response.status()}`);
  const body = (await response.json()) as { hits: { hits: { _id: string; _source: { name?: string } }[] } };
  return body.hits.hits.map((hit) => ({ id: hit._id, name: hit._source.name ?? '' }));
}

/** Ends every session of an account, as a new password does: its next request is refused. */
export function endSessionsOf(email: string): void {
  const db = openForWriting();
  try {
    db.prepare('DELETE FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE email = ?)').run(
      email,
    );
  } finally {
    db.close();
  }
}
