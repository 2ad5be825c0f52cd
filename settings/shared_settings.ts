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
  /** Read-only search credential that the client build ships. */
  searchUser: string;
  searchPassword: string;
}

type Env = Record<string, string | undefined>;

export const SHARED_SETTING_NAMES = {
  appKey: 'BIBLIKIV_APP_KEY',
  oauthClientId: 'BIBLIKIV_OAUTH_CLIENT_ID',
  oauthClientSecret: 'BIBLIKIV_OAUTH_CLIENT_SECRET',
  clientId: 'BIBLIKIV_CLIENT_ID',
  salt: 'BIBLIKIV_SALT',
  searchUser: 'BIBLIKIV_SEARCH_USER',
  searchPassword: 'BIBLIKIV_SEARCH_PASSWORD',
} as const satisfies Record<keyof SharedSettings, string>;

export const SHARED_SETTING_DEFAULTS: SharedSettings = {
  appKey: 'kiv-demo-app-key',
  oauthClientId: 'kiv-demo-client',
  oauthClientSecret: 'kiv-demo-client-secret',
  clientId: 'kiv',
  salt: 'kiv-demo-salt',
  searchUser: 'kiv_reader',
  searchPassword: 'kiv-reader-demo',
};

export function readSharedSettings(env: Env): SharedSettings {
  const out = { ...SHARED_SETTING_DEFAULTS };
  for (const key of Object.keys(SHARED_SETTING_NAMES) as (keyof SharedSettings)[]) {
    const value = env[SHARED_SETTING_NAMES[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}
