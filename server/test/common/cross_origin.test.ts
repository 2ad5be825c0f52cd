/*
 * Checks, on four routes, which origins may call the server from a browser. Each case puts an app
 * with its own allowlist in the place of the one from the shared set-up, then compares a listed
 * origin with an unlisted one, first in a preflight and then in a POST.
 */
import type { FastifyInstance } from 'fastify';
import { startApp, tempSettings, TestClock } from '../support/backend_harness.js';

let app: FastifyInstance;
let clock: TestClock;
beforeEach(async () => {
  clock = new TestClock();
  app = await startApp({ clock });
});
afterEach(async () => {
  await app.close();
});

describe('calls from other origins', () => {
  it.each([
    '/v2/client/device/init/kiv-demo-app-key',
    '/oauth/token.php',
    '/back/client/ovra/login',
    '/bookmark/get',
  ])('%s answers CORS to the allowlisted origins only', async (url) => {
    // Closed before the variable is reused, because `afterEach` closes only the app it points to
    // at the end.
    await app.close();
    app = await startApp({
      settings: tempSettings({ BIBLIKIV_ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost:5173' }),
    });
    // The allowlist above has a space after its comma; the second origin is still matched in the
    // POST below, so entries are trimmed.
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
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('Authorization');
    const other = await preflight('https://evil.example');
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    // The status is left open, since a route may refuse the empty body: the CORS header has to be
    // there whatever the answer is.
    const post = (origin: string) => app.inject({ method: 'POST', url, headers: { origin }, payload: {} });
    expect((await post('http://localhost:5173')).headers['access-control-allow-origin']).toBe(
      'http://localhost:5173',
    );
    expect((await post('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
