/*
 * Checks behaviour of the assembled app that spans several routes: serving the client folder, the
 * search service next to it, compression of JSON, and which address counts as the client behind a
 * proxy. Tests of the client folder build an app over a temporary directory, and the others start
 * one through the shared harness. Requests go through `inject`, so headers and payloads are seen
 * as the server produced them.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { readServerSettings } from '../src/settings.js';
import { loadCatalogue } from './search/catalogue_fixture.js';
import {
  accessToken,
  basic,
  loginForm,
  postForm,
  registerDevice,
  startApp,
  tempSettings,
} from './support/backend_harness.js';

/**
 * Writes the files into a client folder that sits beside the data folder under a new temporary
 * root, then reads settings pointing at both. Names must be flat, because no subfolder is created
 * for them.
 */
function settingsWithClient(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'biblikiv-'));
  const clientDir = join(root, 'client');
  mkdirSync(clientDir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(clientDir, name), text);
  return readServerSettings({ BIBLIKIV_DATA_DIR: join(root, 'data'), BIBLIKIV_CLIENT_DIR: clientDir });
}

const LOGIN = '/back/client/ovra/login';

describe('the built client', () => {
  it('is served at the root, and a path outside its folder is refused', async () => {
    const app = await buildApp({
      settings: settingsWithClient({ 'index.html': '<title>Bibli KIV</title>' }),
      seed: false,
    });
    const home = await app.inject('/');
    expect(home.statusCode).toBe(200);
    expect(home.headers['content-type']).toMatch(/text\/html/);
    expect(home.body).toContain('Bibli KIV');
    // The slashes are percent-encoded so that URL parsing does not resolve the `..` segments
    // before the server sees them. Any 4xx answer counts as a refusal.
    const escape = await app.inject('/..%2f..%2fetc%2fpasswd');
    expect(escape.statusCode).toBeGreaterThanOrEqual(400);
    expect(escape.statusCode).toBeLessThan(500);
    await app.close();
  });
});

describe('the search service beside the built client', () => {
  it('answers the root with and without a slash, and a GET of an API it lacks in its own shape', async () => {
    const app = await buildApp({
      settings: settingsWithClient({ 'index.html': '<title>Bibli KIV</title>' }),
      seed: false,
    });
    const { adminUser, adminPassword } = app.backend.settings;
    const authorization = basic(adminUser, adminPassword);
    for (const url of ['/es', '/es/']) {
      const root = await app.inject({ url, headers: { authorization } });
      expect(root.statusCode, url).toBe(200);
      expect(root.json()).toMatchObject({ tagline: 'You Know, for Search' });
    }
    const missing = await app.inject({ url: '/es/_cat/indices?v', headers: { authorization } });
    expect(missing.statusCode).toBe(400);
    // Official Elasticsearch clients check this header before they accept a server, so error
    // answers need it too.
    expect(missing.headers['x-elastic-product']).toBe('Elasticsearch');
    expect(missing.json()).toMatchObject({ error: { type: 'no_handler_found_exception' } });
    await app.close();
  });
});

describe('JSON answers', () => {
  let app: FastifyInstance;
  // A function, because `app` is assigned only in `beforeAll`, after this block's body has run.
  const reader = () => basic(app.backend.settings.adminUser, app.backend.settings.adminPassword);
  beforeAll(async () => {
    app = await startApp();
    loadCatalogue(app.backend.engine);
  });
  afterAll(() => app.close());

  it('are compressed when large and the browser accepts it, and sent plain when small', async () => {
    const large = await app.inject({
      method: 'POST',
      url: '/es/kiv2/_search',
      headers: { authorization: reader(), 'accept-encoding': 'br', 'content-type': 'application/json' },
      payload: { query: { match_all: {} }, size: 20 },
    });
    expect(large.statusCode).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    // `inject` does not decompress, so the raw bytes must go through Brotli before they can be
    // parsed.
    const decoded = JSON.parse(brotliDecompressSync(large.rawPayload).toString()) as {
      hits: { hits: unknown[] };
    };
    expect(decoded.hits.hits.length).toBeGreaterThan(3);

    // Same request and same `accept-encoding`, but `size: 0` returns no documents; only the length
    // of the answer can explain the missing encoding.
    const small = await app.inject({
      method: 'POST',
      url: '/es/kiv2/_search',
      headers: { authorization: reader(), 'accept-encoding': 'br', 'content-type': 'application/json' },
      payload: { query: { match_all: {} }, size: 0 },
    });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('hits');
  });
});

describe('BIBLIKIV_TRUST_PROXY', () => {
  let app: FastifyInstance;
  afterEach(async () => app.close());

  /** Wrong logins from one forwarded address until the per-address limit answers 429. */
  async function exhaustAddress(forwardedFor: string) {
    // The device and token are returned to the caller so that its next login differs by forwarded
    // address and account, not by device.
    const device = await registerDevice(app);
    const token = await accessToken(app, device);
    const header = { 'x-forwarded-for': forwardedFor };
    for (let i = 0; i < 100; i += 1) {
      // Each try names another account, so the 429 cannot come from failures piling up on a single
      // account.
      const answer = await postForm(
        app,
        LOGIN,
        loginForm(device, token, `guess${i}@example.org`, 'x'),
        header,
      );
      if (answer.statusCode === 429) return { device, token };
    }
    // Throwing here keeps a missing limit from passing as an exhausted one.
    throw new Error('the per-address limit never answered');
  }

  // The last column is the status for a second forwarded address. When the header is ignored, both
  // addresses count as the one socket address, already exhausted, hence 429. When the proxy is
  // trusted, the second address has its own count, so the login gets as far as being rejected with
  // 401. `inject` connects from loopback by default, which is the proxy named in the third case.
  it.each([
    ['off by default: a forwarded address is not believed', {}, 429],
    ['"true": the address the proxy in front saw', { BIBLIKIV_TRUST_PROXY: 'true' }, 401],
    ['a proxy address: what that proxy forwards', { BIBLIKIV_TRUST_PROXY: '127.0.0.1' }, 401],
  ])('%s', async (_title, env, otherClient) => {
    app = await startApp({ settings: tempSettings(env) });
    const { device, token } = await exhaustAddress('203.0.113.7');
    const other = await postForm(app, LOGIN, loginForm(device, token, 'someone@example.org', 'x'), {
      'x-forwarded-for': '198.51.100.9',
    });
    expect(other.statusCode).toBe(otherClient);
  });
});
