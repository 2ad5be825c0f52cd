import { resolve } from 'node:path';
import { DEFAULT_SEARCH_BUDGET_MS } from './search/search_budget.js';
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
  /** HTTPS port of the same app (the analytics collector is always reached over HTTPS). */
  httpsPort: number;
  /** PEM files of the HTTPS certificate; when unset, a self-signed one is made in the data folder. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Demo accounts' passwords are this text, a dash and the role ("lumeo-animateur"). */
  demoPassword: string;
  /** Path of the OAuth server as the client build addresses it, besides "/oauth/". */
  oauthPath: string;
  /** Written before the catalogue's "/media/..." addresses at seed time; empty keeps them relative. */
  mediaBaseUrl: string;
  /** Time one search may run on the event loop before it is stopped with a 503. */
  searchBudgetMs: number;
  limits: ServerLimits;
}

/** Limits against floods and the growth they cause; each has its own setting. */
export interface ServerLimits {
  /** Password hashes running at once, and waiting beyond them (then 503). */
  hashConcurrency: number;
  hashQueue: number;
  /** Failed search-service credential checks per client address in 15 minutes (then 429). */
  searchAuthFailures: number;
  /** Per client address and hour: device registrations, OAuth tokens, forms. */
  devicesPerHour: number;
  tokensPerHour: number;
  formsPerHour: number;
  /** Analytics hits per client address and minute. */
  analyticsHitsPerMinute: number;
  /** Rows kept; past them the oldest are removed. */
  maxAnalyticsHits: number;
  maxForms: number;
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

/** A whole number of at least `min`, for limits and sizes. */
function countSetting(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} doit être un nombre entier d'au moins ${min}, reçu « ${raw} ».`);
  }
  return value;
}

/** The path part of a base address, with one trailing slash ("https://h/auth" gives "/auth/"). */
function pathOf(base: string): string {
  let path = base;
  try {
    path = new URL(base).pathname;
  } catch {
    // a relative base is already a path
  }
  if (!path.startsWith('/')) path = `/${path}`;
  return path.endsWith('/') ? path : `${path}/`;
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
    httpsPort: intSetting(env, 'HTTPS_PORT', 8443),
    tlsCertFile: env['BIBLIKIV_TLS_CERT'] ? resolve(env['BIBLIKIV_TLS_CERT']) : undefined,
    tlsKeyFile: env['BIBLIKIV_TLS_KEY'] ? resolve(env['BIBLIKIV_TLS_KEY']) : undefined,
    demoPassword: env['BIBLIKIV_DEMO_PASSWORD'] || 'lumeo',
    oauthPath: pathOf(env['BIBLIKIV_OAUTH_URL'] || '/oauth/'),
    mediaBaseUrl: (env['BIBLIKIV_MEDIA_BASE_URL'] ?? '').trim().replace(/\/+$/, ''),
    searchBudgetMs: countSetting(env, 'BIBLIKIV_SEARCH_BUDGET_MS', DEFAULT_SEARCH_BUDGET_MS),
    limits: {
      hashConcurrency: countSetting(env, 'BIBLIKIV_HASH_CONCURRENCY', 2),
      hashQueue: countSetting(env, 'BIBLIKIV_HASH_QUEUE', 32, 0),
      searchAuthFailures: countSetting(env, 'BIBLIKIV_SEARCH_AUTH_FAILURES', 20),
      devicesPerHour: countSetting(env, 'BIBLIKIV_LIMIT_DEVICES', 60),
      tokensPerHour: countSetting(env, 'BIBLIKIV_LIMIT_TOKENS', 300),
      formsPerHour: countSetting(env, 'BIBLIKIV_LIMIT_FORMS', 20),
      analyticsHitsPerMinute: countSetting(env, 'BIBLIKIV_LIMIT_ANALYTICS_HITS', 1200),
      maxAnalyticsHits: countSetting(env, 'BIBLIKIV_MAX_ANALYTICS_HITS', 500_000),
      maxForms: countSetting(env, 'BIBLIKIV_MAX_FORMS', 20_000),
    },
  };
}
