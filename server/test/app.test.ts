/*
 * Checks the assembled app through injected requests, each time over a temporary folder with a
 * one-page client, and then the parsing of settings on its own. The app tests build without
 * seeding, so they depend on no catalogue or demo account, and close the app at the end.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { readServerSettings } from '../src/settings.js';

/**
 * Each call gets a fresh root, so tests share no data. Passing an explicit environment keeps the
 * machine's own variables out and leaves the other server settings at their defaults.
 */
function settingsWithClient(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'biblikiv-'));
  const clientDir = join(root, 'client');
  mkdirSync(clientDir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(clientDir, name), text);
  return readServerSettings({ BIBLIKIV_DATA_DIR: join(root, 'data'), BIBLIKIV_CLIENT_DIR: clientDir });
}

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
    // The slashes are encoded because a URL parser would collapse plain "../" segments before the
    // server saw them. Any 4xx answer counts as a refusal.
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
    // Matches the default admin credentials of readServerSettings, which apply because the helper
    // sets neither; a change of those defaults has to be repeated here.
    const authorization = `Basic ${Buffer.from('kiv_admin:kiv-admin-demo').toString('base64')}`;
    for (const url of ['/es', '/es/']) {
      const root = await app.inject({ url, headers: { authorization } });
      expect(root.statusCode, url).toBe(200);
      expect(root.json()).toMatchObject({ tagline: 'You Know, for Search' });
    }
    // An unknown API must get a JSON error, not the client's page.
    const missing = await app.inject({ url: '/es/_cat/indices?v', headers: { authorization } });
    expect(missing.statusCode).toBe(400);
    expect(missing.headers['x-elastic-product']).toBe('Elasticsearch');
    expect(missing.json()).toMatchObject({ error: { type: 'no_handler_found_exception' } });
    await app.close();
  });
});

describe(readServerSettings.name, () => {
  it('defaults to port 8080 and rejects a port that is not a number', () => {
    expect(readServerSettings({}).port).toBe(8080);
    expect(readServerSettings({ PORT: '9000' }).port).toBe(9000);
    // The error message starts with the variable's name, which the pattern looks for.
    expect(() => readServerSettings({ PORT: 'huit' })).toThrow(/PORT/);
  });

  // An absolute address loses its origin, while "auth" fails to parse as a URL and is taken as a
  // path; both gain the slashes they lack.
  it.each([
    [undefined, '/oauth/'],
    ['/oauth/', '/oauth/'],
    ['https://auth.example.org/connect', '/connect/'],
    ['auth', '/auth/'],
  ])('serves the OAuth server given to the client as %s at %s', (url, path) => {
    expect(readServerSettings(url === undefined ? {} : { BIBLIKIV_OAUTH_URL: url }).oauthPath).toBe(path);
  });
});
