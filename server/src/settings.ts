import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_SEARCH_BUDGET_MS } from './search/shared/search_budget.js';
import { readSharedSettings, type SharedSettings } from '@biblikiv/settings/shared_settings';
import { LOG_LEVELS, type LogLevel } from './common/logger.js';

/** Every setting of the embedded backend, read once from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  shared: SharedSettings;
  /** Search-service user allowed to write (create indices, index documents). */
  adminUser: string;
  /** Empty: the installation's own, made at random on first start and kept in the data folder. */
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
  /** Time a request's body may take to arrive in full, from its headers (then 408). */
  requestTimeoutMs: number;
  /**
   * A cluster that answers the searches of sessions instead of the embedded engine, with the server's
   * own credential on it ("Basic ..."); undefined: the embedded engine answers.
   */
  searchUpstream: { url: string; authorization: string } | undefined;
  limits: ServerLimits;
  /**
   * Which proxies in front of the server are believed about the client's address
   * (X-Forwarded-For): none (false), the nearest N, or those at the listed addresses and ranges.
   */
  trustProxy: false | number | string;
  /** Outside origins the served app may reach, for its content security policy. */
  appOrigins: AppOrigins;
  /** Lowest level written to the log. */
  logLevel: LogLevel;
  /** On SIGTERM or SIGINT, time left to requests in flight before their connections are cut. */
  stopDeadlineMs: number;
}

export interface AppOrigins {
  /** Servers the app sends requests to: search, platform, back office, collector, media. */
  connect: string[];
  /** The collector's port on the page's own host name, when no collector host is configured. */
  collectorPort?: number;
  /** Where pictures, sound and video come from. */
  media: string[];
  /** Scripts the app loads from outside (the analytics SDK when it is configured). */
  script: string[];
}

/** Limits against floods and the growth they cause; each has its own setting. */
export interface ServerLimits {
  /** Password hashes running at once, and waiting beyond them (then 503). */
  hashConcurrency: number;
  hashQueue: number;
  /** Failed search-service credential checks per client address in 15 minutes (then 429). */
  searchAuthFailures: number;
  /**
   * Per client address and hour: device registrations, OAuth tokens, forms. A whole workshop may sit
   * behind one address, every phone installing the app and sending its registration request.
   */
  devicesPerHour: number;
  tokensPerHour: number;
  formsPerHour: number;
  /** Analytics hits, and the bytes they store, per client address and minute. */
  analyticsHitsPerMinute: number;
  analyticsBytesPerMinute: number;
  /** Rows kept; past them the oldest are removed. */
  maxAnalyticsHits: number;
  /** Bytes of stored analytics hits; past them the oldest are removed. */
  maxAnalyticsBytes: number;
  maxForms: number;
  /** Days after which a device that neither registered nor obtained a token is removed. */
  deviceTtlDays: number;
  /** Media bodies being sent at once, in all and per client address; the others wait their turn. */
  mediaBodies: number;
  mediaBodiesPerAddress: number;
  /** Searches waiting their turn, in all and per client (a credential from an address); then 503. */
  searchQueue: number;
  searchQueuePerClient: number;
  /** HTTP/2 streams open at once from one client address, over all its connections. */
  http2StreamsPerAddress: number;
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

/**
 * Reads the settings file into the environment, as `npm start` does: the file `BIBLIKIV_ENV_FILE`
 * names, else `.env` at the repository's root when there is one. A variable already set keeps its value.
 */
export function loadSettingsFile(): string | undefined {
  const named = process.env['BIBLIKIV_ENV_FILE'];
  const path = named ? resolve(named) : join(repoRoot, '.env');
  if (!existsSync(path)) {
    if (named) throw new Error(`BIBLIKIV_ENV_FILE nomme un fichier absent : ${path}.`);
    return undefined;
  }
  process.loadEnvFile(path);
  return path;
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env['HOST'] || '0.0.0.0',
    dataDir: resolve(env['BIBLIKIV_DATA_DIR'] || resolve(repoRoot, 'server/data')),
    clientDir: resolve(env['BIBLIKIV_CLIENT_DIR'] || resolve(repoRoot, 'app/dist')),
    shared: readSharedSettings(env),
    adminUser: env['BIBLIKIV_ADMIN_USER'] || 'kiv_admin',
    adminPassword: adminPasswordSetting(env['BIBLIKIV_ADMIN_PASSWORD']),
    allowedOrigins: allowedOriginsOf(env),
    httpsPort: intSetting(env, 'HTTPS_PORT', 8443),
    tlsCertFile: env['BIBLIKIV_TLS_CERT'] ? resolve(env['BIBLIKIV_TLS_CERT']) : undefined,
    tlsKeyFile: env['BIBLIKIV_TLS_KEY'] ? resolve(env['BIBLIKIV_TLS_KEY']) : undefined,
    demoPassword: env['BIBLIKIV_DEMO_PASSWORD'] || 'lumeo',
    oauthPath: pathOf(env['BIBLIKIV_OAUTH_URL'] || '/oauth/'),
    mediaBaseUrl: (env['BIBLIKIV_MEDIA_BASE_URL'] ?? '').trim().replace(/\/+$/, ''),
    searchBudgetMs: countSetting(env, 'BIBLIKIV_SEARCH_BUDGET_MS', DEFAULT_SEARCH_BUDGET_MS),
    requestTimeoutMs: countSetting(env, 'BIBLIKIV_REQUEST_TIMEOUT_S', 30) * 1000,
    searchUpstream: upstreamSetting(env),
    limits: {
      hashConcurrency: countSetting(env, 'BIBLIKIV_HASH_CONCURRENCY', 2),
      hashQueue: countSetting(env, 'BIBLIKIV_HASH_QUEUE', 32, 0),
      searchAuthFailures: countSetting(env, 'BIBLIKIV_SEARCH_AUTH_FAILURES', 20),
      devicesPerHour: countSetting(env, 'BIBLIKIV_LIMIT_DEVICES', 600),
      tokensPerHour: countSetting(env, 'BIBLIKIV_LIMIT_TOKENS', 3000),
      formsPerHour: countSetting(env, 'BIBLIKIV_LIMIT_FORMS', 120),
      analyticsHitsPerMinute: countSetting(env, 'BIBLIKIV_LIMIT_ANALYTICS_HITS', 1200),
      analyticsBytesPerMinute: countSetting(env, 'BIBLIKIV_LIMIT_ANALYTICS_BYTES', 2 * 1024 * 1024),
      maxAnalyticsHits: countSetting(env, 'BIBLIKIV_MAX_ANALYTICS_HITS', 500_000),
      maxAnalyticsBytes: countSetting(env, 'BIBLIKIV_MAX_ANALYTICS_BYTES', 256 * 1024 * 1024),
      maxForms: countSetting(env, 'BIBLIKIV_MAX_FORMS', 20_000),
      deviceTtlDays: countSetting(env, 'BIBLIKIV_DEVICE_TTL_DAYS', 180),
      mediaBodies: countSetting(env, 'BIBLIKIV_MEDIA_BODIES', 1024),
      mediaBodiesPerAddress: countSetting(env, 'BIBLIKIV_MEDIA_BODIES_PER_ADDRESS', 128),
      searchQueue: countSetting(env, 'BIBLIKIV_SEARCH_QUEUE', 256),
      searchQueuePerClient: countSetting(env, 'BIBLIKIV_SEARCH_QUEUE_PER_CLIENT', 64),
      http2StreamsPerAddress: countSetting(env, 'BIBLIKIV_HTTP2_STREAMS_PER_ADDRESS', 256),
    },
    trustProxy: trustProxySetting(env['BIBLIKIV_TRUST_PROXY']),
    appOrigins: appOriginsOf(env),
    logLevel: logLevelSetting(env['BIBLIKIV_LOG_LEVEL']),
    stopDeadlineMs: countSetting(env, 'BIBLIKIV_STOP_DEADLINE_MS', 8000, 0),
  };
}

/** Write passwords that were once published as defaults: anyone could rewrite the catalogue with them. */
const PUBLISHED_ADMIN_PASSWORDS = ['kiv-admin-demo'];

function adminPasswordSetting(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (PUBLISHED_ADMIN_PASSWORDS.includes(value)) {
    throw new Error(
      `BIBLIKIV_ADMIN_PASSWORD « ${value} » est un mot de passe de démonstration publié : choisissez-en un ` +
        'autre, ou laissez ce réglage vide pour que le serveur en fasse un au premier démarrage.',
    );
  }
  return value;
}

function logLevelSetting(raw: string | undefined): LogLevel {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '') return 'info';
  const level = LOG_LEVELS.find((known) => known === value);
  if (!level) {
    throw new Error(`BIBLIKIV_LOG_LEVEL doit valoir ${LOG_LEVELS.join(', ')} ; reçu « ${raw} ».`);
  }
  return level;
}

function upstreamSetting(env: Env): ServerSettings['searchUpstream'] {
  const url = (env['BIBLIKIV_SEARCH_UPSTREAM_URL'] ?? '').trim();
  if (url === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`BIBLIKIV_SEARCH_UPSTREAM_URL doit être une adresse http(s), reçu « ${url} ».`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`BIBLIKIV_SEARCH_UPSTREAM_URL doit être une adresse http(s), reçu « ${url} ».`);
  }
  const user = env['BIBLIKIV_SEARCH_UPSTREAM_USER'] ?? '';
  const password = env['BIBLIKIV_SEARCH_UPSTREAM_PASSWORD'] ?? '';
  const authorization = user === '' ? '' : `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  return { url, authorization };
}

/**
 * Off unless set: a client could otherwise name any address in X-Forwarded-For. "true" trusts the
 * one proxy in front; a number the nearest that many; anything else is a list of proxy addresses.
 */
function trustProxySetting(raw: string | undefined): false | number | string {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** What the Android and iOS shells send as their origin (app/capacitor.config.ts). */
export const NATIVE_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * The origins allowed to call the services from a browser: the list given, else, on a backend the
 * native apps reach (BIBLIKIV_BACKEND_URL set), the shells' own.
 */
function allowedOriginsOf(env: Env): string[] {
  const listed = (env['BIBLIKIV_ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (listed.length > 0) return listed;
  return (env['BIBLIKIV_BACKEND_URL'] ?? '').trim() !== '' ? [...NATIVE_SHELL_ORIGINS] : [];
}

/** The origin of an absolute address; a relative one is the page's own origin and needs none. */
function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/** What the client build is told to reach, read from the same variables the build reads. */
function appOriginsOf(env: Env): AppOrigins {
  const media = originOf(env['BIBLIKIV_MEDIA_BASE_URL']);
  const apis = [
    'BIBLIKIV_BACKEND_URL',
    'BIBLIKIV_SEARCH_URL',
    'BIBLIKIV_PLATFORM_API_URL',
    'BIBLIKIV_OAUTH_URL',
    'BIBLIKIV_BACKOFFICE_URL',
    'BIBLIKIV_REVERSE_PROXY_URL',
  ].flatMap((name) => originOf(env[name]));
  // The analytics collector is always reached over HTTPS: the configured host, else the page's own
  // host name on the HTTPS port.
  const matomoHost = (env['BIBLIKIV_MATOMO_HOST'] ?? '').trim();
  const collector = matomoHost ? [`https://${matomoHost}`] : [];
  const firebase = (env['BIBLIKIV_FIREBASE_CONFIG'] ?? '').trim() !== '';
  const google = firebase
    ? ['https://*.googleapis.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com']
    : [];
  return {
    connect: [...new Set([...apis, ...collector, ...media, ...google])],
    collectorPort: matomoHost ? undefined : Number(env['HTTPS_PORT'] || '8443'),
    media,
    script: firebase ? ['https://www.googletagmanager.com'] : [],
  };
}
