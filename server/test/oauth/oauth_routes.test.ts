/*
 * Drives the token endpoint through `app.inject`, so requests reach the routes without a network
 * port. Before each test a new app is started on its own `TestClock`, and each test registers the
 * device it asks a token for. The accepting tests follow a token from its issue to its expiry and
 * try a second URL. The refusing tests split in two: wrong client authorization gives 401, while a
 * wrong body under valid client authorization gives 400.
 */
import type { FastifyInstance } from 'fastify';
import { ACCESS_TOKEN_LIFETIME_SECONDS } from '../../src/oauth/access_token_repository.js';
import {
  basic,
  registerDevice,
  startApp,
  tempSettings,
  TestClock,
  type Device,
} from '../support/backend_harness.js';

let app: FastifyInstance;
let clock: TestClock;
// The test and the app share one clock object, so `clock.advance` moves the time the app sees and
// expiry needs no real waiting.
beforeEach(async () => {
  clock = new TestClock();
  app = await startApp({ clock });
});
afterEach(async () => {
  await app.close();
});

describe('token.php', () => {
  const { oauthClientId, oauthClientSecret } = {
    oauthClientId: 'kiv-demo-client',
    oauthClientSecret: 'kiv-demo-client-secret',
  };
  // Without `authorization` the header is left out altogether rather than sent empty. The device's
  // `identity_secret` travels in the body as `secret`, separate from the client's own credentials
  // in the header.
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
    expect(data.expires_in).toBe(3600);
    expect(data.access_token.length).toBeGreaterThanOrEqual(40);
    expect(app.backend.accessTokens.deviceOf(data.access_token)).toBeDefined();
    // The clock counts milliseconds and the constant seconds: 3600 s become 3,600,000 ms. The
    // clock then stands exactly at the end of the lifetime, so the next check also fixes the
    // boundary: at that instant the token no longer counts.
    clock.advance(ACCESS_TOKEN_LIFETIME_SECONDS * 1000);
    expect(app.backend.accessTokens.deviceOf(data.access_token)).toBeUndefined();
  });

  it('is also served at the OAuth path the client build is given', async () => {
    // `app` is about to be replaced and `afterEach` closes just the app it finds there, so the
    // first one has to be closed here.
    await app.close();
    app = await startApp({
      settings: tempSettings({ BIBLIKIV_OAUTH_URL: 'https://auth.example.org/connect' }),
    });
    const device = await registerDevice(app);
    const answer = await tokenRequest(device, basic(oauthClientId, oauthClientSecret), '/connect/token.php');
    expect(answer.statusCode).toBe(200);
  });

  it.each([
    ['no authorization', undefined],
    ['a wrong client secret', basic(oauthClientId, 'wrong')],
    ['a wrong client id', basic('someone', oauthClientSecret)],
    ['a header that is not Basic', 'Bearer abc'],
  ])('refuses %s with 401, a Basic challenge and a "message"', async (_name, authorization) => {
    // The device is registered and its secret is right, which leaves the authorization header as
    // the one cause of the 401.
    const answer = await tokenRequest(await registerDevice(app), authorization);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toMatch(/^Basic/);
    expect(answer.json()).toMatchObject({ message: expect.any(String) });
  });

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
    // Each body is built from a device that really exists, so a case is wrong in one respect, such
    // as the grant type, and correct in the others.
    const device = await registerDevice(app);
    const answer = await app.inject({
      method: 'POST',
      url: '/oauth/token.php',
      headers: { authorization: basic(oauthClientId, oauthClientSecret) },
      payload: body(device),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).not.toBe('');
    // Counts the whole table, which works because registering a device creates no token row.
    expect(app.backend.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get()).toEqual({ n: 0 });
  });
});
