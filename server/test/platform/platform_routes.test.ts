/*
 * Tests the platform routes over `app.inject`: device registration, the removal of unused devices,
 * logout and the public forms. Requests go in as a client would send them, and the effects are
 * then read from the stores on `app.backend` or straight from its database. A new app and
 * `TestClock` are made before each test; a test that needs other settings closes that app and
 * assigns its own to the same variable, which `afterEach` closes.
 */
import type { FastifyInstance } from 'fastify';
import {
  addAccount,
  basic,
  loggedIn,
  registerDevice,
  startApp,
  tempSettings,
  TestClock,
} from '../support/backend_harness.js';

let app: FastifyInstance;
let clock: TestClock;
beforeEach(async () => {
  clock = new TestClock();
  app = await startApp({ clock });
});
afterEach(async () => {
  await app.close();
});

describe('device registration', () => {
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
      // The sorted list of keys must match exactly, so an extra field in the answer, such as an
      // echo of the payload, fails as surely as a missing one.
      expect(Object.keys(data).sort()).toEqual(['endpoint_key', 'identity_key', 'identity_secret']);
      const other = await registerDevice(app);
      expect(other.identity_key).not.toBe(data['identity_key']);
      // Searching the whole table as JSON finds the secret in whichever column it might be stored.
      // The check for `identity_key` comes first for a reason: it proves the row is in the dump,
      // without which the absence of the secret would mean nothing.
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

describe('devices left unused', () => {
  it('are removed after their lifetime, unless they obtained a token or hold a session since', async () => {
    // In milliseconds, the unit `clock.advance` takes.
    const day = 24 * 60 * 60 * 1000;
    const token = (device: { identity_key: string; identity_secret: string }) =>
      app.inject({
        method: 'POST',
        url: '/oauth/token.php',
        headers: {
          authorization: basic(
            app.backend.settings.shared.oauthClientId,
            app.backend.settings.shared.oauthClientSecret,
          ),
        },
        payload: {
          grant_type: 'endpoint_credentials',
          identity_key: device.identity_key,
          secret: device.identity_secret,
        },
      });
    // Both devices start on day 0 and differ in one thing only: `used` obtains a token on day 100.
    // On day 200 `forgotten` has been idle for 200 days and `used` for 100, so a lifetime between
    // the two separates them.
    const forgotten = await registerDevice(app);
    const used = await registerDevice(app);
    clock.advance(100 * day);
    expect((await token(used)).statusCode).toBe(200);
    clock.advance(100 * day);
    // The third registration of this test. The final count of 2 therefore means one device is
    // gone: `used` and this one remain.
    await registerDevice(app);
    // 200 days unused: gone, and its next token request says so, which makes the app register again.
    const refused = await token(forgotten);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ error: 'invalid_grant' });
    expect((await token(used)).statusCode).toBe(200);
    expect(app.backend.devices.count()).toBe(2);
  });
});

describe('logout', () => {
  it("ends the identity's sessions on the token's device only", async () => {
    await addAccount(app, 'osc@example.org', 'osc', 'secret-osc');
    // Two logins to one account. The logout below carries the token and endpoint key of the first,
    // so a logout that went by the identity alone would end `elsewhere` too and fail the last
    // check.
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
    expect(app.backend.sessions.accountOf(elsewhere.session)).toBeDefined();
  });

  it('refuses a missing or unknown "Zor-Access-Token" and keeps the sessions', async () => {
    await addAccount(app, 'osc@example.org', 'osc', 'secret-osc');
    const user = await loggedIn(app, 'osc@example.org', 'secret-osc');
    // The body is the same valid logout in both rounds, so the 401 depends on the header alone.
    // The session is looked up after both attempts, which catches a route that ends it before it
    // refuses.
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
    // Keys with spaces and accents and an empty `subject` must come back unchanged, since the
    // stored body is compared as a whole further down.
    const contact = {
      key: 'contact',
      endpoint_skey: 'no_value',
      'numéro abonné': 'no_value',
      'email abonné': 'awa@example.org',
      app_version: '1.0.0',
      subject: '',
      message: 'Bonjour, où trouver la fiche 3 ?',
    };
    // Has `key: 'contact'` like the message above, yet is expected under the kind `registration`,
    // so `key` alone can't decide the kind. The `null` telephone must be kept as well.
    const registration = {
      prenom: 'Awa',
      nom: 'Diallo',
      email: 'awa@example.org',
      telephone: null,
      subject: 'Nouvelle Inscription',
      endpoint_skey: 'no_value',
      key: 'contact',
    };
    // Has neither `key` nor `subject` and still has to be stored as a registration.
    const bare = { nom: 'Diallo', prenom: 'Awa' };
    for (const body of [contact, registration, bare]) {
      const answer = await app.inject({ method: 'POST', url: '/v2/client/kiv/form/register', payload: body });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ message: 'ok' });
    }
    // Compares kind and body together and in sending order, so a form that is lost, stored twice
    // or filed under the wrong kind shows up here.
    expect(app.backend.forms.list().map((form) => [form.kind, form.body])).toEqual([
      ['contact', contact],
      ['registration', registration],
      ['registration', bare],
    ]);
  });

  it('keeps a message sent again under the same key once, and counts the repeat in no limit', async () => {
    await app.close();
    // The limit of 2 is what gives the test its force: five requests follow, and they all pass
    // only if the three repeats are not counted.
    app = await startApp({ settings: tempSettings({ BIBLIKIV_LIMIT_FORMS: '2' }) });
    const message = { key: 'contact', 'email abonné': 'awa@example.org', message: 'Bonjour' };
    // The body never changes, so the key is the only thing that tells a repeat from a new message.
    const send = (key: string) =>
      app.inject({
        method: 'POST',
        url: '/v2/client/kiv/form/register',
        headers: { 'idempotency-key': key },
        payload: message,
      });
    const KEY = 'c0ffee00-0000-4000-8000-00000000000a';
    expect((await send(KEY)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) {
      const repeat = await send(KEY);
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual({ message: 'ok' });
      expect(repeat.headers['idempotent-replayed']).toBe('true');
    }
    // Second counted form, which just fits the limit of 2. Had the repeats counted, it would have
    // been the fifth and refused.
    expect((await send('c0ffee00-0000-4000-8000-00000000000b')).statusCode).toBe(200);
    // Five requests leave two rows, one per key. The equal bodies are not merged, because only the
    // key marks a repeat.
    expect(app.backend.forms.list('contact')).toHaveLength(2);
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
