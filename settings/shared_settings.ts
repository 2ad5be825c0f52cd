// Values that the client build and the embedded backend must agree on. Both sides read the same
// environment variables through this one module, so one set of settings configures the pair.
// The defaults are the embedded backend's demo values; a real deployment sets its own.

export interface SharedSettings {
  /** Last path segment of the device-registration request. */
  appKey: string;
  /** OAuth client identifier (user part of the token request's Basic authorization). */
  oauthClientId: string;
  /** OAuth client password (password part of the same authorization). */
  oauthClientSecret: string;
  /** Platform client identifier, part of the forms address "v2/client/<id>/form/register". */
  clientId: string;
  /** Carried in the platform configuration file; nothing reads it. */
  salt: string;
  /**
   * Read-only search credential: the server's in both modes (a tool may read with it), and shipped
   * in the client build only in the "basic" mode.
   */
  searchUser: string;
  searchPassword: string;
  /**
   * How the client authenticates its searches: "session" (the default) sends the login's session
   * token, and the server applies the role's visibility; "basic" ships the read credential, for a
   * client pointed straight at a cluster, where nothing but the client's own filters applies.
   */
  searchAuth: SearchAuthMode;
}

export type SearchAuthMode = 'session' | 'basic';

type Env = Record<string, string | undefined>;

export const SHARED_SETTING_NAMES = {
  appKey: 'BIBLIKIV_APP_KEY',
  oauthClientId: 'BIBLIKIV_OAUTH_CLIENT_ID',
  oauthClientSecret: 'BIBLIKIV_OAUTH_CLIENT_SECRET',
  clientId: 'BIBLIKIV_CLIENT_ID',
  salt: 'BIBLIKIV_SALT',
  searchUser: 'BIBLIKIV_SEARCH_USER',
  searchPassword: 'BIBLIKIV_SEARCH_PASSWORD',
  searchAuth: 'BIBLIKIV_SEARCH_AUTH',
} as const satisfies Record<keyof SharedSettings, string>;

export const SHARED_SETTING_DEFAULTS: SharedSettings = {
  appKey: 'kiv-demo-app-key',
  oauthClientId: 'kiv-demo-client',
  oauthClientSecret: 'kiv-demo-client-secret',
  clientId: 'kiv',
  salt: 'kiv-demo-salt',
  searchUser: 'kiv_reader',
  searchPassword: 'kiv-reader-demo',
  searchAuth: 'session',
};

export function readSharedSettings(env: Env): SharedSettings {
  const out = { ...SHARED_SETTING_DEFAULTS };
  for (const key of Object.keys(SHARED_SETTING_NAMES) as (keyof SharedSettings)[]) {
    const value = env[SHARED_SETTING_NAMES[key]];
    if (value === undefined || value === '') continue;
    if (key === 'searchAuth') out.searchAuth = searchAuthMode(value);
    else out[key] = value;
  }
  return out;
}

function searchAuthMode(value: string): SearchAuthMode {
  if (value === 'session' || value === 'basic') return value;
  throw new Error(`BIBLIKIV_SEARCH_AUTH must be "session" or "basic", got "${value}".`);
}
