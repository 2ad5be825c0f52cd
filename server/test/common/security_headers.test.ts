/*
 * Checks the response headers that the app sends and how its content security policy is built from
 * the settings. The header tests start a whole app on a temporary data folder and read the answers
 * through inject, or through a real HTTPS listener where the transport matters. The last table
 * calls the policy builder directly with settings read from a small environment. The app of a test
 * is held in a shared variable, so that the hook after each test can close it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { listenHttps, loadTlsFiles } from '../../src/analytics/https_listener.js';
import { contentSecurityPolicy } from '../../src/common/security_headers.js';
import { readServerSettings } from '../../src/settings.js';
import { startApp, tempSettings } from '../support/backend_harness.js';

const answerPolicy = (answer: { headers: Record<string, unknown> }) =>
  String(answer.headers['content-security-policy']);

describe('security headers', () => {
  let app: FastifyInstance;
  afterEach(async () => app.close());

  it('the served app and the APIs answer with the policy, nosniff, the referrer rule and no framing', async () => {
    const settings = tempSettings({ HTTPS_PORT: '9443' });
    mkdirSync(settings.clientDir, { recursive: true });
    writeFileSync(join(settings.clientDir, 'index.html'), '<!doctype html><title>x</title>');
    app = await startApp({ settings });
    // One address served by the client folder and one that matches no API route: the headers have
    // to be on error answers as well as on pages.
    for (const url of ['/', '/v2/nothing-here']) {
      const answer = await app.inject({ url });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('same-origin');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      const policy = String(answer.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("worker-src 'self' blob:");
      // The analytics collector: the page's own host name on the HTTPS port, named.
      expect(policy).toMatch(/connect-src 'self' data: blob: https:\/\/localhost:9443(;|$)/);
    }
    expect(answerPolicy(await app.inject({ url: '/', headers: { host: '192.168.1.20:8080' } }))).toContain(
      'https://192.168.1.20:9443;',
    );
    // A host that is not a name cannot write into the policy.
    const odd = answerPolicy(await app.inject({ url: '/', headers: { host: 'evil; script-src *' } }));
    // The semicolon right after "blob:" shows that the collector's address was left out
    // altogether.
    expect(odd).toMatch(/connect-src 'self' data: blob:;/);
    expect(odd).not.toContain('evil');
  });

  it.each([
    ['a certificate of its own', true],
    ['the self-signed certificate', false],
  ])('asks browsers to keep to HTTPS with %s, over HTTPS only', async (_name, configured) => {
    let env: Record<string, string> = {};
    if (configured) {
      // Certificate files of the operator's (made here the way the server makes its own).
      const made = tempSettings();
      await loadTlsFiles(made);
      const tls = join(made.dataDir, 'tls');
      env = { BIBLIKIV_TLS_CERT: join(tls, 'cert.pem'), BIBLIKIV_TLS_KEY: join(tls, 'key.pem') };
    }
    app = await startApp({ settings: tempSettings(env) });
    // Port 0 lets the system pick a free port, which the request below reads back from the
    // listener.
    const server = await listenHttps(app, { ...app.backend.settings, host: '127.0.0.1' }, 0);
    try {
      const hsts = await new Promise<unknown>((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: (server.address() as AddressInfo).port,
            path: '/v2/nothing-here',
            rejectUnauthorized: false,
          },
          (res) => {
            // The body is drained unread; otherwise the response would never end and could keep
            // its connection open while the server closes.
            res.resume();
            resolve(res.headers['strict-transport-security']);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(hsts).toBe(configured ? 'max-age=31536000' : undefined);
      // The same app asked through inject, which is not HTTPS, sends no such header even when a
      // certificate is configured.
      expect((await app.inject('/v2/nothing-here')).headers['strict-transport-security']).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it.each([
    [{}, "connect-src 'self' data: blob:;", "script-src 'self' 'wasm-unsafe-eval';"],
    [
      {
        BIBLIKIV_SEARCH_URL: 'https://es.example.org:9200/',
        BIBLIKIV_MEDIA_BASE_URL: 'https://cdn.example.org/biblikiv',
        BIBLIKIV_MATOMO_HOST: 'stats.example.org',
        BIBLIKIV_OAUTH_URL: '/oauth/',
      },
      "connect-src 'self' data: blob: https://es.example.org:9200 https://stats.example.org https://cdn.example.org",
      "media-src 'self' blob: https://cdn.example.org;",
    ],
    [
      { BIBLIKIV_FIREBASE_CONFIG: '{"apiKey":"k"}' },
      'https://*.google-analytics.com',
      "script-src 'self' 'wasm-unsafe-eval' https://www.googletagmanager.com;",
    ],
  ])('the policy allows the outside servers the build is told about: %o', (env, ...parts) => {
    const policy = contentSecurityPolicy(readServerSettings(env).appOrigins);
    for (const part of parts) expect(policy).toContain(part);
  });
});
