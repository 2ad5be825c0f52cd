// The build's public settings: every one of them ends up in the shipped bundle, so nothing secret
// beyond the OAuth client's (which the device must present) may be listed here, and the read-only
// search credential only in the "basic" search mode. Read at build time by vite.config.ts from the environment.
import { readSharedSettings, type SearchAuthMode } from '@biblikiv/settings/shared_settings';

export interface PublicBuildSettings {
  searchUrl: string;
  /** "session": searches carry the login's session; "basic": the credential below. */
  searchAuth: SearchAuthMode;
  /** Empty unless `searchAuth` is "basic". */
  searchUser: string;
  searchPassword: string;
  platformApiUrl: string;
  oauthUrl: string;
  backOfficeUrl: string;
  reverseProxyUrl: string;
  clientId: string;
  appKey: string;
  oauthClientId: string;
  oauthClientSecret: string;
  salt: string;
  /** Host (and port) of the collector; empty: the page's own host on `collectorHttpsPort`. */
  matomoHost: string;
  /** The embedded backend's HTTPS port, read from the same `HTTPS_PORT` setting as the server. */
  collectorHttpsPort: number;
  matomoSiteId: number;
  firebaseConfig: string;
  links: Record<string, string>;
}

type Env = Record<string, string | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const OUTSIDE_LINK_DEFAULTS: Record<string, string> = {
  ovra: 'https://ovra.example.org/',
  lumeo: 'https://lumeo.example.org/',
  kiv: 'https://kiv.example.org/',
  partner: 'https://partenaire.example.org/',
  facebook: 'https://www.facebook.com/lumeo.example',
  instagram: 'https://www.instagram.com/lumeo.example',
  training: 'https://formation.example.org/',
};

function httpsPortOf(env: Env): number {
  const raw = pick(env, 'HTTPS_PORT', '8443');
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`HTTPS_PORT must be a port number (1 to 65535), got "${raw}".`);
  }
  return port;
}

/**
 * The backend's absolute address as a native shell reaches it (`BIBLIKIV_BACKEND_URL`), or undefined
 * for the web build, which reaches it on the page's own origin.
 */
export function backendUrlOf(env: Env): URL | undefined {
  const raw = (env['BIBLIKIV_BACKEND_URL'] ?? '').trim();
  if (raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`BIBLIKIV_BACKEND_URL must be an absolute http(s) address, got "${raw}".`);
  }
  return url;
}

export function readPublicBuildSettings(env: Env): PublicBuildSettings {
  const shared = readSharedSettings(env);
  const backend = backendUrlOf(env);
  // A native shell's own origin serves only the bundled files: every base address is made absolute
  // against the backend's.
  const base = (name: string, fallback: string) => {
    const value = pick(env, name, fallback);
    return backend ? new URL(value, backend).toString() : value;
  };
  const collectorHttpsPort = httpsPortOf(env);
  const links: Record<string, string> = {};
  for (const [name, fallback] of Object.entries(OUTSIDE_LINK_DEFAULTS)) {
    links[name] = pick(env, `BIBLIKIV_LINK_${name.toUpperCase()}`, fallback);
  }
  const siteId = Number.parseInt(pick(env, 'BIBLIKIV_MATOMO_SITE_ID', '1'), 10);
  return {
    searchUrl: base('BIBLIKIV_SEARCH_URL', '/es/'),
    searchAuth: shared.searchAuth,
    searchUser: shared.searchAuth === 'basic' ? shared.searchUser : '',
    searchPassword: shared.searchAuth === 'basic' ? shared.searchPassword : '',
    platformApiUrl: base('BIBLIKIV_PLATFORM_API_URL', '/v2'),
    oauthUrl: base('BIBLIKIV_OAUTH_URL', '/oauth/'),
    backOfficeUrl: base('BIBLIKIV_BACKOFFICE_URL', '/'),
    reverseProxyUrl: env['BIBLIKIV_REVERSE_PROXY_URL'] ?? '',
    clientId: shared.clientId,
    appKey: shared.appKey,
    oauthClientId: shared.oauthClientId,
    oauthClientSecret: shared.oauthClientSecret,
    salt: shared.salt,
    matomoHost: pick(env, 'BIBLIKIV_MATOMO_HOST', backend ? `${backend.hostname}:${collectorHttpsPort}` : ''),
    collectorHttpsPort,
    matomoSiteId: Number.isFinite(siteId) ? siteId : 1,
    firebaseConfig: env['BIBLIKIV_FIREBASE_CONFIG'] ?? '',
    links,
  };
}
