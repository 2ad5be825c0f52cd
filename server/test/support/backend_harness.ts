import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import type { Role } from '../../src/backoffice/account_repository.js';
import { readServerSettings, type ServerSettings } from '../../src/settings.js';

/** Cheap enough for tests; the product's cost is fixed in the hasher and never lowered there. */
export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

/**
 * The caller's values are spread last and win, so HTTPS_PORT '9443' replaces the '0' here. Two
 * apps share data only when they are given the same settings object, as a restart test does. The
 * client folder is named but not created.
 */
export function tempSettings(env: Record<string, string> = {}): ServerSettings {
  const root = mkdtempSync(join(tmpdir(), 'biblikiv-server-'));
  return readServerSettings({
    BIBLIKIV_DATA_DIR: join(root, 'data'),
    BIBLIKIV_CLIENT_DIR: join(root, 'no-client'),
    HTTPS_PORT: '0',
    ...env,
  });
}

/** A controllable clock for expiries and login windows. */
export class TestClock {
  /**
   * Months count from 0 in Date.UTC, so this is 15 January 2025, 10:00 UTC. The time stands still
   * until a test moves it.
   */
  constructor(public time = Date.UTC(2025, 0, 15, 10, 0, 0)) {}
  /**
   * An arrow function keeps its link to the clock when startApp passes it on by itself; a plain
   * method would lose 'this'.
   */
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export async function startApp(
  options: { settings?: ServerSettings; seed?: boolean; clock?: TestClock; logger?: FastifyBaseLogger } = {},
): Promise<FastifyInstance> {
  return buildApp({
    settings: options.settings ?? tempSettings(),
    seed: options.seed ?? false,
    passwordCost: TEST_SCRYPT_COST,
    now: options.clock?.now,
    logger: options.logger,
  });
}

/**
 * In Basic authorization the first colon ends the user name, so the user must not contain one,
 * while the password may.
 */
export const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

export interface Device {
  identity_key: string;
  identity_secret: string;
  endpoint_key: string;
}

export async function registerDevice(app: FastifyInstance): Promise<Device> {
  // The timestamp is a text in milliseconds and equals the starting moment of TestClock. It is
  // fixed and does not follow a clock that has been advanced.
  const answer = await app.inject({
    method: 'POST',
    url: `/v2/client/device/init/${app.backend.settings.shared.appKey}`,
    payload: { timestamp: '1736935200000', os_language: 'fr' },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ data: Device }>().data;
}

export async function accessToken(app: FastifyInstance, device: Device): Promise<string> {
  const { oauthClientId, oauthClientSecret } = app.backend.settings.shared;
  // Two pairs of credentials are sent: the application's in the authorization header and the
  // device's in the body.
  const answer = await app.inject({
    method: 'POST',
    url: '/oauth/token.php',
    headers: { authorization: basic(oauthClientId, oauthClientSecret) },
    payload: {
      grant_type: 'endpoint_credentials',
      identity_key: device.identity_key,
      secret: device.identity_secret,
    },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ data: { access_token: string } }>().data.access_token;
}

export async function addAccount(
  app: FastifyInstance,
  email: string,
  role: Role,
  password: string,
): Promise<void> {
  // The hash is awaited before add is called, so a failing hash leaves no account behind.
  app.backend.accounts.add(email, role, await app.backend.hasher.hash(password));
}

export function loginForm(device: Device, token: string, email: string, password: string): string {
  // The password goes out in upper case, 'x' as 'X', so passwords that differ only in case look
  // the same on this path. URLSearchParams escapes the values, turning the @ of an e-mail into
  // %40.
  return new URLSearchParams({
    endpoint: device.endpoint_key,
    identity_type: 'email',
    identity_key: email,
    identity_secret: password.toUpperCase(),
    access_token: token,
  }).toString();
}

export function postForm(
  app: FastifyInstance,
  url: string,
  form: string,
  headers: Record<string, string> = {},
) {
  // The caller's headers come last, so they can add to the form content type or replace it.
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form,
  });
}

/** Registers a device, gets a token and logs the account in; answers what the client would keep. */
export async function loggedIn(app: FastifyInstance, email: string, password: string) {
  // A new device is registered on each call, so logging in twice gives two devices with separate
  // tokens.
  const device = await registerDevice(app);
  const token = await accessToken(app, device);
  const answer = await postForm(app, '/back/client/ovra/login', loginForm(device, token, email, password));
  expect(answer.statusCode).toBe(200);
  // The session token is at the top level of this answer, not under 'data' as in the two answers
  // before it.
  return { device, token, session: answer.json<{ session_token: string }>().session_token };
}

/** Row counts of every table the routes write, to show that a refused request changed nothing. */
export function tableCounts(app: FastifyInstance): Record<string, number> {
  // A table name cannot be bound as an SQL parameter, so the names come from this fixed list. A
  // new table must be added here to be counted.
  const tables = [
    'devices',
    'access_tokens',
    'accounts',
    'sessions',
    'bookmarks',
    'form_requests',
    'matomo_hits',
  ];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      (app.backend.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    ]),
  );
}

/** A catalogue file's address signed as the server signs it in the answers it gives account `accountId`. */
export function signedMedia(app: FastifyInstance, address: string, accountId = 1): string {
  return app.backend.mediaSigner.signAddress(address, accountId);
}
