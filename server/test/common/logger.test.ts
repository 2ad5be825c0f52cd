/*
 * Captures the server's log in memory and checks both what it must contain and what it must not.
 * The set-up of the first group sends a login, a search and a favourite, and gathers each secret
 * they carried; its tests then read those lines without sending anything more. One case logs whole
 * objects by hand to check the masking. The last group starts two servers in turn on one data
 * folder to compare the events of a first start with those of a restart.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../../src/common/logger.js';
import { loadCatalogue } from '../search/catalogue_fixture.js';
import { addAccount, basic, loggedIn, postForm, startApp, tempSettings } from '../support/backend_harness.js';

/** A logger writing into memory, as the server's writes to its standard output. */
function memoryLogger() {
  const lines: string[] = [];
  const stream = new Writable({
    // A chunk may hold several lines and ends in a line break, so it is split and the empty
    // remainder dropped. `done` has to be called, or the stream would hold back what is written
    // next.
    write(chunk: Buffer, _encoding, done) {
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  return { logger: createLogger('info', stream), lines };
}

describe('the log', () => {
  const EMAIL = 'awa.diallo@example.org';
  const PASSWORD = 'Secret-Du-Mot-De-Passe';
  const SEARCH_TEXT = 'paludisme-chez-les-enfants';
  let app: FastifyInstance;
  let lines: string[];
  let secrets: string[];

  beforeAll(async () => {
    const memory = memoryLogger();
    lines = memory.lines;
    // The "basic" mode, so that the read credential a client may ship is checked as well as the session.
    app = await startApp({
      logger: memory.logger,
      settings: tempSettings({ BIBLIKIV_SEARCH_AUTH: 'basic' }),
    });
    // This is the loader of the search fixture, which takes the engine, and not the one of the
    // seeder, which takes the whole backend.
    loadCatalogue(app.backend.engine);
    await addAccount(app, EMAIL, 'animateur', PASSWORD);
    const { device, token, session } = await loggedIn(app, EMAIL, PASSWORD);
    const { searchUser, searchPassword, oauthClientSecret } = app.backend.settings.shared;
    const reader = basic(searchUser, searchPassword);
    // The search text travels in the address and in the body, so both ways into the log are tried.
    // The cookie is there only to be looked for later.
    const search = await app.inject({
      method: 'POST',
      url: `/es/kiv2/_search?q=${SEARCH_TEXT}`,
      headers: { authorization: reader, 'content-type': 'application/json', cookie: 'sid=cookie-value-42' },
      payload: { query: { query_string: { query: `${SEARCH_TEXT}~5` } } },
    });
    expect(search.statusCode).toBe(200);
    const favourite = await postForm(
      app,
      '/bookmark/add',
      new URLSearchParams({ identity_key: EMAIL, content: 'tele-01' }).toString(),
      { authorization: `Bearer ${session}` },
    );
    expect(favourite.statusCode).toBe(200);
    // The credential is listed in its encoded form as well as by its password, because a log that
    // kept the header would show only the encoded one.
    secrets = [
      PASSWORD,
      PASSWORD.toUpperCase(), // the client sends the password in capitals
      session,
      token,
      device.identity_secret,
      oauthClientSecret,
      searchPassword,
      reader.slice('Basic '.length),
      SEARCH_TEXT,
      'cookie-value-42',
    ];
  });
  afterAll(() => app.close());

  it('has one JSON line per request with its id, method, route, status and time', () => {
    const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const routes = requests.filter((line) => line['msg'] === 'request').map((line) => line['route']);
    // The exact list rules out a missing or doubled line. It holds route patterns and not
    // addresses: `/es/:index/_search` shows neither the index nor the `q` parameter.
    expect(routes).toEqual([
      '/v2/client/device/init/:appKey',
      '/oauth/token.php',
      '/back/client/ovra/login',
      '/es/:index/_search',
      '/bookmark/add',
    ]);
    const search = requests.find((line) => line['route'] === '/es/:index/_search');
    expect(search).toMatchObject({ level: 30, method: 'POST', status: 200, reqId: expect.any(String) });
    expect(search?.['ms']).toEqual(expect.any(Number));
  });

  it('never shows a password, a token, a session, a credential, a cookie or a search text', () => {
    const log = lines.join('\n');
    // An empty log would pass every check below.
    expect(log.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(log, secret).not.toContain(secret);
    // The address is no secret for logging in, but it is sent in the forms and must stay out of
    // the log too.
    expect(log).not.toContain(EMAIL);
  });

  it('masks such values in an object logged whole', () => {
    const memory = memoryLogger();
    // The same kinds of value sit in headers, in an address, in a body and in a form, so that
    // masking one place is not enough. They are searched as plain text in the whole line, so the
    // message and the key names must not contain them either.
    memory.logger.info(
      {
        req: { headers: { authorization: 'Bearer abc-session', cookie: 'sid=1' }, url: '/es/_search?q=eau' },
        body: { password: 'p4ss' },
        form: { password: 'p4ss', session_token: 'abc-session', q: 'eau' },
      },
      'whole objects',
    );
    const log = memory.lines.join('\n');
    for (const secret of ['abc-session', 'sid=1', 'p4ss', 'eau']) expect(log, secret).not.toContain(secret);
  });
});

describe('the events', () => {
  it('say when a limit refuses a request, and how each search index was loaded', async () => {
    const memory = memoryLogger();
    // With a limit of 1, the first of the two posts below is let through and the second gets the
    // 429 looked for in the log.
    const settings = tempSettings({ BIBLIKIV_LIMIT_FORMS: '1' });
    const first = await startApp({ settings, logger: memory.logger });
    loadCatalogue(first.backend.engine);
    for (let i = 0; i < 2; i += 1) {
      await first.inject({ method: 'POST', url: '/v2/client/kiv/form/register', payload: { nom: 'Diallo' } });
    }
    // Closed before the second start, which opens the same folder.
    await first.close();
    const events = memory.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: 'limit reached',
        status: 429,
        route: '/v2/client/:clientId/form/register',
      }),
    );
    // Version 0 stands for a database that was just created; the restart below must not migrate it
    // again.
    expect(events).toContainEqual(expect.objectContaining({ msg: 'database schema migrated', from: 0 }));

    const again = memoryLogger();
    const second = await startApp({ settings, logger: again.logger });
    await second.close();
    const loads = again.lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => String(line['msg']).startsWith('search index'));
    // Sorted because the order of loading does not matter; the exact list still requires one line
    // for each index.
    expect(loads.map((line) => line['index']).sort()).toEqual(['kiv2', 'sections']);
    expect(again.lines.join('\n')).not.toContain('database schema migrated');
  });
});
