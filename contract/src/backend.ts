// The real embedded backend for the contract tests: built on a free port with a fresh data folder and
// the demo data, then reached over HTTP exactly as the app reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '@biblikiv/server/src/app';
import { readServerSettings } from '@biblikiv/server/src/settings';
import { basicAuthorization } from '@biblikiv/app/src/features/data/datasources/elastic_search_data_source';
import { FakeZorSharedPreference } from '@biblikiv/app/test/data_doubles';

export interface ContractBackend {
  app: FastifyInstance;
  origin: string;
  searchBaseUrl: string;
  searchCredentials: string;
  platformApiBaseUrl: string;
  backOfficeBaseUrl: string;
  clientId: string;
  demoPassword: (role: string) => string;
  close: () => Promise<void>;
}

export async function startBackend(): Promise<ContractBackend> {
  const root = mkdtempSync(join(tmpdir(), 'biblikiv-contract-'));
  const settings = readServerSettings({
    BIBLIKIV_DATA_DIR: join(root, 'data'),
    BIBLIKIV_CLIENT_DIR: join(root, 'no-client'),
    HTTPS_PORT: '0',
  });
  // A low hashing cost keeps the demo accounts quick to create; the product never lowers it.
  const app = await buildApp({ settings, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    origin,
    searchBaseUrl: `${origin}/es/`,
    searchCredentials: `${settings.shared.searchUser}:${settings.shared.searchPassword}`,
    platformApiBaseUrl: `${origin}/v2`,
    backOfficeBaseUrl: `${origin}/`,
    clientId: settings.shared.clientId,
    demoPassword: (role) => `${settings.demoPassword}-${role}`.toUpperCase(),
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function postJson(url: string, body: object, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as { data: Record<string, string> };
}

/**
 * A device as the platform library leaves it after start-up: registered, with an access token, in
 * the preferences the data sources read.
 */
export async function registeredDevice(backend: ContractBackend): Promise<FakeZorSharedPreference> {
  const { shared } = backend.app.backend.settings;
  const registration = await postJson(`${backend.origin}/v2/client/device/init/${shared.appKey}`, {
    os_language: 'fr',
    timestamp: String(Date.now()),
  });
  const device = registration.data;
  const token = await postJson(
    `${backend.origin}/oauth/token.php`,
    {
      grant_type: 'endpoint_credentials',
      identity_key: device['identity_key'],
      secret: device['identity_secret'],
    },
    { Authorization: basicAuthorization(`${shared.oauthClientId}:${shared.oauthClientSecret}`) },
  );
  return new FakeZorSharedPreference({
    identity_key: device['identity_key'] ?? '',
    identity_secret: device['identity_secret'] ?? '',
    endpoint_key: device['endpoint_key'] ?? '',
    access_token: token.data['access_token'] ?? '',
    app_version: '1.0.0',
  });
}
