import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from '../../src/common/security_headers.js';
import { readServerSettings } from '../../src/settings.js';
import { startApp, tempSettings } from '../support/backend_harness.js';

describe('security headers', () => {
  let app: FastifyInstance;
  afterEach(async () => app.close());

  it('the served app and the APIs answer with the policy, nosniff, the referrer rule and no framing', async () => {
    const settings = tempSettings({ HTTPS_PORT: '9443' });
    mkdirSync(settings.clientDir, { recursive: true });
    writeFileSync(join(settings.clientDir, 'index.html'), '<!doctype html><title>x</title>');
    app = await startApp({ settings });
    for (const url of ['/', '/v2/nothing-here']) {
      const answer = await app.inject({ url });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('same-origin');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      const policy = String(answer.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("worker-src 'self' blob:");
      // The analytics collector: the page's own host name on the HTTPS port.
      expect(policy).toMatch(/connect-src 'self' data: blob: https:\/\/\*:9443(;|$)/);
    }
  });

  it.each([
    [{}, "connect-src 'self' data: blob: https://*:8443", "script-src 'self' 'wasm-unsafe-eval';"],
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
