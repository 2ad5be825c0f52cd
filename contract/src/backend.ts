// The real embedded backend for the contract tests: built on a free port with a fresh data folder and
// the demo data, then reached over HTTP exactly as the app reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '@biblikiv/server/src/app';
import { readServerSettings } from '@biblikiv/server/src/settings';
import {
  basicAuthorization,
  ElasticSearchDataSourceImpl,
} from '@biblikiv/app/src/features/data/datasources/elastic_search_data_source';
import { FakeZorSharedPreference } from '@biblikiv/app/test/data_doubles';

export interface ContractBackend {
  app: FastifyInstance;
  origin: string;
  searchBaseUrl: string;
  /** The read credential a "basic" build would ship; the default mode refuses it. */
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

/** Logs the demo account of `role` in over HTTP, as the app does, and answers its session token. */
export async function demoSession(backend: ContractBackend, role: string): Promise<string> {
  const device = await registeredDevice(backend);
  const response = await fetch(`${backend.origin}/back/client/ovra/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      endpoint: device.getEndpointKey(),
      identity_type: 'email',
      identity_key: `${role}@demo.biblikiv.org`,
      identity_secret: backend.demoPassword(role),
      access_token: device.getAccessToken(),
    }),
  });
  if (response.status !== 200) throw new Error(`login of ${role}: ${response.status}`);
  return ((await response.json()) as { session_token: string }).session_token;
}

/** The client's search data source as the default build makes it, under the session of `role`'s demo account. */
export async function sessionSearchSource(
  backend: ContractBackend,
  role: string,
  logSearch: (text: string) => unknown = () => undefined,
): Promise<{ source: ElasticSearchDataSourceImpl; token: string; ended: string[] }> {
  const token = await demoSession(backend, role);
  const ended: string[] = [];
  const source = new ElasticSearchDataSourceImpl({
    baseUrl: backend.searchBaseUrl,
    authorization: { mode: 'session', sessionToken: () => token, onSessionEnded: () => ended.push(role) },
    analytics: { logSearch },
  });
  return { source, token, ended };
}
