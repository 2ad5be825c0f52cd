/*
 * Checks the account platform endpoints: device registration, OAuth tokens, logout, forms and
 * CORS. The helpers follow the order a client needs: a device registers, its identity key and
 * secret are exchanged for an access token, and a logged-in user sends that token to end sessions.
 * Each test gets a new app driven by a `TestClock`, so expiry is tested without waiting. Tests
 * that need other settings close that app and put their own in the same variable.
 */
import type { FastifyInstance } from 'fastify';
import { ACCESS_TOKEN_LIFETIME_SECONDS } from '../src/oauth/access_token_repository.js';
import {
  addAccount,
  basic,
  loggedIn,
  registerDevice,
  startApp,
  tempSettings,
  TestClock,
  type Device,
} from './support/backend_harness.js';

let app: FastifyInstance;
/**
 * Handed to the app at start, so advancing it moves the time by which the backend judges tokens.
 */
let clock: TestClock;
beforeEach(async () => {
  clock = new TestClock();
  app = await startApp({ clock });
});
afterEach(async () => {
  await app.close();
});

describe('device registration', () => {
  // The same route must answer under both prefixes, so each check runs once per base path.
  it.each(['/v2', '/api/v2'])(
    'answers three fresh values under "data" at %s, and keeps only a hash of the secret',
    async (base) => {
      const answer = await app.inject({
        method: 'POST',
        url: `${base}/client/device/init/${app.backend.settings.shared.appKey}`,
        payload: { timestamp: '1', os_name: 'android' },
      });
      expect(answer.statusCode).toBe(200);
      const { data } = answer.json<{ data: Record<string, string> }>();
      expect(Object.keys(data).sort()).toEqual(['endpoint_key', 'identity_key', 'identity_secret']);
      const other = await registerDevice(app);
      // A second registration must not return the same identity, even though it uses the same
      // application key.
      expect(other.identity_key).not.toBe(data['identity_key']);
      // Searches every column of the table at once. Finding the identity key proves that the
      // device is in the dump, without which the missing secret would prove nothing.
      const dump = JSON.stringify(app.backend.db.prepare('SELECT * FROM devices').all());
      expect(dump).toContain(String(data['identity_key']));
      expect(dump).not.toContain(String(data['identity_secret']));
    },
  );

  it('refuses an unknown application key', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/v2/client/device/init/not-the-key',
      payload: {},
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ message: expect.any(String) });
  });
});

describe('token.php', () => {
  const { oauthClientId, oauthClientSecret } = {
    oauthClientId: 'kiv-demo-client',
    oauthClientSecret: 'kiv-demo-client-secret',
  };
  // Leaves the header out entirely when no `authorization` is given, which is how the "no
  // authorization" case is made. The URL can be changed for the test with another OAuth path.
  const tokenRequest = (device: Device, authorization?: string, url = '/oauth/token.php') =>
    app.inject({
      method: 'POST',
      url,
      headers: authorization ? { authorization } : {},
      payload: {
        grant_type: 'endpoint_credentials',
        identity_key: device.identity_key,
        secret: device.identity_secret,
      },
    });

  it('issues a token valid for 3600 s to a registered device, and the token expires', async () => {
    const answer = await tokenRequest(await registerDevice(app), basic(oauthClientId, oauthClientSecret));
    expect(answer.statusCode).toBe(200);
    const { data } = answer.json<{ data: { access_token: string; expires_in: number } }>();
    // Written as a number and not through the constant, so a change of the lifetime shows up here.
    expect(data.expires_in).toBe(3600);
    expect(data.access_token.length).toBeGreaterThanOrEqual(40);
    expect(app.backend.accessTokens.deviceOf(data.access_token)).toBeDefined();
    // The clock counts in milliseconds: 3600 × 1000 = 3,600,000. The token is already refused at
    // exactly its lifetime, not just after it.
    clock.advance(ACCESS_TOKEN_LIFETIME_SECONDS * 1000);
    expect(app.backend.accessTokens.deviceOf(data.access_token)).toBeUndefined();
  });

  it('is also served at the OAuth path the client build is given', async () => {
    // `afterEach` closes only the app that `app` holds at the end, so the first one must be closed
    // before it is replaced.
    await app.close();
    app = await startApp({
      settings: tempSettings({ BIBLIKIV_OAUTH_URL: 'https://auth.example.org/connect' }),
    });
    const device = await registerDevice(app);
    // The path comes from the configured URL: `/connect` followed by `/token.php`. The host name
    // plays no part in the injected request.
    const answer = await tokenRequest(device, basic(oauthClientId, oauthClientSecret), '/connect/token.php');
    expect(answer.statusCode).toBe(200);
  });

  // In each row the device is validly registered and the body is right, so only the client's own
  // authorization can cause the 401.
  it.each([
    ['no authorization', undefined],
    ['a wrong client secret', basic(oauthClientId, 'wrong')],
    ['a wrong client id', basic('someone', oauthClientSecret)],
    ['a header that is not Basic', 'Bearer abc'],
  ])('refuses %s with 401, a Basic challenge and a "message"', async (_name, authorization) => {
    const answer = await tokenRequest(await registerDevice(app), authorization);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toMatch(/^Basic/);
    expect(answer.json()).toMatchObject({ message: expect.any(String) });
  });

  // The bodies are functions because a device's keys are known only after the test has registered
  // it. The grant type row sends the right secret, so nothing but the grant type can be the reason
  // for its refusal.
  it.each([
    [
      'a wrong device secret',
      (d: { identity_key: string }) => ({
        grant_type: 'endpoint_credentials',
        identity_key: d.identity_key,
        secret: 'x',
      }),
    ],
    [
      'an unknown identity',
      () => ({ grant_type: 'endpoint_credentials', identity_key: 'dev_nobody', secret: 'x' }),
    ],
    [
      'another grant type',
      (d: { identity_key: string; identity_secret: string }) => ({
        grant_type: 'password',
        identity_key: d.identity_key,
        secret: d.identity_secret,
      }),
    ],
    [
      'a missing secret',
      (d: { identity_key: string }) => ({ grant_type: 'endpoint_credentials', identity_key: d.identity_key }),
    ],
  ])('answers 400 with a "message" and issues nothing for %s', async (_name, body) => {
    const device = await registerDevice(app);
    const answer = await app.inject({
      method: 'POST',
      url: '/oauth/token.php',
      headers: { authorization: basic(oauthClientId, oauthClientSecret) },
      payload: body(device),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).not.toBe('');
    // Counts the whole table, so a token that was stored but not returned would also fail the
    // test.
    expect(app.backend.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get()).toEqual({ n: 0 });
  });
});

describe('logout', () => {
  it("ends the identity's sessions on the token's device only", async () => {
    await addAccount(app, 'osc@example.org', 'osc', 'secret-osc');
    // Two logins of one account, each with its own device and token; only the first token is used
    // to log out.
    const here = await loggedIn(app, 'osc@example.org', 'secret-osc');
    const elsewhere = await loggedIn(app, 'osc@example.org', 'secret-osc');
    const answer = await app.inject({
      method: 'POST',
      url: '/api/v2/company/user/logout',
      headers: { 'zor-access-token': here.token },
      payload: {
        identity_key: 'osc@example.org',
        identity_type: 'email',
        endpoint: here.device.endpoint_key,
      },
    });
    expect(answer.statusCode).toBe(200);
    expect(app.backend.sessions.accountOf(here.session)).toBeUndefined();
    // Ending sessions by account alone would fail here: the second session has the same identity
    // but belongs to another device.
    expect(app.backend.sessions.accountOf(elsewhere.session)).toBeDefined();
  });

  it('refuses a missing or unknown "Zor-Access-Token" and keeps the sessions', async () => {
    await addAccount(app, 'osc@example.org', 'osc', 'secret-osc');
    const user = await loggedIn(app, 'osc@example.org', 'secret-osc');
    // The payload names the right identity and endpoint both times, so the body alone must not be
    // enough to end a session.
    for (const headers of [{}, { 'zor-access-token': 'forged' }]) {
      const answer = await app.inject({
        method: 'POST',
        url: '/v2/company/user/logout',
        headers,
        payload: {
          identity_key: 'osc@example.org',
          identity_type: 'email',
          endpoint: user.device.endpoint_key,
        },
      });
      expect(answer.statusCode).toBe(401);
    }
    expect(app.backend.sessions.accountOf(user.session)).toBeDefined();
  });
});

describe('forms', () => {
  it('stores a contact message and a registration request whole and answers {"message": "ok"}', async () => {
    // Mixes accented keys, an empty string and, in the next body, a null, because a form has to
    // come back exactly as it was sent.
    const contact = {
      key: 'contact',
      endpoint_skey: 'no_value',
      'numéro abonné': 'no_value',
      'email abonné': 'awa@example.org',
      app_version: '1.0.0',
      subject: '',
      message: 'Bonjour, où trouver la fiche 3 ?',
    };
    const registration = {
      prenom: 'Awa',
      nom: 'Diallo',
      email: 'awa@example.org',
      telephone: null,
      subject: 'Nouvelle Inscription',
      endpoint_skey: 'no_value',
      key: 'contact',
    };
    // Has neither `key` nor `subject`, and is still expected to be stored as a registration.
    const bare = { nom: 'Diallo', prenom: 'Awa' };
    for (const body of [contact, registration, bare]) {
      const answer = await app.inject({ method: 'POST', url: '/v2/client/kiv/form/register', payload: body });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ message: 'ok' });
    }
    // The first two forms both carry `key: 'contact'` but are stored as different kinds, so that
    // field does not decide the kind. The list is expected in sending order.
    expect(app.backend.forms.list().map((form) => [form.kind, form.body])).toEqual([
      ['contact', contact],
      ['registration', registration],
      ['registration', bare],
    ]);
  });

  it('answers 404 for another client identifier', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/v2/client/other/form/register',
      payload: { a: 'b' },
    });
    expect(answer.statusCode).toBe(404);
  });
});

describe('calls from other origins', () => {
  it.each([
    '/v2/client/device/init/kiv-demo-app-key',
    '/oauth/token.php',
    '/back/client/ovra/login',
    '/bookmark/get',
  ])('%s answers CORS to the allowlisted origins only', async (url) => {
    // The allowlist is part of the settings given to `startApp`, so a new app is needed to change
    // it.
    await app.close();
    app = await startApp({
      settings: tempSettings({ BIBLIKIV_ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost:5173' }),
    });
    // Imitates what a browser sends before a cross-origin POST that carries an `Authorization`
    // header.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    // The answer repeats the asking origin and not the whole list or `*`, since the header can
    // name one origin only.
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('Authorization');
    const other = await preflight('https://evil.example');
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    // Uses the second entry of the list, which follows a comma and a space, so the blank must not
    // become part of the origin. Statuses are not checked: an empty body may be refused, but the
    // CORS header has to be there even then.
    const post = (origin: string) => app.inject({ method: 'POST', url, headers: { origin }, payload: {} });
    expect((await post('http://localhost:5173')).headers['access-control-allow-origin']).toBe(
      'http://localhost:5173',
    );
    // Without the header a browser keeps the answer from the calling page, whatever its status.
    expect((await post('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
