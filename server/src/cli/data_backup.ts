import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRETS_FILE_NAME } from '../common/installation_secrets.js';
import { DATABASE_FILE_NAME } from '../db/database.js';

/** Written last into a backup: a folder without it is not a finished backup. */
export const BACKUP_MANIFEST = 'biblikiv-backup.json';

/**
 * What a backup holds besides the database: the media, the self-signed certificate (a browser's
 * exception is granted to it) and the server-only secrets. Resized pictures are made again on demand.
 */
const COPIED = ['media', 'tls', SECRETS_FILE_NAME];

export interface BackupManifest {
  format: 1;
  created_at: string;
  schema_version: number;
  entries: string[];
}

export class BackupError extends Error {}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/**
 * Copies a data folder into `toDir` (missing or empty) while the server may be running: the database
 * through SQLite's online backup, which gives a consistent copy whatever is written meanwhile.
 */
export async function backupDataFolder(dataDir: string, toDir: string): Promise<BackupManifest> {
  const source = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(source)) {
    throw new BackupError(`Aucune base de données dans ${dataDir} : rien à sauvegarder.`);
  }
  if (!isEmptyOrMissing(toDir)) {
    throw new BackupError(
      `Le dossier ${toDir} n'est pas vide : choisissez un dossier neuf pour chaque sauvegarde.`,
    );
  }
  mkdirSync(toDir, { recursive: true, mode: 0o700 });
  chmodSync(toDir, 0o700);
  const db = new Database(source, { fileMustExist: true });
  let schema: number;
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(join(toDir, DATABASE_FILE_NAME));
    schema = db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
  chmodSync(join(toDir, DATABASE_FILE_NAME), 0o600);
  const entries = [DATABASE_FILE_NAME];
  for (const name of COPIED) {
    if (!existsSync(join(dataDir, name))) continue;
    cpSync(join(dataDir, name), join(toDir, name), { recursive: true, preserveTimestamps: true });
    entries.push(name);
  }
  const manifest: BackupManifest = {
    format: 1,
    created_at: new Date().toISOString(),
    schema_version: schema,
    entries,
  };
  writeFileSync(join(toDir, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

function readManifest(fromDir: string): BackupManifest {
  const path = join(fromDir, BACKUP_MANIFEST);
  if (!existsSync(path)) {
    throw new BackupError(
      `${fromDir} n'est pas une sauvegarde complète de BibliKIV (${BACKUP_MANIFEST} manque).`,
    );
  }
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as BackupManifest;
  if (manifest.format !== 1 || !manifest.entries.includes(DATABASE_FILE_NAME)) {
    throw new BackupError(`Sauvegarde d'un format inconnu : ${path}.`);
  }
  return manifest;
}

/** Puts a backup back into an empty (or missing) data folder, the server being stopped. */
export function restoreDataFolder(fromDir: string, dataDir: string): BackupManifest {
  const manifest = readManifest(fromDir);
  if (!isEmptyOrMissing(dataDir)) {
    throw new BackupError(
      `Le dossier de données ${dataDir} n'est pas vide : une restauration ne remplace rien. ` +
        'Arrêtez le serveur et choisissez un dossier vide (BIBLIKIV_DATA_DIR).',
    );
  }
  const copy = new Database(join(fromDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`La base de la sauvegarde est abîmée : ${String(check)}.`);
  } finally {
    copy.close();
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of manifest.entries) {
    cpSync(join(fromDir, name), join(dataDir, name), { recursive: true, preserveTimestamps: true });
  }
  return manifest;
}
