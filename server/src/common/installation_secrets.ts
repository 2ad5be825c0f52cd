import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from './secrets.js';

export const SECRETS_FILE_NAME = 'secrets.json';

/** The search service's write password, when `BIBLIKIV_ADMIN_PASSWORD` does not set one. */
export const SEARCH_ADMIN_PASSWORD = 'search_admin_password';

/**
 * Server-only secrets of one installation: each is made at random the first time it is asked for and
 * kept in the data folder's `secrets.json`, which only the server's user may read, so that it stays
 * the same across restarts and no two installations share one. A backup copies the file with the
 * database.
 */
export class InstallationSecrets {
  readonly path: string;
  /** Names made by this process, for the start-up to say so. */
  readonly created: string[] = [];

  constructor(readonly dataDir: string) {
    this.path = join(dataDir, SECRETS_FILE_NAME);
  }

  /** The value kept under `name`; a missing one is made and written before it is returned. */
  get(name: string): string {
    const values = this.read();
    const kept = values[name];
    if (kept !== undefined) return kept;
    const made = randomToken(24);
    this.write({ ...values, [name]: made });
    this.created.push(name);
    return made;
  }

  private read(): Record<string, string> {
    if (!existsSync(this.path)) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      parsed = undefined;
    }
    const isRecord =
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((value) => typeof value === 'string');
    // Made anew, the secrets would silently lock out whoever holds the old ones.
    if (!isRecord)
      throw new Error(`Fichier de secrets illisible : ${this.path}. Restaurez-le d'une sauvegarde.`);
    return parsed as Record<string, string>;
  }

  private write(values: Record<string, string>): void {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // A new file renamed over the old one: a crash leaves the one or the other, never half of each.
    const next = `${this.path}.new`;
    writeFileSync(next, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600, flush: true });
    chmodSync(next, 0o600);
    renameSync(next, this.path);
  }
}
