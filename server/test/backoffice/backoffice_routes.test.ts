import type { FastifyInstance } from 'fastify';
import { LOGIN_WINDOW_MS } from '../../src/backoffice/login_limiter.js';
import { IDEMPOTENCY_KEY_LIFETIME_MS } from '../../src/common/idempotency_repository.js';
import {
  accessToken,
  addAccount,
  loggedIn,
  loginForm,
  postForm,
  registerDevice,
  startApp,
  tableCounts,
  TestClock,
  type Device,
} from '../support/backend_harness.js';

const LOGIN = '/back/client/ovra/login';

let app: FastifyInstance;
let clock: TestClock;
beforeEach(async () => {
  clock = new TestClock();
  app = await startApp({ clock });
  await addAccount(app, 'animateur@example.org', 'animateur', 'mot de passe');
});
afterEach(async () => {
  await app.close();
});

describe('login', () => {
  it('answers 200 with the role, the e-mail and a session token kept only as a hash', async () => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    // The user typed the password in small letters; the client sends it in capitals.
    const answer = await postForm(
      app,
      LOGIN,
      loginForm(device, token, 'Animateur@Example.org', 'mot de passe'),
    );
    expect(answer.statusCode).toBe(200);
    const body = answer.json<Record<string, unknown>>();
    expect(body).toMatchObject({
      status: 'success',
      code: 200,
      role: 'animateur',
      email: 'animateur@example.org',
    });
    expect(typeof body['message']).toBe('string');
    const session = String(body['session_token']);
    expect(Buffer.from(session, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(JSON.stringify(app.backend.db.prepare('SELECT * FROM sessions').all())).not.toContain(session);
    expect(app.backend.sessions.accountOf(session)).toBeDefined();
  });

  async function otherDevice(): Promise<Device> {
    return registerDevice(app);
  }

  it.each<[string, (d: Device, t: string, other: Device) => string]>([
    ['a wrong password', (d, t) => loginForm(d, t, 'animateur@example.org', 'autre chose')],
    ['an unknown account', (d, t) => loginForm(d, t, 'nobody@example.org', 'mot de passe')],
    [
      'an access token the server never issued',
      (d) => loginForm(d, 'forged-token', 'animateur@example.org', 'mot de passe'),
    ],
    [
      'an endpoint that is not registered',
      (d, t) => loginForm({ ...d, endpoint_key: 'ep_unknown' }, t, 'animateur@example.org', 'mot de passe'),
    ],
    [
      'the endpoint of another device than the token',
      (_d, t, other) => loginForm(other, t, 'animateur@example.org', 'mot de passe'),
    ],
    ['no fields at all', () => ''],
  ])('answers 401 and opens no session for %s', async (_name, form) => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    const other = await otherDevice();
    const before = tableCounts(app);
    const answer = await postForm(app, LOGIN, form(device, token, other));
    expect(answer.statusCode).toBe(401);
    expect(answer.json<{ message: string }>().message).not.toBe('');
    expect(tableCounts(app)).toEqual(before);
  });

  it('refuses a token once it has expired', async () => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    clock.advance(3600 * 1000 + 1);
    const answer = await postForm(
      app,
      LOGIN,
      loginForm(device, token, 'animateur@example.org', 'mot de passe'),
    );
    expect(answer.statusCode).toBe(401);
  });

  it('makes an account wait longer after each failure from one address, never locks it for others', async () => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    const login = (password: string, ip?: string) =>
      app.inject({
        method: 'POST',
        url: LOGIN,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: loginForm(device, token, 'animateur@example.org', password),
        ...(ip ? { remoteAddress: ip } : {}),
      });
    for (let i = 0; i < 2; i += 1) expect((await login(`faux ${i}`)).statusCode).toBe(401);
    const waits: number[] = [];
    for (let i = 2; i < 6; i += 1) {
      expect((await login(`faux ${i}`)).statusCode).toBe(401);
      const early = await login('mot de passe');
      expect(early.statusCode).toBe(429);
      const wait = Number(early.headers['retry-after']);
      waits.push(wait);
      clock.advance(wait * 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // The owner, from another address, is not kept out by what this one did.
    expect((await login('mot de passe', '203.0.113.9')).statusCode).toBe(200);
    expect((await login('mot de passe')).statusCode).toBe(200);
    // A success forgets the failures: a mistake retyped at once goes through again.
    expect((await login('faux')).statusCode).toBe(401);
    expect((await login('mot de passe')).statusCode).toBe(200);
  });

  it('counts simultaneous attempts before hashing: a burst of wrong passwords is refused together', async () => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    const send = (password: string) =>
      postForm(app, LOGIN, loginForm(device, token, 'animateur@example.org', password));
    const wrong = await Promise.all(Array.from({ length: 200 }, (_, i) => send(`faux ${i}`)));
    const notLimited = wrong.filter((a) => a.statusCode !== 429);
    expect(notLimited.length).toBeGreaterThan(0);
    expect(notLimited.length).toBeLessThanOrEqual(10);

    clock.advance(LOGIN_WINDOW_MS);
    const burst = Array.from({ length: 101 }, (_, i) => send(i === 50 ? 'mot de passe' : `faux ${i}`));
    const answers = await Promise.all(burst);
    expect(answers.filter((a) => a.statusCode === 200)).toEqual([]);
    expect(answers[50]!.statusCode).toBe(429);
  });

  it('lets colleagues who share an account and an address log in at the same moment', async () => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        postForm(app, LOGIN, loginForm(device, token, 'animateur@example.org', 'mot de passe')),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(8).fill(200));
  });

  it('blocks a client address that tries many accounts', async () => {
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    for (let i = 0; i < 10; i += 1) {
      await postForm(app, LOGIN, loginForm(device, token, `guess${i}@example.org`, 'x'));
    }
    const answer = await postForm(
      app,
      LOGIN,
      loginForm(device, token, 'animateur@example.org', 'mot de passe'),
    );
    expect(answer.statusCode).toBe(429);
    expect(answer.headers['retry-after']).toBeDefined();
  });
});

describe('bookmarks', () => {
  beforeEach(() => {
    app.backend.engine.createIndex('kiv2', {});
    for (const [id, name] of [
      ['tele-01', 'Lumeo, épisode 1'],
      ['tele-02', 'Lumeo, épisode 2'],
    ]) {
      app.backend.engine.indexDocument('kiv2', id, { name, media_type: 'video', 'animateur-view': true });
    }
  });

  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  it('adds once, lists the current catalogue documents in order, and removes', async () => {
    const { session } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
    const auth = { authorization: `Bearer ${session}` };
    for (const content of ['tele-02', 'tele-01', 'tele-02']) {
      const added = await postForm(
        app,
        '/bookmark/add',
        form({ identity_key: 'animateur@example.org', content }),
        auth,
      );
      expect(added.statusCode).toBe(200);
      expect(added.json()).toMatchObject({ status: 'ok' });
    }
    // The catalogue changed since: "get" answers the document as it is now.
    app.backend.engine.indexDocument('kiv2', 'tele-01', {
      name: 'Lumeo, épisode 1 (nouvelle version)',
      'animateur-view': true,
    });
    const listed = await postForm(
      app,
      '/bookmark/get',
      form({ identity_key: 'animateur@example.org' }),
      auth,
    );
    expect(listed.statusCode).toBe(200);
    const hits = listed.json<{ data: { hits: { hits: { _id: string; _source: { name: string } }[] } } }>()
      .data.hits.hits;
    expect(hits.map((hit) => [hit._id, hit._source.name])).toEqual([
      ['tele-02', 'Lumeo, épisode 2'],
      ['tele-01', 'Lumeo, épisode 1 (nouvelle version)'],
    ]);
    const removed = await postForm(
      app,
      '/bookmark/remove',
      form({ identity_key: 'animateur@example.org', content: 'tele-02' }),
      auth,
    );
    expect(removed.json()).toMatchObject({ status: 'ok' });
    expect(app.backend.bookmarks.list(app.backend.accounts.byEmail('animateur@example.org')!.id)).toEqual([
      'tele-01',
    ]);
  });

  it('answers a favourite with its files signed for the account, and skips one the role may not see', async () => {
    const { session } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
    const auth = { authorization: `Bearer ${session}` };
    const files = { content_path: '/media/video/tele-03.webm', thumbnail: '/media/thumbs/tele-03.jpg' };
    app.backend.engine.indexDocument('kiv2', 'tele-03', { name: 'Vu', 'animateur-view': true, ...files });
    app.backend.engine.indexDocument('kiv2', 'tele-04', { name: 'Caché', 'animateur-view': false, ...files });
    app.backend.engine.indexDocument('kiv2', 'tele-05', { name: 'Sans drapeau', ...files });
    for (const content of ['tele-03', 'tele-04', 'tele-05']) {
      await postForm(app, '/bookmark/add', form({ identity_key: 'animateur@example.org', content }), auth);
    }
    const listed = await postForm(
      app,
      '/bookmark/get',
      form({ identity_key: 'animateur@example.org' }),
      auth,
    );
    const hits = listed.json<{
      data: { hits: { hits: { _id: string; _source: Record<string, string> }[] } };
    }>().data.hits.hits;
    expect(hits.map((hit) => hit._id)).toEqual(['tele-03']);
    const accountId = app.backend.accounts.byEmail('animateur@example.org')!.id;
    const signer = app.backend.mediaSigner;
    expect(hits[0]!._source).toMatchObject({
      content_path: signer.signAddress(files.content_path, accountId),
      thumbnail: signer.signAddress(files.thumbnail, accountId),
    });
    expect(hits[0]!._source['content_path']).toMatch(/^\/media\/video\/tele-03\.webm\?exp=\d+&acc=\d+&sig=/);
  });

  it('skips a favourite that left the catalogue', async () => {
    const { session } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
    const auth = { authorization: `Bearer ${session}` };
    await postForm(
      app,
      '/bookmark/add',
      form({ identity_key: 'animateur@example.org', content: 'gone-99' }),
      auth,
    );
    const listed = await postForm(
      app,
      '/bookmark/get',
      form({ identity_key: 'animateur@example.org' }),
      auth,
    );
    expect(listed.json<{ data: { hits: { hits: unknown[] } } }>().data.hits.hits).toEqual([]);
  });

  it.each<[string, (session: string) => Record<string, string>]>([
    ['no session token', () => ({})],
    ['a forged session token', () => ({ authorization: 'Bearer forged' })],
    ['the session of another account', (own) => ({ authorization: `Bearer ${own}` })],
  ])('refuses %s with 401 and leaves the favourites as they were', async (_name, headers) => {
    await addAccount(app, 'presse@example.org', 'presse', 'presse');
    const { session } = await loggedIn(app, 'presse@example.org', 'presse');
    const before = tableCounts(app);
    for (const path of ['/bookmark/add', '/bookmark/remove', '/bookmark/get']) {
      const answer = await postForm(
        app,
        path,
        form({ identity_key: 'animateur@example.org', content: 'tele-01' }),
        headers(session),
      );
      expect(answer.statusCode).toBe(401);
    }
    expect(tableCounts(app)).toEqual(before);
  });

  describe('with an idempotency key', () => {
    const KEY = 'c0ffee00-0000-4000-8000-000000000001';
    const accountId = () => app.backend.accounts.byEmail('animateur@example.org')!.id;

    it('applies a change once: a repeat of the same key is answered again and marked replayed', async () => {
      const { session } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
      const headers = (key: string) => ({ authorization: `Bearer ${session}`, 'idempotency-key': key });
      const change = (path: string, key: string) =>
        postForm(
          app,
          path,
          form({ identity_key: 'animateur@example.org', content: 'tele-01' }),
          headers(key),
        );
      const first = await change('/bookmark/add', KEY);
      // Removed since, by another action: the add's repeat must not bring it back.
      await change('/bookmark/remove', 'c0ffee00-0000-4000-8000-000000000002');
      const repeat = await change('/bookmark/add', KEY);
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual(first.json());
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      expect(app.backend.bookmarks.list(accountId())).toEqual([]);
      // The same key on another route is another action.
      expect((await change('/bookmark/remove', KEY)).headers['idempotent-replayed']).toBeUndefined();
    });

    it("keeps one account's key from answering another's change", async () => {
      await addAccount(app, 'osc@example.org', 'osc', 'osc');
      const own = await loggedIn(app, 'animateur@example.org', 'mot de passe');
      const other = await loggedIn(app, 'osc@example.org', 'osc');
      for (const [email, session] of [
        ['animateur@example.org', own.session],
        ['osc@example.org', other.session],
      ] as const) {
        const answer = await postForm(
          app,
          '/bookmark/add',
          form({ identity_key: email, content: 'tele-02' }),
          {
            authorization: `Bearer ${session}`,
            'idempotency-key': KEY,
          },
        );
        expect(answer.headers['idempotent-replayed']).toBeUndefined();
      }
      const osc = app.backend.accounts.byEmail('osc@example.org')!.id;
      expect(app.backend.bookmarks.list(osc)).toEqual(['tele-02']);
    });

    it.each([
      ['too short', 'abc'],
      ['with a blank', 'c0ffee00 0000'],
      ['too long', 'x'.repeat(101)],
    ])('refuses a key %s with 400 and changes nothing', async (_name, key) => {
      const { session } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
      const answer = await postForm(
        app,
        '/bookmark/add',
        form({ identity_key: 'animateur@example.org', content: 'tele-01' }),
        { authorization: `Bearer ${session}`, 'idempotency-key': key },
      );
      expect(answer.statusCode).toBe(400);
      expect(app.backend.bookmarks.list(accountId())).toEqual([]);
    });

    it('does not keep a refusal, and forgets a key after its lifetime', async () => {
      const { session } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
      const add = (authorization: string) =>
        postForm(app, '/bookmark/add', form({ identity_key: 'animateur@example.org', content: 'tele-01' }), {
          authorization,
          'idempotency-key': KEY,
        });
      expect((await add('Bearer forged')).statusCode).toBe(401);
      expect((await add(`Bearer ${session}`)).headers['idempotent-replayed']).toBeUndefined();
      expect((await add(`Bearer ${session}`)).headers['idempotent-replayed']).toBe('true');
      clock.advance(IDEMPOTENCY_KEY_LIFETIME_MS + 1);
      const { session: later } = await loggedIn(app, 'animateur@example.org', 'mot de passe');
      expect((await add(`Bearer ${later}`)).headers['idempotent-replayed']).toBeUndefined();
    });
  });

  it('refuses a session after logout and after a password change', async () => {
    const first = await loggedIn(app, 'animateur@example.org', 'mot de passe');
    await app.inject({
      method: 'POST',
      url: '/v2/company/user/logout',
      headers: { 'zor-access-token': first.token },
      payload: {
        identity_key: 'animateur@example.org',
        identity_type: 'email',
        endpoint: first.device.endpoint_key,
      },
    });
    const second = await loggedIn(app, 'animateur@example.org', 'mot de passe');
    app.backend.accounts.setPasswordHash('animateur@example.org', await app.backend.hasher.hash('nouveau'));
    for (const session of [first.session, second.session]) {
      const answer = await postForm(app, '/bookmark/get', form({ identity_key: 'animateur@example.org' }), {
        authorization: `Bearer ${session}`,
      });
      expect(answer.statusCode).toBe(401);
    }
  });
});
