/*
 * Sends hits to `/matomo.php` through `inject`, without a socket, and reads back what the app
 * stored. A hit may come as a query string, a form body or an entry of a JSON bulk list, and the
 * `hits` helper reduces each to its parameters for comparison. Every test starts with a new app,
 * so exact lists can be expected.
 */
import type { FastifyInstance } from 'fastify';
import { startApp } from '../support/backend_harness.js';

let app: FastifyInstance;
beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  await app.close();
});

describe('/matomo.php', () => {
  const hits = () => app.backend.matomoHits.list().map((hit) => hit.params);

  it('stores a single hit from the query, with its parameters as received, and answers a pixel', async () => {
    const answer = await app.inject(
      '/matomo.php?idsite=1&rec=1&action_name=accueil_screen&search=sant%C3%A9',
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('image/gif');
    // The percent-encoded bytes are decoded as UTF-8, and values stay strings: `'1'`, not the
    // number 1.
    expect(hits()).toEqual([{ idsite: '1', rec: '1', action_name: 'accueil_screen', search: 'santé' }]);
    // Reads the row itself, below the `list` helper, to fix the column formats: `params` is JSON
    // text and `received_at` a number.
    const row = app.backend.db.prepare('SELECT id, received_at, params FROM matomo_hits').get() as Record<
      string,
      unknown
    >;
    expect(JSON.parse(String(row['params']))).toMatchObject({ action_name: 'accueil_screen' });
    expect(typeof row['received_at']).toBe('number');
  });

  it('stores a form-encoded hit and every hit of a bulk request', async () => {
    await app.inject({
      method: 'POST',
      url: '/matomo.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'idsite=1&rec=1&e_c=video&e_a=display&send_image=0',
    });
    const bulk = await app.inject({
      method: 'POST',
      url: '/matomo.php',
      headers: { 'content-type': 'application/json' },
      payload: {
        requests: ['?idsite=1&rec=1&c_n=fiche%20(pdf)&c_i=tele-01', '?idsite=1&rec=1&search=eau', '?rec=1'],
      },
    });
    expect(bulk.statusCode).toBe(200);
    // The entry `?rec=1` has no `idsite`, so it counts as invalid without failing its neighbours:
    // three sent, two tracked.
    expect(bulk.json()).toEqual({ status: 'success', tracked: 2, invalid: 1 });
    expect(hits()).toEqual([
      { idsite: '1', rec: '1', e_c: 'video', e_a: 'display', send_image: '0' },
      { idsite: '1', rec: '1', c_n: 'fiche (pdf)', c_i: 'tele-01' },
      { idsite: '1', rec: '1', search: 'eau' },
    ]);
  });

  it('answers CORS for any origin without credentials, and allows a fixed list of headers', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/matomo.php',
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-anything, authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    // Three headers were asked for and one is granted, so the answer is not an echo of the
    // request.
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type');
    const hit = await app.inject({
      url: '/matomo.php?idsite=1&rec=1',
      headers: { origin: 'https://evil.example.net', cookie: 'a=b' },
    });
    expect(hit.headers['access-control-allow-origin']).toBe('*');
    // Must stay absent even when a cookie is sent: with the `*` origin, browsers then withhold
    // credentialed answers from the page.
    expect(hit.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
