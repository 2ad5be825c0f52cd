import { resolve } from 'node:path';
import { readSharedSettings, type SharedSettings } from '../../settings/shared_settings.js';

/** Every setting of the embedded backend, read once from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  shared: SharedSettings;
  /** Search-service user allowed to write (create indices, index documents). */
  adminUser: string;
  adminPassword: string;
  /** Origins other than the app's own that may call the search service from a browser. */
  allowedOrigins: string[];
}

type Env = Record<string, string | undefined>;

const repoRoot = resolve(import.meta.dirname, '../..');

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number.parseInt(raw, 10);
  if (!Number.isInteger(value) || value < 0 || value > 65535 || String(value) !== raw.trim()) {
    throw new Error(`${name} doit être un numéro de port (0 à 65535), reçu « ${raw} ».`);
  }
  return value;
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env['HOST'] || '0.0.0.0',
    dataDir: resolve(env['BIBLIKIV_DATA_DIR'] || resolve(repoRoot, 'server/data')),
    clientDir: resolve(env['BIBLIKIV_CLIENT_DIR'] || resolve(repoRoot, 'app/dist')),
    shared: readSharedSettings(env),
    adminUser: env['BIBLIKIV_ADMIN_USER'] || 'kiv_admin',
    adminPassword: env['BIBLIKIV_ADMIN_PASSWORD'] || 'kiv-admin-demo',
    allowedOrigins: (env['BIBLIKIV_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}
